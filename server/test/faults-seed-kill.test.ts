/**
 * The first start on an empty store loads the demo family; killed while it does, it must leave
 * the store as empty as it found it, so the next start loads the demo again instead of taking
 * the half it left (a few accounts, no chat, no albums) for a loaded one.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/database.js';
import { TEST_STORE } from './stores.js';
import { faultStore, type FaultStore } from './faults/fault-store.js';
import {
  servicePorts,
  spawnServiceProcess,
  startServiceProcess,
  type ServiceProcess,
  type SpawnedService,
} from './faults/service-process.js';

let store: FaultStore | null = null;
let service: ServiceProcess | null = null;
let spawned: SpawnedService | null = null;
afterAll(async () => {
  await spawned?.kill();
  await service?.kill();
  store?.remove();
});

/** Rows per table, the migrations' own bookkeeping left out. */
async function rowCounts(store: Store): Promise<Record<string, number>> {
  const tables =
    store.dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(store.kx)
      : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(store.kx);
  const counts: Record<string, number> = {};
  for (const { name } of tables.rows.filter((t) => !t.name.startsWith('kysely_'))) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(name)}`.execute(store.kx);
    counts[name] = Number(rows[0].n);
  }
  return counts;
}

async function countsOf(store: FaultStore): Promise<Record<string, number>> {
  const db = await store.open();
  try {
    return await rowCounts(db);
  } finally {
    await db.close();
  }
}

const mediaFiles = (store: FaultStore): number => {
  const dir = join(store.dataDir, 'media');
  return existsSync(dir) ? readdirSync(dir).length : 0;
};

const LOADED = '已载入演示家庭';

describe(`a first start killed while it loads the demo family (${TEST_STORE})`, () => {
  it('leaves the store empty, and the next start loads the whole demo', async () => {
    const env = { SEED: 'demo' };
    const ports = await servicePorts();
    // the demo's pictures reach the media folder as it loads: a kill after 60 of its 114 falls
    // late in the load, whatever the machine's speed, with most of the demo written
    store = await faultStore();
    const empty = await countsOf(store);
    const child = (spawned = spawnServiceProcess(ports, { ...store.env, ...env }));
    for (const latest = Date.now() + 120_000; mediaFiles(store) < 60 && Date.now() < latest;)
      await new Promise((resolve) => setTimeout(resolve, 10));
    await child.kill();
    if (child.log().includes(LOADED)) throw new Error('the demo finished loading before the kill');
    expect(await countsOf(store)).toEqual(empty);

    service = await startServiceProcess(ports, { ...store.env, ...env });
    expect(service.log()).toContain(LOADED);
    await service.stop();
    service = null;
    const loaded = await countsOf(store);
    for (const table of ['User', 'RelativeLink', 'ChatMessage', 'AlbumPicture', 'CirclePost', 'NewsItem'])
      expect([table, loaded[table]]).not.toEqual([table, 0]);
  }, 240_000);
});
