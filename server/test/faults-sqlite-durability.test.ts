/**
 * What an SQLite store is opened with, read back from the connection the service writes on:
 * a write-ahead log synced on every commit, so a power loss cannot take back a write the
 * service has acknowledged. `synchronous` lives per connection, so a reopened file is checked too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, sqliteStore, type Store } from '../src/db/database.js';
import { TEST_STORE } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'kinloom-durability-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function pragma(store: Store, name: string): Promise<unknown> {
  const { rows } = await sql<Record<string, unknown>>`PRAGMA ${sql.raw(name)}`.execute(store.kx);
  return Object.values(rows[0] ?? {})[0];
}

const EXPECTED: [string, unknown][] = [
  ['journal_mode', 'wal'],
  // 2 is FULL: the log is synced at every commit, not only at checkpoints (NORMAL, 1)
  ['synchronous', 2],
  ['foreign_keys', 1],
  ['busy_timeout', 5000],
];

// the PostgreSQL project runs the same files; SQLite's opening is checked once
describe.skipIf(TEST_STORE !== 'sqlite')('an SQLite store as the service opens it', () => {
  const opened: [string, () => Promise<Store>][] = [
    ['a new file through openStore', () => openStore({ sqliteFile: join(dir, 'kinloom.db') })],
    ['the same file opened again', async () => sqliteStore(join(dir, 'kinloom.db'))],
  ];
  it.each(opened)('%s keeps every acknowledged commit', async (_case, open) => {
    const store = await open();
    try {
      const found = await Promise.all(EXPECTED.map(async ([name]) => [name, await pragma(store, name)]));
      expect(found).toEqual(EXPECTED);
    } finally {
      await store.close();
    }
  });
});
