/*
 * Posts feedback through a running test service and reads it back from the store with
 * `feedbackOf`, so a test can check both the reply and what was kept. The service and its two
 * accounts are set up once and shared, so rows pile up from test to test and the order of the
 * tests matters. The last group turns to the customer-service number, first as parsed from the
 * settings, then as served to the app.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { TOKEN_EXPIRED_MESSAGE } from '@kinloom/protocol';
import { startService, type TestService } from './helpers.js';
import { feedbackOf } from '../src/db/feedback.js';
import { loadConfig } from '../src/config.js';

let s: TestService;
let me: { key: string; account: string };
let other: { key: string; account: string };

beforeAll(async () => {
  s = await startService();
  me = await s.signIn('13700000001');
  other = await s.signIn('13700000002');
});
afterAll(() => s.close());

/**
 * Puts a small PNG straight into the service's media store under `owner` and answers its URL, so
 * no upload request is needed. It needs `s`, so it can only run after `beforeAll`.
 */
async function picture(owner: string, colour: string): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return (await s.media.store(bytes, owner, ['image'])).url;
}

/**
 * `who = me` is read at each call, not when `send` is defined, so it picks up the account that
 * `beforeAll` signed in.
 */
const send = (body: Record<string, unknown>, who = me) =>
  s.call('/subQuestion', { Account: who.account, ...body }, who.key);

describe('subQuestion', () => {
  test('keeps the text and the pictures in the order sent, with the sender', async () => {
    const first = await picture(me.account, '#aa0000');
    const second = await picture(me.account, '#00aa00');
    // The second picture goes first on purpose: a list kept in order of storing would come back as
    // first, second and fail the check below.
    expect(await send({ Content: '相册加载有点慢', PicUrl: [second, first] })).toEqual({
      ErrCode: 1,
      ErrMsg: '',
    });
    const stored = (await feedbackOf(s.db, me.account)).at(-1);
    expect(stored).toMatchObject({ Account: me.account, Content: '相册加载有点慢', PicUrl: [second, first] });
    // Holds only while `other` has sent nothing; the next tests write as `other`, so this one must
    // run before them.
    expect(await feedbackOf(s.db, other.account)).toEqual([]);
  });

  test.each([
    ['an empty list', { PicUrl: [] }],
    ['no list at all', {}],
  ])('a text with %s is kept without pictures', async (_case, pictures) => {
    // Both cases write as `other`, so the second starts with the first one's row and only the
    // growth by one can be checked.
    const before = (await feedbackOf(s.db, other.account)).length;
    expect((await send({ Content: '希望增加字体放大', ...pictures }, other)).ErrCode).toBe(1);
    const all = await feedbackOf(s.db, other.account);
    expect(all).toHaveLength(before + 1);
    expect(all.at(-1)?.PicUrl).toEqual([]);
  });

  test('takes a text of exactly 500 characters', async () => {
    expect((await send({ Content: '好'.repeat(500), PicUrl: [] })).ErrCode).toBe(1);
  });

  // The bodies are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has started the service that `picture` needs.
  test.each([
    ['an empty text', async () => ({ Content: '', PicUrl: [] }), '内容不能为空'],
    ['a text of blanks', async () => ({ Content: '   ', PicUrl: [] }), '内容不能为空'],
    ['no text', async () => ({ PicUrl: [] }), '内容不能为空'],
    ['501 characters', async () => ({ Content: '长'.repeat(501), PicUrl: [] }), '内容过长'],
    [
      'four pictures',
      async () => ({
        Content: '四张图',
        PicUrl: await Promise.all(['#111', '#222', '#333', '#444'].map((c) => picture(me.account, c))),
      }),
      '数量超出限制',
    ],
    [
      'a device path',
      async () => ({ Content: '图', PicUrl: ['file:///sdcard/a.jpg'] }),
      '图片或视频地址无效',
    ],
    [
      'another host',
      async () => ({ Content: '图', PicUrl: ['https://example.com/media/abc.jpg'] }),
      '图片或视频地址无效',
    ],
    ['a list that is not one', async () => ({ Content: '图', PicUrl: 'x.jpg' }), '参数错误'],
  ])('refuses %s and stores nothing', async (_case, make, message) => {
    const before = (await feedbackOf(s.db, me.account)).length;
    expect(await send(await make())).toEqual({ ErrCode: 0, ErrMsg: message });
    expect(await feedbackOf(s.db, me.account)).toHaveLength(before);
  });

  test('refuses a caller without a session', async () => {
    // Calls the service directly, since `send` would attach a session key.
    expect(await s.call('/subQuestion', { Content: '你好', PicUrl: [] }, null)).toEqual({
      ErrCode: 0,
      ErrMsg: TOKEN_EXPIRED_MESSAGE,
    });
  });
});

describe('the customer-service number', () => {
  test('comes from SERVICE_PHONE, with a stand-in when unset', () => {
    expect(loadConfig({ SERVICE_PHONE: ' 400-123-4567 ' }).servicePhone).toBe('400-123-4567');
    expect(loadConfig({}).servicePhone).toMatch(/^[\d-]+$/);
  });

  test('is served in the runtime settings', async () => {
    // Needs a service of its own, as the shared one was started without this number; `finally`
    // closes it even when the check fails.
    const phoned = await startService({ servicePhone: '010-12345678' });
    try {
      const res = await phoned.app.inject({ method: 'GET', url: '/app-config.json' });
      expect(res.json()).toMatchObject({ customerServicePhone: '010-12345678' });
    } finally {
      await phoned.close();
    }
  });
});
