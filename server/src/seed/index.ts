import type { Db } from '../db/database.js';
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
 * instances starting together on one empty database.
 */
export async function seedIfEmpty(db: Db, media: MediaStore): Promise<DemoFamily | null> {
  return withStoreLock(db, 'seed-demo', async () => {
    if ((await userCount(db)) > 0) return null;
    const family = await seedDemo(db, media);
    console.log(`已载入演示家庭：${Object.keys(family.accounts).length} 个账号（主用户 13800000001）`);
    return family;
  });
}
