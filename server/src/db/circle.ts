import { CircleChange, DEFAULT_AVATAR_PATH, type CircleComment, type CirclePost } from '@kinloom/protocol';
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Db } from './database.js';
import { readText, storedText } from './dialect.js';
import type { Database } from './schema.js';

export interface NewCirclePost {
  Account: string;
  Content: string;
  PicUrl: readonly string[];
  VideoUrl: string;
}

export interface NewCircleComment {
  Account: string;
  Content: string;
  /** "" for a plain comment */
  ReplyAccount: string;
  ReplyName: string;
}

export type CircleBlockKind = typeof CircleChange.Blacklist | typeof CircleChange.Block;

/**
 * The authors whose posts `viewer` sees, as a subquery of one column: the viewer and the
 * viewer's relatives, less those the viewer blacklisted or blocked and those who blocked the
 * viewer. Two probes of `CircleBlock` per relative rather than a compound query, whose
 * `EXCEPT` steps each sort the list again.
 */
function visibleAuthors(viewer: string): RawBuilder<unknown> {
  return sql`select a."Author" from (
      select "RelativeAccount" as "Author" from "RelativeLink" where "Account" = ${viewer}
      union all select cast(${viewer} as text)
    ) as a
    where not exists (
      select 1 from "CircleBlock" as b where b."Account" = ${viewer} and b."TargetAccount" = a."Author"
    ) and not exists (
      select 1 from "CircleBlock" as b
      where b."Account" = a."Author" and b."TargetAccount" = ${viewer} and b."Kind" = ${CircleChange.Block}
    )`;
}

type PostScope = ExpressionBuilder<Database & { p: Database['CirclePost'] }, 'p'>;

/** True for a post `p` that `viewer` sees, as one condition a guarded write can carry. */
function visibleTo(eb: PostScope, viewer: string) {
  return eb.and([
    eb.or([
      eb('p.Account', '=', viewer),
      eb.exists(
        eb
          .selectFrom('RelativeLink as r')
          .select('r.ID')
          .where('r.Account', '=', viewer)
          .whereRef('r.RelativeAccount', '=', 'p.Account'),
      ),
    ]),
    eb.not(
      eb.exists(
        eb
          .selectFrom('CircleBlock as b')
          .select('b.Kind')
          .where((w) =>
            w.or([
              w.and([w('b.Account', '=', viewer), w('b.TargetAccount', '=', w.ref('p.Account'))]),
              w.and([
                w('b.Account', '=', w.ref('p.Account')),
                w('b.TargetAccount', '=', viewer),
                w('b.Kind', '=', CircleChange.Block),
              ]),
            ]),
          ),
      ),
    ),
  ]);
}

interface PostRow {
  ID: number;
  Account: string;
  Content: string;
  PicUrl: string;
  VideoUrl: string;
  CreatedAt: number;
}

const POST_COLUMNS = ['p.ID', 'p.Account', 'p.Content', 'p.PicUrl', 'p.VideoUrl', 'p.CreatedAt'] as const;

/** `Name` only where the statement joined `User` itself (PostgreSQL, see `withThreads`) */
interface LikeRow {
  PostID: number;
  Account: string;
  Name?: string | null;
}

interface CommentRow {
  PostID: number;
  Account: string;
  Name?: string | null;
  Content: string;
  ReplyAccount: string;
  ReplyName: string;
}

interface NameRow {
  Account: string;
  RealName: string | null;
  HeadUrl: string | null;
}

