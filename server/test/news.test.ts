/*
 * Tests the news requests end to end: channel lists, reports that hide articles, search, comments
 * and the demo content. One world with three named members is shared, and most tests go through
 * its request helper, with direct database calls for setup and for looking at leftover rows. Order
 * matters, because articles and comments made in one test are used by later ones. The demo content
 * gets a world of its own, as it is checked by exact totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR_MSG, TOKEN_EXPIRED_MESSAGE, type NewsComment, type NewsItem } from '@kinloom/protocol';
import { addArticle, addChannels, searchArticles } from '../src/db/news.js';
import { DEMO_CHANNELS, seedNews } from '../src/seed/news.js';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
let mobile = 13920000000;
/**
 * Raised for each article, so creation times differ by a second and "newest first" has one right
 * answer.
 */
let clock = 1_700_000_000;

/**
 * The name is written straight to the user row; news replies show it as the author's Name.
 */
async function member(name: string): Promise<Member> {
  const m = await w.signIn(String(++mobile));
  await w.db.kx.updateTable('User').set({ RealName: name }).where('Account', '=', m.account).execute();
  return m;
}

async function article(
  author: Member,
  channel: string,
  title: string,
  content = '<p>正文</p>',
): Promise<number> {
  return addArticle(
    w.db,
    author.account,
    { ChannelName: channel, Title: title, Content: content, PicUrl: [], VideoUrl: '' },
    ++clock,
  );
}

/**
 * The extra fields come last and so replace the default page number and size.
 */
const page = (who: Member | null, channel: string, extra: Record<string, unknown> = {}) =>
  w.call<NewsItem[]>(who, 'getRealTimeNewsPage', {
    ChanelName: channel,
    PageNumber: 1,
    PageSize: 20,
    ...extra,
  });
/**
 * Type picks the action. As used below, 1 deletes the article, 4 and 5 like and unlike it, 6
 * writes a comment and 10 an answer, 8 and 9 like and unlike a comment, and 7 and 11 delete one.
 */
const set = (who: Member | null, body: Record<string, unknown>) => w.call(who, 'setRealTimeNewsInfo', body);
/**
 * Leaving out commentId sends no CommentID field, while null is sent as null; both list the top
 * comments. A number lists the answers in that comment's thread.
 */
const comments = (who: Member | null, id: number, commentId?: number | null) =>
  w.call<NewsComment[]>(who, 'getRealTimeNewsComment', {
    ID: id,
    PageNumber: 1,
    PageSize: 20,
    ...(commentId !== undefined ? { CommentID: commentId } : {}),
  });
/**
 * A refused reply without Data also becomes [], so an empty result here does not by itself prove
 * success.
 */
const ids = (reply: { Data?: NewsItem[] }) => (reply.Data ?? []).map((n) => n.ID);

let alice: Member;
let bob: Member;
let carol: Member;

beforeAll(async () => {
  w = await makeWorld();
  await addChannels(w.db, ['推荐', '健康', '美食', '旅行'], 1);
  alice = await member('王丽');
  bob = await member('李强');
  carol = await member('赵敏');
});
afterAll(() => w.close());

