import { CompiledQuery } from 'kysely';
import { keepPreparedOnPostgres, type Db } from './database.js';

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

  /**
   * Runs a read of `columns` (expressions, in the order the text names them) with `rest` (from
   * `from` on) and hands back its rows as arrays, in no particular order. The store writes the
   * rows out as one JSON text: taking each value of a page apart into its own JavaScript value
   * costs the driver more than running the read.
   */
  async arrays(columns: readonly string[], rest: string): Promise<unknown[][]> {
    const list = columns.join(', ');
    const text =
      this.db.dialect === 'postgres'
        ? `select coalesce(json_agg(json_build_array(${list})), '[]'::json) as "Rows" ${rest}`
        : `select json_group_array(json_array(${list})) as "Rows" ${rest}`;
    const [row] = await this.rows<{ Rows: unknown }>(text);
    const rows = row?.Rows ?? '[]';
    return (typeof rows === 'string' ? JSON.parse(rows) : rows) as unknown[][];
  }

  /** The rows of `text` read at once, or null when the store cannot (then `rows` waits its turn). */
  rowsNow<R>(text: string): R[] | null {
    return (this.db.readNow?.(text, this.values) as R[] | null | undefined) ?? null;
  }

  /** Runs `text` with the values bound so far. */
  async rows<R>(text: string): Promise<R[]> {
    const now = this.rowsNow<R>(text);
    if (now) return now;
    if (this.db.dialect === 'postgres') keepPreparedOnPostgres(text);
    const result = await this.db.kx.executeQuery<R>(CompiledQuery.raw(text, this.values));
    return result.rows;
  }
}
