import {
  ALBUM_PAGE_COMMENTS,
  AlbumSort,
  type AlbumPicture,
  type AlbumSummary,
  type CommentRecord,
} from '@kinloom/protocol';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import { sql } from 'kysely';
import { chinaDateTime } from '../domain/time.js';
import { transaction, type Db } from './database.js';
import { readText, storedText } from './dialect.js';

export interface AlbumHeader {
  Account: string;
  /** the owner's RealName */
  Name: string;
  CoverUrl: string;
  PicCount: number;
  /** seconds: the album's creation, or the owner's before the album was made */
  CreatedAt: number;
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
const COMMENT_COLUMNS = [
  'c.ID',
  'c.PictureID',
  'c.Account',
  'u.RealName as Name',
  'u.HeadUrl',
  'c.Content',
  'c.CreatedAt',
] as const;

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
      eb
        .selectFrom('AlbumPicture as p')
        .select((p) => p.fn.countAll<number>().as('n'))
        .whereRef('p.Account', '=', 'u.Account')
        .as('PicCount'),
    ]);
}

/** The album header of `owner`, or null when the account does not exist. */
export async function albumHeader(db: Db, owner: string): Promise<AlbumHeader | null> {
  const row = await summaries(db)
    .select((eb) => eb.fn.coalesce('a.CreatedAt', 'u.CreatedAt').as('CreatedAt'))
    .where('u.Account', '=', owner)
    .executeTakeFirst();
  return row ? { ...row, PicCount: Number(row.PicCount ?? 0) } : null;
}

