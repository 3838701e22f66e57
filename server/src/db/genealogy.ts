/*
 * Keeps each account's family tree, the cover texts of its book and its family portraits in the
 * database. Work that changes a tree opens a transaction, takes the lock named by the account,
 * reads the tree and then writes, so the decision and the write rest on the same state. Placement
 * and deletion rules come from callbacks that receive a `TreeIndex` built from the rows; the code
 * here turns their answer into updates. Free text goes through `storedText` when written, and rows
 * taken straight from a query still need `readText` before they are shown. Portraits don't depend
 * on the tree and have their own lock for the cover.
 */
import type { FamilyPortrait } from '@kinloom/protocol';
import type { Selectable } from 'kysely';
import {
  TreeIndex,
  type MemberRef,
  type MemberRow,
  type OwnProfile,
  type Placement,
} from '../domain/genealogy-tree.js';
import { transaction, type Db } from './database.js';
import { lockFor, readText, storedText } from './dialect.js';
import { getUser } from './users.js';
import type { GenealogyTable, TreeMemberTable } from './schema.js';

/**
 * The row as stored: its cover texts may still hold the PostgreSQL escape, which `bookCoverOf`
 * undoes.
 */
export type GenealogyRow = Selectable<GenealogyTable>;

/** What an added or imported member holds besides its place. */
export interface MemberFields {
  Name: string;
  Gender: number;
  HeadUrl: string;
  Mobile: string;
  Brief: string;
  BirthdayYear: number;
  BirthdayMonth: number;
  BirthdayDay: number;
  IsLunarBirthday: boolean;
  LunarBirthday: string;
}

/**
 * One key for all work on an account's tree. Work that used another key would not wait for the
 * rest.
 */
const treeLock = (account: string): string => `genealogy:${account}`;

/**
 * Null means the account has no tree yet; reading never makes one, unlike `ensureGenealogy`.
 */
