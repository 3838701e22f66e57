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

/*
 * PostgreSQL text cannot hold U+0000, which SQLite keeps. On PostgreSQL free text is stored with
 * U+0001 as an escape: U+0001 itself becomes U+0001 '1', U+0000 becomes U+0001 '0'.
 */
const ESCAPE = '\u0001';

/** Free text as it is written to the store. */
export function storedText(db: Db, text: string): string {
  if (db.dialect !== 'postgres' || !/[\u0000\u0001]/.test(text)) return text;
  return text.replace(/[\u0000\u0001]/g, (c) => (c === ESCAPE ? `${ESCAPE}1` : `${ESCAPE}0`));
}

/** Free text as it was written, from what the store holds. */
export function readText(db: Db, stored: string): string {
  if (db.dialect !== 'postgres' || !stored.includes(ESCAPE)) return stored;
  return stored.replace(/\u0001([01])/g, (_m, code: string) => (code === '1' ? ESCAPE : '\u0000'));
}

const localLocks = new WeakMap<object, Map<string, Promise<unknown>>>();

/** One at a time per key within this process: the queue of the work before it, then `work`. */
function locally<T>(owner: object, key: string, work: () => Promise<T>): Promise<T> {
  let byKey = localLocks.get(owner);
  if (!byKey) {
    byKey = new Map();
    localLocks.set(owner, byKey);
  }
  const before = byKey.get(key) ?? Promise.resolve();
  const mine = before.then(work, work);
  byKey.set(
    key,
    mine.catch(() => undefined),
  );
  return mine;
}

/**
 * Runs `work` while holding `key`, for work too long for one transaction (loading the demo
 * family). PostgreSQL holds a session lock, across every instance, on a connection set aside
 * for it while `work` uses the pool as usual. On SQLite the lock is this process's: setting its
 * one connection aside would leave `work` without one.
 */
export async function withStoreLock<T>(db: Db, key: string, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return locally(db.kx, key, work);
  return db.kx.connection().execute(async (held) => {
    await sql`SELECT pg_advisory_lock(hashtextextended(${key}, 0))`.execute(held);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(held);
    }
  });
}
