import type { Db } from './database.js';
import { nowSeconds } from '../domain/time.js';
import { readText, storedText } from './dialect.js';

/** A `Feedback` row as the service reads it back: `PicUrl` decoded to its list. */
export interface FeedbackRecord {
  ID: number;
  Account: string;
  Content: string;
  PicUrl: string[];
  CreatedAt: number;
}

function pictureList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Stores one feedback of `account`; answers its ID. */
export async function saveFeedback(
  db: Db,
  account: string,
  content: string,
  pictures: readonly string[],
): Promise<number> {
  const row = await db.kx
    .insertInto('Feedback')
    .values({
      Account: account,
      Content: storedText(db, content),
      PicUrl: JSON.stringify(pictures),
      CreatedAt: nowSeconds(),
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/** The feedback an account sent, oldest first. */
export async function feedbackOf(db: Db, account: string): Promise<FeedbackRecord[]> {
  const rows = await db.kx
    .selectFrom('Feedback')
    .select(['ID', 'Account', 'Content', 'PicUrl', 'CreatedAt'])
    .where('Account', '=', account)
    .orderBy('ID')
    .execute();
  return rows.map((row) => ({ ...row, Content: readText(db, row.Content), PicUrl: pictureList(row.PicUrl) }));
}
