import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import { nowSeconds } from '../domain/time.js';

/** 32 random bytes in base64url: the token's whole alphabet and length. */
export const QR_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The token of `account`'s QR picture, made on first use. Kept as it is, not hashed: the
 * owner is handed the same address on every read of their profile, and what it opens (a
 * picture of the account number, meant to be shown and scanned) the stored row holds anyway.
 * Two first reads racing on two instances meet at the account's unique index; both read
 * the one that landed.
 */
export async function qrTokenOf(db: Db, account: string): Promise<string> {
  const existing = await db.kx
    .selectFrom('QrCode')
    .select('Token')
    .where('Account', '=', account)
    .executeTakeFirst();
  if (existing) return existing.Token;
  await db.kx
    .insertInto('QrCode')
    .values({ Token: randomBytes(32).toString('base64url'), Account: account, CreatedAt: nowSeconds() })
    .onConflict((oc) => oc.column('Account').doNothing())
    .execute();
  const made = await db.kx
    .selectFrom('QrCode')
    .select('Token')
    .where('Account', '=', account)
    .executeTakeFirstOrThrow();
  return made.Token;
}

/** The account whose QR picture `token` names, or null. */
export async function accountOfQrToken(db: Db, token: string): Promise<string | null> {
  if (!QR_TOKEN_PATTERN.test(token)) return null;
  const row = await db.kx
    .selectFrom('QrCode')
    .select('Account')
    .where('Token', '=', token)
    .executeTakeFirst();
  return row?.Account ?? null;
}
