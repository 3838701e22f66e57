import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import { stmt } from './statements.js';
import { nowSeconds } from '../domain/time.js';

/** A key lives this long after its last use. */
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
/** Use moves the expiry on at most this often, so reads do not turn into writes. */
export const SESSION_SLIDE_STEP_S = 3600;

interface SessionRow {
  KeyHash: string;
  Account: string;
  ExpiresAt: number;
  RevokedAt: number | null;
  IssuedToManager: string | null;
}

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
export function createSession(
  db: Db,
  account: string,
  options: { issuedToManager?: string | null; lifetimeSeconds?: number } = {},
): NewSession {
  const key = randomBytes(32).toString('base64url');
  const keyHash = hashKey(key);
  const now = nowSeconds();
  stmt(
    db,
    `INSERT INTO Session (KeyHash, Account, ExpiresAt, RevokedAt, IssuedToManager, LastSlidAt, CreatedAt)
     VALUES (?, ?, ?, NULL, ?, ?, ?)`,
  ).run(
    keyHash,
    account,
    now + (options.lifetimeSeconds ?? SESSION_LIFETIME_S),
    options.issuedToManager ?? null,
    now,
    now,
  );
  return { key, keyHash };
}

function liveRow(db: Db, keyHash: string, now: number): SessionRow | null {
  const row = stmt<[string], SessionRow>(
    db,
    'SELECT KeyHash, Account, ExpiresAt, RevokedAt, IssuedToManager FROM Session WHERE KeyHash = ?',
  ).get(keyHash);
  if (!row || row.RevokedAt !== null || row.ExpiresAt <= now) return null;
  return row;
}

/**
 * The account behind a live key, or null for an unknown, expired or revoked one.
 * Each use moves the expiry to 30 days from now, writing at most once an hour.
 */
export function resolveSession(db: Db, key: string): { account: string; keyHash: string } | null {
  if (typeof key !== 'string' || key === '' || key.length > 200) return null;
  const keyHash = hashKey(key);
  const now = nowSeconds();
  const row = liveRow(db, keyHash, now);
  if (!row) return null;
  if (row.ExpiresAt < now + SESSION_LIFETIME_S - SESSION_SLIDE_STEP_S) {
    stmt(db, 'UPDATE Session SET ExpiresAt = ?, LastSlidAt = ? WHERE KeyHash = ?').run(
      now + SESSION_LIFETIME_S,
      now,
      keyHash,
    );
  }
  return { account: row.Account, keyHash };
}

/** Stops a key working. Returns false when it was not live. */
export function revokeSession(db: Db, keyHash: string): boolean {
  return (
    stmt(db, 'UPDATE Session SET RevokedAt = ? WHERE KeyHash = ? AND RevokedAt IS NULL').run(
      nowSeconds(),
      keyHash,
    ).changes > 0
  );
}
