import type { Db } from './database.js';
import { storedText } from './dialect.js';

export interface AppStatusRow {
  Name: string;
  Version: number;
  IsReView: boolean;
}

/** The release record of an application name, or null when none is kept. */
export async function findAppStatus(db: Db, name: string): Promise<AppStatusRow | null> {
  const row = await db.kx
    .selectFrom('AppStatus')
    .select(['Name', 'Version', 'IsReView'])
    // the name comes from the phone and may hold a NUL, which PostgreSQL cannot even compare
    .where('Name', '=', storedText(db, name))
    .executeTakeFirst();
  return row ? { Name: row.Name, Version: row.Version, IsReView: row.IsReView !== 0 } : null;
}

/** Records the latest release of an application name (replacing the earlier one). */
export async function saveAppStatus(db: Db, status: AppStatusRow, now: number): Promise<void> {
  await db.kx
    .insertInto('AppStatus')
    .values({ Name: status.Name, Version: status.Version, IsReView: status.IsReView ? 1 : 0, CreatedAt: now })
    .onConflict((oc) =>
      oc.column('Name').doUpdateSet((eb) => ({
        Version: eb.ref('excluded.Version'),
        IsReView: eb.ref('excluded.IsReView'),
      })),
    )
    .execute();
}
