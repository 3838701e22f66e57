import {
  ALBUM_PAGE_COMMENTS,
  AlbumSort,
  type AlbumPicture,
  type AlbumSummary,
  type CommentRecord,
} from '@kinloom/protocol';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import { chinaDateTime } from '../domain/time.js';
import { BoundSql } from './bound-sql.js';
import { transaction, type Db } from './database.js';
import { lockFor, readText, storedText } from './dialect.js';

export interface AlbumHeader {
  Account: string;
  /** the owner's RealName */
  Name: string;
  CoverUrl: string;
  PicCount: number;
  /** seconds: the album's creation, or the owner's before the album was made */
  CreatedAt: number;
  /** what the album's pages show stands while this does; null before the album is made */
  Version: number | null;
}

export interface NewPicture {
  Url: string;
  ImageWidth: number;
  ImageHeight: number;
}

export interface PictureRef {
  ID: number;
  Url: string;
}

/** A comment with its author's name and picture, as both the album page and the comment pages read it. */
const COMMENT_SELECT = `c."ID", c."PictureID", c."Account", u."RealName" as "Name", u."HeadUrl", c."Content", c."CreatedAt"`;

interface CommentRow {
  ID: number;
  PictureID: number;
  Account: string;
  Name: string | null;
  HeadUrl: string | null;
  Content: string;
  CreatedAt: number;
}

function summaries(db: Db) {
  return db.kx
    .selectFrom('User as u')
    .leftJoin('Album as a', 'a.Account', 'u.Account')
    .select((eb) => [
      'u.Account',
      'u.RealName as Name',
      eb.fn.coalesce('a.CoverUrl', eb.val('')).as('CoverUrl'),
      eb.fn.coalesce('a.PicCount', eb.val(0)).as('PicCount'),
    ]);
}

interface HeaderRow {
  Name: string;
  CoverUrl: string | null;
  PicCount: number | null;
  Version: number | null;
  AlbumCreatedAt: number | null;
  UserCreatedAt: number;
}

/** The album header of `owner`, or null when the account does not exist. */
export async function albumHeader(db: Db, owner: string): Promise<AlbumHeader | null> {
  const q = new BoundSql(db);
  // the album is looked up by the owner given, not through the join, so it stays a key lookup
  // however the planner rates the two tables
  const [row] = await q.rows<HeaderRow>(`select u."RealName" as "Name", u."CreatedAt" as "UserCreatedAt",
      a."CoverUrl", a."PicCount", a."Version", a."CreatedAt" as "AlbumCreatedAt"
    from "User" as u left join "Album" as a on a."Account" = ${q.bind(owner)}
    where u."Account" = ${q.bind(owner)}`);
  if (!row) return null;
  return {
    Account: owner,
    Name: row.Name,
    CoverUrl: row.CoverUrl ?? '',
    PicCount: Number(row.PicCount ?? 0),
    CreatedAt: Number(row.AlbumCreatedAt ?? row.UserCreatedAt),
    Version: row.Version === null ? null : Number(row.Version),
  };
}

/** One summary per account, in the order given; accounts that do not exist are left out. */
export async function albumSummaries(db: Db, accounts: readonly string[]): Promise<AlbumSummary[]> {
  if (accounts.length === 0) return [];
  const rows = await summaries(db).where('u.Account', 'in', accounts).execute();
  const byAccount = new Map(rows.map((r) => [r.Account, { ...r, PicCount: Number(r.PicCount) }]));
  return accounts.flatMap((account) => {
    const row = byAccount.get(account);
    return row ? [row] : [];
  });
}

function toComment(db: Db, c: CommentRow): CommentRecord {
  return {
    ID: c.ID,
    Account: c.Account,
    Name: c.Name ?? '',
    HeadUrl: c.HeadUrl ?? DEFAULT_AVATAR_PATH,
    Content: readText(db, c.Content),
    Time: chinaDateTime(c.CreatedAt),
  };
}

/** Makes the owner's album when it does not exist yet (its date is its first use). */
export async function ensureAlbum(db: Db, owner: string, now: number): Promise<void> {
  await db.kx
    .insertInto('Album')
    .values({ Account: owner, CoverUrl: '', CreatedAt: now })
    .onConflict((oc) => oc.column('Account').doNothing())
    .execute();
}

