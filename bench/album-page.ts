// Album page latency at the start and the end of a 5,000-picture album: a late page should cost
// about what the first does, so skipping rows must not mean reading them.
import { performance } from 'node:perf_hooks';
import { addComment, addPictures, ensureAlbum, likePicture } from '../server/src/db/album.js';
import { optimizeStore, transaction } from '../server/src/db/database.js';
import { linkRelatives } from '../server/src/db/relatives.js';
import { createUser } from '../server/src/db/users.js';
import { startService } from '../server/test/helpers.js';

const PICTURES = 5000;
const PAGE_SIZE = 20;
const WARM_UP = 50;
const RUNS = 200;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function run(): Promise<void> {
  const service = await startService();
  const { db, config } = service;
  try {
    const { key, account: owner } = await service.signIn('13700000001');

    // A few relatives who like and comment on every picture, so each page has its likes and comments to gather.
    const family: string[] = [];
    for (const name of ['王', '李', '赵'])
      family.push((await createUser(db, { FamilyName: name, SecondName: '一' })).Account);
    for (const a of family) await linkRelatives(db, owner, a, '家人', '家人');
    const start = 1_600_000_000;
    await transaction(db, async (trx) => {
      await ensureAlbum(trx, owner, start);
      for (let i = 0; i < PICTURES; i++) {
        const at = start + i * 600;
        const [id] = await addPictures(
          trx,
          owner,
          [
            {
              Url: `${config.publicUrl}/media/${i.toString(16).padStart(32, '0')}.jpg`,
              ImageWidth: 800,
              ImageHeight: 600,
            },
          ],
          at,
        );
        for (const a of family.slice(0, 1 + (i % 3))) await likePicture(trx, id, a, at + 60);
        await addComment(trx, id, family[i % family.length], '真好看', at + 120);
        if (i % 4 === 0) await addComment(trx, id, owner, '谢谢', at + 180);
      }
    });
    await optimizeStore(db);

    const timePage = async (pageNumber: number): Promise<number> => {
      const body = {
        Account: owner,
        UserAccount: owner,
        PageNumber: pageNumber,
        PageSize: PAGE_SIZE,
        SortType: 1,
      };
      const t0 = performance.now();
      const reply = await service.call('/getFamilyAlbumPage', body, key);
      const elapsed = performance.now() - t0;
      const pics = (reply.Data as { PicsInfo?: unknown[] } | undefined)?.PicsInfo;
      if (reply.ErrCode !== 1 || pics?.length !== PAGE_SIZE)
        throw new Error(`page ${pageNumber} failed: ${reply.ErrMsg}`);
      return elapsed;
    };

    const last = PICTURES / PAGE_SIZE;
    for (let i = 0; i < WARM_UP; i++) {
      await timePage(1);
      await timePage(last);
    }
    const first: number[] = [];
    const late: number[] = [];
    // interleaved, so drift in machine load falls on both alike
    for (let i = 0; i < RUNS; i++) {
      first.push(await timePage(1));
      late.push(await timePage(last));
    }
    const page1 = median(first);
    const pageLast = median(late);
    console.log(`album-page page1=${page1.toFixed(3)} page${last}=${pageLast.toFixed(3)}`);
    console.log(`album-page ratio=${(pageLast / page1).toFixed(2)}`);
  } finally {
    await service.close();
  }
}
