/**
 * A cheap fingerprint of what a store holds, to tell whether a call wrote anything: a tally of
 * rows inserted, updated and deleted per table, kept by triggers in the very transactions that
 * write, so a write rolled back leaves it as it was. Reading it is one small query however much
 * the store holds.
 */
import { sql } from 'kysely';
import type { Db } from '../../src/db/database.js';

const TALLY = 'FuzzWriteTally';

export interface StoreFingerprint {
  /** `table:writes` for every table written since the tally began */
  take(): Promise<string>;
}

async function tableNames(db: Db): Promise<string[]> {
  if (db.dialect === 'sqlite') {
    // FTS5 keeps its index in shadow tables named after it; the writes that feed it are counted already
    const { rows } = await sql<{ name: string }>`
      SELECT t.name FROM sqlite_master t
      WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' AND t.sql NOT LIKE 'CREATE VIRTUAL TABLE%'
        AND NOT EXISTS (SELECT 1 FROM sqlite_master v
                        WHERE v.sql LIKE 'CREATE VIRTUAL TABLE%' AND t.name LIKE v.name || '\\_%' ESCAPE '\\')
      ORDER BY t.name`.execute(db.kx);
    return rows.map((r) => r.name);
  }
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = 'public' AND table_type = 'BASE TABLE'
    ORDER BY table_name`.execute(db.kx);
  return rows.map((r) => r.name);
}

/** Puts a write tally on every table of the store (the names come from its own catalogue). */
export async function storeFingerprint(db: Db): Promise<StoreFingerprint> {
  const names = (await tableNames(db)).filter((name) => name !== TALLY);
  await sql`CREATE TABLE ${sql.id(TALLY)} (t TEXT PRIMARY KEY, n BIGINT NOT NULL)`.execute(db.kx);
  for (const name of names) await sql`INSERT INTO ${sql.id(TALLY)} (t, n) VALUES (${name}, 0)`.execute(db.kx);
  if (db.dialect === 'postgres') {
    await sql`
      CREATE FUNCTION fuzz_tally() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE "FuzzWriteTally" SET n = n + 1 WHERE t = TG_TABLE_NAME;
        RETURN NULL;
      END $$`.execute(db.kx);
    for (const name of names) {
      await sql`CREATE TRIGGER fuzz_tally AFTER INSERT OR UPDATE OR DELETE ON ${sql.id(name)}
                FOR EACH ROW EXECUTE FUNCTION fuzz_tally()`.execute(db.kx);
    }
  } else {
    for (const name of names) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql`CREATE TRIGGER ${sql.id(`fuzz_${name}_${event}`)} AFTER ${sql.raw(event)} ON ${sql.id(name)}
                  BEGIN UPDATE ${sql.id(TALLY)} SET n = n + 1 WHERE t = ${sql.lit(name)}; END`.execute(db.kx);
      }
    }
  }
  // one text in one row: the fingerprint is read around every call, and rows cost more to read than a text
  const query =
    db.dialect === 'postgres'
      ? sql<{
          f: string | null;
        }>`SELECT string_agg(t || ':' || n, E'\n' ORDER BY t) AS f FROM ${sql.id(TALLY)} WHERE n > 0`
      : sql<{ f: string | null }>`SELECT group_concat(t || ':' || n, char(10)) AS f
          FROM (SELECT t, n FROM ${sql.id(TALLY)} WHERE n > 0 ORDER BY t)`;
  return {
    async take() {
      const { rows } = await query.execute(db.kx);
      return rows[0]?.f ?? '';
    },
  };
}

/** The tables whose tally moved between two fingerprints, for a failure message. */
export function fingerprintDiff(before: string, after: string): string {
  const was = new Map(before.split('\n').map((l) => l.split(':') as [string, string]));
  return after
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split(':') as [string, string])
    .filter(([t, n]) => was.get(t) !== n)
    .map(([t, n]) => `${t}: ${Number(n) - Number(was.get(t) ?? 0)} rows written`)
    .join('\n');
}