interface PictureRow {
  ID: number;
  Position: number;
  Url: string;
  ImageWidth: number;
  ImageHeight: number;
  CreatedAt: number;
  LikeCount: number;
  Mine: number;
  CommentCount: number;
}

/** The places in the album of the page `limit` after `offset`, counted from the end `sort` reads from. */
export function pageRange(
  sort: AlbumSort,
  total: number,
  limit: number,
  offset: number,
): { from: number; to: number } {
  return sort === AlbumSort.NewestFirst
    ? { from: Math.max(1, total - offset - limit + 1), to: total - offset }
    : { from: offset + 1, to: Math.min(total, offset + limit) };
}

/**
 * One page of the owner's pictures with their likes (as seen by `viewer`) and latest comments,
 * in two statements. The page is a range of the album's places (`AlbumPicture_Position`), so a
 * late page costs what the first does; each picture's counts are probes of the like and comment
 * keys. The latest comments are each picture's own walk back along `AlbumComment_PictureTime`,
 * at most `ALBUM_PAGE_COMMENTS` steps, put in time order here rather than sorted by the store.
 * `total` is the header's `PicCount` when the caller read it just before.
 */
export async function picturePage(
  db: Db,
  owner: string,
  viewer: string,
  sort: AlbumSort,
  limit: number,
  offset: number,
  total?: number,
): Promise<AlbumPicture[]> {
  total ??= (await albumHeader(db, owner))?.PicCount ?? 0;
  const { from, to } = pageRange(sort, total, limit, offset);
  if (to < from) return [];
  const q = new BoundSql(db);
  const columns = [
    'p."ID"',
    'p."Position"',
    'p."Url"',
    'p."ImageWidth"',
    'p."ImageHeight"',
    'p."CreatedAt"',
    '(select count(*) from "AlbumPictureLike" as l where l."PictureID" = p."ID")',
    `(select count(*) from "AlbumPictureLike" as m where m."PictureID" = p."ID" and m."Account" = ${q.bind(viewer)})`,
    '(select count(*) from "AlbumComment" as c where c."PictureID" = p."ID")',
  ];
  const pictures = (
    await q.arrays(
      columns,
      `from "AlbumPicture" as p
      where p."Account" = ${q.bind(owner)} and p."Position" between ${q.bind(from)} and ${q.bind(to)}`,
    )
  ).map(
    ([ID, Position, Url, ImageWidth, ImageHeight, CreatedAt, LikeCount, Mine, CommentCount]): PictureRow => ({
      ID: Number(ID),
      Position: Number(Position),
      Url: String(Url),
      ImageWidth: Number(ImageWidth),
      ImageHeight: Number(ImageHeight),
      CreatedAt: Number(CreatedAt),
      LikeCount: Number(LikeCount),
      Mine: Number(Mine),
      CommentCount: Number(CommentCount),
    }),
  );
  if (pictures.length === 0) return [];
  // a page's few rows are put in order here, not by the store
  const newestFirst = sort === AlbumSort.NewestFirst;
  pictures.sort((a, b) => (newestFirst ? b.Position - a.Position : a.Position - b.Position));

  const comments = await latestComments(
    db,
    pictures.filter((p) => Number(p.CommentCount) > 0).map((p) => p.ID),
  );
  return pictures.map((p) => ({
    ID: p.ID,
    Url: p.Url,
    ImageWidth: p.ImageWidth,
    ImageHeight: p.ImageHeight,
    Time: chinaDateTime(p.CreatedAt),
    IsLiked: Number(p.Mine) > 0,
    LikeCount: Number(p.LikeCount),
    Comments: comments.get(p.ID) ?? [],
    CommentCount: Number(p.CommentCount),
  }));
}

/**
 * Written into the text rather than bound: SQLite plans a bound limit inside a compound query
 * for any number and runs the whole several times slower. It is the contract's constant.
 */
const PAGE_COMMENTS = Math.trunc(ALBUM_PAGE_COMMENTS);

