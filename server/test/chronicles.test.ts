/*
 * Drives family chronicles through the service: creating and inviting, accepting and leaving,
 * publishing entries, liking, commenting and deleting. One world and its database serve the whole
 * file, so tests keep apart by making new members with fresh phone numbers, often through
 * household. Small wrappers send the requests, and those that change something choose the action
 * by a numeric Type. create and entryIds find new IDs by reading the lists afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TOKEN_EXPIRED_MESSAGE,
  type EventEntry,
  type EventEntryDetail,
  type EventInvitation,
  type FamilyEvent,
  type Invitations,
} from '@kinloom/protocol';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
/**
 * Raised before use, so the first member signs in with 13700000001 and no two members made here
 * share a number.
 */
let mobile = 13700000000;

async function member(name: string): Promise<Member> {
  const m = await w.signIn(String(++mobile));
  // The name is split after its first character: 李明 becomes 李 and 明.
  await w.db.kx
    .updateTable('User')
    .set({ FamilyName: name.slice(0, 1), SecondName: name.slice(1), RealName: name })
    .where('Account', '=', m.account)
    .execute();
  return m;
}

const list = (who: Member) =>
  w.call<{ FamilyEvents: FamilyEvent[]; InviteEventID: EventInvitation[] }>(who, 'getFamilyEvent');
/**
 * Type picks the action: 1 deletes the chronicle, 2 creates one, 4 accepts an invitation, 5
 * leaves, 6 declines the invitations left.
 */
const setEvent = (who: Member, body: Record<string, unknown>) =>
  w.call<Invitations>(who, 'setFamilyEvent', body);
/**
 * Type 1 deletes an entry, 4 likes, 5 takes the like back, 6 comments and 7 deletes a comment.
 * EventID changes its meaning with it: for Type 1 it is the chronicle's ID, for 4 to 7 the tests
 * send the entry's ID in both fields.
 */
const setEntry = (who: Member, body: Record<string, unknown>) => w.call(who, 'setFamilyEventInfo', body);
const page = (who: Member, id: number, body: Record<string, unknown> = {}) =>
  w.call<EventEntry[]>(who, 'getFamilyEventPage', { ID: id, PageNumber: 1, PageSize: 20, ...body });
const detail = (who: Member, id: number) => w.call<EventEntryDetail>(who, 'getFamilyEventInfo', { ID: id });

/** Creates a chronicle as `creator` and answers its ID. */
async function create(creator: Member, title: string, invitees: Member[] | null): Promise<number> {
  const reply = await setEvent(creator, {
    Type: 2,
    Title: title,
    InviteAccount: invitees === null ? null : invitees.map((m) => m.account),
  });
  expect(reply).toMatchObject({ ErrCode: 1 });
  // Found by title, so a creator must not use the same title twice: find would return the first
  // match.
  const made = (await list(creator)).Data!.FamilyEvents.find((e) => e.Title === title);
  return made!.ID;
}

/**
 * Sends a valid entry by default; a test overrides just the field it is about. ID is here the
 * chronicle's.
 */
async function publish(author: Member, eventId: number, body: Record<string, unknown> = {}) {
  return w.call(author, 'releaseFamilyEventInfo', {
    Type: 1,
    Title: '标题',
    Content: '<p>正文</p>',
    PicUrl: [],
    ID: eventId,
    VideoUrl: '',
    ...body,
  });
}

/**
 * Newest first, like the page it reads, and complete up to 50 entries. Destructuring [entryId]
 * therefore takes the latest one.
 */
async function entryIds(who: Member, eventId: number): Promise<number[]> {
  return (await page(who, eventId, { PageSize: 50 })).Data!.map((e) => e.ID);
}

/** A chronicle by `a` with `b` a member, and `outsider` a relative of `a` left out. */
async function household() {
  const a = await member('李明');
  const b = await member('张丽');
  const outsider = await member('李华');
  await w.relate(a, b);
  await w.relate(a, outsider);
  // The current phone number makes the title unique for each household.
  const id = await create(a, `婚礼${mobile}`, [b]);
  // An invitation alone gives no access, so b has to accept before tests can treat b as a member.
  expect((await setEvent(b, { Type: 4, ID: id })).ErrCode).toBe(1);
  return { a, b, outsider, id };
}

