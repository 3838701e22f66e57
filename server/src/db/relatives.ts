import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import { transaction } from './database.js';
import type { RelativeRequestTable } from './schema.js';
import { layerOf } from '../domain/relations.js';
import { nowSeconds } from '../domain/time.js';

export interface RelativeLinkRow {
  RelativeAccount: string;
  CallName: string;
  LayerNum: number;
}

/** The relatives of `account` in link creation order, with how `account` calls each. */
export async function listRelatives(db: Db, account: string): Promise<RelativeLinkRow[]> {
  return db.kx
    .selectFrom('RelativeLink')
    .select(['RelativeAccount', 'CallName', 'LayerNum'])
    .where('Account', '=', account)
    .orderBy('ID')
    .execute();
}

/** True when `b` is a relative of `a` (a link a→b exists). */
export async function isRelative(db: Db, a: string, b: string): Promise<boolean> {
  return (await callNameOf(db, a, b)) !== null;
}

/** How `a` calls `b`, or null when `b` is not a relative of `a`. */
export async function callNameOf(db: Db, a: string, b: string): Promise<string | null> {
  const row = await db.kx
    .selectFrom('RelativeLink')
    .select('CallName')
    .where('Account', '=', a)
    .where('RelativeAccount', '=', b)
    .executeTakeFirst();
  return row?.CallName ?? null;
}

async function upsertLink(db: Db, from: string, to: string, callName: string, now: number): Promise<void> {
  await db.kx
    .insertInto('RelativeLink')
    .values({
      Account: from,
      RelativeAccount: to,
      CallName: callName,
      LayerNum: layerOf(callName),
      CreatedAt: now,
    })
    .onConflict((oc) =>
      oc.columns(['Account', 'RelativeAccount']).doUpdateSet((eb) => ({
        CallName: eb.ref('excluded.CallName'),
        LayerNum: eb.ref('excluded.LayerNum'),
      })),
    )
    .execute();
}

/** Links both directions: `a` calls `b` `aCallsB`, `b` calls `a` `bCallsA` (LayerNum from the relation table). */
export async function linkRelatives(
  db: Db,
  a: string,
  b: string,
  aCallsB: string,
  bCallsA: string,
): Promise<void> {
  const now = nowSeconds();
  await transaction(db, async (trx) => {
    await upsertLink(trx, a, b, aCallsB, now);
    await upsertLink(trx, b, a, bCallsA, now);
  });
}

/** Removes both directions; returns false when there was no link either way. */
export async function unlinkRelatives(db: Db, a: string, b: string): Promise<boolean> {
  const result = await db.kx
    .deleteFrom('RelativeLink')
    .where((eb) =>
      eb.or([
        eb.and([eb('Account', '=', a), eb('RelativeAccount', '=', b)]),
        eb.and([eb('Account', '=', b), eb('RelativeAccount', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export type RelativeRequestRow = Selectable<RelativeRequestTable>;

/**
 * The newest pending request from `from` to `to`, or null. With `lock` (inside a transaction)
 * the row stays locked until it ends, so two answers to one request cannot both go through.
 */
export async function pendingRequest(
  db: Db,
  from: string,
  to: string,
  options: { lock?: boolean } = {},
): Promise<RelativeRequestRow | null> {
  let query = db.kx
    .selectFrom('RelativeRequest')
    .selectAll()
    .where('FromAccount', '=', from)
    .where('ToAccount', '=', to)
    .where('Status', '=', -1)
    .orderBy('ID', 'desc')
    .limit(1);
  // SQLite has no row locks; its one writer already runs a transaction alone
  if (options.lock && db.dialect === 'postgres') query = query.forUpdate();
  return (await query.executeTakeFirst()) ?? null;
}

export async function createRequest(db: Db, from: string, to: string, callName: string): Promise<number> {
  const row = await db.kx
    .insertInto('RelativeRequest')
    .values({ FromAccount: from, ToAccount: to, CallName: callName, Status: -1, CreatedAt: nowSeconds() })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/** Closes every pending request from `from` to `to` with `status`; answers how many it closed. */
export async function answerRequests(db: Db, from: string, to: string, status: number): Promise<number> {
  const result = await db.kx
    .updateTable('RelativeRequest')
    .set({ Status: status, HandledAt: nowSeconds() })
    .where('FromAccount', '=', from)
    .where('ToAccount', '=', to)
    .where('Status', '=', -1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Pending requests to `account`, newest first, one per requester. */
export async function pendingRequestsTo(db: Db, account: string): Promise<RelativeRequestRow[]> {
  return db.kx
    .selectFrom('RelativeRequest as r')
    .selectAll('r')
    .where('r.ToAccount', '=', account)
    .where('r.Status', '=', -1)
    .where('r.ID', '=', (eb) =>
      eb
        .selectFrom('RelativeRequest as q')
        .select((q) => q.fn.max('q.ID').as('m'))
        .whereRef('q.FromAccount', '=', 'r.FromAccount')
        .whereRef('q.ToAccount', '=', 'r.ToAccount')
        .where('q.Status', '=', -1),
    )
    .orderBy('r.CreatedAt', 'desc')
    .orderBy('r.ID', 'desc')
    .execute();
}

/**
 * Relatives of `account`'s relatives who are not `account`, not its relatives and not in a
 * pending request with it; most shared relatives first (then oldest account link), at most `limit`.
 */
export async function suggestRelatives(
  db: Db,
  account: string,
  limit = 20,
): Promise<{ Account: string; Shared: number }[]> {
  const rows = await db.kx
    .selectFrom('RelativeLink as l1')
    .innerJoin('RelativeLink as l2', 'l2.Account', 'l1.RelativeAccount')
    .select((eb) => [
      'l2.RelativeAccount as Account',
      eb.fn.countAll<number>().as('Shared'),
      eb.fn.min('l2.ID').as('FirstLink'),
    ])
    .where('l1.Account', '=', account)
    .where('l2.RelativeAccount', '<>', account)
    .where('l2.RelativeAccount', 'not in', (eb) =>
      eb.selectFrom('RelativeLink').select('RelativeAccount').where('Account', '=', account),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('RelativeRequest as r')
            .select('r.ID')
            .where('r.Status', '=', -1)
            .where((r) =>
              r.or([
                r.and([r('r.FromAccount', '=', account), r('r.ToAccount', '=', r.ref('l2.RelativeAccount'))]),
                r.and([r('r.ToAccount', '=', account), r('r.FromAccount', '=', r.ref('l2.RelativeAccount'))]),
              ]),
            ),
        ),
      ),
    )
    .groupBy('l2.RelativeAccount')
    .orderBy('Shared', 'desc')
    .orderBy('FirstLink', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ Account: r.Account, Shared: Number(r.Shared) }));
}