/** The latest `ALBUM_PAGE_COMMENTS` comments of each of `ids`, oldest first. */
async function latestComments(db: Db, ids: readonly number[]): Promise<Map<number, CommentRecord[]>> {
  const comments = new Map<number, CommentRecord[]>();
  if (ids.length === 0) return comments;
  const q = new BoundSql(db);
  const walks = ids.map(
    (id, i) => `select * from (select ${COMMENT_SELECT} from "AlbumComment" as c
      left join "User" as u on u."Account" = c."Account"
      where c."PictureID" = ${q.bind(id)} order by c."CreatedAt" desc, c."ID" desc
      limit ${PAGE_COMMENTS}) as "w${i}"`,
  );
  const rows = (
    await q.arrays(
      ['w."ID"', 'w."PictureID"', 'w."Account"', 'w."Name"', 'w."HeadUrl"', 'w."Content"', 'w."CreatedAt"'],
      `from (${walks.join(' union all ')}) as w`,
    )
  ).map(([ID, PictureID, Account, Name, HeadUrl, Content, CreatedAt]): CommentRow => ({
    ID: Number(ID),
    PictureID: Number(PictureID),
    Account: String(Account),
    Name: Name === null ? null : String(Name),
    HeadUrl: HeadUrl === null ? null : String(HeadUrl),
    Content: String(Content),
    CreatedAt: Number(CreatedAt),
  }));
  // the page shows them in time order; a few rows are put in order here, not by the store
  rows.sort((a, b) => a.CreatedAt - b.CreatedAt || a.ID - b.ID);
  for (const row of rows) {
    const list = comments.get(row.PictureID);
    if (list) list.push(toComment(db, row));
    else comments.set(row.PictureID, [toComment(db, row)]);
  }
  return comments;
}

/** The picture's comments counted from the newest: `limit` after skipping `offset`, in time order. */
export async function commentPage(
  db: Db,
  pictureId: number,
  limit: number,
  offset: number,
): Promise<CommentRecord[]> {
  const q = new BoundSql(db);
  const rows = await q.rows<CommentRow>(`select ${COMMENT_SELECT} from "AlbumComment" as c
    left join "User" as u on u."Account" = c."Account"
    where c."PictureID" = ${q.bind(pictureId)} order by c."CreatedAt" desc, c."ID" desc
    limit ${q.bind(limit)} offset ${q.bind(offset)}`);
  return rows.reverse().map((row) => toComment(db, row));
}

