/*
 * Exercises sessions, SMS codes, sign-in, profiles and the HTTP envelope against a real service
 * and its database. Most tests share the service `s`, started once; those that need other settings
 * or handlers start their own and close it in a `finally`. Requests go through `s.call`, or
 * through `inject` where the caller's address, the method or the raw body matters. Because the
 * send limits and accounts live in the shared database, tests take fresh mobile numbers and
 * separate addresses to stay out of each other's way. Time is not faked: expiry is tested by
 * writing `ExpiresAt` directly.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { API_BASE_PATH, TOKEN_EXPIRED_MESSAGE } from '@kinloom/protocol';
import { DEV_CODE, startService, type TestService } from './helpers.js';
import { hashKey } from '../src/db/sessions.js';
import { linkRelatives } from '../src/db/relatives.js';
import { clearSends } from '../src/db/sms.js';
import { serverEvents } from '../src/events.js';
import { buildApp } from '../src/http/app.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/**
 * Whole seconds, the unit in which `ExpiresAt` is stored; milliseconds would put the expiry far in
 * the future.
 */
const nowS = () => Math.floor(Date.now() / 1000);
let nextMobile = 13900000000;
/**
 * The counter goes up before use, so the first number is 13900000001 and no number repeats within
 * a run. Repeats would find an existing account or hit the limit on sends.
 */
const freshMobile = () => String(++nextMobile);

async function setExpiry(key: string, at: number): Promise<void> {
  // The session row is found by the key's hash, as the key itself is not in the table.
  await s.db.kx.updateTable('Session').set({ ExpiresAt: at }).where('KeyHash', '=', hashKey(key)).execute();
}

/**
 * Requests a code and returns the MsgID that sign-in must present along with it. Earlier sends for
 * the number are cleared first, so the 60 s limit cannot refuse the request; the limit per caller
 * still applies, which is why tests pass different addresses.
 */
async function codeFor(mobile: string, ip = '10.9.9.9'): Promise<string> {
  await clearSends(s.db, mobile);
  const res = await s.app.inject({
    method: 'POST',
    url: `${API_BASE_PATH}/getVerifyCode`,
    remoteAddress: ip,
    payload: { Mobile: mobile },
  });
  const reply = res.json();
  expect(reply).toMatchObject({ ErrCode: 1 });
  return reply.Data as string;
}

