import type { Db } from './database.js';

export interface AppStatusRow {
  Name: string;
  Version: number;
  IsReView: boolean;
}

/** The release record of an application name, or null when none is kept. */
export function findAppStatus(db: Db, name: string): AppStatusRow | null {
  const row = db.prepare('SELECT Name, Version, IsReView FROM AppStatus WHERE Name = ?').get(name) as
    { Name: string; Version: number; IsReView: number } | undefined;
  return row ? { Name: row.Name, Version: row.Version, IsReView: row.IsReView !== 0 } : null;
}

/** Records the latest release of an application name (replacing the earlier one). */
export function saveAppStatus(db: Db, status: AppStatusRow, now: number): void {
  db.prepare(
    `INSERT INTO AppStatus (Name, Version, IsReView, CreatedAt) VALUES (?, ?, ?, ?)
     ON CONFLICT (Name) DO UPDATE SET Version = excluded.Version, IsReView = excluded.IsReView`,
  ).run(status.Name, status.Version, status.IsReView ? 1 : 0, now);
}
