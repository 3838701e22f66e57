/*
 * Drives the family circle through its three operations: members sign in, are related, publish,
 * then read or act on posts, and the replies are checked, with a look into the tables where a
 * reply alone proves too little. One world is opened before the first test and closed after the
 * last, so rows left by one test are still there for the next; each test therefore signs in
 * members of its own. Writing goes through releaseFamilyNews and setFamilyNews, whose numeric Type
 * picks the action, and reading through getFamilyNews. The last test fills the same store with the
 * demo posts and reads them back as a member would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR_MSG, TOKEN_EXPIRED_MESSAGE, type CirclePost } from '@kinloom/protocol';
import { reportCount } from '../src/db/circle.js';
import { seedCircle } from '../src/seed/circle.js';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
let mobile = 13910000000;
/**
 * Counts up before reading, so the first number handed out is 13910000001 and none is handed out
 * twice.
 */
const nextMobile = (): string => String(++mobile);

/**
 * Signs in under a fresh number, then writes the name straight into the User row. The first
 * character becomes FamilyName and the rest SecondName (王建国 gives 王 and 建国), so a two-character
 * surname would be split in the wrong place. The names expected in posts, likes and comments
 * further down come from here.
 */
async function member(name: string): Promise<Member> {
  const m = await w.signIn(nextMobile());
  await w.db.kx
    .updateTable('User')
    .set({ FamilyName: name.slice(0, 1), SecondName: name.slice(1), RealName: name })
    .where('Account', '=', m.account)
    .execute();
  return m;
}

/**
 * The body is spread last, so a test can override any default, be it the page or the Type itself.
 */
const feed = (who: Member, body: Record<string, unknown> = {}) =>
  w.call<CirclePost[]>(who, 'getFamilyNews', {
    Type: 2,
    UserAccount: who.account,
    PageNumber: 1,
    PageSize: 20,
    ...body,
  });
/**
 * Here UserAccount names the author whose posts are wanted, while the session stays that of the
 * reader.
 */
const personFeed = (who: Member, author: Member) =>
  w.call<CirclePost[]>(who, 'getFamilyNews', {
    Type: 1,
    UserAccount: author.account,
    PageNumber: 1,
    PageSize: 20,
  });
/**
 * Type has no default and must come from the caller. UserAccount defaults to the acting member, so
 * the actions aimed at someone else (9, 10 and 11) have to override it with their target.
 */
const set = (who: Member, body: Record<string, unknown>) =>
  w.call<CirclePost[]>(who, 'setFamilyNews', {
    UserAccount: who.account,
    PageNumber: 1,
    PageSize: 20,
    ...body,
  });

/**
 * Publishes and returns the new post's ID, read back as the author's highest one. That holds as
 * long as each publish is awaited before the same author posts again. The reply is checked first,
 * or a refused post would yield the ID of an older one.
 */