describe('sessions', () => {
  // The table holds setup functions instead of ready values, because rows are built while tests
  // are being collected and `s` does not exist until `beforeAll` has run.
  test.each([
    ['no key', async () => ({ key: null, body: {} })],
    ['an unknown key', async () => ({ key: 'x'.repeat(43), body: {} })],
    [
      'an expired key',
      async () => {
        const { key } = await s.signIn(freshMobile());
        // One second in the past is enough to make the session count as expired.
        await setExpiry(key, nowS() - 1);
        return { key, body: {} };
      },
    ],
    [
      'a revoked key',
      async () => {
        const { key } = await s.signIn(freshMobile());
        expect((await s.call('/userLogOut', {}, key)).ErrCode).toBe(1);
        return { key, body: {} };
      },
    ],
    [
      'a body Account that is not the key’s',
      async () => {
        // Both accounts are real and the key is live, so the mismatch between them is the one
        // reason left for the refusal.
        const { key } = await s.signIn(freshMobile());
        const other = await s.signIn(freshMobile());
        return { key, body: { Account: other.account } };
      },
    ],
  ])('a protected operation with %s answers the expiry text', async (_label, setup) => {
    const { key, body } = await setup();
    const reply = await s.call('/getFamilyRing', body, key);
    // The exact match also proves that the reply carries no further field telling these five
    // situations apart.
    expect(reply).toEqual({ ErrCode: 0, ErrMsg: TOKEN_EXPIRED_MESSAGE });
  });

  test('the same key works with its own Account and without one', async () => {
    const me = await s.signIn(freshMobile());
    expect((await s.call('/getFamilyRing', { Account: me.account }, me.key)).ErrCode).toBe(1);
    expect((await s.call('/getFamilyRing', {}, me.key)).ErrCode).toBe(1);
  });

  test('sign-out revokes only the presented key and announces its hash', async () => {
    const mobile = freshMobile();
    // Two sign-ins with one number give two sessions of the same account, so the test can see that
    // ending one leaves the other working.
    const a = await s.signIn(mobile);
    const b = await s.signIn(mobile);
    const revoked = vi.fn();
    serverEvents.on('sessionRevoked', revoked);
    await s.call('/userLogOut', {}, a.key);
    // The emitter is shared by the whole process, so the listener is taken off again before later
    // sign-outs can reach it.
    serverEvents.off('sessionRevoked', revoked);
    expect(revoked).toHaveBeenCalledWith(hashKey(a.key));
    expect((await s.call('/getFamilyRing', {}, a.key)).ErrMsg).toBe(TOKEN_EXPIRED_MESSAGE);
    expect((await s.call('/getFamilyRing', {}, b.key)).ErrCode).toBe(1);
  });

  // Two cases around the hourly rule: a session with one day left is renewed to the full 30 days,
  // while one renewed ten minutes ago is left alone.
  test('use slides the expiry to 30 days, writing at most once an hour', async () => {
    const { key } = await s.signIn(freshMobile());
    const expiry = async () =>
      (
        await s.db.kx
          .selectFrom('Session')
          .select('ExpiresAt')
          .where('KeyHash', '=', hashKey(key))
          .executeTakeFirstOrThrow()
      ).ExpiresAt;
    await setExpiry(key, nowS() + 86400);
    await s.call('/getFamilyRing', {}, key);
    // The clock moves between the server's write and this read, so up to five seconds of
    // difference are accepted.
    expect(Math.abs((await expiry()) - (nowS() + 30 * 86400))).toBeLessThan(5);
    // 30 days less 600 s is what a renewal ten minutes ago would have left. Since that is under an
    // hour, the next call must not write, and the value has to come back unchanged to the second.
    const recent = nowS() + 30 * 86400 - 600;
    await setExpiry(key, recent);
    await s.call('/getFamilyRing', {}, key);
    expect(await expiry()).toBe(recent);
  });

  test('keys are stored only as hashes', async () => {
    const { key } = await s.signIn(freshMobile());
    const rows = await s.db.kx.selectFrom('Session').select('KeyHash').execute();
    expect(rows.some((r) => r.KeyHash === key)).toBe(false);
    expect(rows.some((r) => r.KeyHash === hashKey(key))).toBe(true);
    // The key is base64url text for 32 bytes, which makes 43 characters; the unknown key in the
    // table above has that same length.
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
  });

  test.each([
    ['getRealTimeNewsList', {}],
    ['getRealTimeNewsPage', { ChannelName: '推荐' }],
    ['searchRealTimeNews', { Key: 'x' }],
    ['getAppStatus', { Name: 'hearthWood' }],
  ])('open operation %s answers a bad key as a signed-out reader', async (op, body) => {
    // On an open operation a bad key is ignored instead of refused, so a client with a stale key
    // can still read these.
    const reply = await s.call(`/${op}`, body, 'not-a-key');
    expect(reply.ErrCode).toBe(1);
    expect(JSON.stringify(reply)).not.toContain('Token is expired');
  });

  test('userLogin with a stored key returns it; a dead or mismatched one gets the login text', async () => {
    const me = await s.signIn(freshMobile());
    expect(await s.call('/userLogin', { Type: '', SessionKey: me.key, Account: me.account })).toMatchObject({
      ErrCode: 1,
      Key: me.key,
      Account: me.account,
    });
    // The second body pairs a live key with an account that is not its own, which must fail like
    // an unknown key.
    for (const body of [
      { Type: '', SessionKey: 'nope' },
      { Type: '', SessionKey: me.key, Account: '12345678' },
    ]) {
      expect(await s.call('/userLogin', body)).toEqual({ ErrCode: 0, ErrMsg: '登录信息已过期' });
    }
  });
});