export async function genealogyOf(db: Db, account: string): Promise<GenealogyRow | null> {
  const row = await db.kx
    .selectFrom('Genealogy')
    .selectAll()
    .where('Account', '=', account)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The reverse of `memberValues` for a whole row: escaped text is decoded and the 0/1 columns
 * become booleans, where any number but 1 reads as false.
 */
function toMemberRow(db: Db, r: Selectable<TreeMemberTable>): MemberRow {
  return {
    ID: r.ID,
    Name: readText(db, r.Name),
    Account: r.Account,
    Gender: r.Gender,
    ParentID: r.ParentID,
    MateOfID: r.MateOfID,
    SortOrder: r.SortOrder,
    HeadUrl: r.HeadUrl,
    Mobile: readText(db, r.Mobile),
    Brief: readText(db, r.Brief),
    BirthdayYear: r.BirthdayYear,
    BirthdayMonth: r.BirthdayMonth,
    BirthdayDay: r.BirthdayDay,
    IsLunarBirthday: r.IsLunarBirthday === 1,
    LunarBirthday: readText(db, r.LunarBirthday),
    Extend: r.Extend === 1,
  };
}

/** Every member of a tree, read in one query. */
export async function treeIndex(db: Db, tree: GenealogyRow): Promise<TreeIndex> {
  // The query asks for no order, so the position of a row in the result means nothing; the order
  // among members is carried by `SortOrder`.
  const rows = await db.kx.selectFrom('TreeMember').selectAll().where('GenealogyID', '=', tree.ID).execute();
  return new TreeIndex(
    rows.map((r) => toMemberRow(db, r)),
    tree.RootMemberID,
  );
}

/** The owner's profile as the own member shows it. */
export async function ownProfile(db: Db, account: string): Promise<OwnProfile | null> {
  // Null when the account has no user row. A missing mobile number becomes an empty string, so the
  // profile holds no null there.
  const u = await getUser(db, account);
  if (!u) return null;
  return {
    Account: u.Account,
    RealName: u.RealName,
    FamilyName: u.FamilyName,
    Gender: u.Gender,
    HeadUrl: u.HeadUrl,
    BirthdayYear: u.BirthdayYear,
    BirthdayMonth: u.BirthdayMonth,
    BirthdayDay: u.BirthdayDay,
    IsLunarBirthday: u.IsLunarBirthday === 1,
    LunarBirthday: u.LunarBirthday,
    Profession: u.Profession,
    Mobile: u.Mobile ?? '',
    WorkPlace: u.WorkPlace,
    LiveProvince: u.LiveProvince,
    LiveCity: u.LiveCity,
    LiveCounty: u.LiveCounty,
  };
}

/**
 * Names each column instead of spreading `f`, because callers pass wider objects: an
 * `ImportedMember` also carries `parent`, `mateOf`, `sortOrder` and `own`, which must not reach
 * the insert.
 */
function memberValues(db: Db, f: MemberFields) {
  return {
    Name: storedText(db, f.Name),
    Gender: f.Gender,
    HeadUrl: f.HeadUrl,
    Mobile: storedText(db, f.Mobile),
    Brief: storedText(db, f.Brief),
    BirthdayYear: f.BirthdayYear,
    BirthdayMonth: f.BirthdayMonth,
    BirthdayDay: f.BirthdayDay,
    IsLunarBirthday: f.IsLunarBirthday ? 1 : 0,
    LunarBirthday: storedText(db, f.LunarBirthday),
  };
}

/**
 * Takes no lock and opens no transaction itself; its callers run it inside theirs. The returned ID
 * is what later rows use as `ParentID` or `MateOfID`. Without `place.Account` the member is tied
 * to no account.
 */
async function insertMember(
  db: Db,
  genealogyId: number,
  fields: MemberFields,
  place: { ParentID: number | null; MateOfID: number | null; SortOrder: number; Account?: string | null },
  now: number,
): Promise<number> {
  const row = await db.kx
    .insertInto('TreeMember')
    .values({
      GenealogyID: genealogyId,
      ...memberValues(db, fields),
      Account: place.Account ?? null,
      ParentID: place.ParentID,
      MateOfID: place.MateOfID,
      SortOrder: place.SortOrder,
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/**
 * The owner's tree, made with the owner's own member when there is none yet. Two calls at
 * once make one tree: the row is claimed by its unique owner, the root under the owner's lock.
 */
export async function ensureGenealogy(db: Db, account: string, now: number): Promise<GenealogyRow> {
  return transaction(db, async (trx) => {
    await lockFor(trx, treeLock(account));
    // For an account that already has a tree the conflict clause turns this into a no-op, so the
    // read that follows finds a row in both cases.
    await trx.kx
      .insertInto('Genealogy')
      .values({ Account: account, RootMemberID: null, CreatedAt: now })
      .onConflict((oc) => oc.column('Account').doNothing())
      .execute();
    const tree = await genealogyOf(trx, account);
    if (!tree) throw new Error('genealogy row missing after insert');
    // A row whose root is still null goes on to get one, whether it was inserted just now or was
    // there before. Past this point the lock keeps a second call from adding another root.
    if (tree.RootMemberID !== null) return tree;
    const user = await getUser(trx, account);
    const rootId = await insertMember(
      trx,
      tree.ID,
      {
        Name: user?.RealName || account,
        Gender: user?.Gender ?? 0,
        HeadUrl: '',
        Mobile: '',
        Brief: '',
        BirthdayYear: 0,
        BirthdayMonth: 0,
        BirthdayDay: 0,
        IsLunarBirthday: false,
        LunarBirthday: '',
      },
      { ParentID: null, MateOfID: null, SortOrder: 0, Account: account },
      now,
    );
    await trx.kx.updateTable('Genealogy').set({ RootMemberID: rootId }).where('ID', '=', tree.ID).execute();
    // `tree` was read before the update and still says null, so the new root is put into the
    // answer by hand.
    return { ...tree, RootMemberID: rootId };
  });
}

/**
 * Adds a member where `place` puts it, read and written under the owner's lock in one
 * transaction, so two additions never both see the same tree.
 */
export async function addMember(
  db: Db,
  account: string,
  fields: MemberFields,
  place: (tree: TreeIndex) => Placement,
  now: number,
): Promise<number | null> {
  // Null when the account has no tree; none is made here. `place` sees the tree as it is under the
  // lock, and if it throws, the error leaves the callback before anything is written.
  return transaction(db, async (trx) => {
    await lockFor(trx, treeLock(account));
    const tree = await genealogyOf(trx, account);
    if (!tree) return null;
    const placement = place(await treeIndex(trx, tree));
    // The gender comes from the placement and overrides the one in `fields`. The insert has to
    // come before the moves, since they may point at the new member's ID.
    const id = await insertMember(trx, tree.ID, { ...fields, Gender: placement.Gender }, placement, now);
    // A move can name the new member as 'new' before its ID exists. With `id` 57, 'new' becomes
    // 57, a number stays itself and null stays null, which clears the link.
    const ref = (r: MemberRef | undefined): number | null | undefined => (r === 'new' ? id : r);
    for (const move of placement.moves) {
      const set: { ParentID?: number | null; MateOfID?: number | null; SortOrder?: number } = {};
      // Undefined means leave the column alone, while null is written. A move of { ID: 12,
      // ParentID: 'new' } thus changes the parent of 12 and keeps its partner link and sort order.
      if (move.ParentID !== undefined) set.ParentID = ref(move.ParentID);
      if (move.MateOfID !== undefined) set.MateOfID = ref(move.MateOfID);
      if (move.SortOrder !== undefined) set.SortOrder = move.SortOrder;
      await trx.kx
        .updateTable('TreeMember')
        .set(set)
        .where('ID', '=', move.ID)
        .where('GenealogyID', '=', tree.ID)
        .execute();
    }
    if (placement.becomesRoot)
      await trx.kx.updateTable('Genealogy').set({ RootMemberID: id }).where('ID', '=', tree.ID).execute();
    return id;
  });
}

/** Deletes the members `pick` names from the owner's tree, under the owner's lock. */
export async function deleteMembers(
  db: Db,
  account: string,
  pick: (tree: TreeIndex) => number[],
): Promise<boolean> {
  // False means there is no tree. True also covers a `pick` that chose nobody, so it doesn't tell
  // whether rows were deleted.
  return transaction(db, async (trx) => {
    await lockFor(trx, treeLock(account));
    const tree = await genealogyOf(trx, account);
    if (!tree) return false;
    const ids = pick(await treeIndex(trx, tree));
    // An empty list would give `in ()`, which PostgreSQL rejects as a syntax error.
    if (ids.length === 0) return true;
    await trx.kx.deleteFrom('TreeMember').where('GenealogyID', '=', tree.ID).where('ID', 'in', ids).execute();
    return true;
  });
}

/** One person of a tree being replaced, in pre-order: parents and partners before those who hang on them. */
export interface ImportedMember extends MemberFields {
  /** index into the list of the lineage parent, or null */
  parent: number | null;
  /** index into the list of the lineage partner, or null */
  mateOf: number | null;
  sortOrder: number;
  /**
   * True writes the owner's account into the member's row, false writes null.
   */
  own: boolean;
}

/** Replaces every member of the owner's tree by `members` (the first is the root), in one transaction. */
export async function replaceTree(
  db: Db,
  account: string,
  members: readonly ImportedMember[],
  now: number,
): Promise<void> {
  await transaction(db, async (trx) => {
    await lockFor(trx, treeLock(account));
    // Makes the tree row when there is none. It asks for the same lock again, which PostgreSQL
    // grants at once to the session that already holds it.
    const tree = await ensureGenealogy(trx, account, now);
    await trx.kx.updateTable('Genealogy').set({ RootMemberID: null }).where('ID', '=', tree.ID).execute();
    await trx.kx.deleteFrom('TreeMember').where('GenealogyID', '=', tree.ID).execute();
    // `ids[i]` is the database ID given to `members[i]`, which turns list indexes into row links.
    const ids: number[] = [];
    for (const m of members) {
      // Works because the list is in pre-order. If members 0 and 1 got IDs 40 and 41, a member
      // with `parent` 0 and `mateOf` null is stored with `ParentID` 40. An index not inserted yet
      // yields null, so a list in the wrong order loses links without an error.
      const parent = m.parent === null ? null : (ids[m.parent] ?? null);
      const mateOf = m.mateOf === null ? null : (ids[m.mateOf] ?? null);
      ids.push(
        await insertMember(
          trx,
          tree.ID,
          m,
          { ParentID: parent, MateOfID: mateOf, SortOrder: m.sortOrder, Account: m.own ? account : null },
          now,
        ),
      );
    }
    await trx.kx
      .updateTable('Genealogy')
      .set({ RootMemberID: ids[0] ?? null })
      .where('ID', '=', tree.ID)
      .execute();
  });
}

export interface BookCover {
  Name: string;
  FamilyClan: string;
  Place: string;
  Creator: string;
  Time: string;
}

/** Replaces the cover texts as typed. */
export async function setBookCover(db: Db, account: string, cover: BookCover, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    // Makes the tree if needed, so a cover can be saved before any member was added.
    const tree = await ensureGenealogy(trx, account, now);
    await trx.kx
      .updateTable('Genealogy')
      .set({
        Name: storedText(trx, cover.Name),
        FamilyClan: storedText(trx, cover.FamilyClan),
        Place: storedText(trx, cover.Place),
        Creator: storedText(trx, cover.Creator),
        Time: storedText(trx, cover.Time),
      })
      .where('ID', '=', tree.ID)
      .execute();
  });
}

/**
 * Without a tree, or where a text is null, the field is an empty string, so callers get all five
 * texts in any case.
 */
export function bookCoverOf(db: Db, tree: GenealogyRow | null): BookCover {
  return {
    Name: readText(db, tree?.Name ?? ''),
    FamilyClan: readText(db, tree?.FamilyClan ?? ''),
    Place: readText(db, tree?.Place ?? ''),
    Creator: readText(db, tree?.Creator ?? ''),
    Time: readText(db, tree?.Time ?? ''),
  };
}

// family portraits

export interface PortraitRow {
  ID: number;
  Account: string;
  Url: string;
  Time: string;
  Place: string;
  IsCover: number;
}

export async function portraitCount(db: Db, owners: readonly string[]): Promise<number> {
  // No owners means no portraits, and an empty `in` list is not valid SQL on PostgreSQL.
  if (owners.length === 0) return 0;
  const row = await db.kx
    .selectFrom('FamilyPortrait')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('Account', 'in', owners)
    .executeTakeFirst();
  // PostgreSQL counts in bigint, which its driver hands over as a string by default, hence the
  // conversion.
  return Number(row?.n ?? 0);
}

/** A page of the owners' portraits, newest first; `IsCover` only on the viewer's own cover. */
export async function portraitPage(
  db: Db,
  owners: readonly string[],
  viewer: string,
  limit: number,
  offset: number,
): Promise<FamilyPortrait[]> {
  if (owners.length === 0) return [];
  const rows = await db.kx
    .selectFrom('FamilyPortrait')
    .select(['ID', 'Account', 'Url', 'Time', 'Place', 'IsCover'])
    .where('Account', 'in', owners)
    .orderBy('ID', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    ID: r.ID,
    Url: r.Url,
    Time: readText(db, r.Time),
    Place: readText(db, r.Place),
    IsCover: r.IsCover === 1 && r.Account === viewer,
  }));
}

