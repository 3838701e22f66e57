/**
 * The access matrix's world, built once per file: the caller (`own`), a relative of the caller
 * (`relative`) and a stranger (`stranger`), each with one object of every kind. Every text an
 * object carries holds a marker (`mk-<who>-<kind>`), so a reply that shows another person's
 * data is caught by searching it for that person's markers.
 */
import sharp from 'sharp';
import { sql } from 'kysely';
import { API_BASE_PATH, type ApiEnvelope } from '@kinloom/protocol';
import { clearSends } from '../src/db/sms.js';
import { linkRelatives } from '../src/db/relatives.js';
import { DEV_CODE, startService, type TestReply, type TestService } from './helpers.js';

export const WHO = ['own', 'relative', 'stranger'] as const;
export type Who = (typeof WHO)[number];

export interface Person {
  account: string;
  key: string;
  mobile: string;
}

/** One person's objects, by kind. */
export interface Holdings {
  /** an uploaded picture of theirs, in no album */
  upload: string;
  picture: number;
  pictureUrl: string;
  pictureComment: number;
  track: number;
  reminder: number;
  post: number;
  article: number;
  articleComment: number;
  articleReply: number;
  chronicle: number;
  entry: number;
  entryComment: number;
  treeMember: number;
  portrait: number;
  /** the account they registered for someone else */
  proxy: string;
  /** an account whose relative request to them waits */
  requester: string;
  /** the path of their calendar subscription */
  feedPath: string;
}

export interface Fixture {
  service: TestService;
  people: Record<Who, Person>;
  of: Record<Who, Holdings>;
  /** a relative of `relative` only, so a relative's relative of the caller */
  relativesRelative: Person;
  /** a chronicle of the relative that the caller was never invited to */
  relativesPrivateChronicle: number;
  /** posts an operation as `who`, with the `Account` the client adds to every body */
  as(who: Person, op: string, body?: Record<string, unknown>): Promise<TestReply>;
  /** a new signed-in account with a completed profile */
  fresh(gender?: 1 | 2): Promise<Person>;
  /** a new account linked both ways to `to` */
  freshRelative(to: Person): Promise<Person>;
  /** a fresh verification code for `mobile` */
  code(mobile: string): Promise<{ Code: string; MsgID: string }>;
  /** an unused mobile number */
  mobile(): string;
  /** a new picture stored as `owner`'s upload */
  upload(owner: Person): Promise<string>;
  /** the newest row ID of `table` where `column` is `value` */
  newest(table: string, column: string, value: string | number): Promise<number>;
  /** the newest member of `owner`'s tree */
  newestMember(owner: Person): Promise<number>;
  /** GETs a calendar subscription: its text, or null when there is none */
  feed(path: string): Promise<string | null>;
}

const MARK = { own: 'O', relative: 'R', stranger: 'S' } as const;
/** the markers of what the relative's relative keeps: a reminder, a post, a portrait */
export const FAR = { reminder: 'mk-Q-rem', post: 'mk-Q-post', portrait: 'mk-Q-place' } as const;
/** the marker of `who`'s object of `kind`, as it appears in every text of that object */
export const mark = (who: Who, kind: string): string => `mk-${MARK[who]}-${kind}`;

function expectOk(reply: ApiEnvelope, what: string): void {
  if (reply.ErrCode !== 1) throw new Error(`fixture: ${what} failed: ${reply.ErrMsg}`);
}

