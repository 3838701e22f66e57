/*
 * Drives the life-track and news-release calls against one started service, signed in as two
 * accounts that the tests share. Requests go through the service's own call entry, while pictures
 * and videos are first put straight into its media store so that a record can name an address the
 * service issued. Records pile up on the shared account from test to test. Later cases therefore
 * search for their own record, compare counts or sign in a fresh account.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { NEWS_ALL_CHANNELS, type LifeTrackRecord } from '@kinloom/protocol';
import { startService, type TestService } from './helpers.js';
import { isoMovie } from './media-files.js';
import { addChannels } from '../src/db/news.js';

let s: TestService;
let me: { key: string; account: string };
let other: { key: string; account: string };

beforeAll(async () => {
  s = await startService();
  me = await s.signIn('13700000101');
  other = await s.signIn('13700000102');
});
afterAll(() => s.close());

async function picture(owner: string): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer();
  return (await s.media.store(bytes, owner, ['image'])).url;
}

/**
 * The default for who is read at call time, so it picks up the account signed in by beforeAll. A
 * test sends a stranger's request by passing other, which changes both the account and the key.
 */
const set = (body: Record<string, unknown>, who = me) =>
  s.call('/setLifeTrack', { Account: who.account, ...body }, who.key);
const list = async (who = me): Promise<LifeTrackRecord[]> =>
  (await s.call('/getLifeTrack', { Account: who.account }, who.key)).Data as LifeTrackRecord[];

/**
 * A creating request (Type 2) with a valid date but no text, picture or video. As it stands it is
 * refused for lack of content, so a test that expects success must add one of the three.
 */
const record = (fields: Record<string, unknown>) => ({
  Type: 2,
  PicUrl: [],
  Content: '',
  Date: '2024-5-03',
  Time: '12:00',
  Week: '周五',
  VideoUrl: '',
  ...fields,
});

describe('life tracks', () => {
  test('a record with a picture comes back as sent, on the caller’s time line only', async () => {
    const url = await picture(me.account);
    expect(await set(record({ Content: '第一次爬黄山', PicUrl: [url] }))).toEqual({ ErrCode: 1, ErrMsg: '' });
    const [first] = await list();
    expect(first).toMatchObject({
      Date: '2024-5-03',
      Time: '12:00',
      Week: '周五',
      Content: '第一次爬黄山',
      PicUrl: [url],
      VideoUrl: '',
    });
    expect(await list(other)).toEqual([]);
  });

  test('the time line runs by the day as numbers, newest first, then the newest made', async () => {
    const who = await s.signIn('13700000103');
    // Compared as text, 2023-9-30 would come before 2023-12-01 in a newest-first list, because "9"
    // sorts above "1". The two entries for 2023-10-02 are created one after the other, which lets
    // the second lead the first on a tie.
    for (const [date, text] of [
      ['2023-12-01', '十二月'],
      ['2023-9-30', '九月'],
      ['2023-10-02', '十月一'],
      ['2023-10-02', '十月二'],
    ])
      expect((await set(record({ Date: date, Content: text }), who)).ErrCode).toBe(1);
    expect((await list(who)).map((r) => r.Content)).toEqual(['十二月', '十月二', '十月一', '九月']);
  });

  test('a video alone makes a record', async () => {
    const video = (await s.media.store(isoMovie(), me.account, ['mp4'])).url;
    expect((await set(record({ VideoUrl: video }))).ErrCode).toBe(1);
    expect((await list()).some((r) => r.VideoUrl === video)).toBe(true);
  });

  // Each row is spread over the valid base record. An explicit undefined still overwrites the base
  // date, which is how the "no date" row works. With two pictures, the expected answer concerns
  // the number and not the addresses.
  test.each([
    ['nothing at all', {}, '内容不能为空'],
    ['only blanks', { Content: '   ' }, '内容不能为空'],
    ['a month 13', { Content: '好', Date: '2024-13-01' }, '日期格式有误'],
    ['a 30 February', { Content: '好', Date: '2024-2-30' }, '日期格式有误'],
    ['a one-digit day', { Content: '好', Date: '2024-5-3' }, '日期格式有误'],
    ['no date', { Content: '好', Date: undefined }, '日期格式有误'],
    ['two pictures', { Content: '好', PicUrl: ['a', 'b'] }, '数量超出限制'],
    [
      'a foreign picture',
      { Content: '好', PicUrl: ['https://elsewhere.example/a.jpg'] },
      '图片或视频地址无效',
    ],
    ['401 characters', { Content: '好'.repeat(401) }, '内容过长'],
  ])('refuses %s, storing nothing', async (_case, fields, message) => {
    // Earlier tests leave records on this account, so the check compares counts before and after
    // instead of expecting an empty list.
    const before = (await list()).length;
    expect(await set(record(fields))).toEqual({ ErrCode: 0, ErrMsg: message });
    expect(await list()).toHaveLength(before);
  });

  test('only the owner deletes a record; a missing one is "内容不存在"', async () => {
    await set(record({ Content: '要删除的' }));
    const target = (await list()).find((r) => r.Content === '要删除的');
    expect(target).toBeDefined();
    const id = target?.ID ?? 0;
    // The stranger's attempt has to come before the owner's deletion. Afterwards the record is
    // gone, and the refusal could no longer be about ownership.
    expect(await set({ Type: 1, ID: id }, other)).toEqual({ ErrCode: 0, ErrMsg: '无权操作' });
    expect(await set({ Type: 1, ID: id })).toEqual({ ErrCode: 1, ErrMsg: '' });
    expect((await list()).some((r) => r.ID === id)).toBe(false);
    expect(await set({ Type: 1, ID: id })).toEqual({ ErrCode: 0, ErrMsg: '内容不存在' });
    // The record is already deleted here, yet the unsupported type is what gets reported, not the
    // missing content.
    expect((await set({ Type: 3, ID: id })).ErrMsg).toBe('不支持的操作类型');
  });
});

