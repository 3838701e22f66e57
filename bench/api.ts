// The album page over HTTP against its baseline: the service as its own process on a store with
// a family album of 2,000 pictures (likes, comments), and a bare Fastify process sending the
// very bytes of that page, both loaded by autocannon from this process.
//   api ratio      getFamilyAlbumPage page 1 req/s at 200 connections ÷ the bare route's
//   api-p99 ratio  the page's p99 at 200 connections ÷ its p99 at 20 connections
// BENCH_CPU_PROF=<folder> writes a CPU profile of the service process there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { API_BASE_PATH } from '@kinloom/protocol';
import { albumPageBody, fillAlbums } from './support/album-store.js';
import { freePort, startServiceProcess, type ServiceProcess } from './support/service-process.js';

const PICTURES = 2000;
const PATH = `${API_BASE_PATH}/getFamilyAlbumPage`;
const WARM_UP_S = 2;
const ROUND_S = 5;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  body: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'identity', ...headers },
    connections,
    duration: seconds,
  });
  // a reply that is not the page itself would be measuring something else
  const errors = result.errors + result.timeouts + result.non2xx;
  return { perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors };
}

const show = (f: Figures): string =>
  `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms${f.errors ? `, ${f.errors} errors` : ''}`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-bench-api-'));
  let service: ServiceProcess | null = null;
  let bare: ServiceProcess | null = null;
  try {
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    const [owner] = await fillAlbums(join(dir, 'kinloom.db'), [PICTURES], publicUrl);
    service = await startServiceProcess({
      dataDir: dir,
      port,
      ...(process.env.BENCH_CPU_PROF ? { cpuProf: process.env.BENCH_CPU_PROF } : {}),
    });
    const body = JSON.stringify(albumPageBody(owner.account, 1));
    const auth = { authorization: `Bearer ${owner.key}` };
    const page = await fetch(service.base + PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'identity', ...auth },
      body,
    });
    const bytes = Buffer.from(await page.arrayBuffer());
    const reply = JSON.parse(bytes.toString('utf8')) as { ErrCode: number; Data?: { PicsInfo?: unknown[] } };
    if (reply.ErrCode !== 1 || reply.Data?.PicsInfo?.length !== 20) throw new Error('the album page failed');
    const bodyFile = join(dir, 'page.json');
    writeFileSync(bodyFile, bytes);
    bare = await startServiceProcess({
      dataDir: dir,
      script: fileURLToPath(new URL('./support/bare-route.ts', import.meta.url)),
      env: { BARE_PATH: PATH, BARE_BODY_FILE: bodyFile },
    });

    const serviceUrl = service.base + PATH;
    const bareUrl = bare.base + PATH;
    await load(serviceUrl, body, auth, 200, WARM_UP_S);
    await load(bareUrl, body, auth, 200, WARM_UP_S);
    const at200 = await load(serviceUrl, body, auth, 200, ROUND_S);
    const bare200 = await load(bareUrl, body, auth, 200, ROUND_S);
    const at20 = await load(serviceUrl, body, auth, 20, ROUND_S);
    console.log(`api page 1 of ${PICTURES} pictures (${bytes.length} bytes)`);
    console.log(`api getFamilyAlbumPage at 200 connections: ${show(at200)}`);
    console.log(`api bare route at 200 connections: ${show(bare200)}`);
    console.log(`api getFamilyAlbumPage at 20 connections: ${show(at20)}`);
    if (at200.errors + at20.errors > 0) throw new Error('the album page failed under load');
    console.log(`api ratio=${(at200.perSecond / bare200.perSecond).toFixed(2)}`);
    console.log(`api-p99 ratio=${(at200.p99 / at20.p99).toFixed(2)}`);
  } finally {
    await bare?.stop();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