describe('SMS codes and sign-in', () => {
  // Accepted numbers are text of exactly 11 digits with a mobile prefix. The last row sends the
  // same digits as a JSON number, and the type alone gets it refused.
  test.each([
    ['13800000000', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12345678901', false],
    ['1380000000', false],
    ['138000000001', false],
    ['1380000000a', false],
    [13800000000, false],
  ])('getVerifyCode %s accepted: %s', async (mobile, accepted) => {
    // The address comes from the number's length and last character: '13800000000' has 11
    // characters and '0' is code 48, giving 10.6.0.118. Some rows share an address, but far fewer
    // than the ten requests an hour allowed to one caller.
    const res = await s.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}/getVerifyCode`,
      remoteAddress: `10.6.0.${String(mobile).length}${String(mobile).slice(-1).charCodeAt(0) % 10}`,
      payload: { Mobile: mobile },
    });
    const reply = res.json();
    if (accepted) {
      expect(reply.ErrCode).toBe(1);
      // `Data` is the MsgID, an opaque handle for the code; the code itself must not appear
      // anywhere in the reply.
      expect(reply.Data).toMatch(/^[0-9a-f]{32}$/);
      expect(JSON.stringify(reply)).not.toContain(DEV_CODE);
    } else {
      expect(reply).toEqual({ ErrCode: 0, ErrMsg: '手机号码有误' });
    }
  });

  test('a second code for one number within 60 s is refused', async () => {
    const mobile = freshMobile();
    await codeFor(mobile, '10.1.1.1');
    // The second request comes from another address and skips `codeFor`, which would clear the
    // earlier send. Only the limit per number can therefore refuse it.
    const again = await s.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}/getVerifyCode`,
      remoteAddress: '10.1.1.2',
      payload: { Mobile: mobile },
    });
    expect(again.json()).toEqual({ ErrCode: 0, ErrMsg: '操作过于频繁，请稍后再试' });
  });

  test('one caller may ask for at most 10 codes an hour', async () => {
    const results: number[] = [];
    // Each request uses a new number, so the limit per number stays out of play and the eleventh
    // is refused for its address alone.
    for (let i = 0; i < 11; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: `${API_BASE_PATH}/getVerifyCode`,
        remoteAddress: '10.2.2.2',
        payload: { Mobile: freshMobile() },
      });
      results.push(res.json().ErrCode);
    }
    expect(results).toEqual([...Array(10).fill(1), 0]);
  });

  test('with the send limits turned off a test run may ask again at once', async () => {
    const relaxed = await startService({ smsThrottle: false });
    try {
      const ask = () =>
        relaxed.app.inject({
          method: 'POST',
          url: `${API_BASE_PATH}/getVerifyCode`,
          remoteAddress: '10.3.3.3',
          payload: { Mobile: '13912345678' },
        });
      const codes = [];
      // Twelve requests for one number from one address would break both limits, so all of them
      // passing shows that the setting turns off the two together.
      for (let i = 0; i < 12; i++) codes.push((await ask()).json().ErrCode);
      expect(codes).toEqual(Array(12).fill(1));
    } finally {
      await relaxed.close();
    }
  });

  const login = (mobile: string, code: string, msgId: string) =>
    s.call('/userLogin', { Type: 'over', Mobile: mobile, Code: code, MsgID: msgId });

  // Each attempt receives a number and the MsgID of a good code sent to it, then spoils one thing.
  // All end in the same text, so a caller cannot learn which part was wrong.
  test.each([
    ['a wrong code', (m: string, id: string) => login(m, '000000', id)],
    ['another number', (_m: string, id: string) => login(freshMobile(), DEV_CODE, id)],
    ['an unknown MsgID', (m: string) => login(m, DEV_CODE, 'f'.repeat(32))],
    [
      'a used code',
      async (m: string, id: string) => {
        // The first use must succeed, or the refusal of the second would say nothing about codes
        // being single-use.
        expect((await login(m, DEV_CODE, id)).ErrCode).toBe(1);
        return login(m, DEV_CODE, id);
      },
    ],
    [
      'five wrong tries before the right one',
      async (m: string, id: string) => {
        // The fifth wrong try uses the code up, so even the right one is refused afterwards; the
        // test of four tries below marks the other side of that boundary.
        for (let i = 0; i < 5; i++) await login(m, '111111', id);
        return login(m, DEV_CODE, id);
      },
    ],
    [
      'an expired code',
      async (m: string, id: string) => {
        await s.db.kx
          .updateTable('VerifyCode')
          .set({ ExpiresAt: nowS() - 1 })
          .where('MsgID', '=', id)
          .execute();
        return login(m, DEV_CODE, id);
      },
    ],
  ])('sign-in with %s is refused', async (_label, attempt) => {
    const mobile = freshMobile();
    // `freshMobile` has just moved the counter, so each row gets its own address and the modulus
    // keeps the octet valid: 13900000012 % 250 is 12, giving 10.3.12.1.
    const msgId = await codeFor(mobile, `10.3.${nextMobile % 250}.1`);
    expect(await attempt(mobile, msgId)).toEqual({ ErrCode: 0, ErrMsg: '验证码错误或已过期' });
  });

  test('four wrong tries still leave the right code usable', async () => {
    const mobile = freshMobile();
    const msgId = await codeFor(mobile, '10.4.0.1');
    for (let i = 0; i < 4; i++) await login(mobile, '111111', msgId);
    expect((await login(mobile, DEV_CODE, msgId)).ErrCode).toBe(1);
  });

  test('first sign-in creates an empty 8-digit account; the next one finds it', async () => {
    const mobile = freshMobile();
    const first = await s.signIn(mobile);
    // The first digit is 1 to 9, so an account number keeps its eight digits even if it is read as
    // a number.
    expect(first.account).toMatch(/^[1-9]\d{7}$/);
    const profile = await s.call('/getUserInfo', { UserAccount: first.account }, first.key);
    expect(profile.Data).toMatchObject({ RealName: '', Gender: 0, Mobile: mobile });
    expect((await s.signIn(mobile)).account).toBe(first.account);
  });

  test('without a dev code the code goes to the log only, and that code signs in', async () => {
    const live = await startService({ smsDevCode: null });
    // The spy both silences the console and records the calls, from which the code is read below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const reply = await live.call('/getVerifyCode', { Mobile: '13700000001' });
      const logged = log.mock.calls.map((c) => String(c[0])).find((l) => l.includes('13700000001')) ?? '';
      // The mobile number is cut out first: its own digits would match six in a row and give
      // '137000'. If nothing was logged, the empty fallback fails the next check instead of
      // throwing here.
      const code = /(\d{6})/.exec(logged.replace('13700000001', ''))?.[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      expect(JSON.stringify(reply)).not.toContain(code);
      const signed = await live.call('/userLogin', {
        Type: 'over',
        Mobile: '13700000001',
        Code: code,
        MsgID: reply.Data,
      });
      expect(signed.ErrCode).toBe(1);
    } finally {
      // The console is restored even when an assertion fails; otherwise later tests would run with
      // it silenced.
      log.mockRestore();
      await live.close();
    }
  });

  test.each(['wechat', 'apple', 'qq'])('userLogin Type %s without a verifier is refused', async (type) => {
    const reply = await s.call('/userLogin', { Type: type, OpenId: 'o-1', NickName: 'n' });
    expect(reply.ErrCode).toBe(0);
    // The two texts keep apart a known method that has no verifier set up and a type the operation
    // does not know.
    expect(reply.ErrMsg).toBe(type === 'qq' ? '不支持的操作类型' : '暂不支持该登录方式');
  });
});