export async function commentCount(db: Db, pictureId: number): Promise<number> {
  const row = await db.kx
    .selectFrom('AlbumComment')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('PictureID', '=', pictureId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** True when a picture of the owner's album shows `url`. */
export async function albumShows(db: Db, owner: string, url: string): Promise<boolean> {
  const row = await db.kx
    .selectFrom('AlbumPicture')
    .select('ID')
    .where('Account', '=', owner)
    .where('Url', '=', url)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The pictures among `ids` that belong to the owner's album. */
export async function picturesOf(db: Db, owner: string, ids: readonly number[]): Promise<PictureRef[]> {
  if (ids.length === 0) return [];
  return db.kx
    .selectFrom('AlbumPicture')
    .select(['ID', 'Url'])
    .where('Account', '=', owner)
    .where('ID', 'in', ids)
    .execute();
}

/**
 * Adds pictures in the order given, all stamped `now`; returns their IDs. Their places follow
 * the pictures stamped up to `now`; any stamped later (a clock set back) move along by as many,
 * and the album's count grows with them, in the same transaction.
 */
export async function addPictures(
  db: Db,
  owner: string,
  pictures: readonly NewPicture[],
  now: number,
): Promise<number[]> {
  if (pictures.length === 0) return [];
  return transaction(db, async (trx) => {
    await lockFor(trx, `album:${owner}`);
    await ensureAlbum(trx, owner, now);
    const album = await trx.kx
      .selectFrom('Album')
      .select('PicCount')
      .where('Account', '=', owner)
      .executeTakeFirstOrThrow();
    const later = await trx.kx
      .selectFrom('AlbumPicture')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('Account', '=', owner)
      .where('CreatedAt', '>', now)
      .executeTakeFirstOrThrow();
    const first = Number(album.PicCount) - Number(later.n) + 1;
    if (Number(later.n) > 0)
      await trx.kx
        .updateTable('AlbumPicture')
        .set((eb) => ({ Position: eb('Position', '+', pictures.length) }))
        .where('Account', '=', owner)
        .where('CreatedAt', '>', now)
        .execute();
    const ids: number[] = [];
    for (const [i, p] of pictures.entries()) {
      const row = await trx.kx
        .insertInto('AlbumPicture')
        .values({
          Account: owner,
          Url: p.Url,
          ImageWidth: p.ImageWidth,
          ImageHeight: p.ImageHeight,
          CreatedAt: now,
          Position: first + i,
        })
        .returning('ID')
        .executeTakeFirstOrThrow();
      ids.push(row.ID);
    }
    await trx.kx
      .updateTable('Album')
      .set((eb) => ({ PicCount: eb('PicCount', '+', pictures.length) }))
      .where('Account', '=', owner)
      .execute();
    return ids;
  });
}

/**
 * Deletes the owner's pictures with `ids` (likes and comments go with them), all in one
 * transaction. The pictures after them close up, in one pass, and the album's count drops by as
 * many. A cover showing one of them is cleared unless another picture of the album still has
 * that URL.
 */
export async function deletePictures(db: Db, owner: string, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await transaction(db, async (trx) => {
    await lockFor(trx, `album:${owner}`);
    const owned = await trx.kx
      .selectFrom('AlbumPicture')
      .select(['ID', 'Url', 'Position'])
      .where('Account', '=', owner)
      .where('ID', 'in', ids)
      .execute();
    if (owned.length === 0) return;
    const ownedIds = owned.map((p) => p.ID);
    const urls = owned.map((p) => p.Url);
    const gone = owned.map((p) => Number(p.Position)).sort((a, b) => a - b);
    await trx.kx.deleteFrom('AlbumPictureLike').where('PictureID', 'in', ownedIds).execute();
    await trx.kx.deleteFrom('AlbumComment').where('PictureID', 'in', ownedIds).execute();
    await trx.kx.deleteFrom('AlbumPicture').where('ID', 'in', ownedIds).execute();
    // a picture moves back by the number of deleted places before its own
    await trx.kx
      .updateTable('AlbumPicture')
      .set((eb) => {
        let shift = eb
          .case()
          .when('Position', '>', gone[gone.length - 1])
          .then(gone.length);
        for (let k = gone.length - 1; k >= 1; k--) shift = shift.when('Position', '>', gone[k - 1]).then(k);
        return { Position: eb('Position', '-', shift.else(0).end()) };
      })
      .where('Account', '=', owner)
      .where('Position', '>', gone[0])
      .execute();
    await trx.kx
      .updateTable('Album')
      .set((eb) => ({ PicCount: eb('PicCount', '-', owned.length) }))
      .where('Account', '=', owner)
      .execute();
    await trx.kx
      .updateTable('Album')
      .set({ CoverUrl: '' })
      .where('Account', '=', owner)
      .where('CoverUrl', 'in', urls)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('AlbumPicture as p')
              .select('p.ID')
              .whereRef('p.Account', '=', 'Album.Account')
              .whereRef('p.Url', '=', 'Album.CoverUrl'),
          ),
        ),
      )
      .execute();
  });
}

/** Likes a picture; a repeat changes nothing. */
export async function likePicture(db: Db, pictureId: number, account: string, now: number): Promise<void> {
  await db.kx
    .insertInto('AlbumPictureLike')
    .values({ PictureID: pictureId, Account: account, CreatedAt: now })
    .onConflict((oc) => oc.columns(['PictureID', 'Account']).doNothing())
    .execute();
}

export async function unlikePicture(db: Db, pictureId: number, account: string): Promise<void> {
  await db.kx
    .deleteFrom('AlbumPictureLike')
    .where('PictureID', '=', pictureId)
    .where('Account', '=', account)
    .execute();
}

export async function addComment(
  db: Db,
  pictureId: number,
  account: string,
  content: string,
  now: number,
): Promise<number> {
  const row = await db.kx
    .insertInto('AlbumComment')
    .values({ PictureID: pictureId, Account: account, Content: storedText(db, content), CreatedAt: now })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/** The comment's author when it is a comment of that picture, else null. */
export async function commentAuthor(db: Db, pictureId: number, commentId: number): Promise<string | null> {
  const row = await db.kx
    .selectFrom('AlbumComment')
    .select('Account')
    .where('ID', '=', commentId)
    .where('PictureID', '=', pictureId)
    .executeTakeFirst();
  return row?.Account ?? null;
}

export async function deleteComment(db: Db, commentId: number): Promise<void> {
  await db.kx.deleteFrom('AlbumComment').where('ID', '=', commentId).execute();
}

export async function setCover(db: Db, owner: string, url: string, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    await ensureAlbum(trx, owner, now);
    await trx.kx.updateTable('Album').set({ CoverUrl: url }).where('Account', '=', owner).execute();
  });
}
