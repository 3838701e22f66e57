// The plans of every statement the album, family circle and news pages run, read from the store
// itself: each operation is called through the service on a store that logs what it runs, over
// tables large enough (and analysed) that a planner would rather use an index than not. A page
// must never sort rows in a temporary structure or read a large table whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlbumSort, CircleFeed } from '@kinloom/protocol';
import {
  migrate,
  optimizeStore,
  postgresStore,
  sqliteStore,
  transaction,
  type Store,
} from '../src/db/database.js';
import { linkRelatives } from '../src/db/relatives.js';
import type { Database } from '../src/db/schema.js';
import { createUser } from '../src/db/users.js';
import { startService, type TestService } from './helpers.js';
import { freshPostgresDatabase, TEST_STORE } from './stores.js';

/**
 * Sized so that the late page in OPERATIONS still has rows: page 140 at 20 a page reaches picture
 * 2,800 of 3,000. Shrinking this below 2,781 would leave that page empty and fail its test.
 */
const ALBUM = 3000;
const OTHER_ALBUMS = 200;
/** accounts of other families, so the tables every page reads first are large */
const CROWD = 10_000;
const POSTS = 4000;
const ARTICLES = 12_000;
/**
 * Used three times: comments on one picture, top-level comments on one article, and answers to one
 * of those comments.
 */
const BUSY_THREAD = 2000;
const START = 1_600_000_000;

/** Tables that hold a few rows whatever the service's size: reading them whole is fine. */
const SMALL_TABLES = new Set(['NewsChannel', 'NewsTally']);
/**
 * PostgreSQL plans by its estimates: a page's own rows fetched by an index it may sort, and an
 * empty table it reads whole; sorting more than a page, or reading a table of many rows whole, is
 * what must not happen. SQLite's plans show no sizes, so there every sort counts.
 */
const PAGE_ROWS = 50;
const LARGE_TABLE = 1000;
/**
 * Filled in beforeAll on PostgreSQL only. On SQLite it stays empty, and `faults` goes by
 * SMALL_TABLES instead.
 */
const largeTables = new Set<string>();

let dir = '';
let store: Store;
let service: TestService;
/**
 * Gate for the store's log callback. It is on only while a test's service call runs, so seeding
 * and EXPLAIN statements stay out of `seen`.
 */
let logging = false;
const seen: CompiledQuery[] = [];
const people = { owner: '', ownerKey: '', viewer: '', viewerKey: '' };
let busyPicture = 0;
let busyArticle = 0;
let busyComment = 0;

/**
 * Writes the rows in order, 400 to a statement, waiting for each before the next. This keeps the
 * bound values of one insert within the database's limit: the widest rows here, sessions with 7
 * columns, need at most 2,800. An empty list writes nothing.
 */
async function chunks<T>(rows: readonly T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) await write(rows.slice(i, i + 400));
}

/**
 * Seeds the album, circle and news tables. The first of `family` owns the big album and the second
 * is the viewer. `strangers` must already have their User and Album rows from `crowd`, while the
 * owner's Album row is inserted here. Parents go in before children, because likes and comments
 * need the generated IDs read back.
 */
