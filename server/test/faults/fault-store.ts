/**
 * The store a killed service comes back to: an SQLite file in its DATA_DIR, or in the
 * PostgreSQL project a fresh database of the run's private cluster. The test opens it itself
 * only while no service runs, to set the family up and to count what survived.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, postgresStore, sqliteStore, type Store } from '../../src/db/database.js';
import { TEST_STORE, freshPostgresDatabase } from '../stores.js';

/** Media URLs begin alike on every start, whatever port the service has. */
export const PUBLIC_URL = 'http://127.0.0.1:9';

export interface FaultStore {
  kind: 'sqlite' | 'postgres';
  dataDir: string;
  /** what a service start needs to find this store and its media */
  env: Record<string, string>;
  /** opens and migrates the store in this process */
  open(): Promise<Store>;
  remove(): void;
}

export async function faultStore(): Promise<FaultStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinloom-faults-'));
  const url = TEST_STORE === 'postgres' ? await freshPostgresDatabase() : null;
  return {
    kind: TEST_STORE,
    dataDir,
    env: {
      DATA_DIR: dataDir,
      PUBLIC_URL,
      CLIENT_DIST: join(dataDir, 'no-client'),
      ...(url ? { DATABASE_URL: url } : {}),
    },
    async open() {
      const store = url ? postgresStore(url, { max: 2 }) : sqliteStore(join(dataDir, 'kinloom.db'));
      await migrate(store);
      return store;
    },
    // the PostgreSQL database goes with the cluster at the end of the run
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
