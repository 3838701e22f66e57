// The hot read, the first page of an album (getFamilyAlbumPage), on the two stores: the same
// service with the same demo family on SQLite and on PostgreSQL, 50 requests in flight each.
import { API_BASE_PATH } from '@kinloom/protocol';
import { signIn, startInstance, type Instance } from '../server/test/cluster-support.js';
import { postgresBinDir, startPostgres } from '../server/test/postgres.js';
import { albumPageOne, postLoad } from './support/load.js';

const CONNECTIONS = 50;
const WARM_UP_MS = 1000;
const ROUND_MS = 2500;
const ROUNDS = 2;

export async function run(): Promise<void> {
  // Checked before anything is started, so there is nothing to clean up on this path, and no ratio
  // line is printed.
  if (!postgresBinDir()) {
    console.log('pg-vs-sqlite skipped: PostgreSQL is not installed (apt-get install -y postgresql)');
    return;
  }
  const postgres = await startPostgres();
  // Each instance is added as soon as it is up, so if the second fails to start, the first is
  // still stopped below.
  const instances: Instance[] = [];
  try {
    const sqlite = await startInstance({});
    instances.push(sqlite);
    const pg = await startInstance({ DATABASE_URL: postgres.adminUrl });
    instances.push(pg);
    // Promise.all keeps the order of its input: index 0 is SQLite and 1 PostgreSQL in every array
    // below.
    const targets = await Promise.all(
      [sqlite, pg].map(async (instance) => {
        // The instances have separate stores, so each needs its own session key and account.
        const { key, account } = await signIn(instance.base, '13800000001');
        return {
          url: `${instance.base}${API_BASE_PATH}/getFamilyAlbumPage`,
          body: albumPageOne(account),
          headers: { authorization: `Bearer ${key}` },
        };
      }),
    );
    for (const t of targets) await postLoad({ ...t, connections: CONNECTIONS, durationMs: WARM_UP_MS });
    const totals = [0, 0];
    const seconds = [0, 0];
    const failures = [0, 0];
    // interleaved, so drift in machine load falls on both alike
    for (let round = 0; round < ROUNDS; round++) {
      for (const i of [0, 1]) {
        const r = await postLoad({ ...targets[i], connections: CONNECTIONS, durationMs: ROUND_MS });
        totals[i] += r.requests;
        seconds[i] += r.seconds;
        failures[i] += r.failures;
      }
    }
    // Requests and seconds are summed before dividing, so a longer round weighs more: 5,000
    // requests in 5.2 s is 962 a second.
    const [sqliteRate, pgRate] = [0, 1].map((i) => totals[i] / seconds[i]);
    // Failures are reported without stopping the run; the rates count good answers only.
    if (failures[0] + failures[1] > 0)
      console.log(`failed answers: sqlite ${failures[0]}, postgres ${failures[1]}`);
    console.log(
      `getFamilyAlbumPage page 1 at ${CONNECTIONS} connections: sqlite ${sqliteRate.toFixed(0)} req/s, postgres ${pgRate.toFixed(0)} req/s`,
    );
    // Above 1, PostgreSQL is the faster.
    console.log(`pg-vs-sqlite ratio=${(pgRate / sqliteRate).toFixed(2)}`);
  } finally {
    // Instances stop before the database one of them uses. allSettled lets a failed stop pass, so
    // PostgreSQL is still shut down.
    await Promise.allSettled(instances.map((i) => i.stop()));
    await postgres.stop();
  }
}