async function fill(kx: Kysely<Database>, family: string[], strangers: string[]): Promise<void> {
  const [owner, ...relatives] = family;
  const pictures = Array.from({ length: ALBUM }, (_, i) => ({
    Account: owner,
    Url: `http://127.0.0.1:8080/media/${i}.jpg`,
    CreatedAt: START + i * 600,
    Position: i + 1,
  }));
  await kx
    .insertInto('Album')
    .values({ Account: owner, CoverUrl: '', CreatedAt: START, PicCount: ALBUM })
    .execute();
  await chunks(pictures, (c) => kx.insertInto('AlbumPicture').values(c).execute());
  // The first 200 strangers get 5 pictures each, 1,000 rows in all, so the picture table holds
  // more than one account's album. PicCount is raised from the 0 that `crowd` wrote to match.
  for (const [k, stranger] of strangers.slice(0, OTHER_ALBUMS).entries()) {
    await kx.updateTable('Album').set({ PicCount: 5 }).where('Account', '=', stranger).execute();
    await kx
      .insertInto('AlbumPicture')
      .values(
        Array.from({ length: 5 }, (_, i) => ({
          Account: stranger,
          Url: `http://127.0.0.1:8080/media/s${k}-${i}.jpg`,
          CreatedAt: START + i,
          Position: i + 1,
        })),
      )
      .execute();
  }
  const ids = (await kx.selectFrom('AlbumPicture').select('ID').where('Account', '=', owner).execute()).map(
    (r) => r.ID,
  );
  // One picture of the owner's is enough here; it receives the 2,000 extra comments below, and the
  // late comment page in OPERATIONS reads it.
  busyPicture = ids[ids.length - 1];
  // Likes per picture cycle 1, 2, 3: index 0 gets one relative, index 2 all three, giving 6,000
  // rows for 3,000 pictures. Slicing the list of relatives means no account likes the same picture
  // twice.
  const likes = ids.flatMap((id, i) =>
    relatives.slice(0, 1 + (i % 3)).map((a) => ({ PictureID: id, Account: a, CreatedAt: START })),
  );
  await chunks(likes, (c) => kx.insertInto('AlbumPictureLike').values(c).execute());
  // Spread comments also cycle 1, 2, 3 per picture. The busy thread is dated from START +
  // 18,000,000, past the last spread comment at START + 1,799,402, so its rows are the newest.
  const comments = [
    ...ids.flatMap((id, i) =>
      Array.from({ length: 1 + (i % 3) }, (_, k) => ({
        PictureID: id,
        Account: family[k % family.length],
        Content: '真好看',
        CreatedAt: START + i * 600 + k,
      })),
    ),
    ...Array.from({ length: BUSY_THREAD }, (_, k) => ({
      PictureID: busyPicture,
      Account: family[k % family.length],
      Content: '好',
      CreatedAt: START + 10 * ALBUM * 600 + k,
    })),
  ];
  await chunks(comments, (c) => kx.insertInto('AlbumComment').values(c).execute());

  // the family writes the circle's many posts; strangers write their own
  const posts = [
    ...Array.from({ length: POSTS }, (_, i) => ({
      Account: family[i % family.length],
      Content: `第${i}条`,
      CreatedAt: START + i * 600,
    })),
    ...strangers.flatMap((a, k) =>
      Array.from({ length: 3 }, (_, i) => ({
        Account: a,
        Content: '路人',
        CreatedAt: START + k * 60 + i,
      })),
    ),
  ];
  await chunks(posts, (c) => kx.insertInto('CirclePost').values(c).execute());
  // Only the family's 4,000 posts are read back; the strangers' 30,000 get no likes or comments.
  const postIds = (
    await kx.selectFrom('CirclePost').select('ID').where('Account', 'in', family).execute()
  ).map((r) => r.ID);
  // One like per post here and one comment below. The offsets 1 and 2 pick different members of
  // the family of four, so for index 3 the like is from family[0] and the comment from family[1].
  await chunks(
    postIds.map((id, i) => ({ PostID: id, Account: family[(i + 1) % family.length], CreatedAt: START + i })),
    (c) => kx.insertInto('CirclePostLike').values(c).execute(),
  );
  await chunks(
    postIds.map((id, i) => ({
      PostID: id,
      Account: family[(i + 2) % family.length],
      Content: '赞',
      CreatedAt: START + i,
    })),
    (c) => kx.insertInto('CircleComment').values(c).execute(),
  );

  const channels = ['要闻', '健康', '生活', '文化'];
  await kx
    .insertInto('NewsChannel')
    .values(channels.map((Name, SortOrder) => ({ Name, SortOrder, CreatedAt: START })))
    .execute();
  // Authors cycle through all 10,004 accounts, family first, so article 10,004 is the owner's
  // again. Channels cycle by four, which gives each 3,000 articles, enough for page 30 at 20 a
  // page.
  const articles = Array.from({ length: ARTICLES }, (_, i) => ({
    Account: [...family, ...strangers][i % (family.length + strangers.length)],
    ChannelName: channels[i % channels.length],
    Title: `标题${i}`,
    Content: `正文${i}`,
    CreatedAt: START + i * 60,
  }));
  await chunks(articles, (c) => kx.insertInto('NewsItem').values(c).execute());
  // The highest ID is the last article written. Later rows reach other articles by counting down
  // from it, as far as busyArticle - 11,999 for the first one, so the article IDs must be
  // consecutive.
  busyArticle = (
    await kx.selectFrom('NewsItem').select('ID').orderBy('ID', 'desc').limit(1).executeTakeFirstOrThrow()
  ).ID;
  const tops = Array.from({ length: BUSY_THREAD }, (_, k) => ({
    NewsID: busyArticle,
    ParentID: null,
    Account: family[k % family.length],
    Content: '评论',
    CreatedAt: START + k,
  }));
  await chunks(tops, (c) => kx.insertInto('NewsComment').values(c).execute());
  // Read before the answers are inserted, so the row found has to be a top-level comment. Run
  // after them, the same query could return an answer instead.
  busyComment = (
    await kx
      .selectFrom('NewsComment')
      .select('ID')
      .where('NewsID', '=', busyArticle)
      .limit(1)
      .executeTakeFirstOrThrow()
  ).ID;
  // All 2,000 answers hang under one comment, so reading its third page has a long thread to walk.
  await chunks(
    Array.from({ length: BUSY_THREAD }, (_, k) => ({
      NewsID: busyArticle,
      ParentID: busyComment,
      Account: family[k % family.length],
      Content: '回复',
      CreatedAt: START + k,
    })),
    (c) => kx.insertInto('NewsComment').values(c).execute(),
  );
  // comments spread over the other articles too, as readers write them
  await chunks(
    Array.from({ length: ARTICLES }, (_, i) => ({
      NewsID: busyArticle - 1 - (i % (ARTICLES - 1)),
      ParentID: null,
      Account: strangers[i % strangers.length],
      Content: '路过',
      CreatedAt: START + i,
    })),
    (c) => kx.insertInto('NewsComment').values(c).execute(),
  );
  // strangers hid articles of their own choosing; the viewer hid one stranger, so the viewer's
  // pages carry the filter
  await chunks(
    strangers.map((a, i) => ({
      Account: a,
      BlockID: busyArticle - i,
      BlockKey: '内容低俗',
      BlockAccount: a,
      BlockCommentID: null,
      CreatedAt: START,
    })),
    (c) => kx.insertInto('NewsBlock').values(c).execute(),
  );
  // Article busyArticle - 1 was built at index ARTICLES - 2, or 11,998. Its author is at 11,998 %
  // 10,004 = 1,994 in the combined list, past the four family members and so a stranger. BlockID
  // and BlockAccount must keep naming the same article and author if the counts change.
  await kx
    .insertInto('NewsBlock')
    .values({
      Account: family[1],
      BlockID: busyArticle - 1,
      BlockKey: '不喜欢该用户',
      BlockAccount: articles[(ARTICLES - 2) % articles.length].Account,
      BlockCommentID: null,
      CreatedAt: START,
    })
    .execute();
}

