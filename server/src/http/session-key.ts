import type { Db } from '../db/database.js';
import { resolveSession, resolveSessionNow, type SessionMatch } from '../db/sessions.js';

export type Caller = SessionMatch;

/** The key of `Authorization: Bearer <Key>`, or null. */
function bearerKey(authorization: string | string[] | undefined): string | null {
  const header = Array.isArray(authorization) ? authorization[0] : authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** The live session named by `Authorization: Bearer <Key>`, or null. */
export async function callerOf(db: Db, authorization: string | string[] | undefined): Promise<Caller | null> {
  const key = bearerKey(authorization);
  return key === null ? null : resolveSession(db, key);
}

/** `callerOf` at once, or undefined when only `callerOf` can say (see `resolveSessionNow`). */
export function callerNow(db: Db, authorization: string | string[] | undefined): Caller | null | undefined {
  const key = bearerKey(authorization);
  return key === null ? null : resolveSessionNow(db, key);
}

/** A body `Account` that is present (non-empty) and differs from the key's account. */
export function accountMismatch(claimed: unknown, account: string): boolean {
  if (claimed === undefined || claimed === null || claimed === '') return false;
  // only a text or a number names an account; turning anything else into text could recurse
  // as deep as the body nests
  if (typeof claimed !== 'string' && typeof claimed !== 'number') return true;
  return String(claimed) !== account;
}
