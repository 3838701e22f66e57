/*
 * Finds prepared statements by connection, then by exact SQL text, preparing one on a miss.
 */
import type Database from 'better-sqlite3';
import type { Db } from './database.js';

/**
 * Weak keys, so caching alone does not keep a connection alive.
 */
const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, made once per database connection and reused. */
export function stmt<P extends unknown[] = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Database.Statement<P, R> {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  // Unchecked cast: callers sharing one SQL text must agree on `P` and `R`.
  return prepared as unknown as Database.Statement<P, R>;
}