/** `count` accounts made in one statement, with an album, a session and a relative each. */
async function crowd(kx: Kysely<Database>, count: number): Promise<string[]> {
  // Consecutive numbers as strings, 30000000 to 30009999 for 10,000 accounts, so none repeats. The
  // User rows are written first because the rows after them refer to these accounts.
  const accounts = Array.from({ length: count }, (_, i) => String(30_000_000 + i));
  await chunks(accounts, (c) =>
    kx
      .insertInto('User')
      .values(
        c.map((Account) => ({
          Account,
          FamilyName: '路',
          SecondName: '人',
          RealName: '路人',
          CreatedAt: START,
        })),
      )
      .execute(),
  );
  await chunks(accounts, (c) =>
    kx
      .insertInto('Album')
      .values(c.map((Account) => ({ Account, CoverUrl: '', CreatedAt: START, PicCount: 0 })))
      .execute(),
  );
  await chunks(accounts, (c) =>
    kx
      .insertInto('Session')
      .values(
        c.map((Account) => ({
          KeyHash: `hash-${Account}`,
          Account,
          ExpiresAt: START,
          RevokedAt: null,
          IssuedToManager: null,
          LastSlidAt: START,
          CreatedAt: START,
        })),
      )
      .execute(),
  );
  // Links the accounts in a ring, each to the next and the last back to the first, with one row
  // per direction: 20,000 rows for 10,000 accounts. `count` must be at least 3, since 1 would link
  // an account to itself and 2 would write the same pair twice.
  const pairs = accounts.flatMap((a, i) => {
    const b = accounts[(i + 1) % count];
    return [
      { Account: a, RelativeAccount: b, CallName: '邻居', LayerNum: 0, CreatedAt: START },
      { Account: b, RelativeAccount: a, CallName: '邻居', LayerNum: 0, CreatedAt: START },
    ];
  });
  await chunks(pairs, (c) => kx.insertInto('RelativeLink').values(c).execute());
  return accounts;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-plans-'));
  // Reads `logging` at the time of each statement, so the tests can switch recording on and off
  // after the store has been built.
  const log = (query: CompiledQuery) => {
    if (logging) seen.push(query);
  };
  store =
    TEST_STORE === 'postgres'
      ? postgresStore(await freshPostgresDatabase(), { log })
      : sqliteStore(join(dir, 'kinloom.db'), { log });
  await migrate(store);
  // The service gets this same store, which is how the statements behind its pages end up in
  // `seen`.
  service = await startService({}, { store });
  const owner = await service.signIn('13700000001');
  const viewer = await service.signIn('13700000002');
  Object.assign(people, {
    owner: owner.account,
    ownerKey: owner.key,
    viewer: viewer.account,
    viewerKey: viewer.key,
  });
  // The order matters: `fill` takes index 0 as the owner and index 1 as the viewer who hides an
  // author. Two more accounts bring the family to four.
  const family = [owner.account, viewer.account];
  for (const name of ['王', '李']) family.push((await createUser(store, { FamilyName: name })).Account);
  for (const a of family.slice(1)) await linkRelatives(store, owner.account, a, '家人', '家人');
  await linkRelatives(store, viewer.account, family[2], '家人', '家人');
  // `crowd` is an argument, so it finishes before `fill` starts, and both share one transaction.
  await transaction(store, async (trx) => fill(trx.kx, family, await crowd(trx.kx, CROWD)));
  // Has to follow the fill: statistics gathered earlier would describe nearly empty tables, and
  // the planner would choose its plans for those.
  await optimizeStore(store);
  // VACUUM cannot run inside a transaction block, so it stands outside the one that filled the
  // tables.
  if (store.dialect === 'postgres') {
    // as autovacuum leaves a table that has settled, so index-only reads are costed as such
    await store.kx.executeQuery(CompiledQuery.raw('VACUUM ANALYZE', []));
    // The row counts are the estimates ANALYZE has just stored, not exact counts.
    const { rows } = await store.kx.executeQuery<{ relname: string; reltuples: number }>(
      CompiledQuery.raw(
        `select relname, reltuples from pg_class where relkind = 'r' and relnamespace = 'public'::regnamespace`,
        [],
      ),
    );
    for (const r of rows) if (Number(r.reltuples) >= LARGE_TABLE) largeTables.add(r.relname);
    // Guards the check itself: with an empty set, no sequential scan would ever be reported and
    // the tests would pass without proving anything.
    expect(largeTables).toContain('CirclePost');
  }
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The service is closed
  // first because it works on the store.
  await service?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fields read from a node of PostgreSQL's JSON plan. A leaf has no `Plans`, and only nodes
 * that read a table name a relation.
 */
interface PgPlan {
  'Node Type': string;
  'Plan Rows': number;
  'Relation Name'?: string;
  Plans?: PgPlan[];
}

/**
 * Flattens the tree, parent before children: a Limit over a Sort over an Index Scan becomes those
 * three in that order.
 */
function pgNodes(plan: PgPlan): PgPlan[] {
  return [plan, ...(plan.Plans ?? []).flatMap(pgNodes)];
}

/** What is wrong with the plan of `query`: sorts of its own and large tables read whole. */
async function faults(query: CompiledQuery): Promise<string[]> {
  // The statement is explained with the values it ran with, since a planner may choose differently
  // for others. Plain EXPLAIN plans it without running it.
  const parameters = [...query.parameters];
  if (store.dialect === 'sqlite') {
    const { rows } = await store.kx.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, parameters),
    );
    const details = rows.map((r) => r.detail);
    // co-routines and materialised subqueries are read whole by design: they hold a page at most
    const inner = new Set(details.flatMap((d) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(d)?.[1] ?? []));
    // "SCAN AlbumPicture" is a fault, while "SCAN AlbumPicture USING INDEX ..." walks an index and
    // passes. SEARCH lines do not match the pattern and pass too. A temporary B-tree means SQLite
    // sorts or removes duplicates itself, and counts whatever the table.
    return details.filter((d) => {
      if (d.includes('USE TEMP B-TREE')) return true;
      const scanned = /^SCAN (\S+)(.*)$/.exec(d);
      if (!scanned || scanned[2].includes('USING') || scanned[1] === 'CONSTANT') return false;
      return (
        !inner.has(scanned[1]) && !/^\(subquery-\d+\)$/.test(scanned[1]) && !SMALL_TABLES.has(scanned[1])
      );
    });
  }
  const { rows } = await store.kx.executeQuery<{ 'QUERY PLAN': [{ Plan: PgPlan }] }>(
    CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, parameters),
  );
  // The suffix test catches both "Sort" and "Incremental Sort". A sort estimated at 50 rows passes
  // and one at 51 is a fault. A Sort under a Limit still shows its full estimate, so ordering
  // thousands of rows to return 20 is caught.
  return pgNodes(rows[0]['QUERY PLAN'][0].Plan)
    .filter(
      (n) =>
        (n['Node Type'].endsWith('Sort') && n['Plan Rows'] > PAGE_ROWS) ||
        (n['Node Type'] === 'Seq Scan' && largeTables.has(n['Relation Name'] ?? '')),
    )
    .map((n) => `${n['Node Type']} ${n['Relation Name'] ?? ''} (${n['Plan Rows']} rows)`.trim());
}

