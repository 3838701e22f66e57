import { CompiledQuery } from 'kysely';
import type { Db } from './database.js';

/**
 * SQL text written out for the reads every screen repeats, its values always bound. Building such
 * a read through Kysely's query builder costs more per call than SQLite takes to run it; the text
 * here repeats exactly for one shape, so SQLite's statement cache still prepares it once.
 *
 * Placeholders are taken in the order the text names them (`?` for SQLite, `$n` for PostgreSQL),
 * so a template literal that calls `bind` as it goes lines the values up with the text.
 */
export class BoundSql {
  private readonly values: unknown[] = [];

  constructor(private readonly db: Db) {}

  /** The placeholder for `value`, bound next. */
  bind(value: unknown): string {
    this.values.push(value);
    return this.db.dialect === 'postgres' ? `$${this.values.length}` : '?';
  }

  /** Placeholders for each of `values`, separated by commas (for an `in` list). */
  list(values: readonly unknown[]): string {
    return values.map((v) => this.bind(v)).join(', ');
  }

  /** Runs `text` with the values bound so far. */
  async rows<R>(text: string): Promise<R[]> {
    const result = await this.db.kx.executeQuery<R>(CompiledQuery.raw(text, this.values));
    return result.rows;
  }
}
