import { transaction, type Db } from '../db/database.js';
import { userCount } from '../db/users.js';
import { withStoreLock } from '../db/dialect.js';
import type { MediaStore } from '../media/store.js';
import { seedFamily, type DemoFamily } from './family.js';
import { seedChat } from './chat.js';
import { seedAlbums } from './album.js';
import { seedLifeTracks } from './life-tracks.js';
import { seedCalendar } from './calendar.js';
import { seedChronicles } from './chronicles.js';
import { seedCircle } from './circle.js';
import { seedGenealogy } from './genealogy.js';
import { seedNews } from './news.js';
import { seedAppStatus } from './me.js';

/** Loads the demo family and each feature's demo content. */
export async function seedDemo(db: Db, media: MediaStore): Promise<DemoFamily> {
  const family = await seedFamily(db, media);
  await seedChat(db, media, family);
  await seedAlbums(db, media, family);
  await seedLifeTracks(db, media, family);
  await seedCalendar(db, family);
  await seedChronicles(db, media, family);
  await seedCircle(db, media, family);
  await seedGenealogy(db, media, family);
  await seedNews(db, media, family);
  await seedAppStatus(db);
  return family;
}

/**
 * Seeds only a database without any account, so a restart never doubles the demo, nor do
 * instances starting together on one empty database. With `mediaOn` (a media store recording
 * through a given transaction) the whole demo goes in as one transaction: a start killed while
 * seeding leaves no account behind, so the next start seeds again instead of taking half a
 * demo for a whole one.
 */
export async function seedIfEmpty(
  db: Db,
  media: MediaStore,
  options: { mediaOn?: (trx: Db) => MediaStore } = {},
): Promise<DemoFamily | null> {
  const { mediaOn } = options;
  const seed = async (into: Db, intoMedia: MediaStore): Promise<DemoFamily | null> => {
    if ((await userCount(into)) > 0) return null;
    return seedDemo(into, intoMedia);
  };
  return withStoreLock(db, 'seed-demo', async () => {
    const family = mediaOn ? await transaction(db, (trx) => seed(trx, mediaOn(trx))) : await seed(db, media);
    if (family)
      console.log(`已载入演示家庭：${Object.keys(family.accounts).length} 个账号（主用户 13800000001）`);
    return family;
  });
}