export async function buildFixture(): Promise<Fixture> {
  const service = await startService({ publicUrl: 'http://127.0.0.1:18998' });
  const { db, media, app } = service;
  let mobiles = 0;
  let addresses = 0;
  let pictures = 0;

  const mobile = (): string => `1580000${String(++mobiles).padStart(4, '0')}`;

  const as: Fixture['as'] = (who, op, body = {}) =>
    service.call(`/${op}`, { Account: who.account, ...body }, who.key);

  const code: Fixture['code'] = async (number) => {
    addresses++;
    await clearSends(db, number);
    const sent = await app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}/getVerifyCode`,
      remoteAddress: `10.9.${Math.floor(addresses / 250)}.${addresses % 250}`,
      payload: { Mobile: number },
    });
    const reply = sent.json<ApiEnvelope<string>>();
    expectOk(reply, 'getVerifyCode');
    return { Code: DEV_CODE, MsgID: reply.Data! };
  };

  const upload: Fixture['upload'] = async (owner) => {
    // each picture its own bytes, so no two uploads could ever be taken for one file
    const shade = (++pictures * 37) % 256;
    const jpeg = await sharp({
      create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 90, b: 160 } },
    })
      .jpeg()
      .toBuffer();
    return (await media.store(jpeg, owner.account, ['image'])).url;
  };

  const fresh: Fixture['fresh'] = async (gender = 1) => {
    const number = mobile();
    const { key, account } = await service.signIn(number);
    const person = { account, key, mobile: number };
    const named = await as(person, 'finishUserInfo', {
      FamilyName: '林',
      SecondName: `新${mobiles}`,
      Gender: gender,
    });
    expectOk(named, 'finishUserInfo');
    return person;
  };

  const freshRelative: Fixture['freshRelative'] = async (to) => {
    const person = await fresh();
    await linkRelatives(db, to.account, person.account, '家人', '家人');
    return person;
  };

  const newest: Fixture['newest'] = async (table, column, value) => {
    const row = await sql<{ ID: number }>`SELECT ${sql.ref('ID')} FROM ${sql.table(table)}
      WHERE ${sql.ref(column)} = ${value} ORDER BY ${sql.ref('ID')} DESC LIMIT 1`.execute(db.kx);
    const id = row.rows[0]?.ID;
    if (id === undefined) throw new Error(`fixture: no ${table} row of ${String(value)}`);
    return Number(id);
  };

  const newestMember: Fixture['newestMember'] = async (owner) => {
    const row = await db.kx
      .selectFrom('TreeMember')
      .innerJoin('Genealogy', 'Genealogy.ID', 'TreeMember.GenealogyID')
      .select('TreeMember.ID')
      .where('Genealogy.Account', '=', owner.account)
      .orderBy('TreeMember.ID', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    return row.ID;
  };

  const feed: Fixture['feed'] = async (path) => {
    const res = await app.inject({ method: 'GET', url: path });
    return res.statusCode === 200 ? res.body : null;
  };

  const people = {
    own: await fresh(1),
    relative: await fresh(2),
    stranger: await fresh(1),
  } satisfies Record<Who, Person>;
  await linkRelatives(db, people.own.account, people.relative.account, '母亲', '儿子');
  const relativesRelative = await freshRelative(people.relative);
  // the stranger has a family of its own, so its chronicles can have members and invitations
  const strangersRelative = await freshRelative(people.stranger);

  const call = async (who: Person, op: string, body: Record<string, unknown>): Promise<TestReply> => {
    const reply = await as(who, op, body);
    expectOk(reply, op);
    return reply;
  };

  // family is one step: what the relative's relative keeps never reaches the caller
  await call(relativesRelative, 'setFamilyCalendar', {
    Type: 2,
    Year: 2030,
    Month: 5,
    Day: 12,
    Title: FAR.reminder,
  });
  await call(relativesRelative, 'releaseFamilyNews', { Type: 1, Content: FAR.post });
  await call(relativesRelative, 'setFamilyPortraits', {
    Type: 2,
    Url: await upload(relativesRelative),
    Place: FAR.portrait,
  });

  const holdings = async (w: Who): Promise<Holdings> => {
    const p = people[w];
    const m = (kind: string) => mark(w, kind);
    await call(p, 'finishUserInfo', {
      FamilyName: '林',
      SecondName: MARK[w],
      Gender: w === 'relative' ? 2 : 1,
      Profession: m('prof'),
      WorkPlace: m('work'),
      // a birthday in the month the calendar rows read, marked with the person's name
      BirthdayYear: 1980,
      BirthdayMonth: 5,
      BirthdayDay: 20,
      IsLunarBirthday: false,
    });

    const pictureUrl = await upload(p);
    await call(p, 'setFamilyAlbum', { Type: 2, UserAccount: p.account, Url: [pictureUrl] });
    const picture = await newest('AlbumPicture', 'Account', p.account);
    await call(p, 'setFamilyAlbum', {
      Type: 6,
      UserAccount: p.account,
      ID: [picture],
      Content: m('pcom'),
    });
    const pictureComment = await newest('AlbumComment', 'Account', p.account);

    await call(p, 'setLifeTrack', { Type: 2, Content: m('track'), Date: '2024-05-01', Time: '', Week: '' });
    const track = await newest('LifeTrack', 'Account', p.account);

    await call(p, 'setFamilyCalendar', { Type: 2, Year: 2030, Month: 5, Day: 10, Title: m('rem') });
    const reminder = await newest('CalendarReminder', 'Account', p.account);

    await call(p, 'releaseFamilyNews', { Type: 1, Content: m('post') });
    const post = await newest('CirclePost', 'Account', p.account);
    await call(p, 'setFamilyNews', { Type: 6, UserAccount: p.account, ID: post, Content: m('ccom') });

    await call(p, 'releaseRealTimeNewsInfo', {
      Type: 1,
      ChannelName: '',
      Title: m('news'),
      Content: m('body'),
    });
    const article = await newest('NewsItem', 'Account', p.account);
    await call(p, 'setRealTimeNewsInfo', { Type: 6, ID: article, Content: m('ncom'), CommentID: null });
    const articleComment = await newest('NewsComment', 'Account', p.account);
    await call(p, 'setRealTimeNewsInfo', {
      Type: 10,
      ID: article,
      Content: m('nreply'),
      CommentID: articleComment,
      ReplyAccount: '',
    });
    const articleReply = await newest('NewsComment', 'Account', p.account);

    await call(p, 'setFamilyEvent', { Type: 2, Title: m('chron'), InviteAccount: [] });
    const chronicle = await newest('FamilyEvent', 'CreatorAccount', p.account);
    await call(p, 'releaseFamilyEventInfo', {
      Type: 1,
      ID: chronicle,
      Title: m('entry'),
      Content: m('text'),
    });
    const entry = await newest('EventEntry', 'Account', p.account);
    await call(p, 'setFamilyEventInfo', { Type: 6, EventID: entry, ID: entry, Content: m('ecom') });
    const entryComment = await newest('EventEntryComment', 'Account', p.account);

    await call(p, 'createHearthwood', {});
    const root = await newestMember(p);
    await call(p, 'setHearthwood', { Type: 2, ID: root, CallName: '儿子', FamilyName: m('son'), Gender: 1 });
    const treeMember = await newestMember(p);
    await call(p, 'setHearthwoodBook', { Name: m('book') });

    await call(p, 'setFamilyPortraits', { Type: 2, Url: await upload(p), Place: m('place'), Time: '' });
    const portrait = await newest('FamilyPortrait', 'Account', p.account);

    const proxyMobile = mobile();
    await call(p, 'registerForOther', {
      FamilyName: '代',
      SecondName: MARK[w],
      Gender: 1,
      Mobile: proxyMobile,
      ...(await code(proxyMobile)),
      CallName: '儿子',
      HeadUrl: '',
    });
    const proxy = (
      await db.kx
        .selectFrom('User')
        .select('Account')
        .where('Mobile', '=', proxyMobile)
        .executeTakeFirstOrThrow()
    ).Account;

    const requester = await fresh();
    await call(requester, 'setFamilyRing', { Type: 2, UserAccount: p.account, CallName: '表哥' });

    await call(p, 'subQuestion', { Content: m('fb'), PicUrl: [] });
    const link = await call(p, 'getCalendarFeed', { Type: 1 });
    const feedPath = new URL((link.Data as { Url: string }).Url).pathname;

    return {
      upload: await upload(p),
      picture,
      pictureUrl,
      pictureComment,
      track,
      reminder,
      post,
      article,
      articleComment,
      articleReply,
      chronicle,
      entry,
      entryComment,
      treeMember,
      portrait,
      proxy,
      requester: requester.account,
      feedPath,
    };
  };

  const of = {
    own: await holdings('own'),
    relative: await holdings('relative'),
    stranger: await holdings('stranger'),
  } satisfies Record<Who, Holdings>;

  // the caller is a member of the relative's chronicle; the relative's other chronicle and the
  // stranger's are closed to the caller, each with an invitation of someone else still waiting
  await call(people.relative, 'setFamilyEvent', {
    Type: 2,
    Title: mark('relative', 'shared'),
    InviteAccount: [people.own.account],
  });
  const shared = await newest('FamilyEvent', 'CreatorAccount', people.relative.account);
  await call(people.own, 'setFamilyEvent', { Type: 4, ID: shared });
  // the relative's entry lives in the chronicle the caller shares
  await call(people.relative, 'releaseFamilyEventInfo', {
    Type: 1,
    ID: shared,
    Title: mark('relative', 'sentry'),
    Content: mark('relative', 'stext'),
  });
  of.relative.chronicle = shared;
  of.relative.entry = await newest('EventEntry', 'Account', people.relative.account);
  await call(people.relative, 'setFamilyEventInfo', {
    Type: 6,
    EventID: of.relative.entry,
    ID: of.relative.entry,
    Content: mark('relative', 'secom'),
  });
  of.relative.entryComment = await newest('EventEntryComment', 'Account', people.relative.account);

  await call(people.relative, 'setFamilyEvent', {
    Type: 2,
    Title: mark('relative', 'priv'),
    InviteAccount: [relativesRelative.account],
  });
  const relativesPrivateChronicle = await newest('FamilyEvent', 'CreatorAccount', people.relative.account);
  await call(strangersRelative, 'setFamilyEvent', {
    Type: 2,
    Title: mark('stranger', 'invited'),
    InviteAccount: [people.stranger.account],
  });
  await call(people.own, 'setFamilyEvent', {
    Type: 2,
    Title: mark('own', 'invited'),
    InviteAccount: [people.relative.account],
  });

  return {
    service,
    people,
    of,
    relativesRelative,
    relativesPrivateChronicle,
    as,
    fresh,
    freshRelative,
    code,
    mobile,
    upload,
    newest,
    newestMember,
    feed,
  };
}

const tablesOf = new WeakMap<Fixture, string[]>();

/** Every column of every table, each table's rows in a fixed order, to compare before and after. */
export async function snapshot(fx: Fixture): Promise<Record<string, string[]>> {
  const { kx, dialect } = fx.service.db;
  // the schema stands still during a run; reading it each time would cost more than the rows
  let tables = tablesOf.get(fx);
  if (!tables) {
    tables = (await kx.introspection.getTables())
      .map((t) => t.name)
      .filter((name) => !name.startsWith('kysely_'))
      .sort();
    tablesOf.set(fx, tables);
  }
  const out: Record<string, string[]> = Object.fromEntries(tables.map((t) => [t, []]));
  const keep = (table: string, row: Record<string, unknown>): void => {
    // a key's expiry slides with every use; nothing a refusal must keep still
    if (table === 'Session') {
      const { ExpiresAt: _e, LastSlidAt: _l, ...kept } = row;
      out[table].push(JSON.stringify(kept));
    } else if (table === 'Album') {
      // the store moves an album's version with any change to what its pages show, whoever
      // makes it (a relative's like too); it holds nothing of the owner's, and the change itself
      // is in the rows it names
      const { Version: _v, ...kept } = row;
      out[table].push(JSON.stringify(kept));
    } else out[table].push(JSON.stringify(row));
  };
  if (dialect === 'postgres') {
    // one round trip for the whole store: PostgreSQL writes each row as JSON itself
    const parts = tables.map(
      (t) => sql`SELECT ${t}::text AS t, row_to_json(x)::text AS r FROM ${sql.table(t)} AS x`,
    );
    const all = await sql<{ t: string; r: string }>`${sql.join(parts, sql` UNION ALL `)}`.execute(kx);
    for (const { t, r } of all.rows) keep(t, JSON.parse(r) as Record<string, unknown>);
  } else {
    for (const table of tables) {
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(kx);
      for (const row of rows.rows) keep(table, row);
    }
  }
  for (const rows of Object.values(out)) rows.sort();
  return out;
}
