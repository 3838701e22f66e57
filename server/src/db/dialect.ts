import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from './database.js';

/** The larger of two values: SQLite's two-argument `max`, PostgreSQL's `greatest`. */
export function greatest<T>(db: Db, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return db.dialect === 'postgres' ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`;
}

/**
 * Holds `key` until the transaction `db` ends, so read-then-write work on one thing (a
 * conversation's next position) runs one at a time across every connection and instance.
 * SQLite needs nothing: a transaction there holds the only writer already.
 */
export async function lockFor(db: Db, key: string): Promise<void> {
  if (!db.kx.isTransaction) throw new Error('lockFor needs a transaction');
  if (db.dialect === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db.kx);
}