async function publish(
  author: Member,
  content: string,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const reply = await w.call(author, 'releaseFamilyNews', {
    Type: 1,
    Content: content,
    PicUrl: [],
    VideoUrl: '',
    ...extra,
  });
  expect(reply).toMatchObject({ ErrCode: 1 });
  const row = await w.db.kx
    .selectFrom('CirclePost')
    .select('ID')
    .where('Account', '=', author.account)
    .orderBy('ID', 'desc')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/**
 * A reply without Data counts as an empty list.
 */
const ids = (reply: { Data?: CirclePost[] }) => (reply.Data ?? []).map((p) => p.ID);

beforeAll(async () => {
  w = await makeWorld();
});
afterAll(async () => {
  await w.close();
});

describe('who sees a post', () => {
  type Setup = (author: Member, viewer: Member) => Promise<void>;
  const related: Setup = (a, v) => w.relate(a, v);
  // The cases together pin down the direction of each action. Type 9 works one way: whoever sets
  // it stops seeing the other's posts, while the other goes on seeing theirs. Type 10 hides the
  // author's post whichever of the two sets it. personFeedMsg is given only where the person feed
  // is refused outright instead of coming back without the post.
  const cases: { who: string; setup: Setup; self?: boolean; sees: boolean; personFeedMsg?: string }[] = [
    { who: 'the author', setup: async () => {}, self: true, sees: true },
    { who: 'a relative', setup: related, sees: true },
    { who: 'a stranger', setup: async () => {}, sees: false, personFeedMsg: '无权查看' },
    {
      who: 'a relative who blacklisted the author',
      setup: async (a, v) => {
        // Related first, so that the post's absence is due to the blacklist and not to the two
        // being strangers.
        await related(a, v);
        expect(await set(v, { Type: 9, UserAccount: a.account })).toMatchObject({ ErrCode: 1 });
      },
      sees: false,
    },
    {
      who: 'a relative the author blacklisted (one way only)',
      setup: async (a, v) => {
        await related(a, v);
        expect(await set(a, { Type: 9, UserAccount: v.account })).toMatchObject({ ErrCode: 1 });
      },
      sees: true,
    },
    {
      who: 'a relative who blocked the author',
      setup: async (a, v) => {
        await related(a, v);
        expect(await set(v, { Type: 10, UserAccount: a.account })).toMatchObject({ ErrCode: 1 });
      },
      sees: false,
    },
    {
      who: 'a relative the author blocked ("不给TA看我的动态")',
      setup: async (a, v) => {
        await related(a, v);
        expect(await set(a, { Type: 10, UserAccount: v.account })).toMatchObject({ ErrCode: 1 });
      },
      sees: false,
    },
  ];

  it.each(cases)('$who: sees=$sees', async ({ setup, self, sees, personFeedMsg }) => {
    const author = await member('王建国');
    // For the author's own case both roles are the same member, and the setup has nothing to
    // relate.
    const viewer = self ? author : await member('李秀英');
    await setup(author, viewer);
    const id = await publish(author, '今天天气真好');

    expect(ids(await feed(viewer)).includes(id)).toBe(sees);
    const person = await personFeed(viewer, author);
    if (personFeedMsg) expect(person).toMatchObject({ ErrCode: 0, ErrMsg: personFeedMsg });
    else expect(ids(person).includes(id)).toBe(sees);

    // All three actions are sent in every case, and what they should answer depends on whether the
    // post is visible. The report goes unchecked when it is, because one case has the author as
    // viewer, and nobody may report themselves.
    const like = await set(viewer, { Type: 4, ID: id });
    const comment = await set(viewer, { Type: 6, ID: id, Content: '好', ReplyAccount: '', ReplyName: '' });
    const report = await set(viewer, { Type: 11, ID: id, UserAccount: author.account });
    if (sees) {
      expect(like).toMatchObject({ ErrCode: 1 });
      expect(comment).toMatchObject({ ErrCode: 1 });
    } else {
      for (const r of [like, comment, report])
        expect(r).toMatchObject({ ErrCode: 0, ErrMsg: '该动态已不可见' });
      // nothing of the refused actions was stored
      const likes = await w.db.kx.selectFrom('CirclePostLike').selectAll().where('PostID', '=', id).execute();
      const comments = await w.db.kx
        .selectFrom('CircleComment')
        .selectAll()
        .where('PostID', '=', id)
        .execute();
      // In the order likes, comments, reports; an error reply alone would not show that nothing
      // was written.
      expect([likes.length, comments.length, await reportCount(w.db, id)]).toEqual([0, 0, 0]);
    }
  });
});

describe('getFamilyNews', () => {
  it('lists the family newest first with pictures, likes in like order and threads in time order', async () => {
    const me = await member('张伟');
    const mum = await member('刘敏');
    const son = await member('张小宇');
    await w.relate(me, mum);
    await w.relate(me, son);
    // The son likes and comments on his mother's post below, so these two must be relatives as
    // well, not just each a relative of the viewer.
    await w.relate(mum, son);
    const pics = [await w.upload(mum), await w.upload(mum)];
    const older = await publish(mum, '老照片', { PicUrl: pics });
    const newer = await publish(son, '放学了');

    // The son likes before the viewer does, which is why LikeAccount is expected as 张小宇, then 张伟,
    // with a LikeCount of 2 despite the three calls.
    await set(son, { Type: 4, ID: older });
    await set(me, { Type: 4, ID: older });
    await set(me, { Type: 4, ID: older }); // a repeat changes nothing
    await set(son, { Type: 6, ID: older, Content: '真好看', ReplyAccount: '', ReplyName: '' });
    // The ReplyName sent here is made up. The stored comment must carry the name belonging to
    // ReplyAccount, 张小宇, so a client cannot put another name on the person answered.
    const answered = await set(mum, {
      Type: 6,
      ID: older,
      Content: '谢谢',
      ReplyAccount: son.account,
      ReplyName: '随便写的名字',
    });
    expect(answered.ErrCode).toBe(1);
    expect(answered.Data?.[0].Comments.at(-1)).toEqual({
      Account: mum.account,
      Name: '刘敏',
      Content: '谢谢',
      ReplyAccount: son.account,
      ReplyName: '张小宇',
    });

    const reply = await feed(me);
    expect(reply.ErrCode).toBe(1);
    expect(ids(reply)).toEqual([newer, older]);
    const post = reply.Data![1];
    expect(post).toMatchObject({
      Account: mum.account,
      Name: '刘敏',
      Content: '老照片',
      PicUrl: pics,
      VideoUrl: '',
      IsLiked: true,
      LikeCount: 2,
      LikeAccount: [{ Name: '张小宇' }, { Name: '张伟' }],
    });
    expect(post.Comments.map((c) => [c.Name, c.ReplyName, c.Content])).toEqual([
      ['张小宇', '', '真好看'],
      ['刘敏', '张小宇', '谢谢'],
    ]);
    expect(reply.BgUrl).toBeUndefined();

    // Only the viewer's own like goes; the son's stays, so the count falls from 2 to 1.
    const unliked = await set(me, { Type: 5, ID: older });
    expect(unliked.Data?.[0]).toMatchObject({ IsLiked: false, LikeCount: 1 });
  });

  it('pages newest first, breaking ties by the larger ID, and answers [] past the end', async () => {
    const me = await member('陈静');
    const made: number[] = [];
    for (let i = 0; i < 5; i++) made.push(await publish(me, `第${i}条`));
    // Puts all five posts in the same second, leaving the ID as the only thing that can order
    // them.
    await w.db.kx
      .updateTable('CirclePost')
      .set({ CreatedAt: 1_700_000_000 })
      .where('ID', 'in', made)
      .execute();
    const pages = [];
    for (const n of [1, 2, 3, 4]) pages.push(ids(await feed(me, { PageNumber: n, PageSize: 2 })));
    // Five posts in pages of two: the fifth and fourth, the third and second, the first alone,
    // then an empty page.
    expect(pages).toEqual([[made[4], made[3]], [made[2], made[1]], [made[0]], []]);
  });

  it('gives the same order near the top, taken per author, as deeper, taken from the time index', async () => {
    const me = await member('孙立');
    const mum = await member('孙母');
    const son = await member('孙小');
    const hidden = await member('孙远');
    const stranger = await member('外人');
    for (const [a, b] of [
      [me, mum],
      [me, son],
      [me, hidden],
    ])
      await w.relate(a, b);
    // Related and then blacklisted, so this member's posts must be left out although the relation
    // stands. The stranger was never related at all.
    expect(await set(me, { Type: 9, UserAccount: hidden.account })).toMatchObject({ ErrCode: 1 });
    // the newest posts are nearly all the viewer's, so the page's lowest time is the bound
    // itself; three posts share each second, so ties fall at every boundary
    const authors = [me, me, mum, me, stranger, me, hidden, me, son, me, mum, me];
    // Rows run from oldest to newest. The first 160 cycle through the twelve authors; of the other
    // 240, every index divisible by 16 is the mother's and the rest are the viewer's. The filter
    // keeps the son's posts only from the first 30 seconds, that is below index 90, so he has 7
    // posts (8, 20, 32 and so on to 80), all deep in the feed. Of the 400, 368 are visible to the
    // viewer.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      Account: (i < 160 ? authors[i % authors.length] : i % 16 === 0 ? mum : me).account,
      Content: `第${i}条`,
      CreatedAt: 1_700_000_000 + Math.floor(i / 3),
    })).filter((r) => r.Account !== son.account || r.CreatedAt < 1_700_000_030);
    await w.db.kx.insertInto('CirclePost').values(rows).execute();
    const seen = new Set([me.account, mum.account, son.account]);
    // The expected order comes from one plain sort over everyone's rows. The hidden member and the
    // stranger are read too and dropped afterwards, so visibility is decided here without the code
    // under test.
    const all = await w.db.kx
      .selectFrom('CirclePost')
      .select(['ID', 'Account'])
      .where('Account', 'in', [...seen, hidden.account, stranger.account])
      .orderBy('CreatedAt', 'desc')
      .orderBy('ID', 'desc')
      .execute();
    const expected = all.filter((r) => seen.has(r.Account)).map((r) => r.ID);
    expect(expected.length).toBeGreaterThan(220);

    // The pages meet depth 200 in different ways. Page 10 of twenty ends exactly there and page 11
    // starts there, page 29 of seven covers posts 197 to 203 and so straddles it, and pages 4 and
    // 5 of fifty touch at it.
    for (const [size, page] of [
      [20, 1],
      [20, 10],
      [20, 11],
      [20, 12],
      [7, 28],
      [7, 29],
      [50, 4],
      [50, 5],
      [50, 6],
    ]) {
      const got = ids(await feed(me, { PageNumber: page, PageSize: size }));
      // Size and page are part of the compared value only so that a failure shows which page went
      // wrong.
      expect([size, page, got]).toEqual([size, page, expected.slice((page - 1) * size, page * size)]);
    }
  });

  it('refuses an unknown Type and a missing session', async () => {
    const me = await member('周杰');
    expect(await feed(me, { Type: 3 })).toMatchObject({ ErrCode: 0, ErrMsg: ERR_MSG.badType });
    // 7 lies between Types that are in use, 6 and 8, so a plain range check would not be enough to
    // refuse it.
    expect(await set(me, { Type: 7, ID: 1 })).toMatchObject({ ErrCode: 0, ErrMsg: ERR_MSG.badType });
    for (const op of ['getFamilyNews', 'releaseFamilyNews', 'setFamilyNews'])
      expect(await w.call(null, op, { Type: 2 })).toMatchObject({
        ErrCode: 0,
        ErrMsg: TOKEN_EXPIRED_MESSAGE,
      });
  });
});