describe('news lists', () => {
  let health: number[];
  let food: number;

  beforeAll(async () => {
    health = [await article(alice, '健康', '早睡早起'), await article(bob, '健康', '多喝热水')];
    food = await article(alice, '美食', '红烧肉做法');
  });

  it('lists the channels signed out, "推荐" first and once', async () => {
    // "推荐" was also added as an ordinary channel in beforeAll, so the list must not put a second
    // one in front.
    const reply = await w.call<{ NewsList: { Name: string }[] }>(null, 'getRealTimeNewsList');
    expect(reply.Data?.NewsList.map((c) => c.Name)).toEqual(['推荐', '健康', '美食', '旅行']);
  });

  it('pages a channel newest first with Total, signed out and with a bad key alike', async () => {
    const out = await page(null, '健康');
    expect(ids(out)).toEqual([health[1], health[0]]);
    expect(out.Total).toBe(2);
    expect(out.Data?.[0]).toMatchObject({
      Name: '李强',
      Title: '多喝热水',
      IsLiked: false,
      CommentsCount: 0,
    });
    // Lists leave the body out; it comes with the request for a single article.
    expect(out.Data?.[0].Content).toBeUndefined();
    // A bad key is treated as signed out here, not refused as expired, because channel pages are
    // open to everyone.
    const badKey = await w.call<NewsItem[]>({ account: alice.account, key: 'nope' }, 'getRealTimeNewsPage', {
      ChanelName: '健康',
    });
    expect(badKey).toMatchObject({ ErrCode: 1, Total: 2 });
  });

  it('"推荐" holds every channel; an unknown channel is empty; a late page is []', async () => {
    const all = await page(null, '推荐', { PageSize: 50 });
    // The articles were filed under other channels, and "推荐" gathers them by time.
    expect(ids(all).slice(0, 3)).toEqual([food, health[1], health[0]]);
    expect(all.Total).toBe(all.Data?.length);
    expect(await page(null, '没有这个')).toMatchObject({ ErrCode: 1, Data: [], Total: 0 });
    const second = await page(null, '健康', { PageNumber: 2, PageSize: 1 });
    expect(ids(second)).toEqual([health[0]]);
    // Past the last page, Total still gives the full number, so an empty page can be told from an
    // empty channel.
    expect(await page(null, '健康', { PageNumber: 3, PageSize: 1 })).toMatchObject({ Data: [], Total: 2 });
  });

  it('answers a valid key with its own likes; a signed-out page follows a change at once', async () => {
    // This signed-out read may now be held for a moment. The one after the like must show the new
    // count all the same, so a change has to drop held pages.
    expect((await page(null, '美食')).Data?.[0]).toMatchObject({ LikeCount: 0 });
    expect(await set(carol, { ID: food, Type: 4 })).toMatchObject({ ErrCode: 1 });
    // Liking twice is accepted and counts once.
    expect(await set(carol, { ID: food, Type: 4 })).toMatchObject({ ErrCode: 1 });
    const mine = (await page(carol, '美食')).Data?.[0];
    expect(mine).toMatchObject({ IsLiked: true, LikeCount: 1 });
    expect((await page(null, '美食')).Data?.[0]).toMatchObject({ IsLiked: false, LikeCount: 1 });
    await set(carol, { ID: food, Type: 5 });
    expect((await page(carol, '美食')).Data?.[0]).toMatchObject({ IsLiked: false, LikeCount: 0 });
  });

  it('hides a reported article, and every article of an author hidden by the reason', async () => {
    const reader = await member('孙悦');
    const [bobsFirst] = [health[1]];
    // This reason hides the one article. Its author is alice, whose other articles stay visible to
    // the reader.
    const blocked = await w.call(reader, 'setBlockList', {
      Type: 1,
      BlockID: health[0],
      BlockKey: '内容老旧',
    });
    expect(blocked).toMatchObject({ ErrCode: 1 });
    expect(ids(await page(reader, '健康'))).toEqual([bobsFirst]);
    expect((await page(reader, '健康')).Total).toBe(1);
    // a reported comment hides nothing
    await set(alice, { ID: bobsFirst, Type: 6, Content: '说得对', CommentID: null, ReplyAccount: '' });
    const [comment] = (await comments(alice, bobsFirst)).Data ?? [];
    // BlockCommentID makes this a report on the comment, even though BlockID and BlockAccount name
    // the article and its author. The article must therefore stay in the list.
    await w.call(reader, 'setBlockList', {
      Type: 1,
      BlockID: bobsFirst,
      BlockKey: '攻击谩骂',
      BlockAccount: bob.account,
      BlockCommentID: comment.ID,
    });
    expect(ids(await page(reader, '健康'))).toEqual([bobsFirst]);
    await w.call(reader, 'setBlockList', {
      Type: 1,
      BlockID: bobsFirst,
      BlockKey: '屏蔽/拉黑该用户',
      BlockAccount: bob.account,
    });
    // Written after the block, so it shows that the author is hidden, not just the articles that
    // existed at that time.
    const later = await article(bob, '旅行', '去西湖');
    expect(await page(reader, '健康')).toMatchObject({ Data: [], Total: 0 });
    expect(ids(await page(reader, '旅行'))).not.toContain(later);
    expect(ids(await page(null, '旅行'))).toContain(later);
    // The page size is above the number of articles, so Total and length agree only if both leave
    // out the hidden ones.
    const everything = await page(reader, '推荐', { PageSize: 50 });
    expect(everything.Total).toBe(everything.Data?.length);
    expect((everything.Data ?? []).some((n) => n.Account === bob.account || n.ID === health[0])).toBe(false);
  });

  // 999999 is a well-formed ID without an article, so it is not found, while 'x' is not a usable
  // ID at all. The longest reason tried has 31 characters and is refused.
  it.each([
    [{ Type: 1, BlockID: 999999, BlockKey: '内容老旧' }, ERR_MSG.notFound],
    [{ Type: 1, BlockID: 'x', BlockKey: '内容老旧' }, ERR_MSG.badInput],
    [{ Type: 2, BlockID: 1, BlockKey: '内容老旧' }, ERR_MSG.badType],
    [{ Type: 1, BlockID: 1, BlockKey: '' }, ERR_MSG.empty],
    [{ Type: 1, BlockID: 1, BlockKey: '长'.repeat(31) }, ERR_MSG.tooLong],
  ])('refuses the report %j', async (body, message) => {
    expect(await w.call(carol, 'setBlockList', body)).toEqual({ ErrCode: 0, ErrMsg: message });
  });

  it('refuses a report signed out and one naming another author or another article’s comment', async () => {
    expect(await w.call(null, 'setBlockList', { Type: 1, BlockID: food, BlockKey: '内容老旧' })).toEqual({
      ErrCode: 0,
      ErrMsg: TOKEN_EXPIRED_MESSAGE,
    });
    // bob did not write this article; BlockAccount has to be its author.
    expect(
      await w.call(carol, 'setBlockList', {
        Type: 1,
        BlockID: food,
        BlockKey: '内容老旧',
        BlockAccount: bob.account,
      }),
    ).toMatchObject({ ErrCode: 0 });
    // Takes the comment that alice left in the hiding test above, so this test depends on that one
    // having run. The comment exists, but under another article, and is answered as not found.
    const [other] = (await comments(alice, health[1])).Data ?? [];
    expect(
      await w.call(carol, 'setBlockList', {
        Type: 1,
        BlockID: food,
        BlockKey: '内容老旧',
        BlockCommentID: other.ID,
      }),
    ).toEqual({ ErrCode: 0, ErrMsg: ERR_MSG.notFound });
  });
});

