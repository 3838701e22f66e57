import type { Db } from './database.js';
import { storedText } from './dialect.js';

export interface NewArticle {
  ChannelName: string;
  Title: string;
  Content: string;
  PicUrl: readonly string[];
  VideoUrl: string;
}

/** True when a channel of that name exists. */
export async function channelExists(db: Db, name: string): Promise<boolean> {
  const row = await db.kx
    .selectFrom('NewsChannel')
    .select('Name')
    .where('Name', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

/** The channels in display order. */
export async function channelNames(db: Db): Promise<string[]> {
  const rows = await db.kx
    .selectFrom('NewsChannel')
    .select('Name')
    .orderBy('SortOrder')
    .orderBy('Name')
    .execute();
  return rows.map((row) => row.Name);
}

/** Adds channels after those there are, keeping the order given; names held already are left alone. */
export async function addChannels(db: Db, names: readonly string[], now: number): Promise<void> {
  const existing = await channelNames(db);
  let order = existing.length;
  for (const name of names) {
    if (existing.includes(name)) continue;
    await db.kx
      .insertInto('NewsChannel')
      .values({ Name: name, SortOrder: order++, CreatedAt: now })
      .onConflict((oc) => oc.column('Name').doNothing())
      .execute();
  }
}

export async function addArticle(db: Db, account: string, article: NewArticle, now: number): Promise<number> {
  const row = await db.kx
    .insertInto('NewsItem')
    .values({
      Account: account,
      ChannelName: article.ChannelName,
      Title: storedText(db, article.Title),
      Content: storedText(db, article.Content),
      PicUrl: JSON.stringify(article.PicUrl),
      VideoUrl: article.VideoUrl,
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return Number(row.ID);
}