function parsePictures(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The posts of `rows` with their likes and comments, read for the whole page in one query
 * each, never one post at a time, and the names and pictures of the accounts the page shows.
 *
 * A page of 20 posts names only a family's few members, so SQLite, which runs in the process
 * and one statement after another anyway, reads those names once for the page's distinct
 * accounts after the likes and comments, instead of joining `User` to every post, like and
 * comment. Over PostgreSQL's connection that read would cost one more round trip after them;
 * there the likes and comments join the names they show, and the authors' are read alongside.
 */
async function withThreads(db: Db, viewer: string, rows: readonly PostRow[]): Promise<CirclePost[]> {
  if (rows.length === 0) return [];
  const ids = sql.join(rows.map((r) => r.ID));
  const joined = db.dialect === 'postgres';
  const name = joined ? sql`, u."RealName" as "Name"` : sql``;
  const join = (alias: string) =>
    joined ? sql`left join "User" as u on u."Account" = ${sql.ref(`${alias}.Account`)}` : sql``;
  const accounts = new Set(rows.map((r) => r.Account));
  const namesOf = (list: ReadonlySet<string>) =>
    sql<NameRow>`select "Account", "RealName", "HeadUrl" from "User"
      where "Account" in (${sql.join([...list])})`.execute(db.kx);
  const [likeRows, commentRows, authors] = await Promise.all([
    // CirclePostLike_Post holds all of this, in this order
    sql<LikeRow>`select l."PostID", l."Account"${name} from "CirclePostLike" as l ${join('l')}
      where l."PostID" in (${ids}) order by l."PostID", l."CreatedAt", l."ID"`.execute(db.kx),
    sql<CommentRow>`select c."PostID", c."Account"${name}, c."Content", c."ReplyAccount", c."ReplyName"
      from "CircleComment" as c ${join('c')}
      where c."PostID" in (${ids}) order by c."PostID", c."CreatedAt", c."ID"`.execute(db.kx),
    joined ? namesOf(accounts) : null,
  ]);
  let people = authors;
  if (!people) {
    for (const l of likeRows.rows) accounts.add(l.Account);
    for (const c of commentRows.rows) accounts.add(c.Account);
    people = await namesOf(accounts);
  }
  const byAccount = new Map(people.rows.map((u) => [u.Account, u]));
  const nameOf = (row: { Account: string; Name?: string | null }): string =>
    (row.Name === undefined ? byAccount.get(row.Account)?.RealName : row.Name) ?? '';

  const likes = new Map<number, { names: { Name: string }[]; mine: boolean }>();
  for (const l of likeRows.rows) {
    let entry = likes.get(l.PostID);
    if (!entry) likes.set(l.PostID, (entry = { names: [], mine: false }));
    entry.names.push({ Name: nameOf(l) });
    if (l.Account === viewer) entry.mine = true;
  }
  const comments = new Map<number, CircleComment[]>();
  for (const c of commentRows.rows) {
    let list = comments.get(c.PostID);
    if (!list) comments.set(c.PostID, (list = []));
    list.push({
      Account: c.Account,
      Name: nameOf(c),
      Content: readText(db, c.Content),
      ReplyAccount: c.ReplyAccount,
      ReplyName: c.ReplyName,
    });
  }
  return rows.map((r) => {
    const like = likes.get(r.ID);
    return {
      ID: r.ID,
      Account: r.Account,
      Name: byAccount.get(r.Account)?.RealName ?? '',
      HeadUrl: byAccount.get(r.Account)?.HeadUrl || DEFAULT_AVATAR_PATH,
      Content: readText(db, r.Content),
      PicUrl: parsePictures(r.PicUrl),
      VideoUrl: r.VideoUrl,
      Timestamp: r.CreatedAt,
      IsLiked: like?.mine ?? false,
      LikeCount: like?.names.length ?? 0,
      LikeAccount: like?.names ?? [],
      Comments: comments.get(r.ID) ?? [],
    };
  });
}

async function postsByIds(db: Db, ids: readonly number[]): Promise<PostRow[]> {
  if (ids.length === 0) return [];
  const rows = await db.kx
    .selectFrom('CirclePost as p')
    .select(POST_COLUMNS)
    .where('p.ID', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.ID, r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [row] : [];
  });
}

/** The accounts whose posts `viewer` sees (see `visibleAuthors`). */
export async function visibleAuthorList(db: Db, viewer: string): Promise<string[]> {
  const { rows } = await sql<{ Author: string }>`${visibleAuthors(viewer)}`.execute(db.kx);
  return rows.map((r) => r.Author);
}

/** Newest first, as every circle page shows its posts. */
const newestFirst = (a: PostRow, b: PostRow): number => b.CreatedAt - a.CreatedAt || b.ID - a.ID;

/**
 * One page of `viewer`'s circle, newest first: the visible authors, then the page's posts in
 * one statement, then the page's likes, comments and names. The page's few rows are put in
 * order here rather than by the store.
 */
export async function circlePage(
  db: Db,
  viewer: string,
  limit: number,
  offset: number,
): Promise<CirclePost[]> {
  const authors = await visibleAuthorList(db, viewer);
  const { rows } = await circlePageQuery(db, viewer, limit, offset, authors).execute(db.kx);
  return withThreads(db, viewer, rows.sort(newestFirst));
}

/**
 * Most authors whose posts one page merges; SQLite takes at most 500 arms in one compound
 * statement. A viewer with more relatives than this is served by the time index instead.
 */
export const MERGED_AUTHORS = 400;

/**
 * Pages ending up to this many posts down merge the authors' posts; deeper ones walk the time
 * index, which steps through a long stretch faster than a merge of many streams does.
 */
