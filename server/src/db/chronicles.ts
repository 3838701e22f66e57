/*
 * Keeps family chronicles in the database: who belongs to each one, its entries, and the likes and
 * comments on those entries. Membership is a status on an EventMember row, moved by the invite,
 * accept, decline and leave functions, and the lists of chronicles and invitations filter on it.
 * Entry reads share one joined query and one row mapper. Deletions and the work handed to
 * `whileMember` take a lock named after the chronicle inside a transaction, so they run one after
 * another for the same chronicle. The other writes are single statements on whichever `Db` they
 * are given, so a caller can run them inside that lock by passing its transaction.
 */
import {
  DEFAULT_AVATAR_PATH,
  type CommentRecord,
  type EventEntry,
  type EventEntryDetail,
  type EventInvitation,
  type FamilyEvent,
} from '@kinloom/protocol';
import { chinaDateTime } from '../domain/time.js';
import { transaction, type Db } from './database.js';
import { lockFor, readText, storedText } from './dialect.js';
import type { EventMemberStatus } from './schema.js';

export interface ChronicleRow {
  ID: number;
  Title: string;
  CreatorAccount: string;
}

/**
 * Enough of an entry to decide on and carry out its deletion: `EventID` names the chronicle whose
 * lock `deleteEntry` takes, `Account` is the author.
 */
export interface EntryRef {
  ID: number;
  EventID: number;
  Account: string;
}

export interface NewEntry {
  Title: string;
  Content: string;
  PicUrl: string[];
  VideoUrl: string;
}

/**
 * Reads back the JSON text `addEntry` wrote. Text that does not parse or is not an array gives an
 * empty list, and elements that are not strings are dropped, so `["a.jpg", 5]` yields just `a.jpg`
 * and one bad value cannot fail a whole page of entries.
 */
