/*
 * Checks that looking people up by number is limited per caller and per client address, over
 * several operations whose answer depends on whether a number is held. All tests share one
 * service, so each signs in new callers and takes a new address to keep the allowances apart.
 * `callFrom` sends one operation from a chosen address, and `LOOKUPS` supplies operations with
 * bodies that vary by index. The expected counts are computed from the limits the throttle
 * exports.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_BASE_PATH, CircleChange, DEFAULT_AVATAR_PATH, ERR_MSG, RingChange } from '@kinloom/protocol';
import { startService, type TestService, type TestReply } from './helpers.js';
import { linkRelatives } from '../src/db/relatives.js';
import { LOOKUPS_PER_ADDRESS_PER_HOUR, LOOKUPS_PER_CALLER_PER_HOUR } from '../src/http/lookup-throttle.js';

let s: TestService;
/**
 * Raised before use, so the first person gets 13700000001 and no two people share a number.
 */
let nextMobile = 13700000000;
let nextAddress = 0;
const person = () => s.signIn(String(++nextMobile));
/** a client address of its own, so one test's lookups never count against another's */
const freshAddress = () => `10.9.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`;

beforeAll(async () => {
  // Many people sign in within a short time here, which must not run into the SMS limit that
  // `testConfig` turns on.
  s = await startService({ smsThrottle: false });
});
afterAll(() => s.close());

/**
 * `remoteAddress` is the client address the service sees for the injected request, so a test can
 * choose which address a lookup counts against.
 */
async function callFrom(address: string, op: string, body: object, key: string): Promise<TestReply> {
  const res = await s.app.inject({
    method: 'POST',
    url: API_BASE_PATH + op,
    remoteAddress: address,
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    payload: body,
  });
  return res.json<TestReply>();
}

/** numbers nobody is likely to hold; a held one answers like any other unthrottled lookup */
const unknownAccount = (i: number) => String(30_000_000 + i * 7919);
/**
 * Eleven digits, a different number for each index: 5 gives `166` followed by `10000005`.
 */
const unknownMobile = (i: number) => `166${String(10_000_000 + i).slice(-8)}`;

/**
 * Each row holds a label, the operation and a function making its body. The index puts another
 * number into every body of a burst, so refusals cannot come from repeating one number.
 */
const LOOKUPS: [string, string, (i: number) => object][] = [
  ['a profile by account number', '/getUserInfo', (i) => ({ UserAccount: unknownAccount(i) })],
  ['a profile by mobile', '/getUserInfo', (i) => ({ Mobile: unknownMobile(i) })],
  [
    'a relative request by account number',
    '/setFamilyRing',
    (i) => ({ Type: RingChange.Request, UserAccount: unknownAccount(i), CallName: '表哥' }),
  ],
  [
    'a registration for a relative (is the number taken?)',
    '/registerForOther',
    (i) => ({
      FamilyName: '周',
      SecondName: '外婆',
      Gender: 2,
      Mobile: unknownMobile(i),
      CallName: '外婆',
      HeadUrl: DEFAULT_AVATAR_PATH,
    }),
  ],
  [
    'binding a mobile (is the number taken?)',
    '/bindingMobile',
    (i) => ({ Mobile: unknownMobile(i), Code: '000000', MsgID: '0'.repeat(32) }),
  ],
  [
    'a circle blacklist by account number',
    '/setFamilyNews',
    (i) => ({ Type: CircleChange.Blacklist, UserAccount: unknownAccount(i) }),
  ],
];

