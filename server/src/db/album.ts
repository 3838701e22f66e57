import {
  ALBUM_PAGE_COMMENTS,
  AlbumSort,
  type AlbumPicture,
  type AlbumSummary,
  type CommentRecord,
} from '@kinloom/protocol';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import { chinaDateTime } from '../domain/time.js';
import type { Db } from './database.js';
import { stmt as sql } from './statements.js';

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

interface PictureRow {
  ID: number;
  Url: string;
  ImageWidth: number;
  ImageHeight: number;
  CreatedAt: number;
}

interface LikeRow {
  PictureID: number;
  LikeCount: number;
  Mine: number;
}

interface CommentRow {
  ID: number;
  PictureID: number;
  Account: string;
  Name: string | null;
  HeadUrl: string | null;
  Content: string;
  CreatedAt: number;
}

/*
 * Lists of IDs travel as one JSON parameter expanded by json_each, so each statement is
 * prepared once whatever the list length and every value stays a bound parameter.
 */
const IDS = 'SELECT value FROM json_each(?)';

/** The album header of `owner`, or null when the account does not exist. */
export function albumHeader(db: Db, owner: string): AlbumHeader | null {
  const row = sql(
    db,
    `SELECT u.Account, u.RealName AS Name, COALESCE(a.CoverUrl, '') AS CoverUrl,
            COALESCE(a.CreatedAt, u.CreatedAt) AS CreatedAt,
            (SELECT COUNT(*) FROM AlbumPicture p WHERE p.Account = u.Account) AS PicCount
       FROM User u LEFT JOIN Album a ON a.Account = u.Account
      WHERE u.Account = ?`,
  ).get(owner) as AlbumHeader | undefined;
  return row ?? null;
}

/** One summary per account, in the order given; accounts that do not exist are left out. */
export function albumSummaries(db: Db, accounts: readonly string[]): AlbumSummary[] {
  const rows = sql(
    db,
    `SELECT u.Account, u.RealName AS Name, COALESCE(a.CoverUrl, '') AS CoverUrl,
            (SELECT COUNT(*) FROM AlbumPicture p WHERE p.Account = u.Account) AS PicCount
       FROM User u LEFT JOIN Album a ON a.Account = u.Account
      WHERE u.Account IN (${IDS})`,
  ).all(JSON.stringify(accounts)) as AlbumSummary[];
  const byAccount = new Map(rows.map((r) => [r.Account, r]));
  return accounts.flatMap((account) => {
    const row = byAccount.get(account);
    return row ? [row] : [];
  });
}

function toComment(c: CommentRow): CommentRecord {
  return {
    ID: c.ID,
    Account: c.Account,
    Name: c.Name ?? '',
    HeadUrl: c.HeadUrl ?? DEFAULT_AVATAR_PATH,
    Content: c.Content,
    Time: chinaDateTime(c.CreatedAt),
  };
}

/** Makes the owner's album when it does not exist yet (its date is its first use). */
export function ensureAlbum(db: Db, owner: string, now: number): void {
  sql(db, "INSERT OR IGNORE INTO Album (Account, CoverUrl, CreatedAt) VALUES (?, '', ?)").run(owner, now);
}

/**
 * One page of the owner's pictures with their likes (as seen by `viewer`) and latest comments.
 * The page's IDs come from the (Account, CreatedAt, ID) index alone, so skipping to a late
 * page walks index entries only; likes, comments and comment counts are read for those IDs in
 * one query each, the comments from the end of the (PictureID, CreatedAt, ID) index.
 */
