import { DEFAULT_AVATAR_PATH, type NewsComment, type NewsItem } from '@kinloom/protocol';
import { sql, type ExpressionBuilder } from 'kysely';
import { chinaDateTime } from '../domain/time.js';
import type { Db } from './database.js';
import { readText, storedText } from './dialect.js';
import type { Database } from './schema.js';

export interface NewArticle {
  ChannelName: string;
  Title: string;
  Content: string;
  PicUrl: readonly string[];
  VideoUrl: string;
}

/** True when a channel of that name exists. */
export async function channelExists(db: Db, name: string): Promise<boolean> {
  const row = await db.kx
    .selectFrom('NewsChannel')
    .select('Name')
    // a reader's text may hold a NUL, which PostgreSQL cannot even compare
    .where('Name', '=', storedText(db, name))
    .executeTakeFirst();
  return row !== undefined;
}

/** The channels in display order. */
export async function channelNames(db: Db): Promise<string[]> {
  const rows = await db.kx
    .selectFrom('NewsChannel')
    .select('Name')
    .orderBy('SortOrder')
    .orderBy('Name')
    .execute();
  return rows.map((row) => row.Name);
}

/** Adds channels after those there are, keeping the order given; names held already are left alone. */
export async function addChannels(db: Db, names: readonly string[], now: number): Promise<void> {
  const existing = await channelNames(db);
  let order = existing.length;
  for (const name of names) {
    if (existing.includes(name)) continue;
    await db.kx
      .insertInto('NewsChannel')
      .values({ Name: name, SortOrder: order++, CreatedAt: now })
      .onConflict((oc) => oc.column('Name').doNothing())
      .execute();
  }
}

