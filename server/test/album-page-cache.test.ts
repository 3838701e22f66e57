// An album page is written out once and given again while nothing it shows has changed: what is
// checked here is that every change to what it shows, made through the service or straight into
// the store (as another instance would), reaches the next answer, and that a kept page is used.
import { mkdtempSync, rmSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, AlbumChange, AlbumSort, type AlbumPage } from '@kinloom/protocol';
import {
  addComment,
  addPictures,
  albumHeader,
  deleteComment,
  likePicture,
  picturePage,
  setCover,
  unlikePicture,
} from '../src/db/album.js';
import { migrate, postgresStore, sqliteStore, type Store } from '../src/db/database.js';
import { linkRelatives } from '../src/db/relatives.js';
import { createSession } from '../src/db/sessions.js';
import { createUser, setHeadUrl } from '../src/db/users.js';
import { keepPage, keptPage } from '../src/http/album-page-cache.js';
import { JsonText } from '../src/http/envelope.js';
import { startService, type TestService } from './helpers.js';
import { freshPostgresDatabase, openSharedTestStores, TEST_STORE } from './stores.js';

/**
 * Reads an album page through the service and compares it with the same page read straight from
 * the store, before and after changes made through either. One store, one service and three people
 * are set up once and shared, and the cases run in order on the same album, so each starts from
 * what the earlier ones left. `pictureIds` follows the album's pictures, newest last, so cases can
 * name the newest. The two-instance case makes a database of its own, and the last block calls the
 * keeping functions directly with no service.
 */
interface Person {
  account: string;
  key: string;
}

let dir = '';
let store: Store;
let service: TestService;
/**
 * Holds the SQL text of what runs on `store`, whether the service or a test sent it, so a case
 * empties it first and must allow for its own reads.
 */
const statements: string[] = [];
const owner: Person = { account: '', key: '' };
const aunt: Person = { account: '', key: '' };
/** a relative who never comments */
const cousin: Person = { account: '', key: '' };
let pictureIds: number[] = [];

/**
 * Fills `into` in place, so the constant people the cases name get their account and key. The
 * first character is the family name: 王芳 splits into 王 and 芳.
 */
async function person(into: Person, name: string): Promise<void> {
  into.account = (
    await createUser(store, { FamilyName: name.slice(0, 1), SecondName: name.slice(1) })
  ).Account;
  into.key = (await createSession(store, into.account)).key;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-album-kept-'));
  const log = (query: CompiledQuery) => statements.push(query.sql);
  store =
    TEST_STORE === 'postgres'
      ? postgresStore(await freshPostgresDatabase(), { log })
      : sqliteStore(join(dir, 'kinloom.db'), { log });
  await migrate(store);
  service = await startService({}, { store });
  await person(owner, '王芳');
  await person(aunt, '李娟');
  await person(cousin, '赵强');
  await linkRelatives(store, owner.account, aunt.account, '姑姑', '侄女');
  await linkRelatives(store, owner.account, cousin.account, '表哥', '表妹');
  const start = 1_700_000_000;
  pictureIds = [];
  // Stamps a minute apart make the last picture the newest. Twenty-five against a page of 20 means
  // the first pages differ: newest first shows indexes 24 down to 5, oldest first 0 to 19.
  for (let i = 0; i < 25; i++) {
    const [id] = await addPictures(
      store,
      owner.account,
      [{ Url: `http://127.0.0.1:8080/media/${i}.jpg`, ImageWidth: 4, ImageHeight: 3 }],
      start + i * 60,
    );
    pictureIds.push(id);
  }
  await addComment(store, pictureIds[24], aunt.account, '真好看', start + 2000);
}, 60_000);

