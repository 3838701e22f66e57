// An album page is a stretch of places each picture keeps in its album; after any run of adds
// (some stamped earlier than pictures already there) and deletes, every page of either order
// and the header's count must be what reading the pictures in time order gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { AlbumSort } from '@kinloom/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPictures, albumHeader, deletePictures, picturePage } from '../src/db/album.js';
import { sqliteStore, type Store } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';
import { createUser } from '../src/db/users.js';
import { openTestStore, TEST_STORE } from './stores.js';

/**
 * Checks album paging against a real store in a temp folder. A random run of adds and deletes is
 * applied both to the store and to a plain list in memory, then the pages and the count read back
 * must match what the list gives. The cases share one store but each makes a fresh user, so their
 * albums stay apart. The last block builds a second SQLite database on an older schema, fills it,
 * and checks the places the later migrations give its pictures.
 */
let dir = '';
let db: Store;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-album-order-'));
  db = await openTestStore(dir);
});
afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds outweigh drops three to two, so albums tend to grow. With only seven values of `at` over up
 * to twelve steps, shared stamps and adds stamped before held pictures come up often. Dropped
 * positions are unique, so no delete names a picture twice.
 */
const steps = fc.array(
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({ add: fc.integer({ min: 1, max: 4 }), at: fc.integer({ min: 0, max: 6 }) }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ drop: fc.uniqueArray(fc.nat({ max: 12 }), { minLength: 1, maxLength: 5 }) }),
    },
  ),
  { minLength: 1, maxLength: 12 },
);

interface Held {
  id: number;
  at: number;
}

/** Every page of `size` in both orders, as the IDs the service shows. */
async function pages(owner: string, size: number, count: number): Promise<number[][]> {
  const all: number[][] = [];
  for (const sort of [AlbumSort.NewestFirst, AlbumSort.OldestFirst])
    for (let offset = 0; offset < count; offset += size)
      all.push((await picturePage(db, owner, owner, sort, size, offset)).map((p) => p.ID));
  return all;
}

/**
 * Equal stamps fall back to ID, and newest first is the exact reverse, ties included. IDs 1, 2, 3
 * at 5, 3, 3 sort to [2, 3, 1], so size 2 gives [1, 3], [2], then [2, 3], [1]. The order of the
 * two sorts must match `pages`.
 */
function expectedPages(held: readonly Held[], size: number): number[][] {
  const oldest = [...held].sort((a, b) => a.at - b.at || a.id - b.id).map((h) => h.id);
  const all: number[][] = [];
  for (const order of [[...oldest].reverse(), oldest])
    for (let offset = 0; offset < order.length; offset += size) all.push(order.slice(offset, offset + size));
  return all;
}

describe('album pages follow the time order through adds and deletes', () => {
  it('for any run of changes', async () => {
    await fc.assert(
      fc.asyncProperty(steps, fc.integer({ min: 1, max: 5 }), async (run, size) => {
        const owner = (await createUser(db, { FamilyName: '相', SecondName: '册' })).Account;
        const held: Held[] = [];
        for (const step of run) {
          if ('add' in step) {
            const pictures = Array.from({ length: step.add }, (_, i) => ({
              Url: `http://x/${held.length + i}.jpg`,
              ImageWidth: 1,
              ImageHeight: 1,
            }));
            const ids = await addPictures(db, owner, pictures, 1_700_000_000 + step.at * 60);
            held.push(...ids.map((id) => ({ id, at: step.at })));
          } else {
            // positions into what is held now; some name nothing and must change nothing
            const named = step.drop.map((k) => held[k]?.id ?? 1_000_000 + k);
            await deletePictures(db, owner, named);
            // The list is searched by ID because each splice moves later entries down: dropping
            // positions 0 and 1 by index would take the first and third. Made-up IDs find nothing.
            for (const id of named) {
              const k = held.findIndex((h) => h.id === id);
              if (k >= 0) held.splice(k, 1);
            }
          }
        }
        // `pages` stops at `held.length`, so pictures wrongly left beyond the last page would show
        // only in this count.
        expect((await albumHeader(db, owner))?.PicCount).toBe(held.length);
        expect(await pages(owner, size, held.length)).toEqual(expectedPages(held, size));
      }),
      { numRuns: 40, seed: 25 },
    );
  }, 30_000);

  // With nine pictures, offset 9 gives an empty page, and limit 4 at offset 8 gives just the last
  // one.
  it.each([
    ['one page past the end', 10, 9],
    ['a page reaching past the end', 4, 8],
  ])('%s comes back short or empty', async (_case, limit, offset) => {
    const owner = (await createUser(db, { FamilyName: '相', SecondName: '册' })).Account;
    const ids = await addPictures(
      db,
      owner,
      Array.from({ length: 9 }, (_, i) => ({ Url: `http://x/${i}.jpg`, ImageWidth: 1, ImageHeight: 1 })),
      1_700_000_000,
    );
    const newest = [...ids].reverse();
    const page = await picturePage(db, owner, owner, AlbumSort.NewestFirst, limit, offset);
    expect(page.map((p) => p.ID)).toEqual(newest.slice(offset, offset + limit));
  });
});

describe.skipIf(TEST_STORE !== 'sqlite')('an album written before pictures kept their places', () => {
  it('gets its count and every place from the migration that adds them', async () => {
    const old = sqliteStore(join(dir, 'before-places.db'));
    try {
      // Stopping short of version 25 leaves tables without places, so the rows below go in as
      // older data and the later migrations must number them.
      for (const m of MIGRATIONS.filter((v) => v.version < 25)) await m.up(old.kx as never, 'sqlite');
      const owners = ['12345678', '23456789'];
      for (const Account of owners) {
        await old.kx
          .insertInto('User')
          .values({ Account, FamilyName: '旧', SecondName: '账', RealName: '旧账', CreatedAt: 1 } as never)
          .execute();
        await old.kx
          .insertInto('Album')
          .values({ Account, CoverUrl: '', CreatedAt: 1 } as never)
          .execute();
      }
      // stamped out of ID order, with ties, and the two albums interleaved
      const stamps = [5, 3, 3, 9, 1, 5, 7];
      // Alternate rows go to each album: the first gets stamps 5, 3, 1, 7 and so places 3, 2, 1,
      // 4; the second gets 3, 9, 5 and places 1, 3, 2.
      for (const [i, at] of stamps.entries())
        await old.kx
          .insertInto('AlbumPicture')
          .values({ Account: owners[i % 2], Url: `http://x/${i}.jpg`, CreatedAt: at } as never)
          .execute();
      for (const m of MIGRATIONS.filter((v) => v.version >= 25)) await m.up(old.kx as never, 'sqlite');

      for (const owner of owners) {
        const rows = await old.kx
          .selectFrom('AlbumPicture')
          .select(['ID', 'CreatedAt', 'Position'])
          .where('Account', '=', owner)
          .execute();
        const inOrder = [...rows].sort((a, b) => a.CreatedAt - b.CreatedAt || a.ID - b.ID);
        // Places start at 1 and leave no gaps within one album.
        expect(inOrder.map((r) => r.Position)).toEqual(inOrder.map((_, k) => k + 1));
        expect((await albumHeader(old, owner))?.PicCount).toBe(rows.length);
        const newest = await picturePage(old, owner, owner, AlbumSort.NewestFirst, 10, 0);
        expect(newest.map((p) => p.ID)).toEqual([...inOrder].reverse().map((r) => r.ID));
      }
    } finally {
      await old.close();
    }
  });
});