/** One summary per account, in the order given; accounts that do not exist are left out. */
export async function albumSummaries(db: Db, accounts: readonly string[]): Promise<AlbumSummary[]> {
  if (accounts.length === 0) return [];
  const rows = await summaries(db).where('u.Account', 'in', accounts).execute();
  const byAccount = new Map(rows.map((r) => [r.Account, { ...r, PicCount: Number(r.PicCount ?? 0) }]));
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

/**
 * One page of the owner's pictures with their likes (as seen by `viewer`) and latest comments.
 * The page's IDs come from the (Account, CreatedAt, ID) index alone, so skipping to a late
 * page walks index entries only; likes, comments and comment counts are read for those IDs in
 * one query each, the comments numbered from the end of the (PictureID, CreatedAt, ID) index.
 */
export async function picturePage(
  db: Db,
  owner: string,
  viewer: string,
  sort: AlbumSort,
  limit: number,
  offset: number,
): Promise<AlbumPicture[]> {
  const direction = sort === AlbumSort.NewestFirst ? 'desc' : 'asc';
  const pictures = await db.kx
    .selectFrom('AlbumPicture')
    .select(['ID', 'Url', 'ImageWidth', 'ImageHeight', 'CreatedAt'])
    .where('ID', 'in', (eb) =>
      eb
        .selectFrom('AlbumPicture')
        .select('ID')
        .where('Account', '=', owner)
        .orderBy('CreatedAt', direction)
        .orderBy('ID', direction)
        .limit(limit)
        .offset(offset),
    )
    .orderBy('CreatedAt', direction)
    .orderBy('ID', direction)
    .execute();
  if (pictures.length === 0) return [];
  const ids = pictures.map((p) => p.ID);

  const likes = new Map(
    (
      await db.kx
        .selectFrom('AlbumPictureLike')
        .select((eb) => [
          'PictureID',
          eb.fn.countAll<number>().as('LikeCount'),
          eb.fn.max(eb.case().when('Account', '=', viewer).then(1).else(0).end()).as('Mine'),
        ])
        .where('PictureID', 'in', ids)
        .groupBy('PictureID')
        .execute()
    ).map((r) => [r.PictureID, { count: Number(r.LikeCount), mine: Number(r.Mine) === 1 }]),
  );

  const latest = db.kx
    .selectFrom('AlbumComment')
    .select((eb) => [
      'ID',
      sql<number>`row_number() over (partition by ${eb.ref('PictureID')} order by ${eb.ref('CreatedAt')} desc, ${eb.ref('ID')} desc)`.as(
        'Rank',
      ),
    ])
    .where('PictureID', 'in', ids);
  const commentRows: CommentRow[] = await db.kx
    .selectFrom('AlbumComment as c')
    .innerJoin(latest.as('l'), 'l.ID', 'c.ID')
    .leftJoin('User as u', 'u.Account', 'c.Account')
    .select(COMMENT_COLUMNS)
    .where('l.Rank', '<=', ALBUM_PAGE_COMMENTS)
    .orderBy('c.PictureID')
    .orderBy('c.CreatedAt')
    .orderBy('c.ID')
    .execute();
  const comments = new Map<number, CommentRecord[]>();
  for (const c of commentRows) {
    const list = comments.get(c.PictureID);
    if (list) list.push(toComment(db, c));
    else comments.set(c.PictureID, [toComment(db, c)]);
  }
  const counts = new Map(
    (
      await db.kx
        .selectFrom('AlbumComment')
        .select((eb) => ['PictureID', eb.fn.countAll<number>().as('CommentCount')])
        .where('PictureID', 'in', ids)
        .groupBy('PictureID')
        .execute()
    ).map((r) => [r.PictureID, Number(r.CommentCount)]),
  );

  return pictures.map((p) => {
    const like = likes.get(p.ID);
    return {
      ID: p.ID,
      Url: p.Url,
      ImageWidth: p.ImageWidth,
      ImageHeight: p.ImageHeight,
      Time: chinaDateTime(p.CreatedAt),
      IsLiked: like?.mine ?? false,
      LikeCount: like?.count ?? 0,
      Comments: comments.get(p.ID) ?? [],
      CommentCount: counts.get(p.ID) ?? 0,
    };
  });
}

/** The picture's comments counted from the newest: `limit` after skipping `offset`, in time order. */
export async function commentPage(
  db: Db,
  pictureId: number,
  limit: number,
  offset: number,
): Promise<CommentRecord[]> {
  const rows = await db.kx
    .selectFrom('AlbumComment as c')
    .leftJoin('User as u', 'u.Account', 'c.Account')
    .select(COMMENT_COLUMNS)
    .where('c.ID', 'in', (eb) =>
      eb
        .selectFrom('AlbumComment')
        .select('ID')
        .where('PictureID', '=', pictureId)
        .orderBy('CreatedAt', 'desc')
        .orderBy('ID', 'desc')
        .limit(limit)
        .offset(offset),
    )
    .orderBy('c.CreatedAt')
    .orderBy('c.ID')
    .execute();
  return rows.map((row) => toComment(db, row));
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

/** Adds pictures in the order given, all stamped `now`; returns their IDs. */
export async function addPictures(
  db: Db,
  owner: string,
  pictures: readonly NewPicture[],
  now: number,
): Promise<number[]> {
  return transaction(db, async (trx) => {
    await ensureAlbum(trx, owner, now);
    const ids: number[] = [];
    for (const p of pictures) {
      const row = await trx.kx
        .insertInto('AlbumPicture')
        .values({
          Account: owner,
          Url: p.Url,
          ImageWidth: p.ImageWidth,
          ImageHeight: p.ImageHeight,
          CreatedAt: now,
        })
        .returning('ID')
        .executeTakeFirstOrThrow();
      ids.push(row.ID);
    }
    return ids;
  });
}

/**
 * Deletes the owner's pictures with `ids` (likes and comments go with them), all in one
 * transaction. A cover showing one of them is cleared unless another picture of the album
 * still has that URL.
 */
export async function deletePictures(db: Db, owner: string, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await transaction(db, async (trx) => {
    const owned = await picturesOf(trx, owner, ids);
    if (owned.length === 0) return;
    const ownedIds = owned.map((p) => p.ID);
    const urls = owned.map((p) => p.Url);
    await trx.kx.deleteFrom('AlbumPictureLike').where('PictureID', 'in', ownedIds).execute();
    await trx.kx.deleteFrom('AlbumComment').where('PictureID', 'in', ownedIds).execute();
    await trx.kx.deleteFrom('AlbumPicture').where('ID', 'in', ownedIds).execute();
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