describe('releaseFamilyNews', () => {
  // The table is built before any world exists, so no upload URL can stand in it. The words 'ten'
  // and 'picture' are markers that the test body replaces with a real upload. The long text is
  // 2001 characters, one past the limit.
  it.each([
    ['an empty text', { Content: '  ' }, ERR_MSG.empty],
    ['a text over 2000 characters', { Content: '家'.repeat(2001) }, ERR_MSG.tooLong],
    ['ten pictures', { PicUrl: 'ten' }, ERR_MSG.tooMany],
    ['a picture of another host', { PicUrl: ['https://example.com/a.jpg'] }, ERR_MSG.badMedia],
    ['a picture as the video', { VideoUrl: 'picture' }, ERR_MSG.badMedia],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    const me = await member('吴磊');
    const picture = await w.upload(me);
    const body: Record<string, unknown> = { Type: 1, Content: '你好', PicUrl: [], VideoUrl: '', ...fields };
    if (body.PicUrl === 'ten') body.PicUrl = Array.from({ length: 10 }, () => picture);
    if (body.VideoUrl === 'picture') body.VideoUrl = picture;
    expect(await w.call(me, 'releaseFamilyNews', body)).toMatchObject({ ErrCode: 0, ErrMsg: message });
    // The author always sees their own posts, so an empty feed for this new member means nothing
    // was stored.
    expect(ids(await feed(me))).toEqual([]);
  });
});

