/*
 * Seeds the demo chronicles for a family of eight and reads them back through the service as the
 * main user. beforeAll has to create the users and link them before seedChronicles runs, and signs
 * in only afterwards. The tests change nothing, so they share that one seeded state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventEntryDetail, EventInvitation, FamilyEvent } from '@kinloom/protocol';
import { createUser } from '../src/db/users.js';
import { linkRelatives } from '../src/db/relatives.js';
import { seedChronicles } from '../src/seed/chronicles.js';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
const accounts: Record<string, string> = {};
let main: Member;

beforeAll(async () => {
  w = await makeWorld();
  for (let i = 1; i <= 8; i++) {
    const mobile = `1380000000${i}`;
    accounts[mobile] = (
      await createUser(w.db, { Mobile: mobile, FamilyName: '李', SecondName: String(i) })
    ).Account;
  }
  const acc = (n: number) => accounts[`1380000000${n}`];
  // User 1 is related to the seven others. The pairs below add links among those: 7 and 8 each
  // become relatives of 3 and 4, and of one another.
  for (const other of [2, 3, 4, 5, 6, 7, 8]) await linkRelatives(w.db, acc(1), acc(other), '家人', '家人');
  for (const [a, b] of [
    [7, 3],
    [7, 4],
    [7, 8],
    [8, 3],
    [8, 4],
  ])
    await linkRelatives(w.db, acc(a), acc(b), '家人', '家人');
  await seedChronicles(w.db, w.media, { accounts });
  main = await w.signIn('13800000001');
}, 60_000);
afterAll(async () => {
  await w.close();
});

describe('demo chronicles', () => {
  it('give the main user a wedding and a trip with a dozen entries, and one open invitation', async () => {
    const listed = await w.call<{ FamilyEvents: FamilyEvent[]; InviteEventID: EventInvitation[] }>(
      main,
      'getFamilyEvent',
    );
    const titles = listed.Data!.FamilyEvents.map((e) => e.Title);
    // toEqual fixes the order as well as the titles.
    expect(titles).toEqual(['国庆全家自驾游', '弟弟李强的婚礼']);
    // The main user has not joined this chronicle, so it appears as an invitation and is missing
    // from the titles above.
    expect(listed.Data!.InviteEventID.map((i) => i.Title)).toEqual(['爸爸七十大寿筹备']);

    let entries = 0;
    for (const chronicle of listed.Data!.FamilyEvents) {
      const page = await w.call(main, 'getFamilyEventPage', { ID: chronicle.ID, PageSize: 50 });
      // Total counts the entries of a chronicle, not of the page, so the sum does not depend on
      // PageSize.
      entries += Number(page.Total);
    }
    expect(entries).toBeGreaterThanOrEqual(12);
  });

  it('entries carry generated pictures, likes and comments', async () => {
    const wedding = (
      await w.call<{ FamilyEvents: FamilyEvent[] }>(main, 'getFamilyEvent')
    ).Data!.FamilyEvents.find((e) => e.Title === '弟弟李强的婚礼')!;
    const page = await w.call<{ ID: number; PicUrl: string[] }[]>(main, 'getFamilyEventPage', {
      ID: wedding.ID,
      PageSize: 50,
    });
    // An entry with exactly three pictures must exist; otherwise find gives undefined and the next
    // line throws.
    const withPictures = page.Data!.find((e) => e.PicUrl.length === 3)!;
    const detail = await w.call<EventEntryDetail>(main, 'getFamilyEventInfo', { ID: withPictures.ID });
    expect(detail.Data!.PicUrl.every((url) => /\/media\/[0-9a-f]{32}\.jpg$/.test(url))).toBe(true);
    expect(detail.Data!.LikeCount).toBeGreaterThan(0);
    expect(detail.Data!.Comments.length).toBeGreaterThan(0);
    expect(detail.Data!.Content).toMatch(/^<p>/);
  });
});
