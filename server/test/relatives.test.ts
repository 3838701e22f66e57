/*
 * Walks relative requests through their life over HTTP: asking, accepting, rejecting, removing,
 * and the views built from the links. Small helpers send the setFamilyRing types and read the ring
 * and the pending list, so the tests read as steps between people. Some tests write links straight
 * to the database when the request itself isn't the subject. Tests share one service and database,
 * and stay apart by creating new people each time.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { linkRelatives } from '../src/db/relatives.js';
import { serverEvents } from '../src/events.js';

let s: TestService;
type Person = { key: string; account: string };
/**
 * Raised before each sign-in, so every person gets an unused number and starts without relatives.
 */
let n = 13500000000;

async function person(familyName: string, secondName: string, gender: 1 | 2): Promise<Person> {
  const p = await s.signIn(String(++n));
  const reply = await s.call(
    '/finishUserInfo',
    {
      FamilyName: familyName,
      SecondName: secondName,
      Gender: gender,
      Profession: '',
      WorkPlace: '',
      LivePlace: '',
      HeadUrl: '',
    },
    p.key,
  );
  expect(reply.ErrCode).toBe(1);
  return p;
}

/**
 * The caller is entry 0 of their own ring. A length of 1 therefore means no relatives, and the
 * first relative sits at index 1.
 */
const ring = async (p: Person) =>
  (await s.call('/getFamilyRing', { IsImmediate: true }, p.key)).Data as {
    Account: string;
    CallName: string;
    LayerNum: number;
    FamilyName: string;
    FamilyBgUrl: string;
  }[];
/**
 * callName is what the sender calls the addressee: the son asks his mother with 母亲.
 */
const ask = (from: Person, to: string, callName: string) =>
  s.call('/setFamilyRing', { Type: 2, UserAccount: to, CallName: callName }, from.key);
/**
 * Type 5 accepts and 6 rejects. UserAccount names the person who asked, and the session key tells
 * who is answering.
 */
const answer = (me: Person, requester: Person, type: 5 | 6) =>
  s.call('/setFamilyRing', { Type: type, UserAccount: requester.account }, me.key);
const pending = async (p: Person) =>
  (await s.call('/getUnknownFamily', {}, p.key)).Data as { Account: string }[];

beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