describe('search', () => {
  const TITLES = [
    '春节回家过年',
    '回家的路',
    '100%纯天然',
    '50_off 大促',
    'C:\\Users 路径',
    'Hello世界',
    'hello world',
    '家家户户',
    'Ärger mit Öl',
  ];
  // An empty entry gets its index as body, so the fourth article holds <p>3</p>.
  const CONTENTS = ['<p>一家人团聚</p>', '<p>路上注意安全</p>', '<b>无添加</b>', '', '', '', '', '', ''];
  let author: Member;

  beforeAll(async () => {
    author = await member('周杰');
    await addChannels(w.db, ['搜索'], 1);
    for (let i = 0; i < TITLES.length; i++)
      await article(author, '搜索', TITLES[i], CONTENTS[i] || `<p>${i}</p>`);
  });

  // 1, 2, 3 and more characters; the LIKE wildcards and the escape character; Latin beside Chinese
  const QUERIES = [
    '家',
    '回家',
    '回家过',
    '春节回家过年',
    '一家人',
    '%',
    '100%',
    '_',
    '0_o',
    '\\',
    ':\\U',
    'hello',
    'HELLO',
    'o世',
    'lo世界',
    'ärger',
    'Ärg',
    '"',
    'p>',
    '<b>无',
    '不存在的词',
    'a*',
    'NEAR',
  ];

  it.each(QUERIES)('finds for %j exactly what the escaped LIKE finds', async (key) => {
    // The plain scan serves as the reference for the indexed search. IDs are compared in order, so
    // a different sorting fails as well as a missing hit. The public request must then give the
    // same list.
    const indexed = await searchArticles(w.db, null, key, 50, 0);
    const scanned = await searchArticles(w.db, null, key, 50, 0, { indexed: false });
    expect(indexed.map((n) => n.ID)).toEqual(scanned.map((n) => n.ID));
    const reply = await w.call<NewsItem[]>(null, 'searchRealTimeNews', {
      Key: key,
      PageNumber: 1,
      PageSize: 50,
    });
    expect(ids(reply)).toEqual(scanned.map((n) => n.ID));
  });

  // Pins real titles, because the comparison above would also pass if both ways were wrong alike.
  // Unescaped, '%' would match everything and '_' any character. "一家人" stands only in a body, so
  // bodies are searched too, and "回家" shows the newer article first.
  it.each([
    ['%', ['100%纯天然']],
    ['_', ['50_off 大促']],
    ['\\', ['C:\\Users 路径']],
    ['回家', ['回家的路', '春节回家过年']],
    ['一家人', ['春节回家过年']],
  ])('takes %j literally', async (key, titles) => {
    const reply = await w.call<NewsItem[]>(author, 'searchRealTimeNews', {
      Key: key,
      PageNumber: 1,
      PageSize: 30,
    });
    expect((reply.Data ?? []).map((n) => n.Title)).toEqual(titles);
  });

  it('answers an empty key with [] and refuses one over 50 characters', async () => {
    // An empty key is no error: it succeeds with an empty list, where one of 51 characters is
    // refused.
    expect(await w.call(null, 'searchRealTimeNews', { Key: '', PageNumber: 1, PageSize: 30 })).toMatchObject({
      ErrCode: 1,
      Data: [],
    });
    expect(await w.call(null, 'searchRealTimeNews', { Key: '长'.repeat(51) })).toEqual({
      ErrCode: 0,
      ErrMsg: ERR_MSG.tooLong,
    });
  });

  it('follows deleted articles and leaves out what the reader hid', async () => {
    const gone = await article(author, '搜索', '马上删除的回家');
    expect((await searchArticles(w.db, null, '删除的回家', 10, 0)).map((n) => n.ID)).toEqual([gone]);
    expect(await set(author, { ID: gone, Type: 1 })).toMatchObject({ ErrCode: 1 });
    // The deleted article must be gone from the search as well as from the lists.
    expect(await searchArticles(w.db, null, '删除的回家', 10, 0)).toEqual([]);
    const reader = await member('吴桐');
    await w.call(reader, 'setBlockList', { Type: 1, BlockID: 1, BlockKey: '不喜欢该内容' });
    const first = await w.call<NewsItem[]>(reader, 'searchRealTimeNews', { Key: '回家', PageSize: 30 });
    expect(ids(first)).toHaveLength(2);
    // The reader saw two hits by the same author. Reporting one of them with this reason hides the
    // author, so both disappear. No BlockAccount is sent; the article is enough to find whom to
    // hide.
    await w.call(reader, 'setBlockList', {
      Type: 1,
      BlockID: (first.Data ?? [])[0].ID,
      BlockKey: '不喜欢该用户',
    });
    expect(await w.call(reader, 'searchRealTimeNews', { Key: '回家' })).toMatchObject({ Data: [] });
  });
});