describe('setFamilyNews', () => {
  it('answers only someone in the thread', async () => {
    const a = await member('孙丽');
    const b = await member('孙强');
    const c = await member('孙小红');
    await w.relate(a, b);
    await w.relate(a, c);
    // b and c are both relatives of a but not of each other; being able to see the post does not
    // make c someone who can be answered.
    const id = await publish(a, '周末聚餐');
    // c has neither written nor commented on the post
    expect(
      await set(b, { Type: 6, ID: id, Content: '好', ReplyAccount: c.account, ReplyName: '孙小红' }),
    ).toMatchObject({ ErrCode: 0, ErrMsg: '只能回复该动态的作者或评论者' });
    expect(
      await set(b, { Type: 6, ID: id, Content: '好', ReplyAccount: a.account, ReplyName: '' }),
    ).toMatchObject({
      ErrCode: 1,
    });
    expect(await set(b, { Type: 6, ID: id, Content: '', ReplyAccount: '', ReplyName: '' })).toMatchObject({
      ErrCode: 0,
      ErrMsg: ERR_MSG.empty,
    });
    // An ID that belongs to no post gets notFound, unlike a post that exists but is hidden from
    // the caller, which is answered with 该动态已不可见.
    expect(await set(b, { Type: 4, ID: 99_999_999 })).toMatchObject({ ErrCode: 0, ErrMsg: ERR_MSG.notFound });
  });

  it('sets and clears the cover, served as BgUrl', async () => {
    const me = await member('郑爽');
    const url = await w.upload(me);
    expect(await set(me, { Type: 8, BgUrl: url })).toMatchObject({ ErrCode: 1 });
    expect((await feed(me)).BgUrl).toBe(url);
    expect(await set(me, { Type: 8, BgUrl: 'file:///sdcard/a.jpg' })).toMatchObject({
      ErrCode: 0,
      ErrMsg: ERR_MSG.badMedia,
    });
    // Leaving BgUrl out is an error and keeps the cover, while an empty string clears it. The feed
    // is read after each step to tell the two apart.
    expect(await set(me, { Type: 8 })).toMatchObject({ ErrCode: 0, ErrMsg: ERR_MSG.badInput });
    expect((await feed(me)).BgUrl).toBe(url);
    expect(await set(me, { Type: 8, BgUrl: '' })).toMatchObject({ ErrCode: 1 });
    expect((await feed(me)).BgUrl).toBeUndefined();
  });

  it.each([
    ['the caller', 'self', undefined, '不能对自己操作'],
    ['nobody', '87654321', undefined, '查无此用户'],
    ['a post of someone else', 'relative', 'own', ERR_MSG.notFound],
  ])('blacklist, block and report refuse %s', async (_name, target, post, message) => {
    const me = await member('冯刚');
    const other = await member('冯梅');
    await w.relate(me, other);
    const mine = await publish(me, '我的');
    // The table can only name its target by a word, since the accounts are made inside the test;
    // '87654321' is passed on unchanged as an account that nobody has.
    const account = target === 'self' ? me.account : target === 'relative' ? other.account : target;
    // In the last row UserAccount is the relative but ID is the caller's own post. All three Types
    // must notice that the two do not match.
    for (const type of [9, 10, 11])
      expect(await set(me, { Type: type, UserAccount: account, ID: post ? mine : undefined })).toMatchObject({
        ErrCode: 0,
        ErrMsg: message,
      });
  });

  it('counts one report per caller and post, a repeat still succeeding', async () => {
    const a = await member('何平');
    const b = await member('何静');
    await w.relate(a, b);
    const id = await publish(a, '广告');
    // Both rounds must succeed, yet the count stays at 1.
    for (let i = 0; i < 2; i++)
      expect(await set(b, { Type: 11, ID: id, UserAccount: a.account })).toMatchObject({ ErrCode: 1 });
    expect(await reportCount(w.db, id)).toBe(1);
  });
});