export async function addArticle(db: Db, account: string, article: NewArticle, now: number): Promise<number> {
  const row = await db.kx
    .insertInto('NewsItem')
    .values({
      Account: account,
      ChannelName: article.ChannelName,
      Title: storedText(db, article.Title),
      Content: storedText(db, article.Content),
      PicUrl: JSON.stringify(article.PicUrl),
      VideoUrl: article.VideoUrl,
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return Number(row.ID);
}

/** The reasons of a report that hide every article of its author, not just the one reported. */
export const AUTHOR_HIDING_REASONS = ['屏蔽/拉黑该用户', '不喜欢该用户'] as const;

type ItemScope = ExpressionBuilder<Database & { n: Database['NewsItem'] }, 'n'>;

/**
 * True for an article `n` that `viewer` has hidden: reported it (not one of its comments), or
 * reported an article of its author with a reason that hides the author.
 */
function hiddenFrom(eb: ItemScope, viewer: string) {
  return eb.exists(
    eb
      .selectFrom('NewsBlock as b')
      .select('b.ID')
      .where('b.Account', '=', viewer)
      .where('b.BlockCommentID', 'is', null)
      .where((w) =>
        w.or([
          w('b.BlockID', '=', w.ref('n.ID')),
          w.and([
            w('b.BlockKey', 'in', [...AUTHOR_HIDING_REASONS]),
            w('b.BlockAccount', '=', w.ref('n.Account')),
          ]),
        ]),
      ),
  );
}

/** `%`, `_` and `\` taken literally in a `LIKE … ESCAPE '\'` pattern. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** FTS5 reads a phrase in double quotes literally; a quote inside is written twice. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The shortest text the trigram index can look up; shorter ones are matched by `LIKE` alone. */
export const TRIGRAM = 3;

function containsText(db: Db, eb: ItemScope, key: string) {
  const pattern = storedText(db, likePattern(key));
  return eb.or([
    sql<boolean>`${eb.ref('n.Title')} LIKE ${pattern} ESCAPE '\\'`,
    sql<boolean>`${eb.ref('n.Content')} LIKE ${pattern} ESCAPE '\\'`,
  ]);
}

interface ItemRow {
  ID: number;
  Account: string;
  Name: string | null;
  HeadUrl: string | null;
  Title: string;
  Content: string;
  PicUrl: string;
  VideoUrl: string;
  CreatedAt: number;
  LikeCount: number | string;
  CommentsCount: number | string;
  IsLiked: number | string | boolean;
}

function pictures(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function itemQuery(db: Db, viewer: string | null) {
  return db.kx
    .selectFrom('NewsItem as n')
    .leftJoin('User as u', 'u.Account', 'n.Account')
    .select((eb) => [
      'n.ID',
      'n.Account',
      'u.RealName as Name',
      'u.HeadUrl',
      'n.Title',
      'n.Content',
      'n.PicUrl',
      'n.VideoUrl',
      'n.CreatedAt',
      eb
        .selectFrom('NewsLike as l')
        .select((s) => s.fn.countAll<number>().as('c'))
        .whereRef('l.NewsID', '=', 'n.ID')
        .as('LikeCount'),
      eb
        .selectFrom('NewsComment as c')
        .select((s) => s.fn.countAll<number>().as('c'))
        .whereRef('c.NewsID', '=', 'n.ID')
        .where('c.ParentID', 'is', null)
        .as('CommentsCount'),
      (viewer === null
        ? sql<number>`0`
        : eb
            .selectFrom('NewsLike as m')
            .select((s) => s.fn.countAll<number>().as('c'))
            .whereRef('m.NewsID', '=', 'n.ID')
            .where('m.Account', '=', viewer)
      ).as('IsLiked'),
    ]);
}

function toItem(db: Db, row: ItemRow, withContent: boolean): NewsItem {
  const item: NewsItem = {
    ID: Number(row.ID),
    Account: row.Account,
    Name: row.Name ?? '',
    HeadUrl: row.HeadUrl || DEFAULT_AVATAR_PATH,
    Title: readText(db, row.Title),
    PicUrl: pictures(row.PicUrl),
    VideoUrl: row.VideoUrl,
    CreateTime: chinaDateTime(Number(row.CreatedAt)),
    IsLiked: Number(row.IsLiked) > 0,
    LikeCount: Number(row.LikeCount),
    CommentsCount: Number(row.CommentsCount),
  };
  if (withContent) item.Content = readText(db, row.Content);
  return item;
}

/** The list entries of `ids`, in that order; `Content` left out. */
async function itemsByIds(db: Db, viewer: string | null, ids: readonly number[]): Promise<NewsItem[]> {
  if (ids.length === 0) return [];
  const rows = (await itemQuery(db, viewer).where('n.ID', 'in', ids).execute()) as ItemRow[];
  const byId = new Map(rows.map((r) => [Number(r.ID), r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toItem(db, row, false)] : [];
  });
}

async function hasHidden(db: Db, viewer: string): Promise<boolean> {
  const row = await db.kx
    .selectFrom('NewsBlock')
    .select('ID')
    .where('Account', '=', viewer)
    .where('BlockCommentID', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Articles of `channel` (all for "推荐"), from the tally rather than by counting them. */
async function channelTotal(db: Db, channel: string | null): Promise<number> {
  let query = db.kx.selectFrom('NewsTally').select((eb) => eb.fn.sum<number | string>('Articles').as('n'));
  if (channel !== null) query = query.where('ChannelName', '=', channel);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Articles of `channel` hidden from `viewer`: every article of the authors hidden, counted in the
 * (author, channel) index, and the reported ones of other authors, looked up one by one. Neither
 * walks the channel, which may hold far more articles than are hidden.
 */
async function hiddenTotal(db: Db, viewer: string, channel: string | null): Promise<number> {
  const mine = db.kx
    .selectFrom('NewsBlock')
    .where('Account', '=', viewer)
    .where('BlockCommentID', 'is', null);
  const authors = mine.select('BlockAccount').where('BlockKey', 'in', [...AUTHOR_HIDING_REASONS]);
  let byAuthor = db.kx
    .selectFrom('NewsItem')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('Account', 'in', authors);
  let reported = db.kx
    .selectFrom('NewsItem')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('ID', 'in', mine.select('BlockID'))
    .where('Account', 'not in', authors);
  if (channel !== null) {
    byAuthor = byAuthor.where('ChannelName', '=', channel);
    reported = reported.where('ChannelName', '=', channel);
  }
  const [a, r] = await Promise.all([byAuthor.executeTakeFirstOrThrow(), reported.executeTakeFirstOrThrow()]);
  return Number(a.n) + Number(r.n);
}

export interface ArticlePage {
  items: NewsItem[];
  /** articles of the channel after the viewer's filter */
  total: number;
}

/**
 * One page of `channel` (null: every channel), newest first, without what `viewer` hid. The
 * page's IDs come from walking the (channel, CreatedAt, ID) index; the entries are read for
 * those IDs only.
 */
export async function articlePage(
  db: Db,
  viewer: string | null,
  channel: string | null,
  limit: number,
  offset: number,
): Promise<ArticlePage> {
  const filtered = viewer !== null && (await hasHidden(db, viewer));
  let ids = db.kx.selectFrom('NewsItem as n').select('n.ID');
  if (channel !== null) ids = ids.where('n.ChannelName', '=', channel);
  if (filtered) ids = ids.where((eb) => eb.not(hiddenFrom(eb, viewer)));
  const page = await ids
    .orderBy('n.CreatedAt', 'desc')
    .orderBy('n.ID', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const [items, all, hidden] = await Promise.all([
    itemsByIds(
      db,
      viewer,
      page.map((r) => Number(r.ID)),
    ),
    channelTotal(db, channel),
    filtered ? hiddenTotal(db, viewer, channel) : Promise.resolve(0),
  ]);
  return { items, total: Math.max(0, all - hidden) };
}

/** The IDs of one search page; `indexed` false reads every article, as the contract defines it. */
export function searchPageIds(
  db: Db,
  viewer: string | null,
  key: string,
  limit: number,
  offset: number,
  indexed: boolean,
) {
  let ids = db.kx
    .selectFrom('NewsItem as n')
    .select('n.ID')
    .where((eb) => containsText(db, eb, key));
  // the index narrows the candidates; the LIKE above still decides, so both agree on every text.
  // FTS5 reads a NUL as the end of its query, so such a key is left to the LIKE alone.
  if (indexed && db.dialect === 'sqlite' && [...key].length >= TRIGRAM && !key.includes('\u0000'))
    ids = ids.where(
      'n.ID',
      'in',
      sql<number>`(SELECT rowid FROM "NewsSearch" WHERE "NewsSearch" MATCH ${ftsPhrase(key)})`,
    );
  if (viewer !== null) ids = ids.where((eb) => eb.not(hiddenFrom(eb, viewer)));
  return ids.orderBy('n.CreatedAt', 'desc').orderBy('n.ID', 'desc').limit(limit).offset(offset);
}

/** Articles whose `Title` or `Content` holds `key`, newest first, without what `viewer` hid. */
export async function searchArticles(
  db: Db,
  viewer: string | null,
  key: string,
  limit: number,
  offset: number,
  options: { indexed?: boolean } = {},
): Promise<NewsItem[]> {
  if (key === '') return [];
  const page = await searchPageIds(db, viewer, key, limit, offset, options.indexed ?? true).execute();
  return itemsByIds(
    db,
    viewer,
    page.map((r) => Number(r.ID)),
  );
}

/** The article with its body, as `viewer` sees its like; null when there is none. */
export async function getArticle(db: Db, viewer: string | null, id: number): Promise<NewsItem | null> {
  const row = (await itemQuery(db, viewer).where('n.ID', '=', id).executeTakeFirst()) as ItemRow | undefined;
  return row ? toItem(db, row, true) : null;
}

/** The author of article `id`, or null when there is none. */
export async function articleAuthor(db: Db, id: number): Promise<string | null> {
  const row = await db.kx.selectFrom('NewsItem').select('Account').where('ID', '=', id).executeTakeFirst();
  return row?.Account ?? null;
}

/** Deletes the article when `author` wrote it; its likes, comments and reports go with it. */
export async function deleteArticle(db: Db, id: number, author: string): Promise<boolean> {
  const result = await db.kx
    .deleteFrom('NewsItem')
    .where('ID', '=', id)
    .where('Account', '=', author)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Likes the article in one statement that needs it to exist; a repeat changes nothing. */
export async function likeArticle(db: Db, id: number, account: string, now: number): Promise<void> {
  await db.kx
    .insertInto('NewsLike')
    .columns(['NewsID', 'Account', 'CreatedAt'])
    .expression((eb) =>
      eb
        .selectFrom('NewsItem')
        .select((s) => ['ID', s.val(account).as('Account'), s.val(now).as('CreatedAt')])
        .where('ID', '=', id),
    )
    .onConflict((oc) => oc.columns(['NewsID', 'Account']).doNothing())
    .execute();
}

export async function unlikeArticle(db: Db, id: number, account: string): Promise<void> {
  await db.kx.deleteFrom('NewsLike').where('NewsID', '=', id).where('Account', '=', account).execute();
}

export interface CommentRef {
  ID: number;
  ParentID: number | null;
  Account: string;
}

/** Comment `commentId` when it belongs to article `newsId`, else null. */
export async function commentOf(db: Db, newsId: number, commentId: number): Promise<CommentRef | null> {
  const row = await db.kx
    .selectFrom('NewsComment')
    .select(['ID', 'ParentID', 'Account'])
    .where('ID', '=', commentId)
    .where('NewsID', '=', newsId)
    .executeTakeFirst();
  return row
    ? {
        ID: Number(row.ID),
        ParentID: row.ParentID === null ? null : Number(row.ParentID),
        Account: row.Account,
      }
    : null;
}

/** True when `account` wrote top-level comment `topId` or an answer under it. */
export async function inCommentThread(db: Db, topId: number, account: string): Promise<boolean> {
  const row = await db.kx
    .selectFrom('NewsComment')
    .select('ID')
    .where((eb) => eb.or([eb('ID', '=', topId), eb('ParentID', '=', topId)]))
    .where('Account', '=', account)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewNewsComment {
  Account: string;
  Content: string;
  ReplyAccount: string;
}

/**
 * A comment on article `newsId` (`parentId` null) or an answer under top-level comment
 * `parentId`, in one statement that needs the article (and the parent) to exist still. False
 * when either is gone.
 */
export async function addNewsComment(
  db: Db,
  newsId: number,
  parentId: number | null,
  comment: NewNewsComment,
  now: number,
): Promise<boolean> {
  const values = (s: ExpressionBuilder<Database, never>) => [
    s.val(comment.Account).as('Account'),
    s.val(storedText(db, comment.Content)).as('Content'),
    s.val(comment.ReplyAccount).as('ReplyAccount'),
    s.val(now).as('CreatedAt'),
  ];
  const result = await db.kx
    .insertInto('NewsComment')
    .columns(['NewsID', 'ParentID', 'Account', 'Content', 'ReplyAccount', 'CreatedAt'])
    .expression((eb) =>
      parentId === null
        ? eb
            .selectFrom('NewsItem as n')
            .select((s) => ['n.ID', sql<null>`NULL`.as('ParentID'), ...values(s)])
            .where('n.ID', '=', newsId)
        : eb
            .selectFrom('NewsComment as p')
            .select((s) => ['p.NewsID', 'p.ID', ...values(s)])
            .where('p.ID', '=', parentId)
            .where('p.NewsID', '=', newsId)
            .where('p.ParentID', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Deletes a comment; a top-level one takes its answers with it. */
export async function deleteNewsComment(db: Db, id: number): Promise<void> {
  await db.kx.deleteFrom('NewsComment').where('ID', '=', id).execute();
}

export async function likeNewsComment(db: Db, id: number, account: string, now: number): Promise<void> {
  await db.kx
    .insertInto('NewsCommentLike')
    .columns(['CommentID', 'Account', 'CreatedAt'])
    .expression((eb) =>
      eb
        .selectFrom('NewsComment')
        .select((s) => ['ID', s.val(account).as('Account'), s.val(now).as('CreatedAt')])
        .where('ID', '=', id),
    )
    .onConflict((oc) => oc.columns(['CommentID', 'Account']).doNothing())
    .execute();
}

export async function unlikeNewsComment(db: Db, id: number, account: string): Promise<void> {
  await db.kx
    .deleteFrom('NewsCommentLike')
    .where('CommentID', '=', id)
    .where('Account', '=', account)
    .execute();
}

/**
 * A page of article `newsId`'s comments (`parentId` null), newest first, or of the answers
 * under top-level comment `parentId`, oldest first.
 */
export async function commentPage(
  db: Db,
  viewer: string | null,
  newsId: number,
  parentId: number | null,
  limit: number,
  offset: number,
): Promise<NewsComment[]> {
  const order = parentId === null ? 'desc' : 'asc';
  const rows = await db.kx
    .selectFrom('NewsComment as c')
    .leftJoin('User as u', 'u.Account', 'c.Account')
    .select((eb) => [
      'c.ID',
      'c.Account',
      'u.RealName as Name',
      'u.HeadUrl',
      'c.Content',
      'c.CreatedAt',
      eb
        .selectFrom('NewsCommentLike as l')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('l.CommentID', '=', 'c.ID')
        .as('LikeCount'),
      eb
        .selectFrom('NewsComment as r')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('r.ParentID', '=', 'c.ID')
        .as('CommentsCount'),
      (viewer === null
        ? sql<number>`0`
        : eb
            .selectFrom('NewsCommentLike as m')
            .select((s) => s.fn.countAll<number>().as('n'))
            .whereRef('m.CommentID', '=', 'c.ID')
            .where('m.Account', '=', viewer)
      ).as('IsLiked'),
    ])
    .where('c.NewsID', '=', newsId)
    .where('c.ParentID', parentId === null ? 'is' : '=', parentId)
    .orderBy('c.CreatedAt', order)
    .orderBy('c.ID', order)
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    ID: Number(r.ID),
    Account: r.Account,
    Name: r.Name ?? '',
    HeadUrl: r.HeadUrl || DEFAULT_AVATAR_PATH,
    Content: readText(db, r.Content),
    Timestamp: Number(r.CreatedAt),
    IsLiked: Number(r.IsLiked) > 0,
    LikeCount: Number(r.LikeCount),
    CommentsCount: Number(r.CommentsCount),
  }));
}

export interface NewsReport {
  Account: string;
  BlockID: number;
  BlockKey: string;
  /** the article's author */
  BlockAccount: string;
  BlockCommentID: number | null;
}

/** Records a report; one of the article (no comment) hides it, or its author, from the reporter. */
export async function addNewsReport(db: Db, report: NewsReport, now: number): Promise<boolean> {
  const result = await db.kx
    .insertInto('NewsBlock')
    .columns(['Account', 'BlockID', 'BlockKey', 'BlockAccount', 'BlockCommentID', 'CreatedAt'])
    .expression((eb) =>
      eb
        .selectFrom('NewsItem')
        .select((s) => [
          s.val(report.Account).as('Account'),
          'ID',
          s.val(storedText(db, report.BlockKey)).as('BlockKey'),
          s.val(report.BlockAccount).as('BlockAccount'),
          s.val(report.BlockCommentID).as('BlockCommentID'),
          s.val(now).as('CreatedAt'),
        ])
        .where('ID', '=', report.BlockID),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
