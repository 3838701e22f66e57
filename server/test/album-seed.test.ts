/*
 * Builds a small family in a fresh world, runs the album seeder over it once, and checks the
 * result both in the database and through the album calls. The hook creates five users, links them
 * and passes the seeder a map from mobile number to account. The tests then only read that shared
 * state: picture counts and the cover, who liked or commented and when, and whether recorded sizes
 * match the image files. Since the tests leave the seeded rows as they are, their order does not
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { AlbumPage } from '@kinloom/protocol';
import { isRelative, linkRelatives } from '../src/db/relatives.js';
import { createUser } from '../src/db/users.js';
import { nowSeconds } from '../src/domain/time.js';
import { seedAlbums } from '../src/seed/album.js';
import { makeWorld, type World } from './album-helpers.js';

let w: World;
/**
 * The first number is the main user, the one linked to all the others below; the first test signs
 * in with it again.
 */
const mobiles = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
/**
 * Keyed by mobile number, not by account, because that is the form `seedAlbums` is given.
 */
const accounts: Record<string, string> = {};

beforeAll(async () => {
  w = await makeWorld();
  for (const m of mobiles)
    accounts[m] = (await createUser(w.db, { Mobile: m, FamilyName: '张', SecondName: m.slice(-1) })).Account;
  // `mobiles` is mapped again rather than reading the record's values, so the main account is sure
  // to come first.
  const [main, ...others] = mobiles.map((m) => accounts[m]);
  for (const a of others) await linkRelatives(w.db, main, a, '家人', '家人');
  // One link that does not involve the main user: the second and third mobiles are relatives of
  // each other, while the fourth and fifth know only the main user. The family check on likes and
  // comments therefore has pairs it can fail on.
  await linkRelatives(w.db, others[0], others[1], '家人', '家人');
  await seedAlbums(w.db, w.media, { accounts });
}, 60_000);
afterAll(async () => {
  await w.close();
});

interface Count {
  Account: string;
  n: number;
}

describe('demo albums', () => {
  it('gives the main user more than a page of pictures and relatives a few, with a cover', async () => {
    const counts: Count[] = await w.db.kx
      .selectFrom('AlbumPicture')
      .select((eb) => ['Account', eb.fn.countAll<number>().as('n')])
      .groupBy('Account')
      .execute();
    // The type argument of `countAll` only tells the compiler what to expect, so `Number` makes
    // the value a real number whatever the driver returned.
    const byAccount = Object.fromEntries(counts.map((c) => [c.Account, Number(c.n)]));
    // Over 20 pictures is what makes the page count below reach 2 at 20 a page: 21 pictures
    // already need a second page.
    expect(byAccount[accounts['13800000001']]).toBeGreaterThan(20);
    expect(Object.keys(byAccount).length).toBeGreaterThanOrEqual(3);

    const session = await w.signIn('13800000001');
    const page = await w.call<AlbumPage>(session, 'getFamilyAlbumPage', {
      UserAccount: session.account,
      PageSize: 20,
    });
    expect(page.ErrCode).toBe(1);
    expect(page.PageCount).toBeGreaterThanOrEqual(2);
    // All addresses of the album are read from the table, because the cover may be a picture that
    // is not on the first page.
    const urls = new Set(
      (
        await w.db.kx
          .selectFrom('AlbumPicture')
          .select('Url')
          .where('Account', '=', session.account)
          .execute()
      ).map((r) => r.Url),
    );
    expect(urls.has(page.Data!.CoverUrl)).toBe(true);
    for (const url of urls) expect((await w.media.lookup(url))?.Kind).toBe('image');
  });

  it('has likes and Chinese comments only from each album owner’s family, after the picture', async () => {
    const likes = await w.db.kx
      .selectFrom('AlbumPictureLike as x')
      .innerJoin('AlbumPicture as p', 'p.ID', 'x.PictureID')
      .select(['p.Account as owner', 'x.Account as who', 'x.CreatedAt as at', 'p.CreatedAt as taken'])
      .execute();
    const comments = await w.db.kx
      .selectFrom('AlbumComment as x')
      .innerJoin('AlbumPicture as p', 'p.ID', 'x.PictureID')
      .select([
        'p.Account as owner',
        'x.Account as who',
        'x.CreatedAt as at',
        'p.CreatedAt as taken',
        'x.Content as content',
      ])
      .execute();
    // Likes and comments go through the same checks, so they share one row shape; a null `content`
    // marks a like.
    const rows: { owner: string; who: string; at: number; taken: number; content: string | null }[] = [
      ...likes.map((r) => ({ ...r, content: null })),
      ...comments,
    ];
    expect(rows.filter((r) => r.content === null).length).toBeGreaterThan(10);
    expect(rows.filter((r) => r.content !== null).length).toBeGreaterThan(10);
    expect(new Set(rows.map((r) => r.who)).size).toBeGreaterThan(2);
    // Each row must come from the owner or a relative and lie between the picture's time and now.
    // Equal times pass at both ends.
    for (const r of rows) {
      expect(r.who === r.owner || (await isRelative(w.db, r.owner, r.who))).toBe(true);
      expect(r.at).toBeGreaterThanOrEqual(r.taken);
      expect(r.at).toBeLessThanOrEqual(nowSeconds());
      if (r.content !== null) expect(r.content).toMatch(/[\u4e00-\u9fff]/);
    }
    const perPicture = await w.db.kx
      .selectFrom('AlbumComment')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .groupBy('PictureID')
      .execute();
    // Looks at the busiest picture only. With no comments at all `Math.max` gives -Infinity, so an
    // empty table fails here too.
    expect(Math.max(...perPicture.map((r) => Number(r.n)))).toBeGreaterThanOrEqual(5);
  });

  it('includes landscape and portrait pictures and some stored turned under an EXIF orientation', async () => {
    const pictures = await w.db.kx
      .selectFrom('AlbumPicture')
      .select(['Url', 'ImageWidth', 'ImageHeight'])
      .execute();
    expect(pictures.some((p) => p.ImageWidth > p.ImageHeight)).toBe(true);
    expect(pictures.some((p) => p.ImageWidth < p.ImageHeight)).toBe(true);
    let turned = 0;
    for (const p of pictures) {
      // `inject` calls the app in process, so only the path of the stored address is used and its
      // host and port do not matter.
      const file = await w.app.inject({ method: 'GET', url: new URL(p.Url).pathname });
      expect(file.statusCode).toBe(200);
      const meta = await sharp(file.rawPayload).metadata();
      // EXIF orientations 5 to 8 include a quarter turn, and sharp's metadata gives the size as
      // stored. A file stored 60 by 40 with orientation 6 must therefore be recorded as 40 by 60,
      // while orientation 3, a half turn, keeps 60 by 40. A missing tag counts as 1, upright.
      const quarter = (meta.orientation ?? 1) >= 5;
      if (quarter) turned++;
      expect([p.ImageWidth, p.ImageHeight]).toEqual(
        quarter ? [meta.height, meta.width] : [meta.width, meta.height],
      );
    }
    // Without this the swapped branch might never run and the loop would still pass.
    expect(turned).toBeGreaterThan(0);
  });
});
