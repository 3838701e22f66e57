import type Database from 'better-sqlite3';

/**
 * Reads run at once on SQLite's connection, those of one callback and the promise jobs that
 * follow it inside one read transaction. A read on its own takes and drops the WAL read lock (two
 * lock calls and a stat on the shared-memory file), which under load costs more than the read; a
 * request's session check and page header are read in one such run. Every request whose code runs
 * there arrived before the first read, so it sees nothing older than it could ask for; the
 * snapshot ends once a round of promise jobs passes without a read, always before the next
 * callback, and before anything runs through `endBeforeStatement` (every write and every
 * transaction's begin), so a write never joins it and the next read sees what was written.
 */
export interface TurnReads {
  /** The rows of `statement`, or null while a transaction of the store's holds the connection. */
  read(statement: Database.Statement, values: readonly unknown[]): unknown[] | null;
  /** Ends the snapshot, if one is open; call before any other statement runs. */
  endBeforeStatement(): void;
}

export function turnReads(database: Database.Database): TurnReads {
  const begin = database.prepare('begin');
  const commit = database.prepare('commit');
  let open = false;
  let readSinceCheck = false;

  const end = (): void => {
    if (!open) return;
    open = false;
    if (database.open && database.inTransaction) commit.run();
  };
  // queued behind the jobs of the run; while they keep reading, it queues itself behind them again
  const endWhenQuiet = (): void => {
    if (!open) return;
    if (!readSinceCheck) return end();
    readSinceCheck = false;
    queueMicrotask(endWhenQuiet);
  };

  return {
    read(statement, values) {
      if (!open) {
        // someone else's transaction: its rows are not yet everyone's
        if (database.inTransaction) return null;
        begin.run();
        open = true;
        queueMicrotask(endWhenQuiet);
      }
      readSinceCheck = true;
      return statement.all(...values) as unknown[];
    },
    endBeforeStatement: end,
  };
}