describe('releaseRealTimeNewsInfo', () => {
  const release = (body: Record<string, unknown>) =>
    s.call(
      '/releaseRealTimeNewsInfo',
      { Account: me.account, Type: 1, PicUrl: [], VideoUrl: '', ...body },
      me.key,
    );
  // Reads the row with the highest ID straight from the table, so it must run right after the
  // release it checks.
  const latest = () =>
    s.db.kx
      .selectFrom('NewsItem')
      .select(['Account', 'ChannelName', 'Title', 'Content', 'PicUrl'])
      .orderBy('ID', 'desc')
      .executeTakeFirst();

  test.each([
    ['a known channel', '家乡', '家乡'],
    ['an empty name', '', NEWS_ALL_CHANNELS],
    ['an unknown channel', '不存在的频道', NEWS_ALL_CHANNELS],
  ])('files an article under %s', async (_case, channel, filed) => {
    // Runs again for each row with the same two names, so adding a channel twice must not fail.
    await addChannels(s.db, ['家乡', '美食'], 0);
    const url = await picture(me.account);
    expect(
      await release({ ChannelName: channel, Title: '家乡的秋天', Content: '<p>稻田</p>', PicUrl: [url] }),
    ).toEqual({ ErrCode: 1, ErrMsg: '' });
    // The picture list is stored as JSON text, hence the stringified array in the expected row.
    expect(await latest()).toEqual({
      Account: me.account,
      ChannelName: filed,
      Title: '家乡的秋天',
      Content: '<p>稻田</p>',
      PicUrl: JSON.stringify([url]),
    });
  });

  test.each([
    ['an empty title', { Title: '', Content: '正文' }, '内容不能为空'],
    ['an empty text', { Title: '标题', Content: ' ' }, '内容不能为空'],
    ['a title of 21', { Title: '字'.repeat(21), Content: '正文' }, '内容过长'],
    ['a text of 401', { Title: '标题', Content: '字'.repeat(401) }, '内容过长'],
  ])('refuses %s', async (_case, fields, message) => {
    expect(await release(fields)).toEqual({ ErrCode: 0, ErrMsg: message });
  });
});
