// Album page latency over a real socket to the service as its own process, on one store holding
// albums of 1,000, 5,000 and 20,000 pictures (likes and comments on each): a late page should
// cost what the first does, and a large album's first page what a small one's does.
//   album-page ratio  the worst of (last page ÷ page 1) over the three sizes
//   album-size ratio  page 1 of the 20,000-picture album ÷ page 1 of the 1,000-picture one
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_BASE_PATH } from '@kinloom/protocol';
import { albumPageBody, fillAlbums, type AlbumOwner } from './support/album-store.js';
import { freePort, startServiceProcess, type ServiceProcess } from './support/service-process.js';
import { median } from './support/stats.js';

const SIZES = [1000, 5000, 20_000];
const PAGE_SIZE = 20;
const WARM_UP = 100;
const RUNS = 300;

/** One request at a time on one kept-alive connection, so each figure is one page's own time. */
function pageTimer(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${base}${API_BASE_PATH}/getFamilyAlbumPage`);
  return {
    close: () => agent.destroy(),
    time: (owner: AlbumOwner, pageNumber: number): Promise<number> =>
      new Promise((resolve, reject) => {
        const body = JSON.stringify(albumPageBody(owner.account, pageNumber, PAGE_SIZE));
        const t0 = performance.now();
        const req = request(
          url,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              'accept-encoding': 'identity',
              authorization: `Bearer ${owner.key}`,
            },
          },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (chunk: Buffer) => parts.push(chunk));
            res.on('end', () => {
              const elapsed = performance.now() - t0;
              const reply = JSON.parse(Buffer.concat(parts).toString('utf8')) as {
                ErrCode: number;
                Data?: { PicsInfo?: unknown[] };
              };
              if (reply.ErrCode !== 1 || reply.Data?.PicsInfo?.length !== PAGE_SIZE)
                reject(new Error(`page ${pageNumber} of ${owner.pictures} failed`));
              else resolve(elapsed);
            });
          },
        );
        req.on('error', reject);
        req.end(body);
      }),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-bench-album-'));
  let service: ServiceProcess | null = null;
  try {
    const port = await freePort();
    const owners = await fillAlbums(join(dir, 'kinloom.db'), SIZES, `http://127.0.0.1:${port}`);
    service = await startServiceProcess({ dataDir: dir, port });
    const timer = pageTimer(service.base);
    try {
      const lastPage = (o: AlbumOwner) => o.pictures / PAGE_SIZE;
      for (let i = 0; i < WARM_UP; i++)
        for (const o of owners) {
          await timer.time(o, 1);
          await timer.time(o, lastPage(o));
        }
      const first = owners.map(() => [] as number[]);
      const last = owners.map(() => [] as number[]);
      // interleaved, so drift in machine load falls on every figure alike
      for (let i = 0; i < RUNS; i++)
        for (const [k, o] of owners.entries()) {
          first[k].push(await timer.time(o, 1));
          last[k].push(await timer.time(o, lastPage(o)));
        }
      const page1 = first.map(median);
      const pageLast = last.map(median);
      for (const [k, o] of owners.entries())
        console.log(
          `album-page ${o.pictures} pictures: page 1 ${page1[k].toFixed(3)} ms, page ${lastPage(o)} ${pageLast[k].toFixed(3)} ms`,
        );
      const deep = Math.max(...owners.map((_, k) => pageLast[k] / page1[k]));
      console.log(`album-page ratio=${deep.toFixed(2)}`);
      console.log(`album-size ratio=${(page1[page1.length - 1] / page1[0]).toFixed(2)}`);
    } finally {
      timer.close();
    }
  } finally {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
