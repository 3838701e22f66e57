import type { Db } from '../db/database.js';
import { resolveSession } from '../db/sessions.js';

export interface Caller {
  account: string;
  keyHash: string;
}

/** The live session named by `Authorization: Bearer <Key>`, or null. */
export async function callerOf(db: Db, authorization: string | string[] | undefined): Promise<Caller | null> {
  const header = Array.isArray(authorization) ? authorization[0] : authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) return null;
  return resolveSession(db, match[1]);
}

/** A body `Account` that is present (non-empty) and differs from the key's account. */
export function accountMismatch(claimed: unknown, account: string): boolean {
  if (claimed === undefined || claimed === null || claimed === '') return false;
  // only a text or a number names an account; turning anything else into text could recurse
  // as deep as the body nests
  if (typeof claimed !== 'string' && typeof claimed !== 'number') return true;
  return String(claimed) !== account;
}
