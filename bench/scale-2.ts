// Two instances behind nginx against one instance, under the same load in the same run: the
// hot read (the first album page) with 50 requests in flight, PostgreSQL and Redis shared.
// autocannon makes the load: the fetch-based load of the other benches spent about 2 ms of CPU
// per request, and once one instance answered 2,000 a second it could not ask two for more.
// It asks for gzip, as fetch did over plain HTTP, and as browsers do.
import { availableParallelism } from 'node:os';
import { API_BASE_PATH } from '@kinloom/protocol';
import { signIn, startCluster } from '../server/test/cluster-support.js';
import { albumPageOne, closedLoad } from './support/load.js';

const CONNECTIONS = 50;
const WARM_UP_MS = 1000;
const ROUND_MS = 2500;
const ROUNDS = 2;

interface Rate {
  requests: number;
  seconds: number;
  failures: number;
}

async function load(url: string, body: string, headers: Record<string, string>, ms: number): Promise<Rate> {
  const result = await closedLoad({
    url,
    body,
    headers,
    acceptEncoding: 'gzip, deflate',
    connections: CONNECTIONS,
    seconds: ms / 1000,
  });
  return { requests: result.requests.total, seconds: result.duration, failures: result.failures };
}

/** The page must be what every request of the load got: an answer of the envelope's, not an error page. */
async function checkAnswer(url: string, body: string, headers: Record<string, string>): Promise<void> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  const reply = (await answer.json()) as { ErrCode?: number };
  if (reply.ErrCode !== 1) throw new Error(`the album page failed at ${url}`);
}

export async function run(): Promise<void> {
  const cluster = await startCluster(2);
  if (!cluster) {
    console.log(
      'scale-2 skipped: PostgreSQL, Redis or nginx is not installed (apt-get install -y postgresql redis-server nginx)',
    );
    return;
  }
  try {
    const { key, account } = await signIn(cluster.base, '13800000001');
    const body = JSON.stringify(albumPageOne(account));
    const headers = { authorization: `Bearer ${key}` };
    const one = `http://127.0.0.1:${cluster.instancePorts[0]}${API_BASE_PATH}/getFamilyAlbumPage`;
    const both = `${cluster.base}${API_BASE_PATH}/getFamilyAlbumPage`;
    for (const url of [one, both]) {
      await checkAnswer(url, body, headers);
      await load(url, body, headers, WARM_UP_MS);
    }
    const rate = { one: [0, 0], both: [0, 0] };
    // interleaved, so drift in machine load falls on both alike
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url] of [
        ['one', one],
        ['both', both],
      ] as const) {
        const r = await load(url, body, headers, ROUND_MS);
        rate[name][0] += r.requests;
        rate[name][1] += r.seconds;
        if (r.failures > 0) console.log(`${name}: ${r.failures} failed answers`);
      }
    }
    for (const url of [one, both]) await checkAnswer(url, body, headers);
    const single = rate.one[0] / rate.one[1];
    const pair = rate.both[0] / rate.both[1];
    console.log(
      `getFamilyAlbumPage page 1 at ${CONNECTIONS} connections on ${availableParallelism()} cores: one instance ${single.toFixed(0)} req/s, two behind nginx ${pair.toFixed(0)} req/s (target ratio ≥ 1.6 on 8 cores or more)`,
    );
    console.log(`scale-2 ratio=${(pair / single).toFixed(2)}`);
  } finally {
    await cluster.stop();
  }
}
