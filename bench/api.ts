// The album page over HTTP against its baseline: the service as its own process on a store with
// a family album of 2,000 pictures (likes, comments), and a bare Fastify process sending the
// very bytes of that page, both loaded by autocannon from this process. The two are loaded in
// turn, three rounds each, and each figure is the median of its rounds: a machine whose speed
// drifts during the run moves both alike.
//   api ratio      getFamilyAlbumPage page 1 req/s at 200 connections ÷ the bare route's
//   api-p99 ratio  the page's p99 at 200 connections ÷ its p99 at 20 connections, both at one
//                  steady offered rate (60 % of what 20 connections get through), each request
//                  timed from when it was due (`pacedLoad`), each the round of median p99 of
//                  three taken in turn. A connection that waits for its answer before asking
//                  again, against a saturated service, waits for the queue ahead of it
//                  (connections ÷ req/s): ten times longer at 200 than at 20 however fast the
//                  page is. Below saturation the ratio shows what many open connections
//                  themselves cost the slowest requests.
//   api-afresh ratio  the same page 1 asked for by 600 relatives in turn, more than the service
//                  keeps pages for, so every answer is read and written out anew ÷ the bare route's
//                  (the repeated page above is given again as it was kept; this is its cost when not)
//   api-coded ratio  page 1 asked for as a browser asks (Accept-Encoding: br) ÷ the bare route
//                  sending the same page compressed once: the figures above ask for it uncoded
// The closed-loop figures (each connection asking again at once) are printed beside them.
// BENCH_CPU_PROF=<folder> writes a CPU profile of the service process there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import { API_BASE_PATH } from '@kinloom/protocol';
import { albumPageBody, fillAlbums } from './support/album-store.js';
import { closedLoad, pacedLoad } from './support/load.js';
import { median } from './support/stats.js';
import { freePort, startServiceProcess, type ServiceProcess } from './support/service-process.js';

const PICTURES = 2000;
const PATH = `${API_BASE_PATH}/getFamilyAlbumPage`;
const WARM_UP_S = 2;
const ROUND_S = 5;
const OFFERED_SHARE = 0.6;
const ROUNDS = 3;
/** more than the pages the service keeps (512), so taking them in turn none is kept long enough */
const VIEWERS = 600;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** p99.9, where autocannon measured it */
  p999?: number;
  max: number;
  errors: number;
}

interface Target {
  url: string;
  body: string;
  headers: Record<string, string>;
}

async function paced(target: Target, connections: number, seconds: number, rate: number): Promise<Figures> {
  const result = await pacedLoad({
    url: target.url,
    body: JSON.parse(target.body) as unknown,
    headers: target.headers,
    connections,
    rate,
    durationMs: seconds * 1000,
  });
  return {
    perSecond: result.requests / seconds,
    p50: result.p50,
    p99: result.p99,
    max: result.max,
    errors: result.failures,
  };
}

async function load(
  target: Target,
  connections: number,
  seconds: number,
  /** asks each time as the next of these (body and key), in turn across every connection */
  askers?: readonly Target[],
  acceptEncoding = 'identity',
): Promise<Figures> {
  let next = 0;
  const result = await closedLoad({
    ...target,
    acceptEncoding,
    connections,
    seconds,
    ...(askers
      ? {
          setupRequest: (request: autocannon.Request) => {
            const asker = askers[next++ % askers.length];
            return { ...request, body: asker.body, headers: { ...request.headers, ...asker.headers } };
          },
        }
      : {}),
  });
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    p999: result.latency.p99_9,
    max: result.latency.max,
    errors: result.failures,
  };
}

/** The round of median throughput (of an odd number), so its latencies are those of the round it names. */
const medianRound = (rounds: Figures[]): Figures => {
  const perSecond = median(rounds.map((r) => r.perSecond));
  return rounds.find((r) => r.perSecond === perSecond) ?? rounds[0];
};

/** The round of median p99 (of an odd number). */
const medianP99Round = (rounds: Figures[]): Figures => {
  const p99 = median(rounds.map((r) => r.p99));
  return rounds.find((r) => r.p99 === p99) ?? rounds[0];
};