const pageBody = (page: number, extra: Record<string, unknown> = {}) => ({
  PageNumber: page,
  PageSize: 20,
  ...extra,
});

/**
 * Each entry is a test name, path, body and caller, with null for signed out. Bodies are functions
 * because Vitest reads this table while collecting tests, before beforeAll has set the accounts
 * and IDs; plain objects would hold the empty starting values.
 */
const OPERATIONS: [string, string, () => Record<string, unknown>, 'owner' | 'viewer' | null][] = [
  ['the family albums', '/getFamilyAlbum', () => ({}), 'owner'],
  ['album page 1', '/getFamilyAlbumPage', () => pageBody(1, { UserAccount: people.owner }), 'viewer'],
  ['a late album page', '/getFamilyAlbumPage', () => pageBody(140, { UserAccount: people.owner }), 'viewer'],
  [
    'album page 1, oldest first',
    '/getFamilyAlbumPage',
    () => pageBody(1, { UserAccount: people.owner, SortType: AlbumSort.OldestFirst }),
    'owner',
  ],
  [
    'a late page of a picture comments',
    '/getFamilyAlbumComments',
    () => pageBody(12, { UserAccount: people.owner, ID: busyPicture }),
    'viewer',
  ],
  ['circle page 1', '/getFamilyNews', () => pageBody(1, { Type: CircleFeed.Family }), 'viewer'],
  ['a late circle page', '/getFamilyNews', () => pageBody(100, { Type: CircleFeed.Family }), 'viewer'],
  [
    "a relative's own posts",
    '/getFamilyNews',
    () => pageBody(3, { Type: CircleFeed.OnePerson, UserAccount: people.owner }),
    'viewer',
  ],
  [
    'news of every channel, signed out',
    '/getRealTimeNewsPage',
    () => pageBody(1, { ChanelName: '推荐' }),
    null,
  ],
  [
    'a late news page of a channel, signed out',
    '/getRealTimeNewsPage',
    () => pageBody(30, { ChanelName: '健康' }),
    null,
  ],
  [
    'news of a channel for a reader who hid an author',
    '/getRealTimeNewsPage',
    () => pageBody(2, { ChanelName: '要闻' }),
    'viewer',
  ],
  ["an article's comments", '/getRealTimeNewsComment', () => pageBody(3, { ID: busyArticle }), 'viewer'],
  [
    "a comment's answers",
    '/getRealTimeNewsComment',
    () => pageBody(3, { ID: busyArticle, CommentID: busyComment }),
    'viewer',
  ],
];