describe('relative requests', () => {
  test('accepting links both ways: the request’s name one way, its inverse for the requester’s gender back', async () => {
    const son = await person('李', '子', 1);
    const mother = await person('王', '母', 2);
    const changed = vi.fn();
    // The service runs in this process and shares serverEvents, so a listener added here hears
    // what a request handler announces. It is taken off again so that later changes don't reach
    // this mock.
    serverEvents.on('relativesChanged', changed);

    expect(await ask(son, mother.account, '母亲')).toEqual({ ErrCode: 1, ErrMsg: '' });
    expect(await pending(mother)).toEqual([{ Account: son.account, RealName: '李子', Status: -1 }]);
    expect(await answer(mother, son, 5)).toMatchObject({ ErrCode: 1 });
    serverEvents.off('relativesChanged', changed);

    // The requester comes first and the accepting person second.
    expect(changed).toHaveBeenCalledWith(son.account, mother.account);
    expect((await ring(son))[1]).toMatchObject({ Account: mother.account, CallName: '母亲', LayerNum: 1 });
    // Derived, not sent: the requester has gender 1, so the inverse of 母亲 is 儿子, and layer 1 turns
    // into -1.
    expect((await ring(mother))[1]).toMatchObject({ Account: son.account, CallName: '儿子', LayerNum: -1 });
    expect(await pending(mother)).toEqual([]);
    // Accepting used the request up, so a second answer finds nothing pending and is refused.
    expect((await answer(mother, son, 5)).ErrCode).toBe(0);

    const info = await s.call('/getUserInfo', { UserAccount: mother.account }, son.key);
    expect(info).toMatchObject({ IsFamily: true, Data: { CallName: '母亲' } });
  });

  test('rejecting closes the request without a link', async () => {
    const a = await person('赵', '甲', 1);
    const b = await person('钱', '乙', 2);
    await ask(a, b.account, '姐姐');
    expect((await answer(b, a, 6)).ErrCode).toBe(1);
    expect(await pending(b)).toEqual([]);
    expect(await ring(a)).toHaveLength(1);
    const row = await s.db.kx
      .selectFrom('RelativeRequest')
      .select('Status')
      .where('FromAccount', '=', a.account)
      .executeTakeFirst();
    // A rejected request keeps its row and is marked with status 2. It leaves the pending list,
    // and answering it again fails.
    expect(row).toEqual({ Status: 2 });
    expect((await answer(b, a, 6)).ErrCode).toBe(0);
  });

  test('refusals of a request', async () => {
    const a = await person('孙', '一', 1);
    const b = await person('周', '二', 2);
    const c = await person('吴', '三', 1);
    const d = await person('郑', '四', 2);
    // The first name is what the first account calls the second, and the next is the way back: a
    // calls d 妹妹, d calls a 哥哥.
    await linkRelatives(s.db, a.account, d.account, '妹妹', '哥哥');
    // One open request in each direction: a has asked b, and c has asked a. The cases below expect
    // a different message for each.
    await ask(a, b.account, '姐姐');
    await ask(c, a.account, '哥哥');
    const cases: [string, string, string][] = [
      [a.account, '姐姐', '不能添加自己'],
      ['99999998', '姐姐', '查无此用户'],
      [d.account, '妹妹', '对方已是你的亲人'],
      [b.account, '姐姐', '已发送过请求，请等待对方确认'],
      [c.account, '弟弟', '对方已向你发出请求，请在通知中处理'],
      [b.account, '', '内容不能为空'],
      [b.account, '一二三四五六七八九', '内容过长'],
    ];
    // The calls run one after another against the same state. As each is refused, no case changes
    // what the next one meets.
    for (const [to, callName, msg] of cases) {
      expect({ to, r: await ask(a, to, callName) }).toEqual({ to, r: { ErrCode: 0, ErrMsg: msg } });
    }
    // Only the request from the setup is pending for b, so the refused repeats added nothing.
    expect((await pending(b)).map((p) => p.Account)).toEqual([a.account]);
  });

  test('only the addressee can accept, and only a pending request', async () => {
    const a = await person('冯', '甲', 1);
    const b = await person('陈', '乙', 2);
    const outsider = await person('褚', '丙', 1);
    await ask(a, b.account, '老婆');
    expect((await answer(outsider, a, 5)).ErrCode).toBe(0);
    // Here the sender tries to accept with the addressee named as requester. The request runs from
    // a to b, so there is none from b that a could answer.
    expect((await answer(a, b, 5)).ErrCode).toBe(0);
    expect(await ring(outsider)).toHaveLength(1);
    expect(await ring(a)).toHaveLength(1);
  });
});