/**
 * Should several rows be marked as cover, the newest wins; without a cover the answer is an empty
 * string.
 */
export async function coverUrlOf(db: Db, owner: string): Promise<string> {
  const row = await db.kx
    .selectFrom('FamilyPortrait')
    .select('Url')
    .where('Account', '=', owner)
    .where('IsCover', '=', 1)
    .orderBy('ID', 'desc')
    .executeTakeFirst();
  return row?.Url ?? '';
}

/**
 * Looks at the ID alone, so the caller has to compare `Account`, as `toggleCover` does. `Time` and
 * `Place` come back as stored, without `readText`.
 */
export async function portraitById(db: Db, id: number): Promise<PortraitRow | null> {
  const row = await db.kx
    .selectFrom('FamilyPortrait')
    .select(['ID', 'Account', 'Url', 'Time', 'Place', 'IsCover'])
    .where('ID', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

export async function addPortrait(
  db: Db,
  owner: string,
  p: { Url: string; Time: string; Place: string },
  now: number,
): Promise<number> {
  const row = await db.kx
    .insertInto('FamilyPortrait')
    .values({
      Account: owner,
      Url: p.Url,
      Time: storedText(db, p.Time),
      Place: storedText(db, p.Place),
      IsCover: 0,
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/** Deletes the owner's portrait; false when the owner has none of that ID. */
export async function deletePortrait(db: Db, owner: string, id: number): Promise<boolean> {
  const result = await db.kx
    .deleteFrom('FamilyPortrait')
    .where('ID', '=', id)
    .where('Account', '=', owner)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * The cover leaves portrait `id` when it stands there, else moves there: one cover per owner,
 * decided under the owner's lock.
 */
export async function toggleCover(db: Db, owner: string, id: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    await lockFor(trx, `portrait-cover:${owner}`);
    const row = await portraitById(trx, id);
    if (!row || row.Account !== owner) return false;
    // Clears the owner's marks first, then sets one. `row` was read before this, so it still tells
    // whether `id` was the cover: if it was, clearing is the whole job, otherwise the mark moves
    // to it.
    await trx.kx.updateTable('FamilyPortrait').set({ IsCover: 0 }).where('Account', '=', owner).execute();
    if (row.IsCover !== 1)
      await trx.kx.updateTable('FamilyPortrait').set({ IsCover: 1 }).where('ID', '=', id).execute();
    // True says the toggle was done, not that the portrait is now the cover.
    return true;
  });
}
