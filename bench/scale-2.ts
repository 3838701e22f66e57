// Two instances behind nginx against one instance, under the same load in the same run: the
// hot read (the first album page) with 50 requests in flight, PostgreSQL and Redis shared.
import { availableParallelism } from 'node:os';
import { API_BASE_PATH } from '@kinloom/protocol';
import { signIn, startCluster } from '../server/test/cluster-support.js';
import { albumPageOne, postLoad } from './support/load.js';

const CONNECTIONS = 50;
const WARM_UP_MS = 1000;
const ROUND_MS = 2500;
const ROUNDS = 2;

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
    const request = {
      body: albumPageOne(account),
      headers: { authorization: `Bearer ${key}` },
      connections: CONNECTIONS,
      threads: 6,
    };
    const one = `http://127.0.0.1:${cluster.instancePorts[0]}${API_BASE_PATH}/getFamilyAlbumPage`;
    const both = `${cluster.base}${API_BASE_PATH}/getFamilyAlbumPage`;
    await postLoad({ ...request, url: one, durationMs: WARM_UP_MS });
    await postLoad({ ...request, url: both, durationMs: WARM_UP_MS });
    const rate = { one: [0, 0], both: [0, 0] };
    // interleaved, so drift in machine load falls on both alike
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, url] of [
        ['one', one],
        ['both', both],
      ] as const) {
        const r = await postLoad({ ...request, url, durationMs: ROUND_MS });
        rate[name][0] += r.requests;
        rate[name][1] += r.seconds;
        if (r.failures > 0) console.log(`${name}: ${r.failures} failed answers`);
      }
    }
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
