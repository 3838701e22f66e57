/*
 * Writes awkward texts through the album and feedback functions and expects to read the same texts
 * back. One store and one user serve all cases, so rows pile up from case to case, and each case
 * looks at its own picture or at the latest entry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlbumSort } from '@kinloom/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/database.js';
import { addComment, addPictures, commentPage, picturePage } from '../src/db/album.js';
import { feedbackOf, saveFeedback } from '../src/db/feedback.js';
import { createUser } from '../src/db/users.js';
import { openTestStore } from './stores.js';

let dir = '';
let db: Store;
let owner = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-text-'));
  db = await openTestStore(dir);
  owner = (await createUser(db, { FamilyName: '文', SecondName: '字' })).Account;
});
afterAll(async () => {
  // `db` is unset if opening the store failed; `?.` lets the directory still be removed then.
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

// PostgreSQL text holds no U+0000; the store keeps such text anyway, and its escape character too
const TEXTS = [
  ['plain text', '你好，世界'],
  ['a NUL inside', 'a\u0000b'],
  ['the escape character itself', '\u0001'],
  ['the escape followed by its codes', '\u00010\u00011'],
  ['both mixed', '\u0000\u0001\u0000x\u00011'],
] as const;

describe('free text comes back as it was written', () => {
  it.each(TEXTS)('in album comments: %s', async (_case, text) => {
    const [picture] = await addPictures(
      db,
      owner,
      [{ Url: 'http://x/p.jpg', ImageWidth: 1, ImageHeight: 1 }],
      1,
    );
    await addComment(db, picture, owner, text, 2);
    expect((await commentPage(db, picture, 20, 0)).map((c) => c.Content)).toEqual([text]);
    // Earlier cases left pictures with the same owner; newest first puts the one just added at
    // `page[0]`.
    const page = await picturePage(db, owner, owner, AlbumSort.NewestFirst, 1, 0);
    expect(page[0].Comments.map((c) => c.Content)).toEqual([text]);
  });

  it.each(TEXTS)('in feedback: %s', async (_case, text) => {
    await saveFeedback(db, owner, text, []);
    // Feedback from earlier cases is still there, so the last entry has to be the one just saved.
    expect((await feedbackOf(db, owner)).at(-1)?.Content).toBe(text);
  });
});
