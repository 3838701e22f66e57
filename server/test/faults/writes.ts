/**
 * The HTTP writes a burst sends, each leaving rows a unique token finds again, and how to read
 * back what the store holds of them. A write's `keys` are what it must leave once each: all of
 * them when it was acknowledged, all or none when it was cut off, never some.
 */
import { sql } from 'kysely';
import { API_BASE_PATH, UPLOADS } from '@kinloom/protocol';
import type { Db } from '../../src/db/database.js';
import { DEV_CODE, call } from '../cluster-support.js';
import { multipart } from '../media-files.js';
import type { Family } from './family.js';

export interface Sent {
  kind: string;
  keys: string[];
  /** the pictures each row of the write must carry, in order */
  pictures: string[];
  acked: boolean;
  /** the refusal text of a write the service answered without storing it */
  refused?: string;
}

/** One row a write left: its key and the pictures it carries. */
export interface Found {
  key: string;
  pictures: string[];
}

interface WriteKind {
  name: string;
  /** stored pictures each write uses, none of them used by another write */
  pictures: number;
  /** the request for `who` (an index into the family), carrying `token` and `pictures` */
  request(family: Family, who: number, token: string, pictures: string[]): { op: string; body: object };
  /** one row per key: the token column (or the picture) and the stored picture list */
  stored(db: Db): Promise<Found[]>;
  /** the keys the write leaves */
  keys?(token: string, pictures: string[]): string[];
  /** fields the request needs from an earlier call (a verification code's MsgID) */
  prepare?(base: string, token: string): Promise<Record<string, unknown>>;
}

/** A number of its own for each write that opens an account: 137, then round, lane, count. */
function mobileOf(token: string): string {
  const [, round, lane, n] = /^r(\d)w(\d)n(\d+)$/.exec(token) ?? [];
  return `137${round}${lane}${n.padStart(4, '0')}00`;
}

/** The account, its manager record and both links of each account opened for a relative, by number. */
async function managedAccounts(db: Db): Promise<Found[]> {
  const users = await db.kx
    .selectFrom('User')
    .select(['Account', 'Mobile'])
    .where('Mobile', 'like', '137%')
    .execute();
  const mobile = new Map(users.map((u) => [u.Account, u.Mobile ?? '']));
  const found: Found[] = users.map((u) => ({ key: `user ${u.Mobile}`, pictures: [] }));
  for (const e of await db.kx.selectFrom('Escrow').select('ManagedAccount').execute())
    if (mobile.has(e.ManagedAccount))
      found.push({ key: `manager ${mobile.get(e.ManagedAccount)}`, pictures: [] });
  for (const l of await db.kx.selectFrom('RelativeLink').select(['Account', 'RelativeAccount']).execute()) {
    if (mobile.has(l.RelativeAccount))
      found.push({ key: `link to ${mobile.get(l.RelativeAccount)}`, pictures: [] });
    if (mobile.has(l.Account)) found.push({ key: `link from ${mobile.get(l.Account)}`, pictures: [] });
  }
  return found;
}

const relativeOf = (family: Family, who: number): number => (who + 1) % family.people.length;
const pictureList = (json: string): string[] => JSON.parse(json) as string[];

/** Rows of `table` by their token column; these tables carry no pictures. */
function rowsOf(
  table: 'AlbumComment' | 'CircleComment' | 'EventEntryComment' | 'CalendarReminder',
  column: 'Content' | 'Title',
): (db: Db) => Promise<Found[]> {
  return async (db) => {
    const rows = await db.kx
      .selectFrom(table)
      .select(sql<string>`${sql.ref(column)}`.as('key'))
      .execute();
    return rows.map((r) => ({ key: r.key, pictures: [] }));
  };
}

function withPictures(
  table: 'LifeTrack' | 'CirclePost' | 'EventEntry' | 'Feedback',
): (db: Db) => Promise<Found[]> {
  return async (db) => {
    const rows = await db.kx.selectFrom(table).select(['Content', 'PicUrl']).execute();
    return rows.map((r) => ({ key: r.Content, pictures: pictureList(r.PicUrl) }));
  };
}