describe('ring, removal, title', () => {
  test('the caller comes first with the family title; Type 1 removes both directions', async () => {
    const a = await person('蒋', '甲', 2);
    const b = await person('沈', '乙', 1);
    await linkRelatives(s.db, a.account, b.account, '儿子', '母亲');
    expect((await ring(a))[0]).toMatchObject({
      Account: a.account,
      CallName: '我',
      LayerNum: 0,
      FamilyName: '我的家庭',
      FamilyBgUrl: 'bg01',
    });
    // The family title and background appear only on the caller's own entry; relatives carry empty
    // strings.
    expect((await ring(a))[1]).toMatchObject({ FamilyName: '', FamilyBgUrl: '' });

    const changed = vi.fn();
    serverEvents.on('relativesChanged', changed);
    expect(
      (await s.call('/setFamilyRing', { Type: 1, UserAccount: b.account, CallName: '' }, a.key)).ErrCode,
    ).toBe(1);
    serverEvents.off('relativesChanged', changed);
    // One removal by a clears both rings, and the event names the person who removed first.
    expect(changed).toHaveBeenCalledWith(a.account, b.account);
    expect(await ring(a)).toHaveLength(1);
    expect(await ring(b)).toHaveLength(1);
    // Once the link is gone, the same removal is refused.
    expect((await s.call('/setFamilyRing', { Type: 1, UserAccount: b.account }, a.key)).ErrCode).toBe(0);
  });

  test.each([
    [{ FamilyName: '幸福一家', FamilyBgUrl: 'bg02' }, null],
    [{ FamilyName: '', FamilyBgUrl: 'bg01' }, '内容不能为空'],
    [{ FamilyName: '一二三四五六七八九', FamilyBgUrl: 'bg01' }, '内容过长'],
    [{ FamilyName: '家', FamilyBgUrl: 'bg03' }, '参数错误'],
    [{ FamilyName: '家', FamilyBgUrl: 'bg01', other: true }, '无权操作'],
  ])('Type 4 %j → %s', async (fields, msg) => {
    const a = await person('韩', '甲', 1);
    const other = await person('杨', '乙', 2);
    // The flag only picks the target account and is split off here, so it isn't sent with the
    // request.
    const { other: useOther, ...rest } = fields as Record<string, unknown>;
    const reply = await s.call(
      '/setFamilyRing',
      { Type: 4, UserAccount: useOther ? other.account : a.account, ...rest },
      a.key,
    );
    if (msg === null) {
      expect(reply.ErrCode).toBe(1);
      expect((await ring(a))[0]).toMatchObject({ FamilyName: '幸福一家', FamilyBgUrl: 'bg02' });
    } else {
      expect(reply).toEqual({ ErrCode: 0, ErrMsg: msg });
      // After a refusal the ring still shows the defaults of a new account, so nothing was stored
      // in part.
      expect((await ring(a))[0]).toMatchObject({ FamilyName: '我的家庭', FamilyBgUrl: 'bg01' });
    }
  });

  // The list mixes unused numbers with a string and null; all of them get the same refusal, even
  // though the account is the caller's own.
  test.each([[0], [3], [7], ['x'], [null]])('Type %j is not a setFamilyRing code', async (type) => {
    const a = await person('朱', '甲', 1);
    expect(await s.call('/setFamilyRing', { Type: type, UserAccount: a.account }, a.key)).toEqual({
      ErrCode: 0,
      ErrMsg: '不支持的操作类型',
    });
  });
});

describe('suggestions and groups', () => {
  test('relatives of relatives, most shared first, never self, relatives or pending', async () => {
    const me = await person('秦', '我', 1);
    const [wife, dad] = [await person('尤', '妻', 2), await person('秦', '父', 1)];
    const [aunt, cousin, pendingOne] = [
      await person('秦', '姑', 2),
      await person('许', '表', 1),
      await person('何', '等', 2),
    ];
    await linkRelatives(s.db, me.account, wife.account, '老婆', '老公');
    await linkRelatives(s.db, me.account, dad.account, '父亲', '儿子');
    await linkRelatives(s.db, dad.account, aunt.account, '妹妹', '哥哥');
    await linkRelatives(s.db, wife.account, aunt.account, '姑姑', '侄女');
    await linkRelatives(s.db, aunt.account, cousin.account, '儿子', '母亲');
    // This person is a relative of dad and would qualify as a suggestion. The open request to me
    // in the next statement is what keeps them out.
    await linkRelatives(s.db, dad.account, pendingOne.account, '亲戚', '亲戚');
    await ask(pendingOne, me.account, '亲戚');
    const suggested = (await s.call('/getOtherFamilyRing', {}, me.key)).Data as { Account: string }[];
    // aunt is shared by two relatives; the cousin hangs off the aunt only, who is no relative of mine
    expect(suggested.map((x) => x.Account)).toEqual([aunt.account]);

    // With the aunt now a relative, she leaves the suggestions, and her son moves from three links
    // away to two and takes her place.
    await linkRelatives(s.db, me.account, aunt.account, '姑姑', '侄子');
    const next = (await s.call('/getOtherFamilyRing', {}, me.key)).Data as {
      Account: string;
      RealName: string;
    }[];
    expect(next).toEqual([expect.objectContaining({ Account: cousin.account, RealName: '许表' })]);

    const groups = (await s.call('/getFamilyInfo', {}, me.key)).Data as {
      Name: string;
      Data: { CallName: string }[];
    }[];
    // Members are grouped by generation: 父亲 and 姑姑 sit one layer up in 长辈, 老婆 on layer 0 in 同辈.
    // Neither the caller nor an empty group for younger relatives appears.
    expect(groups.map((g) => [g.Name, g.Data.map((m) => m.CallName)])).toEqual([
      ['长辈', ['父亲', '姑姑']],
      ['同辈', ['老婆']],
    ]);
  });
});