describe('an article and its comments', () => {
  // The tests below build on each other: the comments written first are later liked and deleted,
  // and the last test deletes the article.
  let id: number;

  beforeAll(async () => {
    id = await article(
      alice,
      '旅行',
      '黄山游记',
      '<p>云海<img src="http://127.0.0.1:18999/media/a.jpg"></p>',
    );
  });

  it('reads the article with its body; protected', async () => {
    const reply = await w.call<NewsItem>(bob, 'getRealTimeNewsInfo', { ID: id });
    expect(reply.Data).toMatchObject({ ID: id, Account: alice.account, Name: '王丽', Title: '黄山游记' });
    expect(reply.Data?.Content).toContain('云海');
    expect(reply.Data?.CreateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await w.call(null, 'getRealTimeNewsInfo', { ID: id })).toEqual({
      ErrCode: 0,
      ErrMsg: TOKEN_EXPIRED_MESSAGE,
    });
    expect(await w.call(bob, 'getRealTimeNewsInfo', { ID: 987654 })).toEqual({
      ErrCode: 0,
      ErrMsg: ERR_MSG.notFound,
    });
  });

  it('keeps two levels: comments newest first, answers oldest first under the top comment', async () => {
    expect(
      await set(bob, { ID: id, Type: 6, Content: '第一', CommentID: null, ReplyAccount: '' }),
    ).toMatchObject({
      ErrCode: 1,
    });
    await set(carol, { ID: id, Type: 6, Content: '第二', CommentID: null, ReplyAccount: '' });
    // Newest first, so the later comment by carol comes before the one by bob. The tests further
    // down take the two apart in the same order.
    const [second, first] = (await comments(alice, id)).Data ?? [];
    expect([second.Content, first.Content]).toEqual(['第二', '第一']);
    expect(
      await set(alice, {
        ID: id,
        Type: 10,
        Content: '回复 李强: 谢谢',
        CommentID: first.ID,
        ReplyAccount: '',
      }),
    ).toMatchObject({
      ErrCode: 1,
    });
    const [answer] = (await comments(alice, id, first.ID)).Data ?? [];
    // an answer to an answer is filed under the top comment, naming the answered writer
    await set(bob, {
      ID: id,
      Type: 10,
      Content: '回复 王丽: 不客气',
      CommentID: answer.ID,
      ReplyAccount: alice.account,
    });
    const thread = (await comments(carol, id, first.ID)).Data ?? [];
    expect(thread.map((c) => c.Content)).toEqual(['回复 李强: 谢谢', '回复 王丽: 不客气']);
    // Asking with the ID of an answer gives the whole thread it belongs to, the same as asking
    // with the top comment.
    expect((await comments(carol, id, answer.ID)).Data?.map((c) => c.ID)).toEqual(thread.map((c) => c.ID));
    const top = (await comments(carol, id, null)).Data ?? [];
    expect(top.map((c) => [c.Content, c.CommentsCount])).toEqual([
      ['第二', 0],
      ['第一', 2],
    ]);
    // The article counts its top comments, which are two. The two answers are counted at "第一" and
    // not here, so the number is not four.
    expect((await w.call<NewsItem>(carol, 'getRealTimeNewsInfo', { ID: id })).Data?.CommentsCount).toBe(2);
  });

  it('refuses an answer naming someone outside the thread, an empty text and another article’s comment', async () => {
    const [, first] = (await comments(alice, id)).Data ?? [];
    // The account named here wrote nothing in this thread.
    expect(
      await set(carol, { ID: id, Type: 10, Content: '嗯', CommentID: first.ID, ReplyAccount: '12345678' }),
    ).toMatchObject({ ErrCode: 0 });
    // Two spaces count as empty.
    expect(await set(carol, { ID: id, Type: 6, Content: '  ', CommentID: null, ReplyAccount: '' })).toEqual({
      ErrCode: 0,
      ErrMsg: ERR_MSG.empty,
    });
    expect(await set(carol, { ID: id, Type: 6, Content: '长'.repeat(501) })).toEqual({
      ErrCode: 0,
      ErrMsg: ERR_MSG.tooLong,
    });
    const elsewhere = await article(bob, '旅行', '别处');
    // The comment is real but belongs to the other article, so under this one it is not found.
    expect(await set(carol, { ID: elsewhere, Type: 10, Content: '嗯', CommentID: first.ID })).toEqual({
      ErrCode: 0,
      ErrMsg: ERR_MSG.notFound,
    });
    expect(await set(carol, { ID: id, Type: 3 })).toEqual({ ErrCode: 0, ErrMsg: ERR_MSG.badType });
    expect(await set(null, { ID: id, Type: 4 })).toEqual({ ErrCode: 0, ErrMsg: TOKEN_EXPIRED_MESSAGE });
  });

  it('likes comments once each and takes them back', async () => {
    const [, first] = (await comments(alice, id)).Data ?? [];
    await set(carol, { ID: id, Type: 8, CommentID: first.ID });
    // The second like from carol must change nothing: with the one from bob the count is 2, and
    // after carol takes hers back it is 1.
    await set(carol, { ID: id, Type: 8, CommentID: first.ID });
    await set(bob, { ID: id, Type: 8, CommentID: first.ID });
    expect((await comments(carol, id)).Data?.[1]).toMatchObject({ IsLiked: true, LikeCount: 2 });
    await set(carol, { ID: id, Type: 9, CommentID: first.ID });
    expect((await comments(carol, id)).Data?.[1]).toMatchObject({ IsLiked: false, LikeCount: 1 });
  });

  it('lets a writer or the article’s author delete a comment, nobody else; a top comment takes its answers', async () => {
    const [second, first] = (await comments(alice, id)).Data ?? [];
    // bob wrote neither this comment nor the article, so he may not delete it. carol, its writer,
    // may.
    expect(await set(bob, { ID: id, Type: 7, CommentID: second.ID })).toEqual({
      ErrCode: 0,
      ErrMsg: ERR_MSG.forbidden,
    });
    expect(await set(carol, { ID: id, Type: 7, CommentID: second.ID })).toMatchObject({ ErrCode: 1 });
    const [answer] = (await comments(alice, id, first.ID)).Data ?? [];
    expect(await set(carol, { ID: id, Type: 11, CommentID: answer.ID })).toMatchObject({ ErrCode: 0 });
    // alice did not write this comment but owns the article, which also gives her the right. Its
    // answers go with it.
    expect(await set(alice, { ID: id, Type: 11, CommentID: first.ID })).toMatchObject({ ErrCode: 1 });
    expect(await comments(alice, id)).toMatchObject({ Data: [] });
    // Looks at the table because an answer left without its top comment would not show up in the
    // list of top comments.
    const left = await w.db.kx.selectFrom('NewsComment').select('ID').where('NewsID', '=', id).execute();
    expect(left).toEqual([]);
  });

  it('lets only the author delete the article; its comments and the channel total go with it', async () => {
    await set(bob, { ID: id, Type: 6, Content: '再来', CommentID: null, ReplyAccount: '' });
    // Read signed out, so this page may be held; the total after the deletion must still be one
    // lower at once.
    const before = (await page(null, '旅行')).Total as number;
    expect(await set(bob, { ID: id, Type: 1 })).toEqual({ ErrCode: 0, ErrMsg: ERR_MSG.forbidden });
    expect(await set(alice, { ID: id, Type: 1 })).toMatchObject({ ErrCode: 1 });
    expect((await page(null, '旅行')).Total).toBe(before - 1);
    expect(await w.call(alice, 'getRealTimeNewsInfo', { ID: id })).toEqual({
      ErrCode: 0,
      ErrMsg: ERR_MSG.notFound,
    });
    const left = await w.db.kx.selectFrom('NewsComment').select('ID').where('NewsID', '=', id).execute();
    expect(left).toEqual([]);
    // Liking an article that is gone is refused as not found and doesn't succeed silently.
    expect(await set(alice, { ID: id, Type: 4 })).toEqual({ ErrCode: 0, ErrMsg: ERR_MSG.notFound });
  });
});

