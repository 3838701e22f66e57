import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.js';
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
  const row = await db.kx
    .selectFrom('Session')
    .select(['Account', 'ExpiresAt', 'RevokedAt'])
    .where('KeyHash', '=', keyHash)
    .executeTakeFirst();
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