beforeAll(async () => {
  w = await makeWorld();
});
afterAll(async () => {
  await w.close();
});

describe('creating and inviting', () => {
  it('makes the creator the first member and gives each relative invited a pending invitation', async () => {
    const me = await member('王芳');
    const sister = await member('王丽');
    await w.relate(me, sister);
    // The sister is named twice and the creator invites herself; the result must still be one
    // invitation for the sister and none for the creator.
    const id = await create(me, '春节聚会', [sister, sister, me]);
    expect((await list(me)).Data).toMatchObject({
      FamilyEvents: [{ ID: id, Title: '春节聚会', Name: '王芳', Account: me.account }],
      InviteEventID: [],
    });
    const invited = (await list(sister)).Data!;
    expect(invited.FamilyEvents).toEqual([]);
    expect(invited.InviteEventID).toEqual([
      { ID: id, Title: '春节聚会', Name: '王芳', CallName: '家人', Timestamp: expect.any(Number) },
    ]);
  });

  it('refuses a stranger among the invitees and creates nothing', async () => {
    const me = await member('赵一');
    const stranger = await member('钱二');
    const reply = await setEvent(me, { Type: 2, Title: '旅行', InviteAccount: [stranger.account] });
    expect(reply).toMatchObject({ ErrCode: 0, ErrMsg: '只能邀请亲人' });
    expect((await list(me)).Data!.FamilyEvents).toEqual([]);
    expect((await list(stranger)).Data!.InviteEventID).toEqual([]);
  });

  // The 101 made-up accounts are no relatives either, yet the answer is about the number, so the
  // count is checked before kinship.
  it.each([
    ['null invitees', { InviteAccount: null }, 1, ''],
    ['no invitees', { InviteAccount: [] }, 1, ''],
    ['an empty title', { Title: ' ' }, 0, '请输入标题！'],
    ['a title over 20 characters', { Title: '长'.repeat(21) }, 0, '内容过长'],
    [
      '101 invitees',
      { InviteAccount: Array.from({ length: 101 }, (_, i) => String(20000000 + i)) },
      0,
      '数量超出限制',
    ],
  ])('with %s answers %i', async (_case, fields, code, message) => {
    const me = await member('孙三');
    const reply = await setEvent(me, { Type: 2, Title: '私密纪事', ...fields });
    // An empty message in the table means that ErrMsg is not compared.
    expect(reply).toMatchObject({ ErrCode: code, ...(message ? { ErrMsg: message } : {}) });
  });
});

describe('invitations', () => {
  it('accepting makes a member and answers the invitations left; clearing declines the rest', async () => {
    const a = await member('周一');
    const b = await member('周二');
    await w.relate(a, b);
    const first = await create(a, '一号', [b]);
    const second = await create(a, '二号', [b]);
    const third = await create(a, '三号', [b]);
    const accepted = await setEvent(b, { Type: 4, ID: second });
    // The reply lists what is still open, newest first: accepting 二号 leaves 三号 and 一号.
    expect(accepted.Data!.InviteEventID.map((i) => i.ID)).toEqual([third, first]);
    expect((await list(b)).Data!.FamilyEvents.map((e) => e.ID)).toEqual([second]);
    // An accepted invitation is used up, and accepting it again is an error, not a silent success.
    expect(await setEvent(b, { Type: 4, ID: second })).toMatchObject({
      ErrCode: 0,
      ErrMsg: '邀请不存在或已处理',
    });

    expect((await setEvent(b, { Type: 6 })).Data).toEqual({ InviteEventID: [] });
    expect((await list(b)).Data!.InviteEventID).toEqual([]);
    // a declined invitation cannot be accepted afterwards
    expect((await setEvent(b, { Type: 4, ID: first })).ErrCode).toBe(0);
  });
});