describe('demo news', () => {
  it('fills four channels besides "推荐" with sixty articles, pictures, comments and answers', async () => {
    // A fresh world, since the channels and articles of the tests above would change the exact
    // list and total.
    const world = await makeWorld();
    try {
      const a = await world.signIn('13930000001');
      const b = await world.signIn('13930000002');
      await seedNews(world.db, world.media, { accounts: { one: a.account, two: b.account } });
      const channels = await world.call<{ NewsList: { Name: string }[] }>(null, 'getRealTimeNewsList');
      expect(channels.Data?.NewsList.map((c) => c.Name)).toEqual([...DEMO_CHANNELS]);
      const all = await world.call<NewsItem[]>(null, 'getRealTimeNewsPage', {
        ChanelName: '推荐',
        PageSize: 50,
      });
      // Total counts all sixty, while the reply holds at most fifty, so the checks on items below
      // see just the newest part.
      expect(all.Total).toBe(60);
      const items = all.Data ?? [];
      expect(items.some((n) => n.PicUrl.length > 1)).toBe(true);
      expect(items.some((n) => n.CommentsCount > 0)).toBe(true);
      const answered = await world.db.kx
        .selectFrom('NewsComment')
        .select('ID')
        .where('ParentID', 'is not', null)
        .execute();
      expect(answered.length).toBeGreaterThan(5);
      // The list carries no bodies, so the first four articles are fetched one by one, and with a
      // key because that request is refused when signed out.
      const bodies = await Promise.all(
        items
          .slice(0, 4)
          .map(
            async (n) => (await world.call<NewsItem>(a, 'getRealTimeNewsInfo', { ID: n.ID })).Data?.Content,
          ),
      );
      // One body with a stored picture is enough; the pattern demands the server's own 32-digit
      // media name.
      expect(
        bodies.some((c) => /<img src="http:\/\/127\.0\.0\.1:18999\/media\/[0-9a-f]{32}\.jpg"/.test(c ?? '')),
      ).toBe(true);
    } finally {
      // afterAll closes just the shared world, so this one is closed here even if a check fails.
      await world.close();
    }
  });
});
