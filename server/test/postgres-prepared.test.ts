import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction, type Db, type Store } from '../src/db/database.js';
import { BoundSql } from '../src/db/bound-sql.js';
import { openTestStore, TEST_STORE } from './stores.js';

// PostgreSQL plans an unnamed statement on every call; the hot reads must run by name.
describe.skipIf(TEST_STORE !== 'postgres')('hot reads on PostgreSQL', () => {
  let dir: string;
  let db: Store;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kinloom-prepared-'));
    db = await openTestStore(dir);
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const preparedTexts = async (trx: Db) =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx.kx)).rows.map(
      (r) => r.statement,
    );

  it('are prepared once on the connection and answer alike each time', async () => {
    const text = 'select "Account" from "User" where "Account" = $1';
    await transaction(db, async (trx) => {
      const answers = [];
      for (let i = 0; i < 3; i++) {
        const q = new BoundSql(trx);
        answers.push(await q.rows(`select "Account" from "User" where "Account" = ${q.bind('00000000')}`));
      }
      expect(answers).toEqual([[], [], []]);
      // the view lists what this connection holds prepared: the read, once
      expect((await preparedTexts(trx)).filter((s) => s === text)).toHaveLength(1);
    });
  });
});