describe(`page reads walk indexes in order (${TEST_STORE})`, () => {
  it.each(OPERATIONS)('%s', async (_name, path, body, who) => {
    // The array is shared by all cases, so the previous case's statements are dropped first.
    seen.length = 0;
    logging = true;
    const key = who === 'owner' ? people.ownerKey : who === 'viewer' ? people.viewerKey : null;
    const reply = await service.call(path, body(), key);
    // Off again before `faults` sends its EXPLAIN statements through the same logged store.
    logging = false;
    expect(reply.ErrCode, String(reply.ErrMsg)).toBe(1);
    const data = reply.Data as unknown[] | { PicsInfo: unknown[] };
    // The replies come in two shapes: a plain array, or an object with the rows under PicsInfo.
    const rows = Array.isArray(data) ? data : data.PicsInfo;
    expect(rows.length, 'a page of rows, so every read of it ran').toBeGreaterThan(0);
    // Only statements that begin with SELECT or WITH are checked; writes made during the call are
    // left out.
    const reads = seen.filter((q) => /^\s*(select|with)\b/i.test(q.sql));
    expect(reads.length).toBeGreaterThan(0);
    // Faults are gathered under the start of their SQL and compared once at the end, so a failure
    // shows every bad statement of the page and not just the first.
    const found: Record<string, string[]> = {};
    for (const q of reads) {
      const wrong = await faults(q);
      if (wrong.length > 0) found[q.sql.replace(/\s+/g, ' ').slice(0, 160)] = wrong;
    }
    expect(found).toEqual({});
  });
});
