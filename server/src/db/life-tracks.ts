import type { LifeTrackRecord } from '@kinloom/protocol';
import type { Db } from './database.js';
import { readText, storedText } from './dialect.js';

export interface NewLifeTrack {
  Date: string;
  /** the date as yyyymmdd, the order of the time line */
  DayKey: number;
  Time: string;
  Week: string;
  Content: string;
  PicUrl: readonly string[];
  VideoUrl: string;
}

function urlList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The records of `account`, the latest day first, then the latest made. */
export async function lifeTracksOf(db: Db, account: string): Promise<LifeTrackRecord[]> {
  const rows = await db.kx
    .selectFrom('LifeTrack')
    .select(['ID', 'Date', 'Time', 'Week', 'Content', 'PicUrl', 'VideoUrl'])
    .where('Account', '=', account)
    .orderBy('DayKey', 'desc')
    .orderBy('ID', 'desc')
    .execute();
  return rows.map((row) => ({
    ID: Number(row.ID),
    Date: row.Date,
    Time: readText(db, row.Time),
    Week: readText(db, row.Week),
    Content: readText(db, row.Content),
    PicUrl: urlList(row.PicUrl),
    VideoUrl: row.VideoUrl,
  }));
}

export async function addLifeTrack(
  db: Db,
  account: string,
  track: NewLifeTrack,
  now: number,
): Promise<number> {
  const row = await db.kx
    .insertInto('LifeTrack')
    .values({
      Account: account,
      Date: track.Date,
      DayKey: track.DayKey,
      Time: storedText(db, track.Time),
      Week: storedText(db, track.Week),
      Content: storedText(db, track.Content),
      PicUrl: JSON.stringify(track.PicUrl),
      VideoUrl: track.VideoUrl,
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return Number(row.ID);
}

/** The owner of record `id`, or null when there is none. */
export async function lifeTrackOwner(db: Db, id: number): Promise<string | null> {
  const row = await db.kx.selectFrom('LifeTrack').select('Account').where('ID', '=', id).executeTakeFirst();
  return row?.Account ?? null;
}

/** Deletes record `id` when `account` owns it (one guarded statement); true when it went. */
export async function deleteLifeTrack(db: Db, account: string, id: number): Promise<boolean> {
  const result = await db.kx
    .deleteFrom('LifeTrack')
    .where('ID', '=', id)
    .where('Account', '=', account)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
