import type Database from 'better-sqlite3';

/**
 * Reads run at once on SQLite's connection, each turn of the event loop inside one read
 * transaction. A read on its own takes and drops the WAL read lock (two lock calls and a stat on
 * the shared-memory file), which under load costs more than the read itself; the requests one
 * turn handles all arrived before its first read, so that read's view of the store is as fresh as
 * any of them could ask for. The snapshot ends when the turn does, and before anything runs
 * through `endBeforeStatement` (every write, and every transaction's begin), so a write never
 * joins it and the next read sees what was written.
 */
export interface TurnReads {
  /** The rows of `statement`, or null while a transaction of the store's holds the connection. */
  read(statement: Database.Statement, values: readonly unknown[]): unknown[] | null;
  /** Ends this turn's snapshot, if one is open; call before any other statement runs. */
  endBeforeStatement(): void;
}

export function turnReads(database: Database.Database): TurnReads {
  const begin = database.prepare('begin');
  const commit = database.prepare('commit');
  let open = false;

  const end = (): void => {
    if (!open) return;
    open = false;
    if (database.open && database.inTransaction) commit.run();
  };

  return {
    read(statement, values) {
      if (process.env.PROBE_NO_TURN)
        return database.inTransaction ? null : (statement.all(...values) as unknown[]);
      if (!open) {
        // someone else's transaction: its rows are not yet everyone's
        if (database.inTransaction) return null;
        begin.run();
        open = true;
        setImmediate(end);
      }
      return statement.all(...values) as unknown[];
    },
    endBeforeStatement: end,
  };
}