export const SHALLOW_DEPTH = 200;

/**
 * The posts of one page of `viewer`'s circle, in no particular order; exported so a benchmark
 * can show its plan.
 *
 * With the visible `authors` known: each author's posts newest first along `CirclePost_Author`,
 * merged into one newest-first stream (SQLite's merge of a compound statement, PostgreSQL's
 * Merge Append), of which the page takes its stretch. Only `offset + limit` index entries are
 * read in all, however long the family's history and however many other families share the
 * store, and nothing is sorted.
 *
 * Deeper than `SHALLOW_DEPTH`, without the authors or with more than `MERGED_AUTHORS`:
 * `CirclePost_Time` (CreatedAt, ID, Account) walked from the newest entry, keeping the visible
 * authors' entries.
 *
 * Either way only the page's own posts are read from the table.
 */
export function circlePageQuery(
  db: Db,
  viewer: string,
  limit: number,
  offset: number,
  authors: readonly string[] | null = null,
): RawBuilder<PostRow> {
  let ids: RawBuilder<unknown>;
  const merged = authors !== null && authors.length > 0 && authors.length <= MERGED_AUTHORS;
  if (merged && offset + limit <= SHALLOW_DEPTH) {
    const arms = authors.map(
      (author) => sql`select q."ID", q."CreatedAt" from "CirclePost" as q where q."Account" = ${author}`,
    );
    const union =
      db.dialect === 'sqlite'
        ? sql.join(arms, sql` union all `)
        : sql.join(
            arms.map((arm) => sql`(${arm} order by q."CreatedAt" desc, q."ID" desc)`),
            sql` union all `,
          );
    // SQLite merges the arms of a compound statement ordered as a whole; PostgreSQL merges a
    // union of them read as a table, which it flattens into one append of the index scans
    ids =
      db.dialect === 'sqlite'
        ? sql`select m."ID" from (${union}
            order by "CreatedAt" desc, "ID" desc limit ${limit} offset ${offset}) as m`
        : sql`select m."ID" from (${union}) as m
            order by m."CreatedAt" desc, m."ID" desc limit ${limit} offset ${offset}`;
  } else {
    // a unary plus keeps SQLite off the author index, which it would otherwise pick and sort
    const account = db.dialect === 'sqlite' ? sql`+q."Account"` : sql`q."Account"`;
    ids = sql`select q."ID" from "CirclePost" as q
      where ${account} in (${visibleAuthors(viewer)})
      order by q."CreatedAt" desc, q."ID" desc limit ${limit} offset ${offset}`;
  }
  return sql<PostRow>`select p."ID", p."Account", p."Content", p."PicUrl", p."VideoUrl", p."CreatedAt"
    from "CirclePost" as p where p."ID" in (${ids})`;
}

