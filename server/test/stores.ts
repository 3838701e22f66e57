import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { sql } from 'kysely';
import { inject } from 'vitest';
import { migrate, postgresStore, sqliteStore, type Store } from '../src/db/database.js';

declare module 'vitest' {
  interface ProvidedContext {
    /** admin URL of the private PostgreSQL cluster the global setup started ('' when none) */
    postgresAdminUrl: string;
    /** name of the migrated database each test database is copied from */
    postgresTemplate: string;
  }
}

/** The store this run tests on: `KINLOOM_TEST_STORE=postgres` in the PostgreSQL project. */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.KINLOOM_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** The URL of a new, migrated PostgreSQL database of its own (copied from the template). */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = inject('postgresAdminUrl');
  if (!admin) throw new Error('no PostgreSQL cluster was started for this run');
  const name = `t_${randomBytes(8).toString('hex')}`;
  const root = postgresStore(admin, { max: 1 });
  try {
    // a database name cannot be a bound parameter; sql.id quotes it as an identifier
    await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(inject('postgresTemplate'))}`.execute(
      root.kx,
    );
  } finally {
    await root.close();
  }
  return withDatabase(admin, name);
}

/** Two stores on one database, as two instances open it, and how to close them both. */
export interface SharedTestStores {
  stores: [Store, Store];
  close(): Promise<void>;
}

/**
 * Two stores on one migrated database: two pools on one PostgreSQL database. On SQLite both
 * are one connection: better-sqlite3 waits for a lock synchronously, so a second connection in
 * the same process would stall the very event loop the first needs to finish its transaction.
 */
export async function openSharedTestStores(dir: string): Promise<SharedTestStores> {
  if (TEST_STORE === 'postgres') {
    const url = await freshPostgresDatabase();
    const first = postgresStore(url);
    await migrate(first);
    const second = postgresStore(url);
    return {
      stores: [first, second],
      close: async () => {
        await first.close();
        await second.close();
      },
    };
  }
  const only = sqliteStore(join(dir, 'kinloom.db'));
  await migrate(only);
  return { stores: [only, only], close: () => only.close() };
}

/**
 * A migrated store for one test: an SQLite file in `dir`, or a fresh PostgreSQL database in the
 * PostgreSQL project. Closing it leaves the database to the cluster, which goes at the run's end.
 */
export async function openTestStore(dir: string): Promise<Store> {
  const store =
    TEST_STORE === 'postgres'
      ? postgresStore(await freshPostgresDatabase())
      : sqliteStore(join(dir, 'kinloom.db'));
  await migrate(store);
  return store;
}
