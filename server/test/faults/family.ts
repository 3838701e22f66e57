/**
 * A small family every fault test writes for: four relatives of one another with a session
 * each and a pool of stored pictures, set up in the store before the service first starts;
 * then, over HTTP, what the bursts comment on (a picture, a post, a chronicle entry each).
 */
import sharp from 'sharp';
import type { Store } from '../../src/db/database.js';
import type { ServerConfig } from '../../src/config.js';
import { createUser } from '../../src/db/users.js';
import { linkRelatives } from '../../src/db/relatives.js';
import { createSession } from '../../src/db/sessions.js';
import { createMediaStore } from '../../src/media/store.js';
import { call } from '../cluster-support.js';
import { PUBLIC_URL } from './fault-store.js';

export interface Person {
  account: string;
  key: string;
}

export interface Family {
  people: Person[];
  /** stored pictures not yet used by a write: each goes into one write only */
  pictures: string[];
  /** per person: a picture of their album, a circle post, their chronicle and an entry of it */
  albumPicture: number[];
  post: number[];
  chronicle: number[];
  entry: number[];
}

const NAMES: [string, string][] = [
  ['王', '秀英'],
  ['李', '梅'],
  ['李', '小明'],
  ['李', '小红'],
];

export async function createFamily(db: Store, dataDir: string, pictureCount: number): Promise<Family> {
  const people: Person[] = [];
  for (const [FamilyName, SecondName] of NAMES) {
    const { Account } = await createUser(db, { FamilyName, SecondName, Gender: 2 });
    people.push({ account: Account, key: (await createSession(db, Account)).key });
  }
  for (let a = 0; a < people.length; a++)
    for (let b = a + 1; b < people.length; b++)
      await linkRelatives(db, people[a].account, people[b].account, '家人', '家人');
  const media = createMediaStore(db, { dataDir, publicUrl: PUBLIC_URL } as ServerConfig);
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#FFBF2A' } })
    .png()
    .toBuffer();
  const pictures: string[] = [];
  for (let i = 0; i < pictureCount; i++)
    pictures.push((await media.store(png, people[i % people.length].account, ['image'])).url);
  return { people, pictures, albumPicture: [], post: [], chronicle: [], entry: [] };
}

async function ok(
  base: string,
  op: string,
  body: Record<string, unknown>,
  key: string,
): Promise<Record<string, unknown>> {
  const reply = await call(base, op, body, key);
  if (reply.ErrCode !== 1) throw new Error(`${op}: ${reply.ErrMsg}`);
  return reply as Record<string, unknown>;
}

/** What the comment writes need, made through the service as a phone makes it. */
export async function createTargets(base: string, family: Family): Promise<void> {
  for (const { account, key } of family.people) {
    const [picture, cover] = family.pictures.splice(0, 2);
    await ok(base, '/setFamilyAlbum', { Type: 2, UserAccount: account, Url: [picture] }, key);
    const page = await ok(
      base,
      '/getFamilyAlbumPage',
      { UserAccount: account, PageNumber: 1, PageSize: 1, SortType: 1 },
      key,
    );
    family.albumPicture.push((page.Data as { PicsInfo: { ID: number }[] }).PicsInfo[0].ID);

    await ok(base, '/releaseFamilyNews', { Type: 1, Content: '今天全家团聚', PicUrl: [cover] }, key);
    const own = await ok(
      base,
      '/getFamilyNews',
      { Type: 1, UserAccount: account, PageNumber: 1, PageSize: 1 },
      key,
    );
    family.post.push((own.Data as { ID: number }[])[0].ID);

    await ok(base, '/setFamilyEvent', { Type: 2, Title: '家里的大事', InviteAccount: [] }, key);
    const events = await ok(base, '/getFamilyEvent', {}, key);
    const chronicle = (events.Data as { FamilyEvents: { ID: number }[] }).FamilyEvents[0].ID;
    family.chronicle.push(chronicle);
    await ok(
      base,
      '/releaseFamilyEventInfo',
      { Type: 1, Title: '搬家', Content: '搬进新家', ID: chronicle },
      key,
    );
    const entries = await ok(base, '/getFamilyEventPage', { ID: chronicle, PageNumber: 1, PageSize: 1 }, key);
    family.entry.push((entries.Data as { ID: number }[])[0].ID);
  }
}