export const WRITE_KINDS: WriteKind[] = [
  {
    name: 'album comment',
    pictures: 0,
    request: (f, who, token) => {
      const owner = relativeOf(f, who);
      return {
        op: '/setFamilyAlbum',
        body: { Type: 6, UserAccount: f.people[owner].account, ID: [f.albumPicture[owner]], Content: token },
      };
    },
    stored: rowsOf('AlbumComment', 'Content'),
  },
  {
    // three pictures in one request: a cut-off add leaves all of them or none
    name: 'album pictures',
    pictures: 3,
    request: (f, who, _token, pictures) => ({
      op: '/setFamilyAlbum',
      body: { Type: 2, UserAccount: f.people[who].account, Url: pictures },
    }),
    stored: async (db) =>
      (await db.kx.selectFrom('AlbumPicture').select('Url').execute()).map((r) => ({
        key: r.Url,
        pictures: [],
      })),
    keys: (_token, pictures) => pictures,
  },
  {
    name: 'life track',
    pictures: 1,
    request: (_f, _who, token, pictures) => ({
      op: '/setLifeTrack',
      body: { Type: 2, Content: token, Date: '2026-12-24', Time: '10:30', Week: '星期四', PicUrl: pictures },
    }),
    stored: withPictures('LifeTrack'),
  },
  {
    name: 'reminder',
    pictures: 0,
    request: (_f, _who, token) => ({
      op: '/setFamilyCalendar',
      body: { Type: 2, Year: 2026, Month: 12, Day: 24, Title: token, Content: '记得带蛋糕' },
    }),
    stored: rowsOf('CalendarReminder', 'Title'),
  },
  {
    name: 'circle post',
    pictures: 2,
    request: (_f, _who, token, pictures) => ({
      op: '/releaseFamilyNews',
      body: { Type: 1, Content: token, PicUrl: pictures },
    }),
    stored: withPictures('CirclePost'),
  },
  {
    name: 'circle comment',
    pictures: 0,
    request: (f, who, token) => {
      const author = relativeOf(f, who);
      return {
        op: '/setFamilyNews',
        body: {
          Type: 6,
          UserAccount: f.people[author].account,
          ID: f.post[author],
          Content: token,
          ReplyAccount: '',
          ReplyName: '',
          PageNumber: 1,
          PageSize: 10,
        },
      };
    },
    stored: rowsOf('CircleComment', 'Content'),
  },
  {
    name: 'chronicle entry',
    pictures: 1,
    request: (f, who, token, pictures) => ({
      op: '/releaseFamilyEventInfo',
      body: { Type: 1, Title: '家事', Content: token, PicUrl: pictures, ID: f.chronicle[who] },
    }),
    stored: withPictures('EventEntry'),
  },
  {
    name: 'chronicle comment',
    pictures: 0,
    request: (f, who, token) => ({
      op: '/setFamilyEventInfo',
      body: { Type: 6, EventID: f.entry[who], ID: f.entry[who], Content: token },
    }),
    stored: rowsOf('EventEntryComment', 'Content'),
  },
  {
    // an account, its manager and both links: one unit
    name: 'managed relative',
    pictures: 0,
    prepare: async (base, token) => {
      const sent = await call<string>(base, '/getVerifyCode', { Mobile: mobileOf(token) });
      return { MsgID: sent.Data, Code: DEV_CODE };
    },
    request: (_f, _who, token) => ({
      op: '/registerForOther',
      body: { FamilyName: '李', SecondName: '外婆', Gender: 2, Mobile: mobileOf(token), CallName: '外婆' },
    }),
    stored: managedAccounts,
    keys: (token) => ['user', 'manager', 'link to', 'link from'].map((what) => `${what} ${mobileOf(token)}`),
  },
  {
    name: 'feedback',
    pictures: 1,
    request: (_f, _who, token, pictures) => ({
      op: '/subQuestion',
      body: { Content: token, PicUrl: pictures },
    }),
    stored: withPictures('Feedback'),
  },
];

/** Sends one write of `kind` for `who`; a transport failure (the service died) is an unacknowledged write. */
export async function sendWrite(
  base: string,
  family: Family,
  kind: WriteKind,
  who: number,
  token: string,
): Promise<Sent> {
  const pictures = family.pictures.splice(0, kind.pictures);
  const { op, body } = kind.request(family, who, token, pictures);
  const keys = kind.keys ? kind.keys(token, pictures) : [token];
  const sent: Sent = { kind: kind.name, keys, pictures: kind.keys ? [] : pictures, acked: false };
  try {
    const extra = kind.prepare ? await kind.prepare(base, token) : {};
    const reply = await call(base, op, { ...body, ...extra }, family.people[who].key);
    sent.acked = reply.ErrCode === 1;
    if (!sent.acked) sent.refused = reply.ErrMsg;
  } catch {
    // cut off by the kill
  }
  return sent;
}

/** An upload; acknowledged, it must leave its file and its record. */
export async function sendUpload(base: string, key: string, png: Buffer): Promise<Sent> {
  const sent: Sent = { kind: 'upload', keys: [], pictures: [], acked: false };
  const { body, contentType } = multipart([
    { name: 'image0', data: png, filename: 'a.png', type: 'image/png' },
  ]);
  try {
    const res = await fetch(`${base}${API_BASE_PATH}${UPLOADS.ossUpload}`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${key}` },
      body,
    });
    const reply = (await res.json()) as { ErrCode: number; Urls?: string[]; msg?: string };
    sent.acked = reply.ErrCode === 1;
    if (sent.acked) sent.keys = (reply.Urls ?? []).map((url) => url.split('/').at(-1) ?? url);
    else sent.refused = reply.msg;
  } catch {
    // cut off by the kill
  }
  return sent;
}

/** Every row each kind left, by key, uploads by their file name. */
export async function storedRows(db: Db): Promise<Map<string, Found[]>> {
  const byKey = new Map<string, Found[]>();
  const add = (found: Found): void => {
    const list = byKey.get(found.key) ?? [];
    list.push(found);
    byKey.set(found.key, list);
  };
  for (const kind of WRITE_KINDS) for (const found of await kind.stored(db)) add(found);
  for (const { Name } of await db.kx.selectFrom('MediaFile').select('Name').execute())
    add({ key: Name, pictures: [] });
  return byKey;
}
