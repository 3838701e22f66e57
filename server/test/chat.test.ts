/*
 * Seeds the demo chat into a fresh store and checks what the seed left there: who has
 * conversations, what kinds of message they hold, their order and their unread counts. beforeAll
 * creates six users, links four of them to the main one and calls seedChat, so the order users,
 * links, seed matters. The tests then only read, mostly through partnersWithChat and allMessages.
 * A last group, run for SQLite alone, inspects query plans on the same store.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { CompiledQuery } from 'kysely';
import type { Store } from '../src/db/database.js';
import type { StoredChatMessage } from '../src/db/chat.js';
import { TEST_STORE, openTestStore } from './stores.js';
import { createUser } from '../src/db/users.js';
import { linkRelatives } from '../src/db/relatives.js';
import { getReadIndex, readConversation, unreadTotal } from '../src/db/chat.js';
import { createMediaStore, detectKind, type LocalMediaStore } from '../src/media/store.js';
import type { ServerConfig } from '../src/config.js';
import { seedChat } from '../src/seed/chat.js';

let dir: string;
let db: Store;
let media: LocalMediaStore;
const accounts: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-chat-'));
  db = await openTestStore(dir);
  // Only these two settings are present; the cast lets other fields be undefined at run time
  // without a type error.
  const config = { dataDir: dir, publicUrl: 'http://127.0.0.1:9' } as ServerConfig;
  media = createMediaStore(db, config);
  const family: [string, string, string][] = [
    ['13800000001', '李', '建国'],
    ['13800000005', '李', '奶奶'],
    ['13800000002', '王', '芳'],
    ['13800000003', '李', '明'],
    ['13800000004', '李', '华'],
    ['13800000009', '陈', '远亲'],
  ];
  for (const [Mobile, FamilyName, SecondName] of family) {
    accounts[Mobile] = (await createUser(db, { Mobile, FamilyName, SecondName })).Account;
  }
  const main = accounts['13800000001'];
  // linked before 13800000002 on purpose: the seed still starts with that conversation
  await linkRelatives(db, main, accounts['13800000005'], '妈妈', '儿子');
  await linkRelatives(db, main, accounts['13800000002'], '妻子', '丈夫');
  await linkRelatives(db, main, accounts['13800000003'], '儿子', '爸爸');
  await linkRelatives(db, main, accounts['13800000004'], '女儿', '爸爸');
  await seedChat(db, media, { accounts });
});

afterAll(async () => {
  // db is still undefined if beforeAll failed before opening the store; the directory is then
  // removed all the same.
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('demo chat history', () => {
  const partnersWithChat = async (): Promise<string[]> => {
    // Tries the unlinked account too, so a conversation wrongly seeded with 13800000009 would show
    // up in the list.
    const partners: string[] = [];
    for (const a of Object.values(accounts))
      if ((await readConversation(db, accounts['13800000001'], a)).length > 0) partners.push(a);
    return partners;
  };
  const allMessages = async (): Promise<StoredChatMessage[]> => {
    const all: StoredChatMessage[] = [];
    for (const p of await partnersWithChat())
      all.push(...(await readConversation(db, accounts['13800000001'], p)));
    return all;
  };

  it('gives the main user conversations with at least three relatives, 13800000002 among them', async () => {
    const partners = await partnersWithChat();
    expect(partners.length).toBeGreaterThanOrEqual(3);
    expect(partners).toContain(accounts['13800000002']);
    expect(partners).not.toContain(accounts['13800000009']);
  });

  it('holds Chinese text, real mp3 voice clips and pictures stored in the media store', async () => {
    const all = await allMessages();
    const byKind = (kind: number) => all.filter((m) => m.Media === kind);
    expect(byKind(1).every((m) => /[\u4e00-\u9fff]/.test(m.Content))).toBe(true);
    expect(byKind(2).length).toBeGreaterThanOrEqual(1);
    expect(byKind(3).length).toBeGreaterThanOrEqual(1);
    for (const voice of byKind(2)) {
      expect(await media.accepts(voice.Content, 'mp3')).toBe(true);
      expect(voice.Amount).toBeGreaterThanOrEqual(1);
      // The last segment of the stored Content is the name of the file in the media directory.
      const name = voice.Content.split('/').at(-1)!;
      // At 32 kbps a second takes 4000 bytes, so the floor of 3000 per second leaves room: a
      // 5-second clip of about 20000 bytes must exceed 15000.
      const bytes = readFileSync(join(media.dir, name));
      expect(detectKind(bytes)?.kind).toBe('mp3');
      // a clip of Amount seconds at 32 kbps, give or take the encoder's padding
      expect(bytes.length).toBeGreaterThan(voice.Amount * 3000);
    }
    for (const picture of byKind(3)) {
      expect(await media.accepts(picture.Content, 'image')).toBe(true);
      const meta = await sharp(join(media.dir, picture.Content.split('/').at(-1)!)).metadata();
      expect(meta.width).toBeGreaterThan(100);
    }
  });

  it('spreads each conversation over the last days in time order, numbered from 0', async () => {
    // Date.now gives milliseconds, TimeStamp is in seconds.
    const now = Date.now() / 1000;
    for (const partner of await partnersWithChat()) {
      const messages = await readConversation(db, accounts['13800000001'], partner);
      // Comparing with the index rules out gaps, duplicates and a start other than 0.
      expect(messages.map((m) => m.Position)).toEqual(messages.map((_, i) => i));
      const times = messages.map((m) => m.TimeStamp);
      // Strictly rising: two neighbouring messages with an equal time fail.
      expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
      expect(times[0]).toBeGreaterThan(now - 8 * 86400);
      expect(times.at(-1)!).toBeLessThan(now);
    }
    const all = await allMessages();
    // Dividing by 86400 numbers the UTC days, so messages of one day collapse into one entry of
    // the set.
    const days = new Set(all.map((m) => Math.floor(m.TimeStamp / 86400)));
    expect(days.size).toBeGreaterThanOrEqual(3);
  });

  it('leaves some messages unread for the main user and none for the relatives', async () => {
    const main = accounts['13800000001'];
    const partners = await partnersWithChat();
    expect(await unreadTotal(db, main, partners)).toBeGreaterThan(0);
    for (const p of partners) {
      expect(await unreadTotal(db, p, [main])).toBe(0);
      // The read index may equal the length, when everything is read: with 10 messages at
      // positions 0 to 9 the highest value allowed is 10.
      expect(await getReadIndex(db, main, p)).toBeLessThanOrEqual(
        (await readConversation(db, main, p)).length,
      );
    }
  });
});

// the query planner asked is SQLite's; PostgreSQL plans a small table differently by design
describe.skipIf(TEST_STORE !== 'sqlite')('conversation reads', () => {
  it.each([
    [
      'a conversation from a position',
      'SELECT * FROM ChatMessage WHERE PairKey = ? AND Position >= ? ORDER BY Position',
    ],
    [
      'unread messages',
      'SELECT COUNT(*) FROM ChatMessage WHERE PairKey = ? AND Position >= ? AND Account = ?',
    ],
    ['the last message', 'SELECT Position FROM ChatMessage WHERE PairKey = ? ORDER BY Position DESC LIMIT 1'],
  ])('reads %s through the (PairKey, Position) index', async (_case, sql) => {
    // Each query takes the first values of the list, one for each question mark: splitting at '?'
    // gives one piece more than there are marks, so two marks pass 'a:b' and 0.
    const { rows } = await db.kx.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, ['a:b', 0, 'a'].slice(0, sql.split('?').length - 1)),
    );
    const plan = rows.map((r) => r.detail).join('\n');
    expect(plan).toMatch(/USING (COVERING )?INDEX ChatMessage_PairPosition/);
    // A SCAN without an index would read the whole table; the lookahead still lets a scan through
    // an index pass.
    expect(plan).not.toMatch(/SCAN ChatMessage(?! USING)/);
  });
});