test('a configured verifier lets a proven third-party identity sign in to one account', async () => {
  // The verifier decides by returning an identity or null. Here `Proof` stands for whatever
  // evidence a provider would give, so the same OpenId passes with 'good' and fails with 'bad'.
  const proven = await startService({
    identityVerifiers: { wechat: async (body) => (body.Proof === 'good' ? { openId: 'wx-1' } : null) },
  });
  try {
    const first = await proven.call('/userLogin', {
      Type: 'wechat',
      OpenId: 'wx-1',
      Proof: 'good',
      Gender: 2,
    });
    const again = await proven.call('/userLogin', { Type: 'wechat', OpenId: 'wx-1', Proof: 'good' });
    const forged = await proven.call('/userLogin', { Type: 'wechat', OpenId: 'wx-1', Proof: 'bad' });
    expect(first).toMatchObject({ ErrCode: 1, Account: expect.stringMatching(/^[1-9]\d{7}$/) });
    expect(again.Account).toBe(first.Account);
    expect(forged).toEqual({ ErrCode: 0, ErrMsg: '暂不支持该登录方式' });
  } finally {
    await proven.close();
  }
});

describe('profiles', () => {
  // These three accounts are shared by the group and the tests change them: `me` starts without a
  // profile, later gets a name and birthday, and finally another mobile number.
  let me: { key: string; account: string };
  let relative: { key: string; account: string };
  let stranger: { key: string; account: string };
  const strangerMobile = '13811112222';
  beforeAll(async () => {
    me = await s.signIn('13811110000');
    relative = await s.signIn('13811111111');
    stranger = await s.signIn(strangerMobile);
    // Relative and stranger get the same profile, so a difference between their replies comes from
    // the relationship and not from the stored data.
    for (const who of [relative, stranger]) {
      await s.call(
        '/finishUserInfo',
        {
          FamilyName: '周',
          SecondName: '敏',
          Gender: 2,
          Profession: '医生',
          WorkPlace: '医院',
          LivePlace: '杭州',
          HeadUrl: '',
        },
        who.key,
      );
    }
    // The first name is what `me` calls the relative, the second the reverse; the profile test
    // below expects '姐姐' as the CallName that `me` sees.
    await linkRelatives(s.db, me.account, relative.account, '姐姐', '弟弟');
  });

  test('a stranger sees only the card fields; a relative everything with the caller’s CallName', async () => {
    const card = await s.call('/getUserInfo', { UserAccount: stranger.account }, me.key);
    expect(card).toMatchObject({ ErrCode: 1, IsFamily: false });
    expect(card.Data).toMatchObject({ Account: stranger.account, RealName: '周敏', Gender: 2 });
    // Withheld fields come back as empty text and are not left out, so the reply has the same
    // shape for strangers and relatives.
    expect(card.Data).toMatchObject({
      Mobile: '',
      Profession: '',
      FamilyName: '',
      CallName: '',
      QrCodeUrl: '',
    });

    const full = await s.call('/getUserInfo', { UserAccount: relative.account }, me.key);
    expect(full).toMatchObject({ ErrCode: 1, IsFamily: true });
    expect(full.Data).toMatchObject({
      Mobile: '13811111111',
      Profession: '医生',
      CallName: '姐姐',
      QrCodeUrl: '',
    });
  });

  test('own profile carries the QR address, and the QR picture is served', async () => {
    const own = await s.call('/getUserInfo', { UserAccount: me.account }, me.key);
    expect(own).toMatchObject({ IsFamily: false });
    const qr = (own.Data as { QrCodeUrl: string }).QrCodeUrl;
    // The file name is a 43-character token and not the account number, so the address cannot be
    // worked out from an account; the 404 below checks that an account-like name finds nothing.
    expect(qr).toMatch(new RegExp(`^${s.config.publicUrl}/media/qr/[A-Za-z0-9_-]{43}\\.png$`));
    // `inject` talks to the app directly, so only the path of the public address is used.
    const res = await s.app.inject({ method: 'GET', url: new URL(qr).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect((await s.app.inject({ method: 'GET', url: '/media/qr/19999999.png' })).statusCode).toBe(404);
  });

  // Empty fields count as missing. Falling back to the caller's own profile would make a client's
  // faulty lookup look like a valid answer.
  test.each([
    [{}, '参数错误'],
    [{ UserAccount: '', Mobile: '' }, '参数错误'],
    [{ UserAccount: '99999999' }, '查无此用户'],
    [{ Mobile: '13899990000' }, '查无此用户'],
  ])('getUserInfo %j is refused with %s, never the caller’s own profile', async (body, msg) => {
    expect(await s.call('/getUserInfo', body, me.key)).toEqual({ ErrCode: 0, ErrMsg: msg });
  });

  test('getUserInfo by Mobile finds the holder', async () => {
    const reply = await s.call('/getUserInfo', { Mobile: strangerMobile }, me.key);
    expect((reply.Data as { Account: string }).Account).toBe(stranger.account);
  });

  const base = {
    FamilyName: '李',
    SecondName: '四',
    Gender: 1,
    Profession: '',
    WorkPlace: '',
    LivePlace: '',
    HeadUrl: '',
  };
  // Each row lays a few bad fields over the valid `base`, so the refusal can be traced to them.
  // '一二三四五' shows that five characters are already too many for SecondName.
  test.each([
    [{ FamilyName: '' }, '内容不能为空'],
    [{ FamilyName: '欧阳欧阳欧阳欧阳欧阳' }, '内容过长'],
    [{ SecondName: '一二三四五' }, '内容过长'],
    [{ Gender: 0 }, '请选择性别'],
    [{ HeadUrl: 'https://evil.example/a.jpg' }, '图片或视频地址无效'],
    [{ HeadUrl: 'data:image/png;base64,AAAA' }, '图片或视频地址无效'],
    [{ BirthdayYear: 1899, BirthdayMonth: 1, BirthdayDay: 1, IsLunarBirthday: false }, '参数错误'],
    [
      { BirthdayYear: 1990, BirthdayMonth: 2, BirthdayDay: 31, IsLunarBirthday: true, LunarBirthday: 'x' },
      '参数错误',
    ],
  ])('finishUserInfo %j is refused: %s', async (patch, msg) => {
    expect(await s.call('/finishUserInfo', { ...base, ...patch }, me.key)).toEqual({
      ErrCode: 0,
      ErrMsg: msg,
    });
  });

  test('finishUserInfo stores names, the default avatar and a lunar birthday; a later save keeps the birthday', async () => {
    const lunar = {
      BirthdayYear: 1990,
      BirthdayMonth: 1,
      BirthdayDay: 1,
      IsLunarBirthday: true,
      LunarBirthday: '1990(庚午年)正月初一',
    };
    expect(
      (await s.call('/finishUserInfo', { ...base, HeadUrl: '/static/img/no-avatar.png', ...lunar }, me.key))
        .ErrCode,
    ).toBe(1);
    // This body has no birthday fields at all; leaving them out must keep the stored birthday, not
    // clear it. The final check therefore expects the new name 李五 next to the first save's lunar
    // date.
    expect((await s.call('/finishUserInfo', { ...base, SecondName: '五' }, me.key)).ErrCode).toBe(1);
    const own = await s.call('/getUserInfo', { UserAccount: me.account }, me.key);
    expect(own.Data).toMatchObject({
      RealName: '李五',
      Gender: 1,
      HeadUrl: '/static/img/no-avatar.png',
      ...lunar,
    });
  });

  test('bindingMobile refuses a number another account holds and sets a free one', async () => {
    // The code is genuine and sent to the taken number, so the refusal is about the number's
    // holder and not about the code.
    const taken = await codeFor(strangerMobile, '10.5.0.1');
    expect(
      await s.call('/bindingMobile', { Mobile: strangerMobile, Code: DEV_CODE, MsgID: taken }, me.key),
    ).toEqual({
      ErrCode: 0,
      ErrMsg: '一个手机号只能作为一个登录账号',
    });
    const free = freshMobile();
    const msgId = await codeFor(free, '10.5.0.2');
    // A wrong code costs one try but does not use the code up, so the same MsgID succeeds right
    // after.
    expect(
      (await s.call('/bindingMobile', { Mobile: free, Code: '000000', MsgID: msgId }, me.key)).ErrMsg,
    ).toBe('验证码错误或已过期');
    expect(
      (await s.call('/bindingMobile', { Mobile: free, Code: DEV_CODE, MsgID: msgId }, me.key)).ErrCode,
    ).toBe(1);
    const own = await s.call('/getUserInfo', { UserAccount: me.account }, me.key);
    expect((own.Data as { Mobile: string }).Mobile).toBe(free);
  });
});

describe('transport', () => {
  let key: string;
  beforeAll(async () => {
    key = (await s.signIn(freshMobile())).key;
  });

  // The key is valid on purpose: without a session the expiry text would be the answer, and the
  // body's form would not be reached. The last payload has 1,048,586 characters of content, just
  // over 1 MB.
  test.each([
    ['broken JSON', '{"Type":', '参数错误'],
    ['a JSON list', '[1,2]', '参数错误'],
    ['a JSON text', '"hello"', '参数错误'],
    ['a body over 1 MB', JSON.stringify({ Content: 'x'.repeat(1024 * 1024 + 10) }), '参数错误'],
  ])('%s gets the envelope with HTTP 200', async (_label, payload, msg) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}/getFamilyRing`,
      headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `Bearer ${key}` },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ErrCode: 0, ErrMsg: msg });
  });

  // The method is part of the match, so GET on a POST operation counts as unknown. The last three
  // paths are known but answer that they are not supported.
  test.each([
    ['POST', '/noSuchThing', '接口不存在'],
    ['GET', '/getFamilyRing', '接口不存在'],
    ['POST', '/getCallName', '暂不支持'],
    ['POST', '/update', '暂不支持'],
    ['POST', '/setRealTimeNewsList', '暂不支持'],
  ])('%s %s answers %s', async (method, path, msg) => {
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url: API_BASE_PATH + path,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ErrCode: 0, ErrMsg: msg });
  });

  test('GET /ping answers ErrCode 1 without a key', async () => {
    const res = await s.app.inject({ method: 'GET', url: `${API_BASE_PATH}/ping` });
    expect(res.json()).toEqual({ ErrCode: 1 });
  });

  test('a handler failure is logged and answered as busy, without its details', async () => {
    // A second app over the same database, with one handler replaced by a throwing one. The key
    // signed in through `s` works here because sessions are stored in that database.
    const app = await buildApp({
      db: s.db,
      config: s.config,
      media: s.media,
      handlers: {
        getFamilyRing: () => {
          throw new Error('secret detail');
        },
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await app.inject({
        method: 'POST',
        url: `${API_BASE_PATH}/getFamilyRing`,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ErrCode: 0, ErrMsg: '服务器繁忙，请稍后再试' });
      expect(errors.mock.calls.flat().join(' ')).toContain('secret detail');
      // The log may hold the error's details, but the bearer key from the request must not end up
      // in it.
      expect(errors.mock.calls.flat().join(' ')).not.toContain(key);
    } finally {
      errors.mockRestore();
      await app.close();
    }
  });
});
