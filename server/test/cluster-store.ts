/**
 * The one store the instances of a test share, each instance process opening it itself: a fresh
 * PostgreSQL database in the PostgreSQL project, else one SQLite file in WAL mode under one
 * DATA_DIR.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_STORE, freshPostgresDatabase } from './stores.js';

export interface SharedStore {
  kind: 'sqlite' | 'postgres';
  /** what an instance's environment needs to open this store */
  env(): Record<string, string>;
  stop(): Promise<void>;
}

export async function sharedStore(): Promise<SharedStore> {
  if (TEST_STORE === 'postgres') {
    const url = await freshPostgresDatabase();
    // the database goes with the cluster at the end of the run
    return { kind: 'postgres', env: () => ({ DATABASE_URL: url }), stop: async () => undefined };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kinloom-shared-data-'));
  return {
    kind: 'sqlite',
    env: () => ({ DATA_DIR: dataDir }),
    async stop() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