export function picturePage(
  db: Db,
  owner: string,
  viewer: string,
  sort: AlbumSort,
  limit: number,
  offset: number,
): AlbumPicture[] {
  const direction = sort === AlbumSort.NewestFirst ? 'DESC' : 'ASC';
  const pictures = sql(
    db,
    `SELECT ID, Url, ImageWidth, ImageHeight, CreatedAt FROM AlbumPicture
      WHERE ID IN (SELECT ID FROM AlbumPicture WHERE Account = ?
                    ORDER BY CreatedAt ${direction}, ID ${direction} LIMIT ? OFFSET ?)
      ORDER BY CreatedAt ${direction}, ID ${direction}`,
  ).all(owner, limit, offset) as PictureRow[];
  if (pictures.length === 0) return [];

  const ids = JSON.stringify(pictures.map((p) => p.ID));
  const likes = new Map(
    (
      sql(
        db,
        `SELECT PictureID, COUNT(*) AS LikeCount, MAX(Account = ?) AS Mine
           FROM AlbumPictureLike WHERE PictureID IN (${IDS}) GROUP BY PictureID`,
      ).all(viewer, ids) as LikeRow[]
    ).map((r) => [r.PictureID, r]),
  );
  const comments = new Map<number, CommentRecord[]>();
  for (const c of sql(
    db,
    `SELECT c.ID, c.PictureID, c.Account, u.RealName AS Name, u.HeadUrl, c.Content, c.CreatedAt
       FROM json_each(?) j
       JOIN AlbumComment c ON c.ID IN (
              SELECT ID FROM AlbumComment WHERE PictureID = j.value
               ORDER BY CreatedAt DESC, ID DESC LIMIT ?)
       LEFT JOIN User u ON u.Account = c.Account
      ORDER BY c.PictureID, c.CreatedAt, c.ID`,
  ).all(ids, ALBUM_PAGE_COMMENTS) as CommentRow[]) {
    const list = comments.get(c.PictureID);
    if (list) list.push(toComment(c));
    else comments.set(c.PictureID, [toComment(c)]);
  }
  const counts = new Map(
    (
      sql(
        db,
        `SELECT PictureID, COUNT(*) AS CommentCount FROM AlbumComment
          WHERE PictureID IN (${IDS}) GROUP BY PictureID`,
      ).all(ids) as { PictureID: number; CommentCount: number }[]
    ).map((r) => [r.PictureID, r.CommentCount]),
  );

  return pictures.map((p) => {
    const like = likes.get(p.ID);
    return {
      ID: p.ID,
      Url: p.Url,
      ImageWidth: p.ImageWidth,
      ImageHeight: p.ImageHeight,
      Time: chinaDateTime(p.CreatedAt),
      IsLiked: like?.Mine === 1,
      LikeCount: like?.LikeCount ?? 0,
      Comments: comments.get(p.ID) ?? [],
      CommentCount: counts.get(p.ID) ?? 0,
    };
  });
}

/** The picture's comments counted from the newest: `limit` after skipping `offset`, in time order. */
export function commentPage(db: Db, pictureId: number, limit: number, offset: number): CommentRecord[] {
  const rows = sql(
    db,
    `SELECT c.ID, c.PictureID, c.Account, u.RealName AS Name, u.HeadUrl, c.Content, c.CreatedAt
       FROM AlbumComment c LEFT JOIN User u ON u.Account = c.Account
      WHERE c.ID IN (SELECT ID FROM AlbumComment WHERE PictureID = ?
                      ORDER BY CreatedAt DESC, ID DESC LIMIT ? OFFSET ?)
      ORDER BY c.CreatedAt, c.ID`,
  ).all(pictureId, limit, offset) as CommentRow[];
  return rows.map(toComment);
}

export function commentCount(db: Db, pictureId: number): number {
  return (
    sql(db, 'SELECT COUNT(*) AS n FROM AlbumComment WHERE PictureID = ?').get(pictureId) as { n: number }
  ).n;
}

/** True when a picture of the owner's album shows `url`. */
export function albumShows(db: Db, owner: string, url: string): boolean {
  return (
    sql(db, 'SELECT 1 FROM AlbumPicture WHERE Account = ? AND Url = ? LIMIT 1').get(owner, url) !== undefined
  );
}

