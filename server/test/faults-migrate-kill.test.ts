/**
 * A first start killed while it brings an empty store's schema up: the next start must still
 * succeed and end with the whole schema, wherever the kill fell. A migration applied statement
 * by statement without a transaction fails here ("table already exists" on the next start).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, inject } from 'vitest';
import { openStore, postgresStore, type Store } from '../src/db/database.js';
import { REPO_ROOT } from './cluster-support.js';
import { TEST_STORE } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'kinloom-migrate-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Where a fresh, empty store lives: the environment of the child and the store's location. */
interface EmptyStore {
  env: Record<string, string>;
  open(): Promise<Store>;
}

async function emptyStore(): Promise<EmptyStore> {
  const name = `m_${randomBytes(8).toString('hex')}`;
  if (TEST_STORE === 'sqlite') {
    const file = join(dir, `${name}.db`);
    return { env: { FAULTS_SQLITE_FILE: file }, open: () => openStore({ sqliteFile: file }) };
  }
  const admin = postgresStore(inject('postgresAdminUrl'), { max: 1 });
  try {
    // a database name cannot be a bound parameter; sql.id quotes it as an identifier
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.kx);
  } finally {
    await admin.close();
  }
  const url = new URL(inject('postgresAdminUrl'));
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    open: () => openStore({ databaseUrl: url.toString(), sqliteFile: '' }),
  };
}

/** Runs the migrating child, killed `killAfterMs` after it starts migrating; answers how long a whole run took. */
function migrateInChild(env: Record<string, string>, killAfterMs: number | null): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'server/test/faults/migrate-child.ts')],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? tmpdir(), ...env },
    },
  );
  let out = '';
  const timers: NodeJS.Timeout[] = [setTimeout(() => child.kill('SIGKILL'), 90_000)];
  child.stdout.on('data', (b: Buffer) => {
    const started = !out.includes('migrating');
    out += b.toString();
    if (started && out.includes('migrating') && killAfterMs !== null)
      timers.push(setTimeout(() => child.kill('SIGKILL'), killAfterMs));
  });
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      timers.forEach(clearTimeout);
      const took = /migrated in (\d+) ms/.exec(out);
      if (killAfterMs === null && code !== 0)
        reject(new Error(`migration failed (${code ?? signal}):\n${out}`));
      else resolve(took ? Number(took[1]) : null);
    });
  });
}

/** Every table, column and index the store holds, and the migrations it recorded. */
async function schemaOf(store: Store): Promise<unknown[]> {
  const migrations = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
    store.kx,
  );
  const objects =
    store.dialect === 'sqlite'
      ? await sql`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`.execute(
          store.kx,
        )
      : await sql`SELECT table_name, column_name, data_type, column_default FROM information_schema.columns
          WHERE table_schema = 'public' ORDER BY table_name, column_name`.execute(store.kx);
  const indexes =
    store.dialect === 'sqlite'
      ? { rows: [] }
      : await sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`.execute(
          store.kx,
        );
  return [migrations.rows, objects.rows, indexes.rows];
}

const KILLS = 6;

describe(`a start killed while it migrates an empty store (${TEST_STORE})`, () => {
  it('leaves a store the next start migrates to the whole schema', async () => {
    const clean = await emptyStore();
    const took = (await migrateInChild(clean.env, null)) ?? 0;
    const reference = await clean.open();
    const whole = await schemaOf(reference);
    await reference.close();

    // kills spread over the time a whole migration takes here, and one before it begins
    const window = Math.max(took, 10);
    const moments = Array.from({ length: KILLS }, (_, k) => Math.round((window * k) / (KILLS - 1)));
    for (const moment of moments) {
      const target = await emptyStore();
      await migrateInChild(target.env, moment);
      const store = await target.open().catch((err: unknown) => {
        throw new Error(`the start after a kill ${moment} ms into the migration failed: ${String(err)}`);
      });
      try {
        expect(await schemaOf(store)).toEqual(whole);
      } finally {
        await store.close();
      }
    }
    console.log(
      `faults migrate ${TEST_STORE}: a whole migration took ${took} ms; killed at ${moments.join(', ')} ms`,
    );
  }, 180_000);
});
