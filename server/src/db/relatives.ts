import type { Selectable } from 'kysely';
import { ACCOUNT_PATTERN, RequestStatus } from '@kinloom/protocol';
import type { Db } from './database.js';
import { transaction } from './database.js';
import type { RelativeRequestTable } from './schema.js';
import { lockFor } from './dialect.js';
import { pairKey } from './chat.js';
import { createUser, type NewUser, type UserRow } from './users.js';
import { layerOf } from '../domain/relations.js';
import { refuse } from '../domain/refusal.js';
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
  // accounts are account numbers: any other text names no one (and one with a NUL could not
  // even be compared on PostgreSQL)
  if (!ACCOUNT_PATTERN.test(a) || !ACCOUNT_PATTERN.test(b)) return null;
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
  return transaction(db, async (trx) => {
    await lockFor(trx, `ring:${pairKey(a, b)}`);
    return deleteLinks(trx, a, b);
  });
}

/**
 * Ends a relationship: both links, and the conversation between the two with its read marks,
 * go in one unit, so no half-removed pair (a chat without a link, a link one way) is left.
 */
export async function removeRelative(db: Db, a: string, b: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    await lockFor(trx, `ring:${pairKey(a, b)}`);
    await lockFor(trx, `chat:${pairKey(a, b)}`);
    if (!(await deleteLinks(trx, a, b))) return false;
    await trx.kx.deleteFrom('ChatMessage').where('PairKey', '=', pairKey(a, b)).execute();
    await trx.kx
      .deleteFrom('ChatReadState')
      .where((eb) =>
        eb.or([
          eb.and([eb('Account', '=', a), eb('PartnerAccount', '=', b)]),
          eb.and([eb('Account', '=', b), eb('PartnerAccount', '=', a)]),
        ]),
      )
      .execute();
    return true;
  });
}

async function deleteLinks(db: Db, a: string, b: string): Promise<boolean> {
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

export const REQUEST_REFUSALS = {
  alreadyRelative: '对方已是你的亲人',
  pendingFromCaller: '已发送过请求，请等待对方确认',
  pendingFromOther: '对方已向你发出请求，请在通知中处理',
} as const;

/**
 * Sends a relative request after the checks that depend on what is stored. The pair is locked
 * while they run, so two taps (or two instances) cannot both find no request and make two, and
 * a request cannot cross one coming the other way.
 */
export async function requestRelative(db: Db, from: string, to: string, callName: string): Promise<number> {
  return transaction(db, async (trx) => {
    await lockFor(trx, `ring:${pairKey(from, to)}`);
    if (await isRelative(trx, from, to)) refuse(REQUEST_REFUSALS.alreadyRelative);
    if (await pendingRequest(trx, from, to)) refuse(REQUEST_REFUSALS.pendingFromCaller);
    if (await pendingRequest(trx, to, from)) refuse(REQUEST_REFUSALS.pendingFromOther);
    return createRequest(trx, from, to, callName);
  });
}

/**
 * Opens an account for a relative who has none: the account, its manager and both links are one
 * unit, so a failure leaves no account without its family.
 */
export async function registerManagedRelative(
  db: Db,
  manager: string,
  fields: NewUser,
  managerCalls: string,
  relativeCalls: string,
): Promise<UserRow> {
  return transaction(db, async (trx) => {
    const user = await createUser(trx, fields);
    await trx.kx
      .insertInto('Escrow')
      .values({ ManagerAccount: manager, ManagedAccount: user.Account, CreatedAt: nowSeconds() })
      .execute();
    await linkRelatives(trx, manager, user.Account, managerCalls, relativeCalls);
    return user;
  });
}

export async function createRequest(db: Db, from: string, to: string, callName: string): Promise<number> {
  const row = await db.kx
    .insertInto('RelativeRequest')
    .values({ FromAccount: from, ToAccount: to, CallName: callName, Status: -1, CreatedAt: nowSeconds() })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/**
 * Answers the pending request from `requester` to `addressee`; on acceptance both links are made
 * in the same unit (`names` gives them from the request). Null when there was no pending request:
 * the pair's lock lets only one answer through.
 */
export async function answerRequest(
  db: Db,
  requester: string,
  addressee: string,
  status: typeof RequestStatus.Accepted | typeof RequestStatus.Rejected,
  names: (request: RelativeRequestRow) => { requesterCalls: string; addresseeCalls: string },
): Promise<RelativeRequestRow | null> {
  return transaction(db, async (trx) => {
    await lockFor(trx, `ring:${pairKey(requester, addressee)}`);
    const request = await pendingRequest(trx, requester, addressee, { lock: true });
    if (!request) return null;
    await answerRequests(trx, requester, addressee, status);
    if (status === RequestStatus.Accepted) {
      const { requesterCalls, addresseeCalls } = names(request);
      await linkRelatives(trx, requester, addressee, requesterCalls, addresseeCalls);
    }
    return request;
  });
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
