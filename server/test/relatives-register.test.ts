/*
 * Covers registering an account for a relative by phone number, and the same relative request sent
 * several times at once. A signed-in caller first asks for a code on the new number, then submits
 * a form carrying the returned message id and the code. The tests follow the result through the
 * family ring, the user info and the database, and check that refused forms add no user.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import { DEV_CODE, startService, type TestService } from './helpers.js';
import { clearSends } from '../src/db/sms.js';

let s: TestService;
type Person = { key: string; account: string };
let n = 13600000000;
/**
 * Numbers for relatives come from a range apart from those of signed-in callers, so a fresh one
 * isn't registered yet.
 */
let nextNumber = 13700000000;

async function person(gender: 1 | 2): Promise<Person> {
  const p = await s.signIn(String(++n));
  const reply = await s.call(
    '/finishUserInfo',
    { FamilyName: '周', SecondName: gender === 1 ? '父' : '母', Gender: gender, HeadUrl: '' },
    p.key,
  );
  expect(reply.ErrCode).toBe(1);
  return p;
}

/**
 * Sends for the number are cleared before a new code is requested. The string returned is the
 * message id that belongs to this number, not the code; form supplies DEV_CODE for that.
 */
async function codeFor(caller: Person, mobile: string): Promise<string> {
  await clearSends(s.db, mobile);
  const sent = await s.call('/getVerifyCode', { Mobile: mobile }, caller.key);
  expect(sent.ErrCode).toBe(1);
  return sent.Data as string;
}

/**
 * Builds a form that is valid as it stands. The extras are spread last, so a test replaces just
 * the field it is about, and passing undefined overrides the default instead of keeping it.
 */
function form(mobile: string, msgId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    FamilyName: '周',
    SecondName: '外婆',
    Gender: 2,
    Mobile: mobile,
    Code: DEV_CODE,
    MsgID: msgId,
    CallName: '外婆',
    Profession: '退休教师',
    WorkPlace: '',
    LivePlace: '杭州',
    HeadUrl: DEFAULT_AVATAR_PATH,
    ...extra,
  };
}

/**
 * The type of a SQL count depends on the driver, so it is turned into a number before two counts
 * are compared.
 */