describe('the demo circle', () => {
  it('holds two weeks of family posts with pictures, likes and answered threads', async () => {
    const people = [await member('李明'), await member('张丽'), await member('李国强')];
    await w.relate(people[0], people[1]);
    await w.relate(people[0], people[2]);
    await w.relate(people[1], people[2]);
    // The seed is given its accounts keyed by mobile number, 13800000001 to 13800000003 in the
    // order of people. These members signed in under other numbers, so the map is what ties the
    // demo posts to them.
    const accounts = Object.fromEntries(people.map((p, i) => [`1380000000${i + 1}`, p.account]));
    await seedCircle(w.db, w.media, { accounts });

    const posts = (await feed(people[0], { PageSize: 50 })).Data ?? [];
    expect(posts.length).toBeGreaterThanOrEqual(20);
    // The feed is newest first, so the first timestamp minus the last is the whole span, in
    // seconds.
    const span = posts[0].Timestamp - posts[posts.length - 1].Timestamp;
    expect(span).toBeGreaterThan(10 * 24 * 3600);
    expect(posts.some((p) => p.PicUrl.length === 9)).toBe(true);
    expect(posts.some((p) => p.PicUrl.length === 1)).toBe(true);
    expect(posts.some((p) => p.LikeCount > 0)).toBe(true);
    const answers = posts.flatMap((p) =>
      p.Comments.filter((c) => c.ReplyAccount !== '').map((c) => [p, c] as const),
    );
    expect(answers.length).toBeGreaterThan(0);
    // Every answer must come from the post's own author and be addressed, by account and name
    // alike, to someone who commented on that same post.
    for (const [post, answer] of answers) {
      expect(answer.Account).toBe(post.Account);
      expect(
        post.Comments.some((c) => c.Account === answer.ReplyAccount && c.Name === answer.ReplyName),
      ).toBe(true);
    }
    for (const url of posts.flatMap((p) => p.PicUrl)) expect((await w.media.lookup(url))?.Kind).toBe('image');
  }, 60_000);
});