function pictureList(stored: string): string[] {
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

/** Holds the chronicle while a change that depends on who belongs to it runs. */
async function lockChronicle(trx: Db, eventId: number): Promise<void> {
  // The ID is part of the lock's name, so work on chronicle 7 does not wait for work on chronicle
  // 8.
  await lockFor(trx, `chronicle:${eventId}`);
}

export async function chronicleById(db: Db, eventId: number): Promise<ChronicleRow | null> {
  const row = await db.kx
    .selectFrom('FamilyEvent')
    .select(['ID', 'Title', 'CreatorAccount'])
    .where('ID', '=', eventId)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The stored status, or null when the pair has no row. Someone who declined or left still has a
 * row, so a non-null answer does not mean they belong; use `isMember` for that.
 */
export async function memberStatus(
  db: Db,
  eventId: number,
  account: string,
): Promise<EventMemberStatus | null> {
  const row = await db.kx
    .selectFrom('EventMember')
    .select('Status')
    .where('EventID', '=', eventId)
    .where('Account', '=', account)
    .executeTakeFirst();
  return row?.Status ?? null;
}

export async function isMember(db: Db, eventId: number, account: string): Promise<boolean> {
  return (await memberStatus(db, eventId, account)) === 'member';
}

/** The chronicles `account` belongs to, newest first, with their creators' names. */
export async function chroniclesOf(db: Db, account: string): Promise<FamilyEvent[]> {
  // The creator is a left join, so a chronicle whose creator has no User row is still listed, with
  // an empty name. The ID settles the order of chronicles created at the same time.
  const rows = await db.kx
    .selectFrom('EventMember as m')
    .innerJoin('FamilyEvent as e', 'e.ID', 'm.EventID')
    .leftJoin('User as u', 'u.Account', 'e.CreatorAccount')
    .select(['e.ID', 'e.Title', 'u.RealName as Name', 'e.CreatorAccount as Account', 'e.CreatedAt'])
    .where('m.Account', '=', account)
    .where('m.Status', '=', 'member')
    .orderBy('e.CreatedAt', 'desc')
    .orderBy('e.ID', 'desc')
    .execute();
  return rows.map((r) => ({
    ID: r.ID,
    Title: readText(db, r.Title),
    Name: r.Name ?? '',
    Account: r.Account,
    Timestamp: r.CreatedAt,
  }));
}

/** The pending invitations of `account`, newest first, with the inviter's name and how `account` calls them. */
export async function invitationsOf(db: Db, account: string): Promise<EventInvitation[]> {
  // The condition on `r.Account` sits in the join rather than in the where clause: there it would
  // drop every invitation whose inviter `account` has no relative link to, while here such an
  // invitation stays and gets an empty `CallName`.
  const rows = await db.kx
    .selectFrom('EventMember as m')
    .innerJoin('FamilyEvent as e', 'e.ID', 'm.EventID')
    .leftJoin('User as u', 'u.Account', 'm.InvitedBy')
    .leftJoin('RelativeLink as r', (join) =>
      join.onRef('r.RelativeAccount', '=', 'm.InvitedBy').on('r.Account', '=', account),
    )
    .select(['e.ID', 'e.Title', 'u.RealName as Name', 'r.CallName', 'm.InvitedAt'])
    .where('m.Account', '=', account)
    .where('m.Status', '=', 'invited')
    .orderBy('m.InvitedAt', 'desc')
    .orderBy('e.ID', 'desc')
    .execute();
  return rows.map((r) => ({
    ID: r.ID,
    Title: readText(db, r.Title),
    Name: r.Name ?? '',
    CallName: r.CallName ?? '',
    Timestamp: r.InvitedAt,
  }));
}

/** A new chronicle: the creator is its first member, each invitee gets a pending invitation from them. */
export async function createChronicle(
  db: Db,
  creator: string,
  title: string,
  invitees: readonly string[],
  now: number,
): Promise<number> {
  // One transaction covers both inserts, so a chronicle is not left behind without its creator as
  // a member.
  return transaction(db, async (trx) => {
    const { ID } = await trx.kx
      .insertInto('FamilyEvent')
      .values({ Title: storedText(trx, title), CreatorAccount: creator, CreatedAt: now })
      .returning('ID')
      .executeTakeFirstOrThrow();
    // The creator's row makes this list non-empty even without invitees. The invitees are inserted
    // as given, one row per element: two invitees make three rows, one `member` and two `invited`.
    await trx.kx
      .insertInto('EventMember')
      .values([
        { EventID: ID, Account: creator, InvitedBy: null, Status: 'member', InvitedAt: now, CreatedAt: now },
        ...invitees.map((account) => ({
          EventID: ID,
          Account: account,
          InvitedBy: creator,
          Status: 'invited' as const,
          InvitedAt: now,
          CreatedAt: now,
        })),
      ])
      .execute();
    return ID;
  });
}

/** Deletes the chronicle with its entries, likes, comments, memberships and invitations, in one unit. */
export async function deleteChronicle(db: Db, eventId: number): Promise<void> {
  await transaction(db, async (trx) => {
    await lockChronicle(trx, eventId);
    // Not run here: this is a subquery placed inside the two deletes below and evaluated with each
    // of them. The entries must therefore go after their comments and likes, since with the
    // entries gone it would match nothing and leave those rows behind.
    const entries = trx.kx.selectFrom('EventEntry').select('ID').where('EventID', '=', eventId);
    await trx.kx.deleteFrom('EventEntryComment').where('EntryID', 'in', entries).execute();
    await trx.kx.deleteFrom('EventEntryLike').where('EntryID', 'in', entries).execute();
    await trx.kx.deleteFrom('EventEntry').where('EventID', '=', eventId).execute();
    await trx.kx.deleteFrom('EventMember').where('EventID', '=', eventId).execute();
    await trx.kx.deleteFrom('FamilyEvent').where('ID', '=', eventId).execute();
  });
}

/** Turns the caller's pending invitation into a membership; false when there was none. */
export async function acceptInvitation(db: Db, eventId: number, account: string): Promise<boolean> {
  // The status condition and the change are one statement, so a second accept finds no `invited`
  // row and answers false, as does accepting after a decline.
  const result = await db.kx
    .updateTable('EventMember')
    .set({ Status: 'member' })
    .where('EventID', '=', eventId)
    .where('Account', '=', account)
    .where('Status', '=', 'invited')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Ends the membership of someone other than the creator; false when there was none to end. */
export async function leaveChronicle(db: Db, eventId: number, account: string): Promise<boolean> {
  // The creator is excluded by the subquery in the same statement, so for them no row matches and
  // the answer is false, the same as for someone who is not a member. The row stays with status
  // `left` instead of being deleted.
  const result = await db.kx
    .updateTable('EventMember')
    .set({ Status: 'left' })
    .where('EventID', '=', eventId)
    .where('Account', '=', account)
    .where('Status', '=', 'member')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('FamilyEvent as e')
            .select('e.ID')
            .where('e.ID', '=', eventId)
            .where('e.CreatorAccount', '=', account),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Every pending invitation of `account` becomes declined. */
export async function declineInvitations(db: Db, account: string): Promise<void> {
  await db.kx
    .updateTable('EventMember')
    .set({ Status: 'declined' })
    .where('Account', '=', account)
    .where('Status', '=', 'invited')
    .execute();
}

export async function entryCount(db: Db, eventId: number): Promise<number> {
  const row = await db.kx
    .selectFrom('EventEntry')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('EventID', '=', eventId)
    .executeTakeFirstOrThrow();
  // Drivers may hand a count back as a string or bigint, so it is made a plain number.
  return Number(row.n);
}

/**
 * The base of `entryPage` and `entryDetail`, which add their own conditions. The author is left
 * joined, so an entry outlives its author's User row.
 */
function entryQuery(db: Db) {
  return db.kx
    .selectFrom('EventEntry as x')
    .leftJoin('User as u', 'u.Account', 'x.Account')
    .select([
      'x.ID',
      'x.EventID',
      'x.Account',
      'u.RealName as Name',
      'u.HeadUrl',
      'x.Title',
      'x.Content',
      'x.PicUrl',
      'x.VideoUrl',
      'x.CreatedAt',
    ]);
}

/**
 * Derived from the query itself, so a column added to or removed from `entryQuery` reaches
 * `toEntry` through the type checker.
 */
type EntryRow = Awaited<ReturnType<ReturnType<typeof entryQuery>['executeTakeFirstOrThrow']>>;

/**
 * The fallbacks apply to null only: a missing author gives an empty name and the default avatar,
 * but an empty `HeadUrl` already stored is passed on as it is.
 */
function toEntry(db: Db, r: EntryRow): EventEntry {
  return {
    ID: r.ID,
    Account: r.Account,
    Name: r.Name ?? '',
    HeadUrl: r.HeadUrl ?? DEFAULT_AVATAR_PATH,
    Title: readText(db, r.Title),
    Content: readText(db, r.Content),
    PicUrl: pictureList(r.PicUrl),
    VideoUrl: r.VideoUrl,
    Timestamp: r.CreatedAt,
  };
}

/** One page of the chronicle's entries, newest first. */
export async function entryPage(
  db: Db,
  eventId: number,
  limit: number,
  offset: number,
): Promise<EventEntry[]> {
  // The ID makes the order total; without it, entries with equal times could change places between
  // two reads and be repeated or skipped across pages. `offset` counts entries, not pages: limit
  // 20 with offset 40 gives the 41st to 60th newest.
  const rows = await entryQuery(db)
    .where('x.EventID', '=', eventId)
    .orderBy('x.CreatedAt', 'desc')
    .orderBy('x.ID', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => toEntry(db, r));
}

export async function entryById(db: Db, entryId: number): Promise<EntryRef | null> {
  const row = await db.kx
    .selectFrom('EventEntry')
    .select(['ID', 'EventID', 'Account'])
    .where('ID', '=', entryId)
    .executeTakeFirst();
  return row ?? null;
}

/** The entry with its likes as `viewer` sees them and its comments in time order. */
export async function entryDetail(db: Db, entryId: number, viewer: string): Promise<EventEntryDetail | null> {
  const row = await entryQuery(db).where('x.ID', '=', entryId).executeTakeFirst();
  if (!row) return null;
  // One pass gives both numbers: each like counts as 1 for `viewer` and 0 for others, and the
  // maximum tells whether theirs is among them. Three likes including the viewer's give n = 3 and
  // mine = 1. With no likes the maximum is null, which is read below as not liked.
  const likes = await db.kx
    .selectFrom('EventEntryLike')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.max(eb.case().when('Account', '=', viewer).then(1).else(0).end()).as('mine'),
    ])
    .where('EntryID', '=', entryId)
    .executeTakeFirstOrThrow();
  const comments = await db.kx
    .selectFrom('EventEntryComment as c')
    .leftJoin('User as u', 'u.Account', 'c.Account')
    .select(['c.ID', 'c.Account', 'u.RealName as Name', 'u.HeadUrl', 'c.Content', 'c.CreatedAt'])
    .where('c.EntryID', '=', entryId)
    .orderBy('c.CreatedAt')
    .orderBy('c.ID')
    .execute();
  return {
    ...toEntry(db, row),
    IsLiked: Number(likes.mine ?? 0) === 1,
    LikeCount: Number(likes.n),
    Comments: comments.map((c): CommentRecord => ({
      ID: c.ID,
      Account: c.Account,
      Name: c.Name ?? '',
      HeadUrl: c.HeadUrl ?? DEFAULT_AVATAR_PATH,
      Content: readText(db, c.Content),
      Time: chinaDateTime(c.CreatedAt),
    })),
  };
}

/**
 * Runs a change to the chronicle's content while its membership stands still: `allowed`
 * is asked inside the unit, so a member removed meanwhile (the chronicle deleted, the member
 * gone) changes nothing. Answers `work`'s result, or null when `allowed` said no.
 */
export async function whileMember<T>(
  db: Db,
  eventId: number,
  account: string,
  work: (trx: Db) => Promise<T>,
): Promise<T | null> {
  return transaction(db, async (trx) => {
    // The lock comes before the membership check: a `deleteChronicle` that held it first has then
    // finished, and the check finds no member row.
    await lockChronicle(trx, eventId);
    if (!(await isMember(trx, eventId, account))) return null;
    // `work` must write through the `trx` it receives, as a write through the outer `db` would
    // fall outside this transaction. A `work` that itself returns null cannot be told apart from a
    // refusal.
    return work(trx);
  });
}

/**
 * Checks no membership itself; run it as the work of `whileMember` when the author must still
 * belong. The pictures are stored as one JSON text, which `pictureList` reads back.
 */
export async function addEntry(
  db: Db,
  eventId: number,
  author: string,
  entry: NewEntry,
  now: number,
): Promise<number> {
  const row = await db.kx
    .insertInto('EventEntry')
    .values({
      EventID: eventId,
      Account: author,
      Title: storedText(db, entry.Title),
      Content: storedText(db, entry.Content),
      PicUrl: JSON.stringify(entry.PicUrl),
      VideoUrl: entry.VideoUrl,
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/** Deletes the entry with its likes and comments, in one unit, while no one else changes its chronicle. */
export async function deleteEntry(db: Db, entry: EntryRef): Promise<void> {
  // Only `ID` and `EventID` are used; whether the caller may delete the entry has to be settled
  // beforehand.
  const entryId = entry.ID;
  await transaction(db, async (trx) => {
    await lockChronicle(trx, entry.EventID);
    await trx.kx.deleteFrom('EventEntryComment').where('EntryID', '=', entryId).execute();
    await trx.kx.deleteFrom('EventEntryLike').where('EntryID', '=', entryId).execute();
    await trx.kx.deleteFrom('EventEntry').where('ID', '=', entryId).execute();
  });
}

/** Likes an entry; a repeat changes nothing. */
export async function likeEntry(db: Db, entryId: number, account: string, now: number): Promise<void> {
  await db.kx
    .insertInto('EventEntryLike')
    .values({ EntryID: entryId, Account: account, CreatedAt: now })
    .onConflict((oc) => oc.columns(['EntryID', 'Account']).doNothing())
    .execute();
}

/**
 * Removing a like that is not there deletes no row and is not an error.
 */
export async function unlikeEntry(db: Db, entryId: number, account: string): Promise<void> {
  await db.kx
    .deleteFrom('EventEntryLike')
    .where('EntryID', '=', entryId)
    .where('Account', '=', account)
    .execute();
}

export async function addEntryComment(
  db: Db,
  entryId: number,
  account: string,
  content: string,
  now: number,
): Promise<number> {
  const row = await db.kx
    .insertInto('EventEntryComment')
    .values({ EntryID: entryId, Account: account, Content: storedText(db, content), CreatedAt: now })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/** The comment's author when it is a comment on that entry, else null. */
export async function entryCommentAuthor(db: Db, entryId: number, commentId: number): Promise<string | null> {
  // Both IDs must match: a comment made on entry 3 but asked for under entry 4 gives null, just
  // like one that does not exist.
  const row = await db.kx
    .selectFrom('EventEntryComment')
    .select('Account')
    .where('ID', '=', commentId)
    .where('EntryID', '=', entryId)
    .executeTakeFirst();
  return row?.Account ?? null;
}

/**
 * Matches on the comment's ID alone, so the entry and author are for the caller to check first,
 * which `entryCommentAuthor` makes possible.
 */
export async function deleteEntryComment(db: Db, commentId: number): Promise<void> {
  await db.kx.deleteFrom('EventEntryComment').where('ID', '=', commentId).execute();
}