afterAll(async () => {
  await service?.close();
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const newest = () => pictureIds[pictureIds.length - 1];

/**
 * Fields in `body` come last and so override the defaults. The code is checked here, so a refused
 * request fails as such and not as a page mismatch.
 */
async function page(viewer: Person, body: Record<string, unknown> = {}): Promise<AlbumPage> {
  const reply = await service.call(
    '/getFamilyAlbumPage',
    { Account: viewer.account, UserAccount: owner.account, PageNumber: 1, PageSize: 20, ...body },
    viewer.key,
  );
  expect(reply.ErrCode).toBe(1);
  return reply.Data as AlbumPage;
}

/** The page as the store gives it now, read past anything kept. */
async function truth(
  viewer: Person,
  sort: AlbumSort = AlbumSort.NewestFirst,
): Promise<AlbumPage['PicsInfo']> {
  return picturePage(store, owner.account, viewer.account, sort, 20, 0);
}

async function set(who: Person, body: Record<string, unknown>): Promise<void> {
  const reply = await service.call(
    '/setFamilyAlbum',
    { Account: who.account, UserAccount: owner.account, ...body },
    who.key,
  );
  expect(reply).toMatchObject({ ErrCode: 1 });
}

describe('a kept album page', () => {
  it('is given again without reading the pictures while nothing on it changes', async () => {
    await page(owner);
    // Emptied after the first read has left a page to reuse, so the log covers just the second
    // request and the `truth` call. A service that read the pictures again would push the count
    // past two.
    statements.length = 0;
    const again = await page(owner);
    expect(again.PicsInfo).toEqual(await truth(owner));
    const pictureReads = statements.filter((s) => /"AlbumComment"|"AlbumPictureLike"/.test(s));
    // the only reads of pictures are the ones `truth` made itself
    expect(pictureReads).toHaveLength(2);
  });

  // Order matters in this table: a like comes before its removal, and the added picture is the one
  // deleted next, which makes the original newest picture, with its comments, the newest again.
  // The entries that update a table directly bypass the album functions, so noticing a change
  // can't depend on those being called.
  const changes: [string, () => Promise<unknown>][] = [
    ['a relative likes a picture', () => set(aunt, { Type: AlbumChange.Like, ID: [newest()] })],
    ['the viewer likes a picture', () => set(owner, { Type: AlbumChange.Like, ID: [newest()] })],
    ['the viewer takes the like back', () => set(owner, { Type: AlbumChange.Unlike, ID: [newest()] })],
    ['a comment is added', () => set(aunt, { Type: AlbumChange.Comment, ID: [newest()], Content: '想你们' })],
    [
      'pictures are added',
      async () => {
        const reply = await set(owner, { Type: AlbumChange.Add, Url: [await upload()] });
        pictureIds.push(...(await newestIds(1)));
        return reply;
      },
    ],
    [
      'a picture is deleted',
      async () => {
        const gone = pictureIds.pop();
        return set(owner, { Type: AlbumChange.Delete, ID: [gone] });
      },
    ],
    // straight into the store, as another instance writes
    ['a like stored by another instance', () => likePicture(store, newest(), cousin.account, 1_800_000_000)],
    ['a like taken back through another instance', () => unlikePicture(store, newest(), cousin.account)],
    [
      'a comment stored by another instance',
      () => addComment(store, newest(), cousin.account, '好', 1_800_000_100),
    ],
    [
      'a comment deleted by another instance',
      async () => {
        // The ID is taken from the page, so what is deleted was on show. Of three comments by then
        // two are aunt's, so one of hers is left for the edit below.
        const shown = (await truth(owner))[0].Comments;
        await deleteComment(store, shown[shown.length - 1].ID);
      },
    ],
    [
      'a comment edited in the store',
      () =>
        store.kx
          .updateTable('AlbumComment')
          .set({ Content: '改过' })
          .where('Account', '=', aunt.account)
          .execute(),
    ],
    [
      'a commenter takes a new name',
      () =>
        store.kx
          .updateTable('User')
          .set({ RealName: '李小娟' })
          .where('Account', '=', aunt.account)
          .execute(),
    ],
    ['a commenter takes a new picture', () => setHeadUrl(store, aunt.account, '/media/aunt-new.jpg')],
  ];

  it.each(changes)('shows the change when %s', async (_name, change) => {
    // Both orders are read first so that each has a kept page to go stale; without this the reads
    // after the change could be first reads and prove nothing.
    for (const sort of [AlbumSort.NewestFirst, AlbumSort.OldestFirst]) await page(owner, { SortType: sort });
    await change();
    for (const sort of [AlbumSort.NewestFirst, AlbumSort.OldestFirst])
      expect((await page(owner, { SortType: sort })).PicsInfo).toEqual(await truth(owner, sort));
  });

  it('is kept for each viewer apart: a like shows only on the page of who gave it', async () => {
    // Clears any like left by earlier cases, so the one given below is a real change.
    await set(cousin, { Type: AlbumChange.Unlike, ID: [newest()] });
    await page(owner);
    await page(cousin);
    await set(cousin, { Type: AlbumChange.Like, ID: [newest()] });
    expect((await page(cousin)).PicsInfo[0].IsLiked).toBe(true);
    // Others' pages are compared with the store, not with their earlier answers, because the like
    // count they show moves too.
    expect((await page(owner)).PicsInfo[0]).toEqual((await truth(owner))[0]);
    expect((await page(aunt)).PicsInfo).toEqual(await truth(aunt));
  });

  it('stands when someone who commented on none of it takes a new name', async () => {
    await page(aunt);
    // `Version` is read around both renames: if either moved it, kept pages would be dropped for a
    // change they don't show.
    const before = (await albumHeader(store, owner.account))?.Version;
    await store.kx
      .updateTable('User')
      .set({ RealName: '赵小强' })
      .where('Account', '=', cousin.account)
      .execute();
    await store.kx
      .updateTable('User')
      .set({ RealName: '王芳芳' })
      .where('Account', '=', owner.account)
      .execute();
    expect((await albumHeader(store, owner.account))?.Version).toBe(before);
    // the owner's own name is the header's, read for every answer
    expect((await page(aunt)).Name).toBe('王芳芳');
  });

  it('is answered with the header as it reads now: a new cover shows on the kept page', async () => {
    const before = await page(aunt);
    const [, second] = await truth(owner);
    // as another instance sets it
    await setCover(store, owner.account, second.Url, 1_800_000_200);
    const after = await page(aunt);
    expect(after.CoverUrl).not.toBe(before.CoverUrl);
    expect(after).toEqual({ ...before, CoverUrl: second.Url });
  });

  it('goes out in the coding each client asks for, and never as an older page', async () => {
    // Goes through `inject` so the request can choose its coding and the raw bytes can be seen.
    // Each form is decoded to text, which lets all codings be compared with the plain answer.
    const raw = async (encoding: string) => {
      const res = await service.app.inject({
        method: 'POST',
        url: `${API_BASE_PATH}/getFamilyAlbumPage`,
        headers: { authorization: `Bearer ${aunt.key}`, 'accept-encoding': encoding },
        payload: { Account: aunt.account, UserAccount: owner.account, PageNumber: 1, PageSize: 20 },
      });
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      const coding = res.headers['content-encoding'];
      if (coding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
      if (coding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
      expect(coding).toBeUndefined();
      return res.rawPayload.toString('utf8');
    };
    const plain = await raw('identity');
    expect(JSON.parse(plain)).toMatchObject({ ErrCode: 1, Data: { PicsInfo: await truth(aunt) } });
    // Asking for br twice also covers an answer repeated in the same coding. The text must equal
    // the plain one exactly, not just parse alike.
    for (const encoding of ['br', 'br', 'gzip', 'gzip, deflate, br']) expect(await raw(encoding)).toBe(plain);
    // Comes after compressed answers have gone out, so an old br form given again would be caught.
    await set(aunt, { Type: AlbumChange.Comment, ID: [newest()], Content: '又来看了' });
    const changed = await raw('br');
    expect(changed).not.toBe(plain);
    expect(JSON.parse(changed)).toMatchObject({ Data: { PicsInfo: await truth(aunt) } });
  });
});

// Two instances on one database (two pools on PostgreSQL, each with pages of its own): a change
// through one reaches the pages the other kept.
it('shows on one instance what was changed through another', async () => {
  const shared = await openSharedTestStores(mkdtempSync(join(dir, 'pair-')));
  const [one, two] = await Promise.all(shared.stores.map((s) => startService({}, { store: s })));
  try {
    const a = (await createUser(one.db, { FamilyName: '孙', SecondName: '丽' })).Account;
    const b = (await createUser(one.db, { FamilyName: '孙', SecondName: '伟' })).Account;
    await linkRelatives(one.db, a, b, '哥哥', '妹妹');
    const [id] = await addPictures(
      one.db,
      a,
      [{ Url: 'http://127.0.0.1:8080/media/p.jpg', ImageWidth: 4, ImageHeight: 3 }],
      1_700_000_000,
    );
    const keyA = (await createSession(one.db, a)).key;
    const keyB = (await createSession(one.db, b)).key;
    const read = async () =>
      (
        (
          await one.call(
            '/getFamilyAlbumPage',
            { Account: a, UserAccount: a, PageNumber: 1, PageSize: 20 },
            keyA,
          )
        ).Data as AlbumPage
      ).PicsInfo[0];
    // This read matters beyond its check: it makes instance one hold a page with zero counts,
    // which the changes sent through two must put out of use.
    expect(await read()).toMatchObject({ LikeCount: 0, CommentCount: 0 });
    for (const change of [
      { Type: AlbumChange.Like, ID: [id] },
      { Type: AlbumChange.Comment, ID: [id], Content: '真好' },
    ])
      expect(
        await two.call('/setFamilyAlbum', { Account: b, UserAccount: a, ...change }, keyB),
      ).toMatchObject({
        ErrCode: 1,
      });
    expect(await read()).toMatchObject({
      LikeCount: 1,
      CommentCount: 1,
      Comments: [{ Account: b, Content: '真好' }],
    });
  } finally {
    await one.close();
    await two.close();
    await shared.close();
  }
});

async function upload(): Promise<string> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  return (await service.media.store(jpeg, owner.account, ['image'])).url;
}

/**
 * Takes the highest places, then turns them round to oldest first, so pushing the result keeps
 * `pictureIds` in order. With places 1 to 26 and a count of 2 it reads 26, 25 and returns the IDs
 * at 25, 26.
 */
async function newestIds(count: number): Promise<number[]> {
  const rows = await store.kx
    .selectFrom('AlbumPicture')
    .select('ID')
    .where('Account', '=', owner.account)
    .orderBy('Position', 'desc')
    .limit(count)
    .execute();
  return rows.map((r) => r.ID).reverse();
}

describe('the pages kept', () => {
  // Makes a JSON string of the given size in megabytes, plus two quotes, under a version and mark
  // that a lookup has to match.
  const pageOf = (megabytes: number, version = 1) => ({
    version,
    mark: 'header',
    answer: new JsonText<never>(`"${'x'.repeat(megabytes * 1024 * 1024)}"`),
  });

  it('are bounded by their bytes, the least recently used going first', () => {
    const store = {};
    keepPage(store, 'a', pageOf(6));
    keepPage(store, 'b', pageOf(6));
    // This lookup counts as a use, leaving b the least recently used. Two pages of 6 MB fit; c
    // would bring the total to 18, so b goes and a and c stay at 12.
    expect(keptPage(store, 'a', 1, 'header')).not.toBeNull();
    keepPage(store, 'c', pageOf(6));
    expect(['a', 'b', 'c'].map((k) => keptPage(store, k, 1, 'header') !== null)).toEqual([true, false, true]);
    // one page larger than the whole bound is never kept
    keepPage(store, 'd', pageOf(17));
    expect(keptPage(store, 'd', 1, 'header')).toBeNull();
  });

  it.each([
    ['their version has moved on', 5, 'header'],
    ['the header around them reads otherwise', 4, 'another header'],
  ])('are forgotten once %s', (_case, version, mark) => {
    const store = {};
    keepPage(store, 'a', pageOf(1, 4));
    // The first lookup misses and also drops the page: the second asks with the version and mark
    // it was kept under and still gets nothing.
    expect(keptPage(store, 'a', version, mark)).toBeNull();
    expect(keptPage(store, 'a', 4, 'header')).toBeNull();
  });
});
