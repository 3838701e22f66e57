/*
 * Checks that the migrations bring both an empty store and an older SQLite data folder to the
 * latest schema, and that their version numbers stay in order. The applied names are read from the
 * migration table and compared with the list in code. Each store lives in a temporary folder; both
 * are held at file level so that the hook can close the store first and then delete the folder
 * under it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openStore, type Store } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';
import { appendChatMessage, readConversation } from '../src/db/chat.js';
import { getUser } from '../src/db/users.js';
import { openTestStore, TEST_STORE } from './stores.js';

const LEGACY_SCHEMA = readFileSync(new URL('./fixtures/legacy-schema.sql', import.meta.url), 'utf8');

let dir = '';
let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Kysely's own bookkeeping table is not part of the typed schema, hence the casts to never.
 */
async function appliedNames(s: Store): Promise<string[]> {
  const rows = await s.kx
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .orderBy('name' as never)
    .execute();
  return rows.map((r) => (r as { name: string }).name);
}

describe('migrations', () => {
  it('bring a new store to the latest schema, and a second run changes nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kinloom-migrate-'));
    store = await openTestStore(dir);
    const names = MIGRATIONS.map((m) => m.name);
    expect(await appliedNames(store)).toEqual(names);
    await migrate(store);
    expect(await appliedNames(store)).toEqual(names);
  });

  it('keep version numbers unique and rising', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    // Sorting works on a copy, since sort changes its array. Equal neighbours would pass this
    // line, so the set below checks for duplicates.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
  });
});

// The old data is written as an SQLite file, which has no meaning when the suite runs on another
// kind of store.
describe.skipIf(TEST_STORE !== 'sqlite')('a data folder from the SchemaVersion runner', () => {
  it('opens with its rows intact, its versions marked done, and takes new writes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kinloom-legacy-'));
    const file = join(dir, 'kinloom.db');
    const legacy = new Database(file);
    legacy.exec(LEGACY_SCHEMA);
    legacy
      .prepare('INSERT INTO User (Account, Mobile, RealName, CreatedAt) VALUES (?, ?, ?, ?)')
      .run('12345678', '13800000001', '李建国', 1_700_000_000);
    legacy
      .prepare('INSERT INTO User (Account, Mobile, RealName, CreatedAt) VALUES (?, ?, ?, ?)')
      .run('23456789', '13800000002', '王芳', 1_700_000_000);
    legacy
      .prepare(
        `INSERT INTO ChatMessage (Account, DstId, Cmd, Media, Content, Amount, TimeStamp, PairKey, CreatedAt, Position)
         VALUES ('12345678', '23456789', 1, 1, '旧消息', 0, 1700000100, '12345678:23456789', 0, 0)`,
      )
      .run();
    // The first connection must be closed before the store opens and migrates the same file.
    legacy.close();

    store = await openStore({ sqliteFile: file });
    expect(await appliedNames(store)).toEqual(MIGRATIONS.map((m) => m.name));
    expect((await getUser(store, '12345678'))?.RealName).toBe('李建国');
    // Sent with a time 50 seconds before the stored message. To keep the conversation in order it
    // gets 1700000101, one second after the last message, and position 1. Sender and receiver are
    // swapped, yet both messages belong to one conversation.
    await appendChatMessage(
      store,
      { Account: '23456789', DstId: '12345678', Cmd: 1, Media: 1, Content: '新消息', Amount: 0 },
      1_700_000_050,
    );
    const messages = await readConversation(store, '12345678', '23456789');
    expect(messages.map((m) => [m.Content, m.Position, m.TimeStamp])).toEqual([
      ['旧消息', 0, 1_700_000_100],
      ['新消息', 1, 1_700_000_101],
    ]);
  });
});
