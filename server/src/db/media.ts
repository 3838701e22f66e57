/*
 * Records uploaded media files by name and adds up how many bytes an account has stored, with the
 * save time given by the caller as `now`.
 */
import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { MediaFileTable } from './schema.js';

/** A MediaFile row without its time. */
export type MediaFileRow = Omit<Selectable<MediaFileTable>, 'CreatedAt'>;

export async function mediaFile(db: Db, name: string): Promise<MediaFileRow | null> {
  return (
    (await db.kx
      .selectFrom('MediaFile')
      .select(['Name', 'Kind', 'MimeType', 'Bytes', 'ImageWidth', 'ImageHeight', 'UploadedBy'])
      .where('Name', '=', name)
      .executeTakeFirst()) ?? null
  );
}

export async function saveMediaFile(db: Db, row: MediaFileRow, now: number): Promise<void> {
  await db.kx
    .insertInto('MediaFile')
    .values({ ...row, CreatedAt: now })
    .execute();
}

/** Bytes `account` has stored since `since` (seconds). */
export async function bytesStoredSince(db: Db, account: string, since: number): Promise<number> {
  // A sum over no rows is null in SQL, so `coalesce` makes it 0. The bound is inclusive: with
  // `since` 1000, a file saved at 1000 counts and one at 999 doesn't. `Number` covers drivers that
  // return sums as strings.
  const row = await db.kx
    .selectFrom('MediaFile')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('Bytes'), eb.val(0)).as('n'))
    .where('UploadedBy', '=', account)
    .where('CreatedAt', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
