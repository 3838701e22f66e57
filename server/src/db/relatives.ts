import type { Db } from './database.js';
import { stmt } from './statements.js';
import { layerOf } from '../domain/relations.js';
import { nowSeconds } from '../domain/time.js';

export interface RelativeLinkRow {
  RelativeAccount: string;
  CallName: string;
  LayerNum: number;
}

/** The relatives of `account` in link creation order, with how `account` calls each. */
export function listRelatives(db: Db, account: string): RelativeLinkRow[] {
  return stmt<[string], RelativeLinkRow>(
    db,
    'SELECT RelativeAccount, CallName, LayerNum FROM RelativeLink WHERE Account = ? ORDER BY ID',
  ).all(account);
}

/** True when `b` is a relative of `a` (a link a→b exists). */
export function isRelative(db: Db, a: string, b: string): boolean {
  return (
    stmt<[string, string], { n: number }>(
      db,
      'SELECT 1 AS n FROM RelativeLink WHERE Account = ? AND RelativeAccount = ?',
    ).get(a, b) !== undefined
  );
}

/** How `a` calls `b`, or null when `b` is not a relative of `a`. */
export function callNameOf(db: Db, a: string, b: string): string | null {
  return (
    stmt<[string, string], { CallName: string }>(
      db,
      'SELECT CallName FROM RelativeLink WHERE Account = ? AND RelativeAccount = ?',
    ).get(a, b)?.CallName ?? null
  );
}

function upsertLink(db: Db, from: string, to: string, callName: string, now: number): void {
  stmt(
    db,
    `INSERT INTO RelativeLink (Account, RelativeAccount, CallName, LayerNum, CreatedAt) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (Account, RelativeAccount) DO UPDATE SET CallName = excluded.CallName, LayerNum = excluded.LayerNum`,
  ).run(from, to, callName, layerOf(callName), now);
}

/** Links both directions: `a` calls `b` `aCallsB`, `b` calls `a` `bCallsA` (LayerNum from the relation table). */
export function linkRelatives(db: Db, a: string, b: string, aCallsB: string, bCallsA: string): void {
  const now = nowSeconds();
  db.transaction(() => {
    upsertLink(db, a, b, aCallsB, now);
    upsertLink(db, b, a, bCallsA, now);
  })();
}

/** Removes both directions; returns false when there was no link either way. */
export function unlinkRelatives(db: Db, a: string, b: string): boolean {
  return (
    stmt(
      db,
      'DELETE FROM RelativeLink WHERE (Account = ? AND RelativeAccount = ?) OR (Account = ? AND RelativeAccount = ?)',
    ).run(a, b, b, a).changes > 0
  );
}

export interface RelativeRequestRow {
  ID: number;
  FromAccount: string;
  ToAccount: string;
  CallName: string;
  Status: number;
  HandledAt: number | null;
  CreatedAt: number;
}

/** The newest pending request from `from` to `to`, or null. */
export function pendingRequest(db: Db, from: string, to: string): RelativeRequestRow | null {
  return (
    stmt<[string, string], RelativeRequestRow>(
      db,
      'SELECT * FROM RelativeRequest WHERE FromAccount = ? AND ToAccount = ? AND Status = -1 ORDER BY ID DESC LIMIT 1',
    ).get(from, to) ?? null
  );
}

export function createRequest(db: Db, from: string, to: string, callName: string): number {
  return Number(
    stmt(
      db,
      'INSERT INTO RelativeRequest (FromAccount, ToAccount, CallName, Status, CreatedAt) VALUES (?, ?, ?, -1, ?)',
    ).run(from, to, callName, nowSeconds()).lastInsertRowid,
  );
}

/** Closes every pending request from `from` to `to` with `status`. */
export function answerRequests(db: Db, from: string, to: string, status: number): void {
  stmt(
    db,
    'UPDATE RelativeRequest SET Status = ?, HandledAt = ? WHERE FromAccount = ? AND ToAccount = ? AND Status = -1',
  ).run(status, nowSeconds(), from, to);
}

/** Pending requests to `account`, newest first, one per requester. */
export function pendingRequestsTo(db: Db, account: string): RelativeRequestRow[] {
  return stmt<[string], RelativeRequestRow>(
    db,
    `SELECT r.* FROM RelativeRequest r
     WHERE r.ToAccount = ? AND r.Status = -1
       AND r.ID = (SELECT MAX(ID) FROM RelativeRequest q
                   WHERE q.FromAccount = r.FromAccount AND q.ToAccount = r.ToAccount AND q.Status = -1)
     ORDER BY r.CreatedAt DESC, r.ID DESC`,
  ).all(account);
}

/**
 * Relatives of `account`'s relatives who are not `account`, not its relatives and not in a
 * pending request with it; most shared relatives first (then oldest account link), at most `limit`.
 */
export function suggestRelatives(db: Db, account: string, limit = 20): { Account: string; Shared: number }[] {
  return stmt<[string, string, string, string, string, number], { Account: string; Shared: number }>(
    db,
    `SELECT l2.RelativeAccount AS Account, COUNT(*) AS Shared, MIN(l2.ID) AS FirstLink
     FROM RelativeLink l1
     JOIN RelativeLink l2 ON l2.Account = l1.RelativeAccount
     WHERE l1.Account = ?
       AND l2.RelativeAccount <> ?
       AND l2.RelativeAccount NOT IN (SELECT RelativeAccount FROM RelativeLink WHERE Account = ?)
       AND NOT EXISTS (SELECT 1 FROM RelativeRequest r WHERE r.Status = -1 AND
             ((r.FromAccount = ? AND r.ToAccount = l2.RelativeAccount) OR
              (r.ToAccount = ? AND r.FromAccount = l2.RelativeAccount)))
     GROUP BY l2.RelativeAccount
     ORDER BY Shared DESC, FirstLink ASC
     LIMIT ?`,
  ).all(account, account, account, account, account, limit);
}
