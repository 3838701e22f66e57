import type { Db } from './database.js';
import { stmt } from './statements.js';
import { nowSeconds } from '../domain/time.js';

/** A `Feedback` row as the service reads it back: `PicUrl` decoded to its list. */
export interface FeedbackRecord {
  ID: number;
  Account: string;
  Content: string;
  PicUrl: string[];
  CreatedAt: number;
}

interface FeedbackRow {
  ID: number;
  Account: string;
  Content: string;
  PicUrl: string;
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
export function saveFeedback(db: Db, account: string, content: string, pictures: readonly string[]): number {
  const result = stmt<[string, string, string, number]>(
    db,
    'INSERT INTO Feedback (Account, Content, PicUrl, CreatedAt) VALUES (?, ?, ?, ?)',
  ).run(account, content, JSON.stringify(pictures), nowSeconds());
  return Number(result.lastInsertRowid);
}

/** The feedback an account sent, oldest first. */
export function feedbackOf(db: Db, account: string): FeedbackRecord[] {
  return stmt<[string], FeedbackRow>(
    db,
    'SELECT ID, Account, Content, PicUrl, CreatedAt FROM Feedback WHERE Account = ? ORDER BY ID',
  )
    .all(account)
    .map((row) => ({ ...row, PicUrl: pictureList(row.PicUrl) }));
}