describe('membership', () => {
  it('only members read a chronicle or its entries', async () => {
    const { a, b, outsider, id } = await household();
    expect((await publish(b, id, { Title: '婚期定了' })).ErrCode).toBe(1);
    const [entryId] = await entryIds(a, id);
    expect(await page(outsider, id)).toMatchObject({ ErrCode: 0, ErrMsg: '无权查看' });
    expect(await detail(outsider, entryId)).toMatchObject({ ErrCode: 0, ErrMsg: '无权查看' });
    expect(await publish(outsider, id)).toMatchObject({ ErrCode: 0, ErrMsg: '无权操作' });
    // Types 4 and 5 are checked for refusal only, Type 6 also for its message; the detail read at
    // the end shows that neither a like nor a comment got through.
    for (const Type of [4, 5])
      expect((await setEntry(outsider, { Type, EventID: entryId, ID: entryId })).ErrCode).toBe(0);
    expect(
      await setEntry(outsider, { Type: 6, EventID: entryId, ID: entryId, Content: '偷看' }),
    ).toMatchObject({
      ErrCode: 0,
      ErrMsg: '无权操作',
    });
    expect((await detail(a, entryId)).Data).toMatchObject({ LikeCount: 0, Comments: [] });
  });

  it('an invited person who has not accepted reads nothing', async () => {
    const a = await member('吴一');
    const b = await member('吴二');
    await w.relate(a, b);
    const id = await create(a, '未接受', [b]);
    expect((await page(b, id)).ErrCode).toBe(0);
  });

  it('a member who leaves reads nothing more, their entries stay; the creator cannot leave', async () => {
    const { a, b, id } = await household();
    expect((await publish(b, id, { Title: '留下的' })).ErrCode).toBe(1);
    // Refused for the creator, who must still be able to read the page at the end of the test.
    expect(await setEvent(a, { Type: 5, ID: id })).toMatchObject({ ErrCode: 0 });
    expect((await setEvent(b, { Type: 5, ID: id })).ErrCode).toBe(1);
    expect((await page(b, id)).ErrCode).toBe(0);
    expect((await list(b)).Data!.FamilyEvents).toEqual([]);
    expect((await page(a, id)).Data!.map((e) => e.Title)).toEqual(['留下的']);
  });

  it('only the creator deletes a chronicle, and everything hanging on it goes too', async () => {
    const { a, b, id } = await household();
    expect((await publish(b, id)).ErrCode).toBe(1);
    const [entryId] = await entryIds(a, id);
    // A comment and a like are made first, so that the tables checked below had rows to lose.
    expect((await setEntry(a, { Type: 6, EventID: entryId, ID: entryId, Content: '好' })).ErrCode).toBe(1);
    expect((await setEntry(a, { Type: 4, EventID: entryId, ID: entryId })).ErrCode).toBe(1);
    expect(await setEvent(b, { Type: 1, ID: id })).toMatchObject({ ErrCode: 0, ErrMsg: '无权操作' });
    expect((await setEvent(a, { Type: 1, ID: id })).ErrCode).toBe(1);
    expect((await list(b)).Data!.FamilyEvents).toEqual([]);
    // The entry is reported as missing, not as forbidden: it was removed together with the
    // chronicle.
    expect(await detail(a, entryId)).toMatchObject({ ErrCode: 0, ErrMsg: '内容不存在' });
    for (const table of ['EventEntry', 'EventEntryLike', 'EventEntryComment', 'EventMember'] as const) {
      // Entries and members hang on the chronicle by EventID, likes and comments on the entry by
      // EntryID, so the lookup value changes with the column.
      const column = table === 'EventEntry' || table === 'EventMember' ? 'EventID' : 'EntryID';
      const value = column === 'EventID' ? id : entryId;
      const rows = await w.db.kx.selectFrom(table).selectAll().where(column, '=', value).execute();
      expect(rows, table).toEqual([]);
    }
  });
});

