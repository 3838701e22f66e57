// A circle page is read one of two ways, by its depth (the visible authors' posts merged, or the
// time index walked); either way the pages must be the visible posts newest first, with no gap
// or repeat where the one way hands over to the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CircleChange } from '@kinloom/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBlock, addPost, circlePage, SHALLOW_DEPTH } from '../src/db/circle.js';
import { transaction, type Store } from '../src/db/database.js';
import { linkRelatives } from '../src/db/relatives.js';
import { createUser } from '../src/db/users.js';
import { openTestStore } from './stores.js';

const POSTS = SHALLOW_DEPTH + 90;
const START = 1_700_000_000;

let dir = '';
let db: Store;
let viewer = '';
/** the IDs the viewer may see, newest first */
let visible: number[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-circle-pages-'));
  db = await openTestStore(dir);
  const people: string[] = [];
  for (const name of ['甲', '乙', '丙', '丁', '戊'])
    people.push((await createUser(db, { FamilyName: name })).Account);
  const [me, ...others] = people;
  viewer = me;
  for (const a of others.slice(0, 3)) await linkRelatives(db, me, a, '家人', '家人');
  // 丁 is the viewer's relative but blocked; 戊 is no relative at all
  await linkRelatives(db, me, others[3], '家人', '家人');
  await addBlock(db, me, others[2], CircleChange.Block, null, START);
  const posts: { id: number; author: string; at: number }[] = [];
  await transaction(db, async (trx) => {
    for (let i = 0; i < POSTS; i++) {
      const author = people[i % people.length];
      // three posts to a second, so ties fall inside pages and across their edges
      const at = START + Math.floor(i / 3);
      const id = await addPost(trx, { Account: author, Content: `第${i}条`, PicUrl: [], VideoUrl: '' }, at);
      posts.push({ id, author, at });
    }
  });
  const shown = new Set([me, others[0], others[1], others[3]]);
  visible = posts
    .filter((p) => shown.has(p.author))
    .sort((a, b) => b.at - a.at || b.id - a.id)
    .map((p) => p.id);
});
afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('circle pages across the depth where the reading changes', () => {
  it.each([7, 20, 33])('pages of %i', async (size) => {
    const read: number[] = [];
    for (let offset = 0; offset < visible.length + size; offset += size)
      read.push(...(await circlePage(db, viewer, size, offset)).map((p) => p.ID));
    expect(read).toEqual(visible);
  });
});
