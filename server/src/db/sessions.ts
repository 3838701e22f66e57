import { createHash, randomBytes } from 'node:crypto';
import { BoundSql } from './bound-sql.js';
import { transaction, type Db } from './database.js';
import { nowSeconds } from '../domain/time.js';

/** A key lives this long after its last use. */
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
/** Use moves the expiry on at most this often, so reads do not turn into writes. */
export const SESSION_SLIDE_STEP_S = 3600;

/** SHA-256 of the key text, hex. Only this is stored; never log either. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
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

/**
 * The account behind a live key, or null for an unknown, expired or revoked one.
 * Each use moves the expiry to 30 days from now, writing at most once an hour.
 */
export async function resolveSession(
  db: Db,
  key: string,
): Promise<{ account: string; keyHash: string } | null> {
  if (typeof key !== 'string' || key === '' || key.length > 200) return null;
  const keyHash = hashKey(key);
  const now = nowSeconds();
  // every request asks this; one key lookup in text of its own, no query built per call
  const q = new BoundSql(db);
  const [row] = await q.rows<{ Account: string; ExpiresAt: number; RevokedAt: number | null }>(
    `select "Account", "ExpiresAt", "RevokedAt" from "Session" where "KeyHash" = ${q.bind(keyHash)}`,
  );
  if (!row || row.RevokedAt !== null || row.ExpiresAt <= now) return null;
  if (row.ExpiresAt < now + SESSION_LIFETIME_S - SESSION_SLIDE_STEP_S) {
    await db.kx
      .updateTable('Session')
      .set({ ExpiresAt: now + SESSION_LIFETIME_S, LastSlidAt: now })
      .where('KeyHash', '=', keyHash)
      .execute();
  }
  return { account: row.Account, keyHash };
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
