/*
 * Tests /getEscrowAccount, which shows a caller the accounts they manage and the one managing
 * them, with session keys for switching between these. All tests share one running service, and
 * each makes its own people, so what earlier tests leave behind does not matter. A test usually
 * signs in a manager, registers a grandmother under them, reads the escrow reply and then tries
 * its keys by signing in. Reading the reply is not neutral: it issues new keys and ends an earlier
 * one that was never used, so the order of calls within a test matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import { DEV_CODE, startService, type TestService } from './helpers.js';
import { HANDED_KEY_LIFETIME_S, hashKey } from '../src/db/sessions.js';
import { clearSends } from '../src/db/sms.js';

let s: TestService;
type Person = { key: string; account: string };
interface Entry {
  Account: string;
  Key: string;
  HeadUrl: string;
  RealName: string;
  CallName: string;
}
/**
 * The two fields look in opposite directions: EscrowAccount lists those the caller manages,
 * BeEscrowAccount is the caller's own manager. Either is left out when there is nobody to show.
 */
interface Escrow {
  EscrowAccount?: Entry[];
  BeEscrowAccount?: Entry;
}
/**
 * Raised before each use, so the first number is 13500000001 and none is given out twice.
 */
let nextMobile = 13500000000;
const nowS = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

async function person(): Promise<Person> {
  const p = await s.signIn(String(++nextMobile));
  const named = await s.call(
    '/finishUserInfo',
    { FamilyName: '陈', SecondName: '明', Gender: 1, HeadUrl: '' },
    p.key,
  );
  expect(named.ErrCode).toBe(1);
  return p;
}

/** Registers a grandmother for `manager`; returns her number. */
async function registerGrandma(manager: Person): Promise<string> {
  const mobile = String(++nextMobile);
  await clearSends(s.db, mobile);
  // The reply's Data identifies this code request and has to go back as MsgID together with the
  // code.
  const sent = await s.call('/getVerifyCode', { Mobile: mobile }, manager.key);
  const reply = await s.call(
    '/registerForOther',
    {
      FamilyName: '陈',
      SecondName: '奶奶',
      Gender: 2,
      Mobile: mobile,
      Code: DEV_CODE,
      MsgID: sent.Data,
      CallName: '奶奶',
      HeadUrl: DEFAULT_AVATAR_PATH,
    },
    manager.key,
  );
  expect(reply.ErrCode).toBe(1);
  return mobile;
}

async function escrow(key: string): Promise<Escrow> {
  const reply = await s.call('/getEscrowAccount', {}, key);
  expect(reply.ErrCode).toBe(1);
  return reply.Data as Escrow;
}

/** The account a key signs in to, or null when it is dead. */
async function accountOfKey(key: string): Promise<string | null> {
  // This counts as using the key, not just looking at it: a key that has signed in here outlives
  // the next listing, while an untouched one does not.
  const reply = await s.call('/userLogin', { Type: '', SessionKey: key });
  return reply.ErrCode === 1 ? (reply.Account as string) : null;
}

describe('getEscrowAccount', () => {
  test('a caller who manages nobody and has no manager gets neither field', async () => {
    const loner = await person();
    expect(await escrow(loner.key)).toEqual({});
  });

  test('the manager gets a fresh, hashed, short-lived key of each managed account', async () => {
    const manager = await person();
    await registerGrandma(manager);
    const { EscrowAccount, BeEscrowAccount } = await escrow(manager.key);
    expect(BeEscrowAccount).toBeUndefined();
    expect(EscrowAccount).toHaveLength(1);
    const [grandma] = EscrowAccount!;
    expect(grandma).toMatchObject({ RealName: '陈奶奶', CallName: '奶奶', HeadUrl: DEFAULT_AVATAR_PATH });

    // The row is found by the hash of the key; the later search for the key itself must find
    // nothing, which shows that it is not stored in readable form.
    const stored = await s.db.kx
      .selectFrom('Session')
      .selectAll()
      .where('KeyHash', '=', hashKey(grandma.Key))
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ Account: grandma.Account, IssuedToManager: manager.account });
    // An upper bound is enough because the clock is read after the key was issued: issued at
    // second 1000 and checked at 1001, 1000 + lifetime is still within 1001 + lifetime.
    expect(stored.ExpiresAt).toBeLessThanOrEqual(nowS() + HANDED_KEY_LIFETIME_S);
    const raw = await s.db.kx
      .selectFrom('Session')
      .select('KeyHash')
      .where('KeyHash', '=', grandma.Key)
      .execute();
    expect(raw).toEqual([]);

    // Signing in comes last so that the checks above see the session row of a key still unused.
    expect(await accountOfKey(grandma.Key)).toBe(grandma.Account);
  });

  test('showing the list again revokes the earlier unused key, while a key in use keeps working', async () => {
    const manager = await person();
    await registerGrandma(manager);
    // `first` is never used before the second listing and dies with it. `used` signs in before the
    // third listing and survives it, alongside the newly issued `next`.
    const first = (await escrow(manager.key)).EscrowAccount![0].Key;
    const used = (await escrow(manager.key)).EscrowAccount![0].Key;
    expect(await accountOfKey(first)).toBeNull();
    expect(await accountOfKey(used)).not.toBeNull();
    const next = (await escrow(manager.key)).EscrowAccount![0].Key;
    expect(await accountOfKey(used)).not.toBeNull();
    expect(await accountOfKey(next)).not.toBeNull();
  });

  test('a handed key expires unused after its short first span', async () => {
    const manager = await person();
    await registerGrandma(manager);
    const { Key } = (await escrow(manager.key)).EscrowAccount![0];
    // Moves the expiry one second into the past instead of waiting for the key's lifetime to run
    // out.
    await s.db.kx
      .updateTable('Session')
      .set({ ExpiresAt: nowS() - 1 })
      .where('KeyHash', '=', hashKey(Key))
      .execute();
    expect(await accountOfKey(Key)).toBeNull();
  });

  test('the relative signed in on their own sees the manager without a key', async () => {
    const manager = await person();
    const mobile = await registerGrandma(manager);
    // Signing in with the grandmother's own number gives a session no manager handed out, so the
    // reply names the manager but offers no way into that account.
    const own = await s.signIn(mobile);
    const { EscrowAccount, BeEscrowAccount } = await escrow(own.key);
    expect(EscrowAccount).toBeUndefined();
    expect(BeEscrowAccount).toMatchObject({ Account: manager.account, RealName: '陈明', Key: '' });
    expect(BeEscrowAccount?.CallName).not.toBe('');
  });

  test('a session the manager switched into gets a fresh key of the manager, to switch back', async () => {
    const manager = await person();
    await registerGrandma(manager);
    // The handed key serves directly as the session for the second call, which is what entitles
    // the caller to a key back to the manager.
    const handed = (await escrow(manager.key)).EscrowAccount![0].Key;
    const back = (await escrow(handed)).BeEscrowAccount;
    expect(back?.Account).toBe(manager.account);
    expect(back?.Key).not.toBe('');
    // The key must differ from the one the manager signed in with, and the last check proves that
    // it opens the manager's account.
    expect(back?.Key).not.toBe(manager.key);
    expect(await accountOfKey(back!.Key)).toBe(manager.account);
  });
});
