/**
 * The service's immediate reads on SQLite share one snapshot through a callback and the promise
 * jobs after it. What must hold around it: a write or transaction in the same run neither fails
 * nor joins it, what was just written is read back, another connection's commit shows from the
 * next callback on (whichever phase of the event loop opened the view), and nothing stays locked
 * once the run is over.
 */
import { mkdtempSync, rmSync, stat } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStore, transaction, type Store } from '../src/db/database.js';
import { TEST_STORE } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'kinloom-turn-reads-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe.skipIf(TEST_STORE !== 'sqlite')('reads of one run of work on SQLite', () => {
  let store: Store;
  /** another process's connection to the same file */
  let other: Database.Database;
  let serial = 0;

  beforeEach(async () => {
    const file = join(dir, `store-${serial++}.db`);
    store = sqliteStore(file);
    await sql`create table "Probe" ("N" integer)`.execute(store.kx);
    other = new Database(file);
  });
  afterEach(async () => {
    other.close();
    await store.close();
  });

  const countNow = (): number => {
    const rows = store.readNow?.('select count(*) as "Count" from "Probe"', []);
    if (!rows) throw new Error('the read did not run at once');
    return (rows[0] as { Count: number }).Count;
  };
  const countElsewhere = () =>
    (other.prepare('select count(*) as "Count" from "Probe"').get() as { Count: number }).Count;

  it('lets a write and a transaction of the same run commit, and reads them back', async () => {
    expect(countNow()).toBe(0);
    await sql`insert into "Probe" ("N") values (1)`.execute(store.kx);
    expect(countNow()).toBe(1);
    await transaction(store, async (trx) => {
      await sql`insert into "Probe" ("N") values (2)`.execute(trx.kx);
      // the transaction's rows are not yet everyone's: the read waits its turn
      expect(store.readNow?.('select 1', [])).toBeNull();
    });
    expect(countNow()).toBe(2);
    expect(countElsewhere()).toBe(2);
  });

  it("shows another connection's commit from the next callback on", async () => {
    expect(countNow()).toBe(0);
    other.prepare('insert into "Probe" ("N") values (1)').run();
    // still the view this run began with
    expect(countNow()).toBe(0);
    await Promise.resolve();
    expect(countNow()).toBe(0);
    await nextTurn();
    expect(countNow()).toBe(1);
  });

  it('never carries a view into the next callback, whatever phase opened it', async () => {
    // after an immediate: a view kept until the next round of immediates would outlive the
    // poll for I/O, where requests sent after the other connection's commit come in
    await nextTurn();
    expect(countNow()).toBe(0);
    other.prepare('insert into "Probe" ("N") values (1)').run();
    await new Promise((resolve) => stat(dir, resolve));
    expect(countNow()).toBe(1);
  });

  it('holds no lock once its run is over', async () => {
    other.prepare('insert into "Probe" ("N") values (1)').run();
    countNow();
    await nextTurn();
    other.prepare('insert into "Probe" ("N") values (2)').run();
    // a reader still inside the log would keep it from being emptied
    const [result] = other.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number }[];
    expect(result).toMatchObject({ busy: 0, log: 0 });
  });
});