describe('entries', () => {
  it('pages newest first with the real page count and total, a page past the end empty', async () => {
    const { a, b, id } = await household();
    // Odd numbers are by a and even ones by b, so the paging covers entries of both authors.
    for (let i = 1; i <= 5; i++)
      expect((await publish(i % 2 ? a : b, id, { Title: `第${i}篇` })).ErrCode).toBe(1);
    const first = await page(b, id, { PageSize: 2 });
    // Five entries at two a page make three pages: 5 and 4, 3 and 2, then 1 alone.
    expect(first).toMatchObject({ ErrCode: 1, PageCount: 3, Total: 5 });
    // stamped in the same second: ties go to the larger ID first
    expect(first.Data!.map((e) => e.Title)).toEqual(['第5篇', '第4篇']);
    expect((await page(b, id, { PageSize: 2, PageNumber: 3 })).Data!.map((e) => e.Title)).toEqual(['第1篇']);
    // Past the end is no error: the code stays 1 and the page count remains.
    expect(await page(b, id, { PageSize: 2, PageNumber: 4 })).toMatchObject({
      ErrCode: 1,
      Data: [],
      PageCount: 3,
    });
  });

  it('keeps the rich text as sent, with the author and pictures; media from elsewhere are refused', async () => {
    const { a, b, id } = await household();
    const picture = await w.upload(b);
    // Content comes back exactly as sent, with its tags and attributes, so code that displays it
    // receives the author's raw HTML.
    const body = '<p>好<strong>消息</strong></p><img src=x onerror=alert(1)>';
    expect((await publish(b, id, { Content: body, PicUrl: [picture] })).ErrCode).toBe(1);
    const [entryId] = await entryIds(a, id);
    expect((await detail(a, entryId)).Data).toMatchObject({
      Account: b.account,
      Name: '张丽',
      Content: body,
      PicUrl: [picture],
      VideoUrl: '',
      IsLiked: false,
      LikeCount: 0,
      Comments: [],
    });
    expect(await publish(b, id, { PicUrl: ['https://elsewhere.example/x.jpg'] })).toMatchObject({
      ErrMsg: '图片或视频地址无效',
    });
    // A picture uploaded here is still refused as a video, so the kind of media is checked and not
    // just where it is stored.
    expect(await publish(b, id, { VideoUrl: picture })).toMatchObject({ ErrMsg: '图片或视频地址无效' });
    // Each address is valid, so the refusal is about the number, and repeats count towards it.
    expect(await publish(b, id, { PicUrl: [picture, picture, picture, picture] })).toMatchObject({
      ErrMsg: '数量超出限制',
    });
  });

  it.each([
    ['no title', { Title: '' }, '请输入标题！'],
    ['no text', { Content: '' }, '请输入内容！'],
    ['a text over 2000 characters', { Content: '字'.repeat(2001) }, '内容过长'],
  ])('publishing with %s is refused', async (_case, fields, message) => {
    const { b, id } = await household();
    expect(await publish(b, id, fields)).toMatchObject({ ErrCode: 0, ErrMsg: message });
  });

  it('likes repeat harmlessly; comments by the entry ID come back in time order', async () => {
    const { a, b, id } = await household();
    expect((await publish(a, id)).ErrCode).toBe(1);
    const [entryId] = await entryIds(a, id);
    // b likes twice and a once. The count of 2 below shows that a repeated like adds nothing, and
    // b's unlike then leaves 1.
    for (let i = 0; i < 2; i++)
      expect((await setEntry(b, { Type: 4, EventID: entryId, ID: entryId })).ErrCode).toBe(1);
    expect((await setEntry(a, { Type: 4, EventID: entryId, ID: entryId })).ErrCode).toBe(1);
    expect((await detail(b, entryId)).Data).toMatchObject({ IsLiked: true, LikeCount: 2 });
    expect((await setEntry(b, { Type: 5, EventID: entryId, ID: entryId })).ErrCode).toBe(1);
    expect((await detail(b, entryId)).Data).toMatchObject({ IsLiked: false, LikeCount: 1 });

    expect((await setEntry(b, { Type: 6, EventID: entryId, ID: entryId, Content: '第一' })).ErrCode).toBe(1);
    expect((await setEntry(a, { Type: 6, EventID: entryId, ID: entryId, Content: '第二' })).ErrCode).toBe(1);
    expect(await setEntry(a, { Type: 6, EventID: entryId, ID: entryId, Content: '' })).toMatchObject({
      ErrMsg: '内容不能为空',
    });
    const comments = (await detail(a, entryId)).Data!.Comments;
    expect(comments.map((c) => [c.Name, c.Content])).toEqual([
      ['张丽', '第一'],
      ['李明', '第二'],
    ]);
    expect(comments[0].Time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('only authors delete their comments and entries', async () => {
    const { a, b, id } = await household();
    expect((await publish(b, id)).ErrCode).toBe(1);
    const [entryId] = await entryIds(a, id);
    expect((await setEntry(b, { Type: 6, EventID: entryId, ID: entryId, Content: '我的' })).ErrCode).toBe(1);
    const [comment] = (await detail(a, entryId)).Data!.Comments;
    const dropComment = (who: Member) =>
      setEntry(who, { Type: 7, EventID: entryId, ID: entryId, ContentID: comment.ID });
    // a is a member and the chronicle's creator, but that gives no right over b's comment.
    expect(await dropComment(a)).toMatchObject({ ErrCode: 0, ErrMsg: '无权操作' });
    expect((await dropComment(b)).ErrCode).toBe(1);
    expect(await dropComment(b)).toMatchObject({ ErrCode: 0, ErrMsg: '内容不存在' });

    // a member, even the chronicle's creator, cannot delete another's entry
    expect(await setEntry(a, { Type: 1, EventID: id, ID: entryId })).toMatchObject({
      ErrCode: 0,
      ErrMsg: '无权操作',
    });
    // a delete names the entry's own chronicle
    expect(await setEntry(b, { Type: 1, EventID: id + 1000, ID: entryId })).toMatchObject({ ErrCode: 0 });
    expect((await setEntry(b, { Type: 1, EventID: id, ID: entryId })).ErrCode).toBe(1);
    expect(await entryIds(a, id)).toEqual([]);
  });

  it('refuses unknown codes and answers the expiry marker without a session', async () => {
    const { a } = await household();
    expect(await setEvent(a, { Type: 3, ID: 1 })).toMatchObject({ ErrMsg: '不支持的操作类型' });
    expect(await setEntry(a, { Type: 2, EventID: 1, ID: 1 })).toMatchObject({ ErrCode: 0 });
    for (const op of ['getFamilyEvent', 'getFamilyEventPage', 'setFamilyEvent', 'releaseFamilyEventInfo']) {
      // The same body goes to four operations, whatever fields each expects: the missing session
      // is what must be answered.
      expect(await w.call(null, op, { ID: 1, Type: 1 })).toMatchObject({
        ErrCode: 0,
        ErrMsg: TOKEN_EXPIRED_MESSAGE,
      });
    }
  });
});

describe('changes racing a delete', () => {
  it('entries, likes and comments sent while the creator deletes the chronicle fail cleanly and leave nothing behind', async () => {
    const { a, b, id } = await household();
    expect((await publish(b, id)).ErrCode).toBe(1);
    const [entryId] = await entryIds(a, id);
    // Ten requests start together: four entries, four comments, a like and the delete. The delete
    // is last in the array, so replies.at(-1) is its reply whatever order they finish in.
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => publish(b, id, { Title: `并发${i}` })),
      ...Array.from({ length: 4 }, (_, i) =>
        setEntry(b, { Type: 6, EventID: entryId, ID: entryId, Content: `评论${i}` }),
      ),
      setEntry(a, { Type: 4, EventID: entryId, ID: entryId }),
      setEvent(a, { Type: 1, ID: id }),
    ]);
    expect(replies.at(-1)).toMatchObject({ ErrCode: 1 });
    // Entries, comments and the like may succeed or be refused, depending on whether they run
    // before the delete, but none may end in the general busy-server message.
    for (const reply of replies) expect(reply.ErrMsg).not.toBe('服务器繁忙，请稍后再试');
    // Rows written before the delete must have gone with it, and none may be added after it.
    const left = await w.db.kx.selectFrom('EventEntry').select('ID').where('EventID', '=', id).execute();
    expect(left).toEqual([]);
    const comments = await w.db.kx
      .selectFrom('EventEntryComment')
      .select('ID')
      .where('EntryID', '=', entryId)
      .execute();
    expect(comments).toEqual([]);
  });
});