describe('lookups of people by number', () => {
  test.each(LOOKUPS)('400 of %s in a burst: refused after the allowance', async (_what, op, body) => {
    const caller = await person();
    const address = freshAddress();
    // The 400 calls do not wait for one another, so the count has to hold with many lookups under
    // way at once.
    const replies = await Promise.all(
      Array.from({ length: 400 }, (_, i) => callFrom(address, op, body(i), caller.key)),
    );
    // The message tells a refusal apart; `ErrCode` cannot, as a number nobody holds also answers
    // 0.
    const refused = replies.filter((r) => r.ErrMsg === ERR_MSG.throttled);
    // Exactly the allowance gets through. This needs a caller's allowance below 400 and an
    // address's allowance no smaller than a caller's.
    expect(replies.length - refused.length).toBe(LOOKUPS_PER_CALLER_PER_HOUR);
    expect(refused).toHaveLength(400 - LOOKUPS_PER_CALLER_PER_HOUR);
    expect(refused.every((r) => r.ErrCode === 0)).toBe(true);
  });

  test('the caller’s own number and a relative’s are never counted, before or after the allowance', async () => {
    const [caller, relative] = [await person(), await person()];
    // Written straight to the store, because a request through `/setFamilyRing` is itself a
    // counted lookup.
    await linkRelatives(s.db, caller.account, relative.account, '姐姐', '弟弟');
    const address = freshAddress();
    const known = async () =>
      [
        await callFrom(address, '/getUserInfo', { UserAccount: caller.account }, caller.key),
        await callFrom(address, '/getUserInfo', { UserAccount: relative.account }, caller.key),
      ].map((r) => r.ErrCode);
    // 50 rounds make 100 calls, none of which may be refused.
    for (let i = 0; i < 50; i++) expect(await known()).toEqual([1, 1]);
    // Spends the caller's whole allowance; the replies are not looked at, since the next call
    // shows the effect.
    for (let i = 0; i < LOOKUPS_PER_CALLER_PER_HOUR; i++)
      await callFrom(address, '/getUserInfo', { UserAccount: unknownAccount(i) }, caller.key);
    const over = await callFrom(address, '/getUserInfo', { UserAccount: unknownAccount(99) }, caller.key);
    expect(over).toEqual({ ErrCode: 0, ErrMsg: ERR_MSG.throttled });
    expect(await known()).toEqual([1, 1]);
  });

  test('many accounts behind one address share its allowance; another address keeps its own', async () => {
    const address = freshAddress();
    // Enough callers to fill the address's allowance while each stays within their own, and one
    // more whose lookups all fall past it. With limits of, say, 100 per address and 30 per caller,
    // that is 4 + 1 = 5 callers and 150 lookups, the last 50 refused.
    const callers = await Promise.all(
      Array.from(
        { length: Math.ceil(LOOKUPS_PER_ADDRESS_PER_HOUR / LOOKUPS_PER_CALLER_PER_HOUR) + 1 },
        person,
      ),
    );
    const answers: number[] = [];
    // The calls run one after another, so `answers` is in the order they were counted and can be
    // cut at the allowance.
    for (const [c, caller] of callers.entries()) {
      // Nobody goes beyond their own allowance, so a refusal in this loop comes from the address.
      for (let i = 0; i < LOOKUPS_PER_CALLER_PER_HOUR; i++) {
        const reply = await callFrom(
          address,
          '/getUserInfo',
          { UserAccount: unknownAccount(c * 100 + i) },
          caller.key,
        );
        // Any reply but the throttled one counts as let through, "no such user" included.
        answers.push(reply.ErrMsg === ERR_MSG.throttled ? 0 : 1);
      }
    }
    expect(answers.slice(0, LOOKUPS_PER_ADDRESS_PER_HOUR).every((a) => a === 1)).toBe(true);
    expect(answers.slice(LOOKUPS_PER_ADDRESS_PER_HOUR).every((a) => a === 0)).toBe(true);
    const elsewhere = await callFrom(
      freshAddress(),
      '/getUserInfo',
      { UserAccount: unknownAccount(7) },
      (await person()).key,
    );
    // This message shows that the lookup was carried out and found nobody.
    expect(elsewhere).toEqual({ ErrCode: 0, ErrMsg: ERR_MSG.noSuchUser });
  });
});