/** The pictures among `ids` that belong to the owner's album. */
export function picturesOf(db: Db, owner: string, ids: readonly number[]): PictureRef[] {
  return sql(db, `SELECT ID, Url FROM AlbumPicture WHERE Account = ? AND ID IN (${IDS})`).all(
    owner,
    JSON.stringify(ids),
  ) as PictureRef[];
}

/** Adds pictures in the order given, all stamped `now`; returns their IDs. */
export function addPictures(db: Db, owner: string, pictures: readonly NewPicture[], now: number): number[] {
  const insert = sql(
    db,
    'INSERT INTO AlbumPicture (Account, Url, ImageWidth, ImageHeight, CreatedAt) VALUES (?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    ensureAlbum(db, owner, now);
    return pictures.map((p) =>
      Number(insert.run(owner, p.Url, p.ImageWidth, p.ImageHeight, now).lastInsertRowid),
    );
  })();
}

/**
 * Deletes the owner's pictures with `ids` (likes and comments go with them). A cover showing
 * one of them is cleared unless another picture of the album still has that URL.
 */
export function deletePictures(db: Db, owner: string, ids: readonly number[]): void {
  db.transaction(() => {
    const list = JSON.stringify(ids);
    const urls = JSON.stringify(picturesOf(db, owner, ids).map((p) => p.Url));
    const owned = `SELECT ID FROM AlbumPicture WHERE Account = ? AND ID IN (${IDS})`;
    sql(db, `DELETE FROM AlbumPictureLike WHERE PictureID IN (${owned})`).run(owner, list);
    sql(db, `DELETE FROM AlbumComment WHERE PictureID IN (${owned})`).run(owner, list);
    sql(db, `DELETE FROM AlbumPicture WHERE Account = ? AND ID IN (${IDS})`).run(owner, list);
    sql(
      db,
      `UPDATE Album SET CoverUrl = ''
        WHERE Account = ? AND CoverUrl IN (${IDS})
          AND NOT EXISTS (SELECT 1 FROM AlbumPicture p WHERE p.Account = Album.Account AND p.Url = Album.CoverUrl)`,
    ).run(owner, urls);
  })();
}

/** Likes a picture; a repeat changes nothing. */
export function likePicture(db: Db, pictureId: number, account: string, now: number): void {
  sql(db, 'INSERT OR IGNORE INTO AlbumPictureLike (PictureID, Account, CreatedAt) VALUES (?, ?, ?)').run(
    pictureId,
    account,
    now,
  );
}

export function unlikePicture(db: Db, pictureId: number, account: string): void {
  sql(db, 'DELETE FROM AlbumPictureLike WHERE PictureID = ? AND Account = ?').run(pictureId, account);
}

export function addComment(db: Db, pictureId: number, account: string, content: string, now: number): number {
  return Number(
    sql(db, 'INSERT INTO AlbumComment (PictureID, Account, Content, CreatedAt) VALUES (?, ?, ?, ?)').run(
      pictureId,
      account,
      content,
      now,
    ).lastInsertRowid,
  );
}

/** The comment's author when it is a comment of that picture, else null. */
export function commentAuthor(db: Db, pictureId: number, commentId: number): string | null {
  const row = sql(db, 'SELECT Account FROM AlbumComment WHERE ID = ? AND PictureID = ?').get(
    commentId,
    pictureId,
  ) as { Account: string } | undefined;
  return row?.Account ?? null;
}

export function deleteComment(db: Db, commentId: number): void {
  sql(db, 'DELETE FROM AlbumComment WHERE ID = ?').run(commentId);
}

export function setCover(db: Db, owner: string, url: string, now: number): void {
  db.transaction(() => {
    ensureAlbum(db, owner, now);
    sql(db, 'UPDATE Album SET CoverUrl = ? WHERE Account = ?').run(url, owner);
  })();
}
