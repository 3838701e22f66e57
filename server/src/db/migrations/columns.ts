import type { ColumnDataType, Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** One numbered migration, written once for both stores. */
export interface NumberedMigration {
  version: number;
  name: string;
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/**
 * SQLite makes a rowid alias only of a column declared exactly `INTEGER PRIMARY KEY`;
 * PostgreSQL needs a sequence, 64-bit so it never runs out.
 */
export function serialType(dialect: Dialect): ColumnDataType {
  return dialect === 'sqlite' ? 'integer' : 'bigserial';
}

/**
 * Integers as SQLite stores them (64-bit whatever the name); PostgreSQL's `integer` is 32-bit,
 * too small for millisecond times and byte totals.
 */
export function intType(dialect: Dialect): ColumnDataType {
  return dialect === 'sqlite' ? 'integer' : 'bigint';
}