const userCount = async () =>
  Number(
    (
      await s.db.kx
        .selectFrom('User')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

describe('registering a relative', () => {
  test('opens a managed account on the number, linked both ways, which the relative signs in to later', async () => {
    const me = await person(2);
    const mobile = String(++nextNumber);
    const msgId = await codeFor(me, mobile);
    const reply = await s.call(
      '/registerForOther',
      form(mobile, msgId, { BirthdayYear: 1950, BirthdayMonth: 3, BirthdayDay: 8 }),
      me.key,
    );
    expect(reply).toEqual({ ErrCode: 1, ErrMsg: '' });

    const ring = (await s.call('/getFamilyRing', { IsImmediate: true }, me.key)).Data as {
      Account: string;
      CallName: string;
      LayerNum: number;
      RealName: string;
    }[];
    // Entry 0 is the caller, so the new relative is expected at index 1.
    expect(ring).toHaveLength(2);
    expect(ring[1]).toMatchObject({ CallName: '外婆', LayerNum: 1, RealName: '周外婆' });
    const created = ring[1]!.Account;
    const escrow = await s.db.kx
      .selectFrom('Escrow')
      .selectAll()
      .where('ManagedAccount', '=', created)
      .execute();
    // One Escrow row ties the created account to the person who registered it.
    expect(escrow.map((e) => e.ManagerAccount)).toEqual([me.account]);

    const info = await s.call('/getUserInfo', { UserAccount: created }, me.key);
    expect(info).toMatchObject({
      IsFamily: true,
      Data: {
        Mobile: mobile,
        Gender: 2,
        Profession: '退休教师',
        BirthdayYear: 1950,
        HeadUrl: DEFAULT_AVATAR_PATH,
      },
    });

    // the relative's own sign-in with the number lands in that account, where the caller is their 外孙女
    const grandma = await s.signIn(mobile);
    expect(grandma.account).toBe(created);
    const theirs = (await s.call('/getFamilyRing', { IsImmediate: true }, grandma.key)).Data as {
      Account: string;
      CallName: string;
      LayerNum: number;
    }[];
    // The link seen from the other end: the caller is a woman (gender 2), so 外婆 is answered by 外孙女
    // and layer 1 becomes -1.
    expect(theirs[1]).toMatchObject({ Account: me.account, CallName: '外孙女', LayerNum: -1 });
  });

  test('refusals leave no account behind', async () => {
    const me = await person(1);
    const mobile = String(++nextNumber);
    const other = String(++nextNumber);
    const msgId = await codeFor(me, mobile);
    // A genuine id, but issued for the other number. Paired with the first mobile it must be
    // refused like a wrong code.
    const otherMsgId = await codeFor(me, other);
    const taken = String(n); // the number `me` signed in with
    // Each case spoils one thing in an otherwise valid form, so the message shows which check
    // refused it. The message id can be reused across the cases because none of them completes a
    // registration.
    const cases: [string, Record<string, unknown>, string][] = [
      ['wrong code', form(mobile, msgId, { Code: '000000' }), '验证码错误或已过期'],
      ['a code of another number', form(mobile, otherMsgId), '验证码错误或已过期'],
      ['no code', form(mobile, msgId, { Code: undefined }), '请先获取验证码'],
      ['empty code', form(mobile, msgId, { Code: '' }), '请先获取验证码'],
      ['registered number', form(taken, msgId), '该手机号已注册'],
      [
        'device path avatar',
        form(mobile, msgId, { HeadUrl: 'file:///storage/avatar.jpg' }),
        '图片或视频地址无效',
      ],
      ['family name of 7', form(mobile, msgId, { FamilyName: '一二三四五六七' }), '姓应为1-6个字符'],
      ['given name of 5', form(mobile, msgId, { SecondName: '一二三四五' }), '名应为1-4个字符'],
      ['no relation', form(mobile, msgId, { CallName: '' }), '请选择称谓'],
      ['"我" as relation', form(mobile, msgId, { CallName: '我' }), '参数错误'],
      ['no gender', form(mobile, msgId, { Gender: 0 }), '请选择性别'],
      ['bad number', form('1234567890', msgId), '手机号码有误'],
    ];
    // Counted after the caller has been created, so any difference at the end would come from the
    // refused forms.
    const before = await userCount();
    for (const [name, body, msg] of cases) {
      // The case name is part of the compared object, so a failure tells which row broke.
      expect({ name, reply: await s.call('/registerForOther', body, me.key) }).toEqual({
        name,
        reply: { ErrCode: 0, ErrMsg: msg },
      });
    }
    expect(await userCount()).toBe(before);
    expect((await s.call('/getFamilyRing', { IsImmediate: true }, me.key)).Data).toHaveLength(1);
  });

  test('a code is spent by one registration; without an avatar the default picture is stored', async () => {
    const me = await person(1);
    const mobile = String(++nextNumber);
    const msgId = await codeFor(me, mobile);
    // Both calls below send this same body. The first registers the number, and the repeat is then
    // answered with the message for a registered number.
    const body = form(mobile, msgId, { HeadUrl: undefined, CallName: '儿子', Gender: 1 });
    expect((await s.call('/registerForOther', body, me.key)).ErrCode).toBe(1);
    expect(await s.call('/registerForOther', body, me.key)).toEqual({ ErrCode: 0, ErrMsg: '该手机号已注册' });
    const ring = (await s.call('/getFamilyRing', { IsImmediate: true }, me.key)).Data as {
      HeadUrl: string;
      CallName: string;
      LayerNum: number;
    }[];
    // slice(1) drops the caller. What remains must be exactly one relative, with the default
    // picture and layer -1 for 儿子.
    expect(ring.slice(1)).toEqual([expect.objectContaining({ HeadUrl: DEFAULT_AVATAR_PATH, LayerNum: -1 })]);
  });
});

describe('requests from two taps at once', () => {
  test('make one request', async () => {
    const a = await person(1);
    const b = await person(2);
    // All three calls start before any reply is awaited, so they overlap on the server.
    const replies = await Promise.all(
      [1, 2, 3].map(() =>
        s.call('/setFamilyRing', { Type: 2, UserAccount: b.account, CallName: '表妹' }, a.key),
      ),
    );
    // Which of the three wins is left open; only the number of successes and the single pending
    // request on the other side are fixed.
    expect(replies.filter((r) => r.ErrCode === 1)).toHaveLength(1);
    expect((await s.call('/getUnknownFamily', {}, b.key)).Data).toHaveLength(1);
  });
});
