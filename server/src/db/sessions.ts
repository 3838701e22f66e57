import { hash, randomBytes } from 'node:crypto';
import { BoundSql } from './bound-sql.js';
import { transaction, type Db } from './database.js';
import { nowSeconds } from '../domain/time.js';

/** A key lives this long after its last use. */
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
/** Use moves the expiry on at most this often, so reads do not turn into writes. */
export const SESSION_SLIDE_STEP_S = 3600;

/** SHA-256 of the key text, hex. Only this is stored; never log either. */
export function hashKey(key: string): string {
  return hash('sha256', key, 'hex');
}

export interface NewSession {
  key: string;
  keyHash: string;
}

/**
 * Mints a key (32 random bytes, base64url) for `account`. `lifetimeSeconds` sets the first
 * expiry (managed-account keys start short); use then slides it to the full lifetime.
 */
export async function createSession(
  db: Db,
  account: string,
  options: { issuedToManager?: string | null; lifetimeSeconds?: number } = {},
): Promise<NewSession> {
  const key = randomBytes(32).toString('base64url');
  const keyHash = hashKey(key);
  const now = nowSeconds();
  await db.kx
    .insertInto('Session')
    .values({
      KeyHash: keyHash,
      Account: account,
      ExpiresAt: now + (options.lifetimeSeconds ?? SESSION_LIFETIME_S),
      RevokedAt: null,
      IssuedToManager: options.issuedToManager ?? null,
      LastSlidAt: now,
      CreatedAt: now,
    })
    .execute();
  return { key, keyHash };
}

export interface SessionMatch {
  account: string;
  keyHash: string;
}

interface SessionRow {
  Account: string;
  ExpiresAt: number;
  RevokedAt: number | null;
}

/** Every request asks this: one key lookup in text of its own, no query built per call. */
function sessionRead(db: Db, keyHash: string): { q: BoundSql; text: string } {
  const q = new BoundSql(db);
  const text = `select "Account", "ExpiresAt", "RevokedAt" from "Session" where "KeyHash" = ${q.bind(keyHash)}`;
  return { q, text };
}

const usableKey = (key: unknown): key is string => typeof key === 'string' && key !== '' && key.length <= 200;
const isLive = (row: SessionRow | undefined, now: number): row is SessionRow =>
  !!row && row.RevokedAt === null && row.ExpiresAt > now;
const dueToSlide = (row: SessionRow, now: number): boolean =>
  row.ExpiresAt < now + SESSION_LIFETIME_S - SESSION_SLIDE_STEP_S;

/**
 * The account behind a live key, or null for an unknown, expired or revoked one.
 * Each use moves the expiry to 30 days from now, writing at most once an hour.
 */
export async function resolveSession(db: Db, key: string): Promise<SessionMatch | null> {
  if (!usableKey(key)) return null;
  const keyHash = hashKey(key);
  const now = nowSeconds();
  const { q, text } = sessionRead(db, keyHash);
  const [row] = await q.rows<SessionRow>(text);
  if (!isLive(row, now)) return null;
  if (dueToSlide(row, now)) {
    await db.kx
      .updateTable('Session')
      .set({ ExpiresAt: now + SESSION_LIFETIME_S, LastSlidAt: now })
      .where('KeyHash', '=', keyHash)
      .execute();
  }
  return { account: row.Account, keyHash };
}

/**
 * `resolveSession` without waiting, when the store can read at once and the use writes nothing;
 * undefined when the answer must come from `resolveSession`. Most requests are settled here,
 * before the request goes on, which spares the hottest path its promise hops.
 */
export function resolveSessionNow(db: Db, key: string): SessionMatch | null | undefined {
  if (!usableKey(key)) return null;
  const keyHash = hashKey(key);
  const { q, text } = sessionRead(db, keyHash);
  const rows = q.rowsNow<SessionRow>(text);
  if (!rows) return undefined;
  const now = nowSeconds();
  const [row] = rows;
  if (!isLive(row, now)) return null;
  return dueToSlide(row, now) ? undefined : { account: row.Account, keyHash };
}

/** Stops a key working. Returns false when it was not live. */
export async function revokeSession(db: Db, keyHash: string): Promise<boolean> {
  const result = await db.kx
    .updateTable('Session')
    .set({ RevokedAt: nowSeconds() })
    .where('KeyHash', '=', keyHash)
    .where('RevokedAt', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * A switched-into key lives this long until its first use; use then slides it like any other.
 * A key still inside this first span has never been used.
 */
export const HANDED_KEY_LIFETIME_S = 10 * 60;

/** Whom the session of a key hash was handed to by a switch, or null for a sign-in of its own. */
export async function sessionIssuedTo(db: Db, keyHash: string): Promise<string | null> {
  const row = await db.kx
    .selectFrom('Session')
    .select('IssuedToManager')
    .where('KeyHash', '=', keyHash)
    .executeTakeFirst();
  return row?.IssuedToManager ?? null;
}

/**
 * A fresh key of `account` for `manager` to switch into it. The pair's earlier keys that were
 * never used are revoked in the same transaction, so a screen shown again leaves only the
 * newest one live; a key already in use (another device switched in) keeps working.
 */
export async function handManagedKey(db: Db, account: string, manager: string): Promise<string> {
  return transaction(db, async (trx) => {
    await trx.kx
      .updateTable('Session')
      .set({ RevokedAt: nowSeconds() })
      .where('Account', '=', account)
      .where('IssuedToManager', '=', manager)
      .where('RevokedAt', 'is', null)
      .where((eb) => eb('ExpiresAt', '<=', eb('CreatedAt', '+', HANDED_KEY_LIFETIME_S)))
      .execute();
    const { key } = await createSession(trx, account, {
      issuedToManager: manager,
      lifetimeSeconds: HANDED_KEY_LIFETIME_S,
    });
    return key;
  });
}