const show = (f: Figures): string =>
  `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms${f.p999 === undefined ? '' : `, p99.9 ${f.p999.toFixed(0)} ms`}, max ${f.max.toFixed(0)} ms` +
  (f.errors ? `, ${f.errors} errors` : '');

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-bench-api-'));
  let service: ServiceProcess | null = null;
  let bare: ServiceProcess | null = null;
  try {
    const port = await freePort();
    const [owner] = await fillAlbums(
      join(dir, 'kinloom.db'),
      [PICTURES],
      `http://127.0.0.1:${port}`,
      VIEWERS,
    );
    service = await startServiceProcess({
      dataDir: dir,
      port,
      ...(process.env.BENCH_CPU_PROF ? { cpuProf: process.env.BENCH_CPU_PROF } : {}),
    });
    const page: Target = {
      url: service.base + PATH,
      body: JSON.stringify(albumPageBody(owner.account, 1)),
      headers: { authorization: `Bearer ${owner.key}` },
    };
    const answer = await fetch(page.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'identity', ...page.headers },
      body: page.body,
    });
    const bytes = Buffer.from(await answer.arrayBuffer());
    const reply = JSON.parse(bytes.toString('utf8')) as { ErrCode: number; Data?: { PicsInfo?: unknown[] } };
    if (reply.ErrCode !== 1 || reply.Data?.PicsInfo?.length !== 20) throw new Error('the album page failed');
    const inBrotli = await fetch(page.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br', ...page.headers },
      body: page.body,
    });
    // fetch undoes the coding: what it read must be the page itself
    const decoded = Buffer.from(await inBrotli.arrayBuffer());
    if (inBrotli.headers.get('content-encoding') !== 'br' || !decoded.equals(bytes))
      throw new Error('the album page did not come in brotli');
    const bodyFile = join(dir, 'page.json');
    writeFileSync(bodyFile, bytes);
    bare = await startServiceProcess({
      dataDir: dir,
      script: fileURLToPath(new URL('./support/bare-route.ts', import.meta.url)),
      env: { BARE_PATH: PATH, BARE_BODY_FILE: bodyFile },
    });
    const baseline: Target = { ...page, url: bare.base + PATH };
    const viewers: Target[] = owner.viewers.map((v) => ({
      url: page.url,
      body: JSON.stringify({ ...albumPageBody(owner.account, 1), Account: v.account }),
      headers: { authorization: `Bearer ${v.key}` },
    }));

    await load(page, 200, WARM_UP_S);
    await load(baseline, 200, WARM_UP_S);
    await load(page, 200, WARM_UP_S, viewers);
    await load(page, 200, WARM_UP_S, undefined, 'br');
    const pageRounds: Figures[] = [];
    const bareRounds: Figures[] = [];
    const afreshRounds: Figures[] = [];
    const codedRounds: Figures[] = [];
    const bareCodedRounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pageRounds.push(await load(page, 200, ROUND_S));
      bareRounds.push(await load(baseline, 200, ROUND_S));
      afreshRounds.push(await load(page, 200, ROUND_S, viewers));
      codedRounds.push(await load(page, 200, ROUND_S, undefined, 'br'));
      bareCodedRounds.push(await load(baseline, 200, ROUND_S, undefined, 'br'));
    }
    const at200 = medianRound(pageRounds);
    const bare200 = medianRound(bareRounds);
    const afresh200 = medianRound(afreshRounds);
    const coded200 = medianRound(codedRounds);
    const bareCoded200 = medianRound(bareCodedRounds);
    const at20 = await load(page, 20, ROUND_S);
    const rate = Math.max(1, Math.round(at20.perSecond * OFFERED_SHARE));
    // in turn and in rounds like the figures above: one stall of the machine's in a single run
    // sets its p99 on its own, whichever of the two it falls in
    const paced200Rounds: Figures[] = [];
    const paced20Rounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      paced200Rounds.push(await paced(page, 200, ROUND_S, rate));
      paced20Rounds.push(await paced(page, 20, ROUND_S, rate));
    }
    const paced200 = medianP99Round(paced200Rounds);
    const paced20 = medianP99Round(paced20Rounds);
    console.log(`api page 1 of ${PICTURES} pictures (${bytes.length} bytes)`);
    const rounds = (list: Figures[]) => list.map((f) => f.perSecond.toFixed(0)).join(', ');
    console.log(`api getFamilyAlbumPage at 200 connections: ${show(at200)} (rounds ${rounds(pageRounds)})`);
    console.log(`api bare route at 200 connections: ${show(bare200)} (rounds ${rounds(bareRounds)})`);
    console.log(
      `api getFamilyAlbumPage for ${VIEWERS} viewers in turn at 200 connections: ${show(afresh200)} (rounds ${rounds(afreshRounds)})`,
    );
    console.log(
      `api getFamilyAlbumPage in brotli at 200 connections: ${show(coded200)} (rounds ${rounds(codedRounds)})`,
    );
    console.log(
      `api bare route in brotli at 200 connections: ${show(bareCoded200)} (rounds ${rounds(bareCodedRounds)})`,
    );
    console.log(`api getFamilyAlbumPage at 20 connections: ${show(at20)}`);
    const p99s = (list: Figures[]) => list.map((f) => f.p99.toFixed(1)).join(', ');
    console.log(
      `api getFamilyAlbumPage offered ${rate} req/s over 200 connections: ${show(paced200)} (p99 of rounds ${p99s(paced200Rounds)})`,
    );
    console.log(
      `api getFamilyAlbumPage offered ${rate} req/s over 20 connections: ${show(paced20)} (p99 of rounds ${p99s(paced20Rounds)})`,
    );
    const all = [...pageRounds, ...afreshRounds, ...codedRounds, at20, ...paced200Rounds, ...paced20Rounds];
    if (all.some((f) => f.errors > 0)) throw new Error('the album page failed under load');
    console.log(`api ratio=${(at200.perSecond / bare200.perSecond).toFixed(2)}`);
    console.log(`api-p99 ratio=${(paced200.p99 / paced20.p99).toFixed(2)}`);
    console.log(`api-afresh ratio=${(afresh200.perSecond / bare200.perSecond).toFixed(2)}`);
    console.log(`api-coded ratio=${(coded200.perSecond / bareCoded200.perSecond).toFixed(2)}`);
  } finally {
    await bare?.stop();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