/** One page of `author`'s posts as `viewer` sees them (none when a block stands between them). */
export async function authorPage(
  db: Db,
  viewer: string,
  author: string,
  limit: number,
  offset: number,
): Promise<CirclePost[]> {
  const page = await db.kx
    .selectFrom('CirclePost as p')
    .select('p.ID')
    .where('p.Account', '=', author)
    .where((eb) => visibleTo(eb, viewer))
    .orderBy('p.CreatedAt', 'desc')
    .orderBy('p.ID', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return withThreads(
    db,
    viewer,
    await postsByIds(
      db,
      page.map((r) => r.ID),
    ),
  );
}

/** The post as `viewer` sees it, or null when it does not exist or is hidden from the viewer. */
export async function visiblePost(db: Db, viewer: string, id: number): Promise<CirclePost | null> {
  const row = await db.kx
    .selectFrom('CirclePost as p')
    .select(POST_COLUMNS)
    .where('p.ID', '=', id)
    .where((eb) => visibleTo(eb, viewer))
    .executeTakeFirst();
  if (!row) return null;
  const [post] = await withThreads(db, viewer, [row]);
  return post;
}

/** The author of post `id`, or null when there is none. */
export async function postAuthor(db: Db, id: number): Promise<string | null> {
  const row = await db.kx.selectFrom('CirclePost').select('Account').where('ID', '=', id).executeTakeFirst();
  return row?.Account ?? null;
}

export async function addPost(db: Db, post: NewCirclePost, now: number): Promise<number> {
  const row = await db.kx
    .insertInto('CirclePost')
    .values({
      Account: post.Account,
      Content: storedText(db, post.Content),
      PicUrl: JSON.stringify(post.PicUrl),
      VideoUrl: post.VideoUrl,
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/**
 * Likes post `id` for `viewer` in one statement that also holds the visibility rule, so a block
 * landing meanwhile cannot let a like in. False when the post is not visible to the viewer or
 * the like stood already.
 */
export async function likePost(db: Db, viewer: string, id: number, now: number): Promise<boolean> {
  const result = await db.kx
    .insertInto('CirclePostLike')
    .columns(['PostID', 'Account', 'CreatedAt'])
    .expression((eb) =>
      eb
        .selectFrom('CirclePost as p')
        .select((s) => ['p.ID', s.val(viewer).as('Account'), s.val(now).as('CreatedAt')])
        .where('p.ID', '=', id)
        .where((w) => visibleTo(w, viewer)),
    )
    .onConflict((oc) => oc.columns(['PostID', 'Account']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function unlikePost(db: Db, viewer: string, id: number): Promise<void> {
  await db.kx.deleteFrom('CirclePostLike').where('PostID', '=', id).where('Account', '=', viewer).execute();
}

/** Adds a comment by `comment.Account` when the post is visible to that person; false otherwise. */
export async function addPostComment(
  db: Db,
  id: number,
  comment: NewCircleComment,
  now: number,
): Promise<boolean> {
  const result = await db.kx
    .insertInto('CircleComment')
    .columns(['PostID', 'Account', 'Content', 'ReplyAccount', 'ReplyName', 'CreatedAt'])
    .expression((eb) =>
      eb
        .selectFrom('CirclePost as p')
        .select((s) => [
          'p.ID',
          s.val(comment.Account).as('Account'),
          s.val(storedText(db, comment.Content)).as('Content'),
          s.val(comment.ReplyAccount).as('ReplyAccount'),
          s.val(comment.ReplyName).as('ReplyName'),
          s.val(now).as('CreatedAt'),
        ])
        .where('p.ID', '=', id)
        .where((w) => visibleTo(w, comment.Account)),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** True when `account` wrote post `id` or commented on it: whom a comment may answer. */
export async function inThread(db: Db, id: number, account: string): Promise<boolean> {
  const wrote = await db.kx
    .selectFrom('CirclePost')
    .select('ID')
    .where('ID', '=', id)
    .where('Account', '=', account)
    .executeTakeFirst();
  if (wrote) return true;
  const commented = await db.kx
    .selectFrom('CircleComment')
    .select('ID')
    .where('PostID', '=', id)
    .where('Account', '=', account)
    .limit(1)
    .executeTakeFirst();
  return commented !== undefined;
}

/** Records a blacklist or block; a repeat changes nothing. */
export async function addBlock(
  db: Db,
  account: string,
  target: string,
  kind: CircleBlockKind,
  postId: number | null,
  now: number,
): Promise<void> {
  await db.kx
    .insertInto('CircleBlock')
    .values({ Account: account, TargetAccount: target, Kind: kind, PostID: postId, CreatedAt: now })
    .onConflict((oc) => oc.columns(['Account', 'TargetAccount', 'Kind']).doNothing())
    .execute();
}

/** Records a report of a post visible to `account`; a repeat changes nothing. False when not visible. */
export async function reportPost(db: Db, account: string, id: number, now: number): Promise<boolean> {
  // one statement with the visibility rule, as a like is
  const result = await db.kx
    .insertInto('CircleReport')
    .columns(['PostID', 'Account', 'CreatedAt'])
    .expression((eb) =>
      eb
        .selectFrom('CirclePost as p')
        .select((s) => ['p.ID', s.val(account).as('Account'), s.val(now).as('CreatedAt')])
        .where('p.ID', '=', id)
        .where((w) => visibleTo(w, account)),
    )
    .onConflict((oc) => oc.columns(['PostID', 'Account']).doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  // nothing written: a repeat of a report on a post still in view, or a post out of view
  return (await visiblePost(db, account, id)) !== null;
}

export async function reportCount(db: Db, id: number): Promise<number> {
  const row = await db.kx
    .selectFrom('CircleReport')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('PostID', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The caller's circle cover, "" when none is set. */
export async function circleCover(db: Db, account: string): Promise<string> {
  const row = await db.kx
    .selectFrom('User')
    .select('CircleBgUrl')
    .where('Account', '=', account)
    .executeTakeFirst();
  return row?.CircleBgUrl ?? '';
}

export async function setCircleCover(db: Db, account: string, url: string): Promise<void> {
  await db.kx.updateTable('User').set({ CircleBgUrl: url }).where('Account', '=', account).execute();
}
