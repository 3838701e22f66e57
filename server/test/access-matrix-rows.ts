/**
 * The access matrix: for every protected operation (and every `Type` of one that switches on
 * it), what the caller may do to its own object, a relative's and a stranger's, as the service
 * contract gives it. A case either is allowed, with what its reply must and must not show, or
 * is refused with a text and must leave every stored row as it was.
 */
import { expect } from 'vitest';
import type { TestReply } from './helpers.js';
import { FAR, mark, type Fixture, type Person, type Who } from './access-fixture.js';

/**
 * The fields of one request. `Fixture.as` puts the sender's `Account` in first and spreads this
 * over it, so a body that named its own `Account` would replace the sender's. The rows leave it
 * out and name the person acted on as `UserAccount`.
 */
export type Body = Record<string, unknown>;

/**
 * The request and the expected texts are functions of the fixture, not plain values, because
 * accounts, row IDs and links exist only once the fixture is built. Some are also replaced while
 * cases run: the calendar row stores a new `feedPath` and the import row a new `treeMember`. A
 * value read when this module loads would not exist yet, and one kept from an earlier case could
 * name something gone.
 */
export interface Case {
  /** the request the caller sends; may first make a fresh object to act on */
  body(fx: Fixture): Body | Promise<Body>;
  /** the session to call with, when not the fixture's own key */
  caller?(fx: Fixture): Promise<Person>;
  /** the refusal text; absent when the case is allowed */
  refused?: string;
  /** texts the reply must carry */
  shows?(fx: Fixture): string[];
  /** texts the reply must not carry */
  hides?(fx: Fixture): string[];
  /** tables where rows the relative already has may change: their album's cover, their invitations */
  changesRelative?: string[];
  /** further checks of an allowed case, after its reply */
  after?(fx: Fixture, reply: TestReply): Promise<void>;
}

/**
 * A column for each person is required by the type, so a row that forgets the stranger does not
 * compile. Rows generated through `Object.fromEntries` add `satisfies Row` to their literal to get
 * the same check where they are written.
 */
export type Row = Record<Who, Case>;

/** The operations that work without a session; every other one needs a row below. */
export const OPEN_OPERATIONS = [
  'userLogin',
  'loginUrl',
  'getVerifyCode',
  'getAppStatus',
  'getRealTimeNewsList',
  'getRealTimeNewsPage',
  'searchRealTimeNews',
];

/**
 * What never reaches the caller, searched for in every allowed reply: a stranger's profile
 * beyond its card, tracks, reminders, posts, pictures, chronicles, trees, portraits and
 * feedback; a relative's tracks, tree, feedback and a chronicle the caller is not in; and all
 * the relative's relative keeps, since family is one step.
 */
export const NEVER_SHOWN: string[] = [
  ...['prof', 'work', 'track', 'rem', 'post', 'ccom', 'pcom', 'chron', 'entry', 'text', 'ecom']
    .concat(['invited', 'son', 'book', 'place', 'fb'])
    .map((kind) => mark('stranger', kind)),
  ...['track', 'son', 'book', 'fb', 'priv'].map((kind) => mark('relative', kind)),
  ...Object.values(FAR),
];

/**
 * Reads store nothing, but for these: a managed account's key is minted for each reading, the
 * address of the caller's own QR picture is drawn on its first reading, and a renewed calendar
 * link replaces the old one.
 */
export const READS_THAT_WRITE: Record<string, string[]> = {
  getEscrowAccount: ['Session'],
  getUserInfo: ['QrCode'],
  getCalendarFeed: ['CalendarFeed'],
};

/**
 * The refusal texts are part of what is checked, so the choice between them matters. In the tables
 * below this one answers a change to something the caller has no right to, and `NOT_VIEWABLE`
 * answers a read of it.
 */
const FORBIDDEN = '无权操作';
const NOT_VIEWABLE = '无权查看';
/**
 * Expected where the ID does not belong under what the request names: a stranger's picture under a
 * relative's album, a post under another author, or a member of someone else's tree. The rights
 * over the named owner can be fine in such a case; the pairing is what fails.
 */
const NOT_FOUND = '内容不存在';
/**
 * Posts of the circle have a refusal of their own. It is expected both for a stranger's post and
 * for one by a relative who blocked the caller, so the text does not tell the two situations
 * apart.
 */
const POST_HIDDEN = '该动态已不可见';
/**
 * Used when the caller tries to bind a number that another account signs in with. Registering
 * someone else under a number already in use is refused with the next text instead, so the two
 * must not be merged.
 */
const MOBILE_TAKEN = '一个手机号只能作为一个登录账号';
const MOBILE_REGISTERED = '该手机号已注册';
/**
 * The caller gets this when answering a relative request that waits for another person. The text
 * covers a request that does not exist and one already handled, so it does not reveal that someone
 * else has one waiting.
 */
const NO_REQUEST = '请求不存在或已处理';
const NOT_RELATIVE = '对方不是你的亲人';
const NO_INVITATION = '邀请不存在或已处理';

/**
 * `checks` cannot hold `refused`, by its type, so a case is either allowed with checks or refused
 * with a text. Without checks the case still states that the request must succeed.
 */
const allowed = (body: Case['body'], checks: Omit<Case, 'body' | 'refused'> = {}): Case => ({
  body,
  ...checks,
});
/** a second session of the caller's, for a case that ends the session it runs on */
const secondSession = async (fx: Fixture): Promise<Person> => ({
  ...fx.people.own,
  key: (await fx.service.signIn(fx.people.own.mobile)).key,
});
/**
 * Takes the text first and the request last, so a long body can follow on its own lines. No checks
 * are accepted, since a refusal is described by its text alone.
 */
const refused = (text: string, body: Case['body']): Case => ({ body, refused: text });

/** Three looks at one reply: what of each person's a read of the caller's own shows. */
function oneRead(body: Body, checks: Record<Who, Omit<Case, 'body' | 'refused'>>): Row {
  // All three columns send the same body object and differ only in what they look for in the
  // reply. That works because `Fixture.as` copies the body into a new object before sending. The
  // body is fixed when the table is built, so an operation that needs an account or ID from the
  // fixture has to spell out its row instead.
  return {
    own: allowed(() => body, checks.own),
    relative: allowed(() => body, checks.relative),
    stranger: allowed(() => body, checks.stranger),
  };
}

/**
 * Builds the marker list for one person and returns it as a function, the form `shows` and `hides`
 * take. `shows('own', 'prof', 'work')` gives a function that returns `mk-O-prof` and `mk-O-work`.
 * Despite the name it serves for `hides` as well: the field it is assigned to decides whether the
 * texts must be there or must not.
 */
const shows =
  (who: Who, ...kinds: string[]) =>
  (): string[] =>
    kinds.map((k) => mark(who, k));
/**
 * Accounts are assigned at sign-in, so unlike markers they cannot be computed from the person's
 * name. The returned function looks the account up when the case runs and wraps it in a list, as
 * `shows` and `hides` expect.
 */
const accountOf = (who: Who) => (fx: Fixture) => [fx.people[who].account];
const person = (fx: Fixture, who: Who): Person => fx.people[who];

/**
 * Runs a preparing step of a case and stops with the operation's name if it is refused. Without
 * the check, a failed preparation would go on to a later step with a missing or older object, and
 * the case could then fail, or be refused, for a reason unrelated to the rule it is about.
 */
async function ok(fx: Fixture, who: Person, op: string, body: Body): Promise<void> {
  const reply = await fx.as(who, op, body);
  // An `ErrCode` of 1 is success; a refusal arrives as a normal reply with another code, so it
  // does not throw by itself.
  if (reply.ErrCode !== 1) throw new Error(`${op} as a setup step: ${reply.ErrMsg}`);
}

// fresh objects for the cases that remove or use up what they act on
async function freshPicture(fx: Fixture, who: Who): Promise<number> {
  // Uploads a file as `who` and puts it in that person's own album, which gives a picture row that
  // a case can delete while the fixture's `picture` stays for the other rows.
  const p = person(fx, who);
  await ok(fx, p, 'setFamilyAlbum', { Type: 2, UserAccount: p.account, Url: [await fx.upload(p)] });
  // The operation's reply is not used to find the row. `newest` takes the highest ID with this
  // account, which is the picture just added as long as nothing else adds one for the same person
  // in between. The steps of a case are therefore awaited one after another.
  return fx.newest('AlbumPicture', 'Account', p.account);
}
/**
 * An article by the caller that carries no marker. Cases use it where the article is deleted or
 * reported, either of which would take the fixture's article away from the rows that read or
 * comment on it.
 */
async function freshArticle(fx: Fixture): Promise<number> {
  const p = person(fx, 'own');
  await ok(fx, p, 'releaseRealTimeNewsInfo', { Type: 1, ChannelName: '', Title: 'fresh', Content: 'fresh' });
  return fx.newest('NewsItem', 'Account', p.account);
}
/**
 * Creates a chronicle as `creator` and returns its ID. The people in `invite` only hold a waiting
 * invitation afterwards; a case that needs one of them as a member must still accept with
 * `setFamilyEvent` `Type` 4 as that person.
 */
async function freshChronicle(fx: Fixture, creator: Person, invite: Person[] = []): Promise<number> {
  await ok(fx, creator, 'setFamilyEvent', {
    Type: 2,
    Title: 'fresh',
    InviteAccount: invite.map((p) => p.account),
  });
  // Looked up by `CreatorAccount`, so it finds the new chronicle even when the creator is also a
  // member of chronicles made by others.
  return fx.newest('FamilyEvent', 'CreatorAccount', creator.account);
}
/**
 * Writes into the chronicle the caller created, so the entry's author and the chronicle's creator
 * are the same person. Deleting it leaves the fixture's entry, whose title and comment other rows
 * look for.
 */
async function freshEntry(fx: Fixture): Promise<number> {
  const p = person(fx, 'own');
  await ok(fx, p, 'releaseFamilyEventInfo', {
    Type: 1,
    ID: fx.of.own.chronicle,
    Title: 'fresh',
    Content: 'x',
  });
  return fx.newest('EventEntry', 'Account', p.account);
}

/** Reads `who`'s tree and book as that person, to see that the caller's call left them alone. */
async function treeUntouched(fx: Fixture, who: Who): Promise<void> {
  // The reads run with the owner's own key, because the caller's session has no view of another
  // person's tree. The proof is in the markers the fixture wrote: `son` is the family name of a
  // child in the tree and `book` is the name of the book. If the caller's write had landed on this
  // person, one of them would be missing.
  const p = person(fx, who);
  // The reply is searched as JSON text, so the marker is found at whatever depth of the tree the
  // child sits.
  const tree = JSON.stringify(await fx.as(p, 'getHearthwood'));
  const book = JSON.stringify(await fx.as(p, 'getHearthwoodBook'));
  expect(tree).toContain(mark(who, 'son'));
  expect(book).toContain(mark(who, 'book'));
}

/**
 * After an import: the file's one person is the caller's whole tree, and the anchor of the
 * rows that add to it; `other`'s tree stands as it was.
 */
async function imported(fx: Fixture, other?: Who): Promise<void> {
  // Read back through the service rather than from the table, so the check covers the tree as its
  // owner sees it.
  const tree = await fx.as(fx.people.own, 'getHearthwood');
  // Follows from the file `gedcom` builds: a single person and no family record, so there can be
  // no children and no mate. Anything left of the former tree below that person would show up
  // here.
  expect(tree.Data).toMatchObject({ Account: fx.people.own.account, Children: [], Mate: null });
  // The member the fixture recorded belonged to the replaced tree. Rows that add a child send
  // `fx.of.own.treeMember` as the parent, so the stored ID has to move to the imported person.
  // With one person in the tree, the newest member is that person.
  fx.of.own.treeMember = await fx.newestMember(fx.people.own);
  if (other) await treeUntouched(fx, other);
}

/**
 * The first page with room for 50 rows, so the fixture's objects are still within reach after
 * other cases have added theirs. It is spread into the reads that take a page and into the
 * `setFamilyNews` requests, which carry the same two fields.
 */
const page = { PageNumber: 1, PageSize: 50 };

/**
 * A key is the operation's name, followed by `#` and the `Type` for an operation that switches on
 * it, as in `setLifeTrack#1`. The cases act on shared fixture data, so order matters: the rows
 * that look for the caller's `son` marker in the tree, the book and the export stand before the
 * import, which replaces the tree holding it. Cases that delete or use up something make a fresh
 * object first.
 */
export const ROWS: Record<string, Row> = {
  // account
  bindingMobile: {
    // the caller's own number again: success, no change
    own: allowed(async (fx) => ({ Mobile: fx.people.own.mobile, ...(await fx.code(fx.people.own.mobile)) })),
    relative: refused(MOBILE_TAKEN, async (fx) => ({
      Mobile: fx.people.relative.mobile,
      ...(await fx.code(fx.people.relative.mobile)),
    })),
    stranger: refused(MOBILE_TAKEN, async (fx) => ({
      Mobile: fx.people.stranger.mobile,
      ...(await fx.code(fx.people.stranger.mobile)),
    })),
  },
  getUserInfo: {
    own: allowed((fx) => ({ UserAccount: fx.people.own.account }), {
      shows: shows('own', 'prof', 'work'),
      // The caller's own profile is the one that carries the QR picture's address; the relative's
      // column expects the same field to be empty.
      after: async (_fx, reply) => expect((reply.Data as { QrCodeUrl: string }).QrCodeUrl).not.toBe(''),
    }),
    relative: allowed((fx) => ({ UserAccount: fx.people.relative.account }), {
      // A relative sees profession, workplace and mobile number. The number has no marker, so it
      // is taken from the fixture; the stranger's column below expects no such field to be filled.
      shows: (fx) => [mark('relative', 'prof'), mark('relative', 'work'), fx.people.relative.mobile],
      after: async (_fx, reply) => {
        // `IsFamily` is a field of the reply itself, next to `Data`. It is asserted in both
        // directions, true here and false for the stranger, so a constant answer cannot pass.
        expect(reply.IsFamily).toBe(true);
        expect((reply.Data as { QrCodeUrl: string }).QrCodeUrl).toBe('');
      },
    }),
    // a stranger's card only, asked for by number: no work, no number, no QR code
    stranger: allowed((fx) => ({ Mobile: fx.people.stranger.mobile }), {
      shows: accountOf('stranger'),
      after: async (_fx, reply) => {
        expect(reply.IsFamily).toBe(false);
        const card = ['Account', 'RealName', 'HeadUrl', 'Gender'];
        // Keeps the fields outside the four card fields that hold something. An empty workplace is
        // dropped, while a `Profession` of `mk-S-prof` stays and fails the case. Only an empty
        // text, 0 and false count as blank, so a field that came back as null would be reported
        // too. Listing what may appear, not what may not, means a profile field added later is
        // checked without a change here.
        const beyond = Object.entries(reply.Data as Record<string, unknown>).filter(
          ([field, value]) => !card.includes(field) && value !== '' && value !== 0 && value !== false,
        );
        // Comparing the pairs with an empty list, rather than counting them, makes a failure print
        // the name and value of the field that came through.
        expect(beyond, 'fields beyond the card').toEqual([]);
      },
    }),
  },
  finishUserInfo: {
    own: allowed(() => ({ FamilyName: '林', SecondName: 'O', Gender: 1, Profession: mark('own', 'prof') })),
    // a profile change never reaches past the caller: the others' profiles read back as before
    relative: allowed(
      () => ({ FamilyName: '林', SecondName: 'O', Gender: 1, Profession: mark('own', 'prof') }),
      {
        // The caller's request succeeds, so its reply cannot show whether someone else's profile
        // moved. The relative therefore reads their own profile back. The request wrote
        // `mk-O-prof`; if it had reached the relative, `mk-R-prof` would no longer be there.
        after: async (fx) => {
          const card = await fx.as(fx.people.relative, 'getUserInfo', {
            UserAccount: fx.people.relative.account,
          });
          expect(JSON.stringify(card)).toContain(mark('relative', 'prof'));
        },
      },
    ),
    stranger: allowed(
      () => ({ FamilyName: '林', SecondName: 'O', Gender: 1, Profession: mark('own', 'prof') }),
      {
        after: async (fx) => {
          const card = await fx.as(fx.people.stranger, 'getUserInfo', {
            UserAccount: fx.people.stranger.account,
          });
          expect(JSON.stringify(card)).toContain(mark('stranger', 'prof'));
        },
      },
    ),
  },
  userLogOut: {
    // run on a second session of the caller's, so the fixture's own key lives on
    own: allowed(() => ({}), {
      caller: secondSession,
      // `getLifeTrack` needs a session and changes nothing, which makes it a simple test of
      // whether a key still works. The loop includes `own`: logging out the second session must
      // leave the caller's first one alive, so ending the sessions of the whole account would fail
      // here.
      after: async (fx) => {
        for (const who of ['own', 'relative', 'stranger'] as const) {
          const still = await fx.as(person(fx, who), 'getLifeTrack');
          expect(still.ErrCode).toBe(1);
        }
      },
    }),
    relative: allowed(() => ({}), {
      caller: secondSession,
      after: async (fx) => expect((await fx.as(fx.people.relative, 'getLifeTrack')).ErrCode).toBe(1),
    }),
    stranger: allowed(() => ({}), {
      caller: secondSession,
      after: async (fx) => expect((await fx.as(fx.people.stranger, 'getLifeTrack')).ErrCode).toBe(1),
    }),
  },
  getEscrowAccount: oneRead(
    {},
    {
      own: { shows: (fx) => [fx.of.own.proxy] },
      relative: { hides: (fx) => [fx.of.relative.proxy] },
      stranger: { hides: (fx) => [fx.of.stranger.proxy] },
    },
  ),

  // life tracks
  getLifeTrack: oneRead(
    {},
    {
      own: { shows: shows('own', 'track') },
      relative: { hides: shows('relative', 'track') },
      stranger: { hides: shows('stranger', 'track') },
    },
  ),
  'setLifeTrack#1': {
    own: allowed(async (fx) => {
      // Adds a track just to delete it. The fixture's track has to survive, since `getLifeTrack`
      // looks for its marker.
      await ok(fx, fx.people.own, 'setLifeTrack', { Type: 2, Content: 'fresh', Date: '2024-05-02' });
      return { Type: 1, ID: await fx.newest('LifeTrack', 'Account', fx.people.own.account) };
    }),
    relative: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.relative.track })),
    stranger: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.stranger.track })),
  },
  // a picture is any stored upload of its kind: the service contract does not tie it to its uploader
  'setLifeTrack#2': {
    own: allowed((fx) => ({ Type: 2, Date: '2024-05-03', PicUrl: [fx.of.own.upload] })),
    relative: allowed((fx) => ({ Type: 2, Date: '2024-05-03', PicUrl: [fx.of.relative.upload] })),
    stranger: allowed((fx) => ({ Type: 2, Date: '2024-05-03', PicUrl: [fx.of.stranger.upload] })),
  },

  // calendar
  // reminders and birthdays of the family: the birthday marks carry the person's name
  getFamilyCalendar: oneRead(
    { Year: 2030, Month: 5 },
    {
      own: { shows: () => [mark('own', 'rem'), '我的生日'] },
      relative: { shows: () => [mark('relative', 'rem'), '林R的生日'] },
      stranger: { hides: () => [mark('stranger', 'rem'), '林S'] },
    },
  ),
  'setFamilyCalendar#1': {
    own: allowed(async (fx) => {
      // The reminder goes into June, while the calendar rows read May, so neither adding nor
      // deleting it touches the month whose contents they check. The deletion then names the same
      // day and the new row's ID.
      await ok(fx, fx.people.own, 'setFamilyCalendar', { Type: 2, Year: 2030, Month: 6, Day: 1, Title: 'x' });
      return {
        Type: 1,
        Year: 2030,
        Month: 6,
        Day: 1,
        ID: await fx.newest('CalendarReminder', 'Account', fx.people.own.account),
      };
    }),
    relative: refused(FORBIDDEN, (fx) => ({
      Type: 1,
      Year: 2030,
      Month: 5,
      Day: 10,
      ID: fx.of.relative.reminder,
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 1,
      Year: 2030,
      Month: 5,
      Day: 10,
      ID: fx.of.stranger.reminder,
    })),
  },
  // the month the reply hands back after an addition is the caller's family's, not everyone's
  'setFamilyCalendar#2': oneRead(
    { Type: 2, Year: 2030, Month: 5, Day: 11, Title: 'added' },
    {
      own: { shows: shows('own', 'rem') },
      relative: { shows: shows('relative', 'rem') },
      stranger: { hides: shows('stranger', 'rem') },
    },
  ),
  // the subscription the caller holds shows the family's reminders and no one else's
  'getCalendarFeed#1': oneRead(
    { Type: 1 },
    {
      own: { after: async (fx) => expect(await fx.feed(fx.of.own.feedPath)).toContain(mark('own', 'rem')) },
      relative: {
        // The subscription is fetched by its path with a plain GET that carries no session key, so
        // what it shows depends on the link alone. This case reads the caller's link and expects
        // the relative's reminder in it.
        after: async (fx) => expect(await fx.feed(fx.of.own.feedPath)).toContain(mark('relative', 'rem')),
      },
      stranger: {
        // What the feed contains is not in the operation's reply, so the search of replies for
        // forbidden texts would not notice a leak there. Three things are looked for: the
        // stranger's reminder, the stranger's name as a birthday entry would carry it, and the
        // reminder of the relative's relative, who is two steps away.
        after: async (fx) => {
          const feed = await fx.feed(fx.of.own.feedPath);
          expect(feed).not.toContain(mark('stranger', 'rem'));
          expect(feed).not.toContain('林S');
          expect(feed).not.toContain(FAR.reminder);
        },
      },
    },
  ),
  // a new link ends the caller's old one and no one else's
  'getCalendarFeed#2': {
    own: allowed(() => ({ Type: 2 }), {
      // The order of these steps matters: the old link must be tested while `feedPath` still holds
      // it, and only then is the new path stored.
      after: async (fx, reply) => {
        // The reply gives a full URL; `feed` asks the app directly and needs just the path.
        const path = new URL((reply.Data as { Url: string }).Url).pathname;
        expect(await fx.feed(fx.of.own.feedPath)).toBeNull();
        expect(await fx.feed(path)).toContain(mark('own', 'rem'));
        // Keeps the fixture pointing at the link that works. A later read through
        // `fx.of.own.feedPath` would otherwise get null and look like a missing reminder.
        fx.of.own.feedPath = path;
      },
    }),
    relative: allowed(() => ({ Type: 2 }), {
      // The caller renews their own link here; the relative's subscription, recorded when the
      // fixture was built, must still answer with the relative's reminder.
      after: async (fx) => expect(await fx.feed(fx.of.relative.feedPath)).toContain(mark('relative', 'rem')),
    }),
    stranger: allowed(() => ({ Type: 2 }), {
      after: async (fx) => expect(await fx.feed(fx.of.stranger.feedPath)).toContain(mark('stranger', 'rem')),
    }),
  },

  // news: articles are public; only their authors change them
  'releaseRealTimeNewsInfo#1': {
    own: allowed((fx) => ({
      Type: 1,
      ChannelName: '',
      Title: 't',
      Content: 'c',
      PicUrl: [fx.of.own.upload],
    })),
    relative: allowed((fx) => ({
      Type: 1,
      ChannelName: '',
      Title: 't',
      Content: 'c',
      PicUrl: [fx.of.relative.upload],
    })),
    stranger: allowed((fx) => ({
      Type: 1,
      ChannelName: '',
      Title: 't',
      Content: 'c',
      PicUrl: [fx.of.stranger.upload],
    })),
  },
  getRealTimeNewsInfo: {
    own: allowed((fx) => ({ ID: fx.of.own.article }), { shows: shows('own', 'news', 'body') }),
    relative: allowed((fx) => ({ ID: fx.of.relative.article }), { shows: shows('relative', 'news', 'body') }),
    stranger: allowed((fx) => ({ ID: fx.of.stranger.article }), { shows: shows('stranger', 'news', 'body') }),
  },
  getRealTimeNewsComment: {
    own: allowed((fx) => ({ ID: fx.of.own.article, ...page }), { shows: shows('own', 'ncom') }),
    relative: allowed(
      (fx) => ({ ID: fx.of.relative.article, CommentID: fx.of.relative.articleComment, ...page }),
      {
        shows: shows('relative', 'nreply'),
      },
    ),
    stranger: allowed((fx) => ({ ID: fx.of.stranger.article, ...page }), {
      shows: shows('stranger', 'ncom'),
    }),
  },
  'setRealTimeNewsInfo#1': {
    own: allowed(async (fx) => ({ Type: 1, ID: await freshArticle(fx) })),
    relative: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.relative.article })),
    stranger: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.stranger.article })),
  },
  ...Object.fromEntries(
    [4, 5].map((type) => [
      `setRealTimeNewsInfo#${type}`,
      {
        own: allowed((fx) => ({ Type: type, ID: fx.of.own.article })),
        relative: allowed((fx) => ({ Type: type, ID: fx.of.relative.article })),
        stranger: allowed((fx) => ({ Type: type, ID: fx.of.stranger.article })),
      } satisfies Row,
    ]),
  ),
  'setRealTimeNewsInfo#6': {
    own: allowed((fx) => ({
      Type: 6,
      ID: fx.of.own.article,
      Content: 'c',
      CommentID: null,
      ReplyAccount: '',
    })),
    relative: allowed((fx) => ({
      Type: 6,
      ID: fx.of.relative.article,
      Content: 'c',
      CommentID: null,
      ReplyAccount: '',
    })),
    stranger: allowed((fx) => ({
      Type: 6,
      ID: fx.of.stranger.article,
      Content: 'c',
      CommentID: null,
      ReplyAccount: '',
    })),
  },
  ...Object.fromEntries(
    [7, 11].map((type) => [
      `setRealTimeNewsInfo#${type}`,
      {
        // the caller's own comment on someone else's article
        own: allowed(async (fx) => {
          // Articles are public, so the caller can comment under a stranger's. Using someone
          // else's article shows that the right to delete comes from having written the comment,
          // since the caller is not the article's author here.
          const article = fx.of.stranger.article;
          await ok(fx, fx.people.own, 'setRealTimeNewsInfo', {
            Type: 6,
            ID: article,
            Content: 'x',
            CommentID: null,
          });
          // `CommentID` names the comment and `ID` the article it stands under. A pair that does
          // not match is refused as not found, which the crossed cases check.
          return {
            Type: type,
            ID: article,
            CommentID: await fx.newest('NewsComment', 'Account', fx.people.own.account),
          };
        }),
        relative: refused(FORBIDDEN, (fx) => ({
          Type: type,
          ID: fx.of.relative.article,
          CommentID: type === 7 ? fx.of.relative.articleComment : fx.of.relative.articleReply,
        })),
        stranger: refused(FORBIDDEN, (fx) => ({
          Type: type,
          ID: fx.of.stranger.article,
          CommentID: type === 7 ? fx.of.stranger.articleComment : fx.of.stranger.articleReply,
        })),
      } satisfies Row,
    ]),
  ),
  ...Object.fromEntries(
    [8, 9].map((type) => [
      `setRealTimeNewsInfo#${type}`,
      {
        own: allowed((fx) => ({ Type: type, ID: fx.of.own.article, CommentID: fx.of.own.articleComment })),
        relative: allowed((fx) => ({
          Type: type,
          ID: fx.of.relative.article,
          CommentID: fx.of.relative.articleComment,
        })),
        stranger: allowed((fx) => ({
          Type: type,
          ID: fx.of.stranger.article,
          CommentID: fx.of.stranger.articleReply,
        })),
      } satisfies Row,
    ]),
  ),
  'setRealTimeNewsInfo#10': {
    own: allowed((fx) => ({
      Type: 10,
      ID: fx.of.own.article,
      CommentID: fx.of.own.articleComment,
      Content: '回复: x',
      ReplyAccount: '',
    })),
    relative: allowed((fx) => ({
      Type: 10,
      ID: fx.of.relative.article,
      CommentID: fx.of.relative.articleReply,
      Content: '回复: x',
      ReplyAccount: fx.people.relative.account,
    })),
    stranger: allowed((fx) => ({
      Type: 10,
      ID: fx.of.stranger.article,
      CommentID: fx.of.stranger.articleComment,
      Content: '回复: x',
      ReplyAccount: '',
    })),
  },
  // a report hides what it names from the caller: each case reports an article of its own
  'setBlockList#1': {
    own: allowed(async (fx) => ({ Type: 1, BlockID: await freshArticle(fx), BlockKey: '不喜欢' })),
    relative: allowed(async (fx) => {
      // `freshArticle` writes as the caller, so the relative's article is made by hand here.
      // Reporting the fixture's article instead would hide it from the caller while other rows
      // still read, like and comment on it.
      const p = fx.people.relative;
      await ok(fx, p, 'releaseRealTimeNewsInfo', { Type: 1, ChannelName: '', Title: 'r', Content: 'r' });
      return { Type: 1, BlockID: await fx.newest('NewsItem', 'Account', p.account), BlockKey: '不喜欢' };
    }),
    // naming another author than the article's is no report of it
    stranger: refused('参数错误', (fx) => ({
      Type: 1,
      BlockID: fx.of.stranger.article,
      BlockKey: '不喜欢',
      BlockAccount: fx.people.relative.account,
    })),
  },

  // relatives
  getFamilyRing: oneRead(
    { IsImmediate: true },
    {
      own: { shows: accountOf('own') },
      relative: { shows: accountOf('relative') },
      stranger: { hides: accountOf('stranger') },
    },
  ),
  'setFamilyRing#1': {
    own: allowed(async (fx) => ({ Type: 1, UserAccount: (await fx.freshRelative(fx.people.own)).account })),
    relative: refused(NOT_RELATIVE, (fx) => ({ Type: 1, UserAccount: fx.relativesRelative.account })),
    stranger: refused(NOT_RELATIVE, (fx) => ({ Type: 1, UserAccount: fx.people.stranger.account })),
  },
  'setFamilyRing#2': {
    own: allowed(async (fx) => ({ Type: 2, UserAccount: (await fx.fresh()).account, CallName: '表哥' })),
    relative: refused('对方已是你的亲人', (fx) => ({
      Type: 2,
      UserAccount: fx.people.relative.account,
      CallName: '母亲',
    })),
    // anyone may be asked; a fresh stranger, so the fixture's stranger stays a plain one
    stranger: allowed(async (fx) => ({ Type: 2, UserAccount: (await fx.fresh()).account, CallName: '表哥' })),
  },
  'setFamilyRing#4': {
    own: allowed((fx) => ({
      Type: 4,
      UserAccount: fx.people.own.account,
      FamilyName: '林家',
      FamilyBgUrl: 'bg02',
    })),
    relative: refused(FORBIDDEN, (fx) => ({
      Type: 4,
      UserAccount: fx.people.relative.account,
      FamilyName: '林家',
      FamilyBgUrl: 'bg02',
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 4,
      UserAccount: fx.people.stranger.account,
      FamilyName: '林家',
      FamilyBgUrl: 'bg02',
    })),
  },
  ...Object.fromEntries(
    [5, 6].map((type) => [
      `setFamilyRing#${type}`,
      {
        own: allowed(async (fx) => {
          // Answering a request uses it up, so a new account asks first, once for each `Type`. The
          // fixture's own requester must stay unanswered: `getUnknownFamily` expects it in the
          // list, and crossed cases rely on it being no relative yet.
          const asker = await fx.fresh();
          await ok(fx, asker, 'setFamilyRing', {
            Type: 2,
            UserAccount: fx.people.own.account,
            CallName: '表哥',
          });
          return { Type: type, UserAccount: asker.account };
        }),
        // a request waiting for someone else cannot be answered by the caller
        relative: refused(NO_REQUEST, (fx) => ({ Type: type, UserAccount: fx.of.relative.requester })),
        stranger: refused(NO_REQUEST, (fx) => ({ Type: type, UserAccount: fx.of.stranger.requester })),
      } satisfies Row,
    ]),
  ),
  getUnknownFamily: oneRead(
    {},
    {
      own: { shows: (fx) => [fx.of.own.requester] },
      relative: { hides: (fx) => [fx.of.relative.requester] },
      stranger: { hides: (fx) => [fx.of.stranger.requester] },
    },
  ),
  getOtherFamilyRing: oneRead(
    {},
    {
      own: { hides: accountOf('own') },
      relative: { shows: (fx) => [fx.relativesRelative.account], hides: accountOf('relative') },
      stranger: { hides: accountOf('stranger') },
    },
  ),
  getFamilyInfo: oneRead(
    {},
    {
      own: { hides: accountOf('own') },
      relative: { shows: accountOf('relative') },
      stranger: { hides: accountOf('stranger') },
    },
  ),
  registerForOther: {
    own: allowed(async (fx) => {
      // The number is drawn once and used twice. Each call of `mobile` moves on to the next
      // number, so calling it again for the code would give a code for a different phone than the
      // one being registered.
      const number = fx.mobile();
      return proxyBody(number, await fx.code(number));
    }),
    relative: refused(MOBILE_REGISTERED, async (fx) =>
      proxyBody(fx.people.relative.mobile, await fx.code(fx.people.relative.mobile)),
    ),
    stranger: refused(MOBILE_REGISTERED, async (fx) =>
      proxyBody(fx.people.stranger.mobile, await fx.code(fx.people.stranger.mobile)),
    ),
  },

  // album
  getFamilyAlbum: oneRead(
    {},
    {
      own: { shows: accountOf('own') },
      relative: { shows: accountOf('relative') },
      stranger: { hides: accountOf('stranger') },
    },
  ),
  getFamilyAlbumPage: {
    own: allowed((fx) => ({ UserAccount: fx.people.own.account, ...page }), { shows: shows('own', 'pcom') }),
    relative: allowed((fx) => ({ UserAccount: fx.people.relative.account, ...page }), {
      shows: shows('relative', 'pcom'),
    }),
    stranger: refused(NOT_VIEWABLE, (fx) => ({ UserAccount: fx.people.stranger.account, ...page })),
  },
  getFamilyAlbumComments: {
    own: allowed((fx) => ({ UserAccount: fx.people.own.account, ID: fx.of.own.picture, ...page }), {
      shows: shows('own', 'pcom'),
    }),
    relative: allowed(
      (fx) => ({ UserAccount: fx.people.relative.account, ID: fx.of.relative.picture, ...page }),
      {
        shows: shows('relative', 'pcom'),
      },
    ),
    stranger: refused(NOT_VIEWABLE, (fx) => ({
      UserAccount: fx.people.stranger.account,
      ID: fx.of.stranger.picture,
      ...page,
    })),
  },
  'setFamilyAlbum#1': {
    own: allowed(async (fx) => ({
      Type: 1,
      UserAccount: fx.people.own.account,
      ID: [await freshPicture(fx, 'own')],
    })),
    relative: refused(FORBIDDEN, (fx) => ({
      Type: 1,
      UserAccount: fx.people.relative.account,
      ID: [fx.of.relative.picture],
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 1,
      UserAccount: fx.people.stranger.account,
      ID: [fx.of.stranger.picture],
    })),
  },
  'setFamilyAlbum#2': {
    own: allowed(async (fx) => ({
      Type: 2,
      UserAccount: fx.people.own.account,
      Url: [await fx.upload(fx.people.own)],
    })),
    relative: refused(FORBIDDEN, (fx) => ({
      Type: 2,
      UserAccount: fx.people.relative.account,
      Url: [fx.of.own.upload],
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 2,
      UserAccount: fx.people.stranger.account,
      Url: [fx.of.own.upload],
    })),
  },
  ...Object.fromEntries(
    [4, 5].map((type) => [
      `setFamilyAlbum#${type}`,
      {
        own: allowed((fx) => ({ Type: type, UserAccount: fx.people.own.account, ID: [fx.of.own.picture] })),
        relative: allowed((fx) => ({
          Type: type,
          UserAccount: fx.people.relative.account,
          ID: [fx.of.relative.picture],
        })),
        stranger: refused(FORBIDDEN, (fx) => ({
          Type: type,
          UserAccount: fx.people.stranger.account,
          ID: [fx.of.stranger.picture],
        })),
      } satisfies Row,
    ]),
  ),
  'setFamilyAlbum#6': {
    own: allowed((fx) => ({
      Type: 6,
      UserAccount: fx.people.own.account,
      ID: [fx.of.own.picture],
      Content: 'c',
    })),
    relative: allowed((fx) => ({
      Type: 6,
      UserAccount: fx.people.relative.account,
      ID: [fx.of.relative.picture],
      Content: 'c',
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 6,
      UserAccount: fx.people.stranger.account,
      ID: [fx.of.stranger.picture],
      Content: 'c',
    })),
  },
  'setFamilyAlbum#7': {
    // the caller's comment under a relative's picture
    own: allowed(async (fx) => {
      // Shared by the two requests so that the comment is added and deleted under the same album
      // and picture. The caller owns neither; what allows the deletion is that they wrote the
      // comment.
      const body = { UserAccount: fx.people.relative.account, ID: [fx.of.relative.picture] };
      await ok(fx, fx.people.own, 'setFamilyAlbum', { Type: 6, Content: 'x', ...body });
      // The new comment's ID is looked up by the caller's account. Searching by the picture's
      // owner would find the fixture's `pictureComment`, which the caller may not delete, as the
      // next column checks.
      return {
        Type: 7,
        ContentID: await fx.newest('AlbumComment', 'Account', fx.people.own.account),
        ...body,
      };
    }),
    relative: refused(FORBIDDEN, (fx) => ({
      Type: 7,
      UserAccount: fx.people.relative.account,
      ID: [fx.of.relative.picture],
      ContentID: fx.of.relative.pictureComment,
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 7,
      UserAccount: fx.people.stranger.account,
      ID: [fx.of.stranger.picture],
      ContentID: fx.of.stranger.pictureComment,
    })),
  },
  'setFamilyAlbum#8': {
    own: allowed((fx) => ({ Type: 8, UserAccount: fx.people.own.account, Url: [fx.of.own.pictureUrl] })),
    relative: allowed(
      (fx) => ({ Type: 8, UserAccount: fx.people.relative.account, Url: [fx.of.relative.pictureUrl] }),
      { changesRelative: ['Album'] },
    ),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 8,
      UserAccount: fx.people.stranger.account,
      Url: [fx.of.stranger.pictureUrl],
    })),
  },

  // feedback: the caller's own record only; there is no way to read one back
  subQuestion: {
    own: allowed((fx) => ({ Content: 'c', PicUrl: [fx.of.own.upload] })),
    relative: allowed((fx) => ({ Content: 'c', PicUrl: [fx.of.relative.upload] })),
    stranger: allowed((fx) => ({ Content: 'c', PicUrl: [fx.of.stranger.upload] })),
  },

  // family circle
  'getFamilyNews#1': {
    own: allowed((fx) => ({ Type: 1, UserAccount: fx.people.own.account, ...page }), {
      shows: shows('own', 'post'),
    }),
    relative: allowed((fx) => ({ Type: 1, UserAccount: fx.people.relative.account, ...page }), {
      shows: shows('relative', 'post', 'ccom'),
    }),
    stranger: refused(NOT_VIEWABLE, (fx) => ({ Type: 1, UserAccount: fx.people.stranger.account, ...page })),
  },
  'getFamilyNews#2': oneRead(
    { Type: 2, UserAccount: '', ...page },
    {
      own: { shows: shows('own', 'post') },
      relative: { shows: shows('relative', 'post') },
      stranger: { hides: shows('stranger', 'post') },
    },
  ),
  'releaseFamilyNews#1': {
    own: allowed((fx) => ({ Type: 1, Content: 'c', PicUrl: [fx.of.own.upload] })),
    relative: allowed((fx) => ({ Type: 1, Content: 'c', PicUrl: [fx.of.relative.upload] })),
    stranger: allowed((fx) => ({ Type: 1, Content: 'c', PicUrl: [fx.of.stranger.upload] })),
  },
  ...Object.fromEntries(
    [4, 5, 6].map((type) => {
      // A comment needs a text and the reply fields, which `Type` 4 and 5 do without. An empty
      // object spreads to nothing, so the three types can share one set of bodies.
      const extra = type === 6 ? { Content: 'c', ReplyAccount: '', ReplyName: '' } : {};
      return [
        `setFamilyNews#${type}`,
        {
          own: allowed((fx) => ({
            Type: type,
            UserAccount: fx.people.own.account,
            ID: fx.of.own.post,
            ...extra,
            ...page,
          })),
          relative: allowed(
            (fx) => ({
              Type: type,
              UserAccount: fx.people.relative.account,
              ID: fx.of.relative.post,
              ...extra,
              ...page,
            }),
            { shows: shows('relative', 'post') },
          ),
          stranger: refused(POST_HIDDEN, (fx) => ({
            Type: type,
            UserAccount: fx.people.stranger.account,
            ID: fx.of.stranger.post,
            ...extra,
            ...page,
          })),
        } satisfies Row,
      ];
    }),
  ),
  // the cover is the caller's own; a picture of anyone's upload will do
  'setFamilyNews#8': {
    own: allowed((fx) => ({ Type: 8, BgUrl: fx.of.own.upload, ...page })),
    relative: allowed((fx) => ({ Type: 8, BgUrl: fx.of.relative.upload, ...page })),
    stranger: allowed((fx) => ({ Type: 8, BgUrl: fx.of.stranger.upload, ...page })),
  },
  ...Object.fromEntries(
    [9, 10].map((type) => [
      `setFamilyNews#${type}`,
      {
        own: refused('不能对自己操作', (fx) => ({
          Type: type,
          UserAccount: fx.people.own.account,
          ID: fx.of.own.post,
          ...page,
        })),
        // hiding an author is the caller's own record: a fresh relative and a fresh stranger, so
        // the fixture's people stay in sight of the rows after this one
        relative: allowed(async (fx) => {
          // The body function runs separately for `Type` 9 and `Type` 10, so each hides an author
          // of its own and the second does not start from what the first left behind.
          const author = await fx.freshRelative(fx.people.own);
          // The request names a post beside its author, and the two must belong together. The new
          // relative therefore needs a post first; the stranger's column sends a mismatched pair
          // and expects a refusal.
          await ok(fx, author, 'releaseFamilyNews', { Type: 1, Content: 'p' });
          return {
            Type: type,
            UserAccount: author.account,
            ID: await fx.newest('CirclePost', 'Account', author.account),
            ...page,
          };
        }),
        // naming a post of someone else than the author named is refused
        stranger: refused(NOT_FOUND, (fx) => ({
          Type: type,
          UserAccount: fx.people.stranger.account,
          ID: fx.of.relative.post,
          ...page,
        })),
      } satisfies Row,
    ]),
  ),
  'setFamilyNews#11': {
    // a report names its author as blacklisting does, and the caller is not one to report
    own: refused('不能对自己操作', (fx) => ({
      Type: 11,
      UserAccount: fx.people.own.account,
      ID: fx.of.own.post,
      ...page,
    })),
    relative: allowed((fx) => ({
      Type: 11,
      UserAccount: fx.people.relative.account,
      ID: fx.of.relative.post,
      ...page,
    })),
    stranger: refused(POST_HIDDEN, (fx) => ({
      Type: 11,
      UserAccount: fx.people.stranger.account,
      ID: fx.of.stranger.post,
      ...page,
    })),
  },

  // chronicles: a member reads and writes; only authors and creators delete
  getFamilyEvent: oneRead(
    {},
    {
      own: { shows: shows('own', 'chron', 'invited') },
      relative: { shows: shows('relative', 'shared'), hides: shows('relative', 'chron') },
      stranger: { hides: shows('stranger', 'chron', 'invited') },
    },
  ),
  getFamilyEventPage: {
    own: allowed((fx) => ({ ID: fx.of.own.chronicle, ...page }), { shows: shows('own', 'entry') }),
    relative: allowed((fx) => ({ ID: fx.of.relative.chronicle, ...page }), {
      shows: shows('relative', 'sentry'),
    }),
    stranger: refused(NOT_VIEWABLE, (fx) => ({ ID: fx.of.stranger.chronicle, ...page })),
  },
  getFamilyEventInfo: {
    own: allowed((fx) => ({ ID: fx.of.own.entry }), { shows: shows('own', 'entry', 'ecom') }),
    relative: allowed((fx) => ({ ID: fx.of.relative.entry }), {
      shows: shows('relative', 'sentry', 'secom'),
    }),
    stranger: refused(NOT_VIEWABLE, (fx) => ({ ID: fx.of.stranger.entry })),
  },
  'releaseFamilyEventInfo#1': {
    own: allowed((fx) => ({ Type: 1, ID: fx.of.own.chronicle, Title: 't', Content: 'c' })),
    relative: allowed((fx) => ({ Type: 1, ID: fx.of.relative.chronicle, Title: 't', Content: 'c' })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 1,
      ID: fx.of.stranger.chronicle,
      Title: 't',
      Content: 'c',
    })),
  },
  'setFamilyEvent#1': {
    own: allowed(async (fx) => ({ Type: 1, ID: await freshChronicle(fx, fx.people.own) })),
    // a member who did not create it
    relative: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.relative.chronicle })),
    stranger: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.stranger.chronicle })),
  },
  'setFamilyEvent#2': {
    own: allowed(() => ({ Type: 2, Title: 't', InviteAccount: [] })),
    relative: allowed((fx) => ({ Type: 2, Title: 't', InviteAccount: [fx.people.relative.account] })),
    stranger: refused('只能邀请亲人', (fx) => ({
      Type: 2,
      Title: 't',
      InviteAccount: [fx.people.stranger.account],
    })),
  },
  'setFamilyEvent#4': {
    // the caller's own membership, which names the relative as its inviter
    own: allowed(
      async (fx) => ({ Type: 4, ID: await freshChronicle(fx, fx.people.relative, [fx.people.own]) }),
      { changesRelative: ['EventMember'] },
    ),
    // someone else's invitation to the relative's chronicle is not the caller's
    relative: refused(NO_INVITATION, (fx) => ({ Type: 4, ID: fx.relativesPrivateChronicle })),
    stranger: refused(NO_INVITATION, (fx) => ({ Type: 4, ID: fx.of.stranger.chronicle })),
  },
  'setFamilyEvent#5': {
    own: refused('创建者不能退出，可删除该事件', (fx) => ({ Type: 5, ID: fx.of.own.chronicle })),
    relative: allowed(
      async (fx) => {
        // An invitation alone is not membership. The caller has to accept it before leaving, so
        // that the case tests a member going out rather than an invitee. A new chronicle is used
        // because the caller must stay a member of the shared one, which the chronicle rows read
        // and write as the relative's.
        const id = await freshChronicle(fx, fx.people.relative, [fx.people.own]);
        await ok(fx, fx.people.own, 'setFamilyEvent', { Type: 4, ID: id });
        return { Type: 5, ID: id };
      },
      { changesRelative: ['EventMember'] },
    ),
    stranger: refused(FORBIDDEN, (fx) => ({ Type: 5, ID: fx.of.stranger.chronicle })),
  },
  // declining the caller's invitations leaves everyone else's waiting
  'setFamilyEvent#6': {
    own: allowed(
      async (fx) => {
        // `Type` 6 sends no chronicle ID and concerns whatever invitations the caller has waiting.
        // This one is made so that there is at least one to decline.
        await freshChronicle(fx, fx.people.relative, [fx.people.own]);
        return { Type: 6 };
      },
      { changesRelative: ['EventMember'] },
    ),
    relative: allowed(() => ({ Type: 6 }), {
      // The caller invited the relative to the chronicle titled `mk-O-invited`, and that
      // invitation is still unanswered. Reading the relative's list after the caller declined
      // their own shows that it was not swept away with them.
      after: async (fx) =>
        expect(JSON.stringify(await fx.as(fx.people.relative, 'getFamilyEvent'))).toContain(
          mark('own', 'invited'),
        ),
    }),
    stranger: allowed(() => ({ Type: 6 }), {
      // Here the waiting invitation comes from the stranger's relative, in a chronicle the caller
      // has no part in. The stranger must still find its title in their list.
      after: async (fx) =>
        expect(JSON.stringify(await fx.as(fx.people.stranger, 'getFamilyEvent'))).toContain(
          mark('stranger', 'invited'),
        ),
    }),
  },
  'setFamilyEventInfo#1': {
    own: allowed(async (fx) => {
      const entry = await freshEntry(fx);
      // For `Type` 1 the `EventID` field holds the chronicle and `ID` the entry. The requests of
      // `Type` 4 to 7 below put the entry's ID in both fields, so a body cannot be copied from one
      // group to the other unchanged.
      return { Type: 1, EventID: fx.of.own.chronicle, ID: entry };
    }),
    relative: refused(FORBIDDEN, (fx) => ({
      Type: 1,
      EventID: fx.of.relative.chronicle,
      ID: fx.of.relative.entry,
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 1,
      EventID: fx.of.stranger.chronicle,
      ID: fx.of.stranger.entry,
    })),
  },
  ...Object.fromEntries(
    [4, 5, 6].map((type) => {
      // The comment's text is sent with `Type` 6 alone; the other two types have nothing to say
      // beyond the entry they act on.
      const extra = type === 6 ? { Content: 'c' } : {};
      return [
        `setFamilyEventInfo#${type}`,
        {
          own: allowed((fx) => ({ Type: type, EventID: fx.of.own.entry, ID: fx.of.own.entry, ...extra })),
          relative: allowed((fx) => ({
            Type: type,
            EventID: fx.of.relative.entry,
            ID: fx.of.relative.entry,
            ...extra,
          })),
          stranger: refused(FORBIDDEN, (fx) => ({
            Type: type,
            EventID: fx.of.stranger.entry,
            ID: fx.of.stranger.entry,
            ...extra,
          })),
        } satisfies Row,
      ];
    }),
  ),
  'setFamilyEventInfo#7': {
    // the caller's comment under a relative's entry
    own: allowed(async (fx) => {
      // The fixture moved the relative's recorded entry into the chronicle that the caller joined,
      // which is why the caller may comment here. The entry first written in the relative's own
      // chronicle would be closed to them.
      const entry = fx.of.relative.entry;
      await ok(fx, fx.people.own, 'setFamilyEventInfo', { Type: 6, EventID: entry, ID: entry, Content: 'x' });
      // The caller deletes a comment they wrote under an entry written by someone else. The next
      // column turns it round: the same entry, but the relative's comment, and the caller is
      // refused.
      return {
        Type: 7,
        EventID: entry,
        ID: entry,
        ContentID: await fx.newest('EventEntryComment', 'Account', fx.people.own.account),
      };
    }),
    relative: refused(FORBIDDEN, (fx) => ({
      Type: 7,
      EventID: fx.of.relative.entry,
      ID: fx.of.relative.entry,
      ContentID: fx.of.relative.entryComment,
    })),
    stranger: refused(FORBIDDEN, (fx) => ({
      Type: 7,
      EventID: fx.of.stranger.entry,
      ID: fx.of.stranger.entry,
      ContentID: fx.of.stranger.entryComment,
    })),
  },

  // genealogy: each tree is its owner's alone
  createHearthwood: {
    own: allowed(() => ({})),
    relative: allowed(() => ({}), { after: (fx) => treeUntouched(fx, 'relative') }),
    stranger: allowed(() => ({}), { after: (fx) => treeUntouched(fx, 'stranger') }),
  },
  getHearthwood: oneRead(
    {},
    {
      own: { shows: shows('own', 'son') },
      relative: { hides: shows('relative', 'son') },
      stranger: { hides: shows('stranger', 'son') },
    },
  ),
  'setHearthwood#1': {
    own: allowed(async (fx) => {
      // Adds a child under the recorded member and then removes that child. Removing the recorded
      // member itself would lose both the `son` marker the tree reads look for and the parent that
      // the next row adds to.
      await ok(fx, fx.people.own, 'setHearthwood', {
        Type: 2,
        ID: fx.of.own.treeMember,
        CallName: '儿子',
        FamilyName: 'fresh',
      });
      return { type: 1, ID: await fx.newestMember(fx.people.own) };
    }),
    relative: refused(NOT_FOUND, (fx) => ({ type: 1, ID: fx.of.relative.treeMember })),
    stranger: refused(NOT_FOUND, (fx) => ({ type: 1, ID: fx.of.stranger.treeMember })),
  },
  'setHearthwood#2': {
    own: allowed((fx) => ({ Type: 2, ID: fx.of.own.treeMember, CallName: '女儿', FamilyName: 'x' })),
    relative: refused(NOT_FOUND, (fx) => ({
      Type: 2,
      ID: fx.of.relative.treeMember,
      CallName: '女儿',
      FamilyName: 'x',
    })),
    stranger: refused(NOT_FOUND, (fx) => ({
      Type: 2,
      ID: fx.of.stranger.treeMember,
      CallName: '女儿',
      FamilyName: 'x',
    })),
  },
  getHearthwoodBook: oneRead(
    {},
    {
      own: { shows: shows('own', 'book', 'son') },
      relative: { hides: shows('relative', 'book', 'son') },
      stranger: { hides: shows('stranger', 'book', 'son') },
    },
  ),
  setHearthwoodBook: {
    own: allowed(() => ({ Name: mark('own', 'book') })),
    relative: allowed(() => ({ Name: mark('own', 'book') }), {
      // The request writes the caller's marker as the book's name. Had it reached the relative's
      // book, `mk-R-book` would be gone when the relative reads it. Sending the name the caller's
      // book already had also keeps its marker in place.
      after: (fx) => treeUntouched(fx, 'relative'),
    }),
    stranger: allowed(() => ({ Name: mark('own', 'book') }), {
      after: (fx) => treeUntouched(fx, 'stranger'),
    }),
  },
  getFamilyPortraits: oneRead(page, {
    own: { shows: shows('own', 'place') },
    relative: { shows: shows('relative', 'place') },
    stranger: { hides: shows('stranger', 'place') },
  }),
  'setFamilyPortraits#1': {
    own: allowed(async (fx) => {
      // A second portrait from the caller's upload, to be deleted at once. The fixture's portrait
      // stays for the row that lists portraits and for the one that edits it by ID.
      await ok(fx, fx.people.own, 'setFamilyPortraits', { Type: 2, Url: fx.of.own.upload });
      return { Type: 1, ID: await fx.newest('FamilyPortrait', 'Account', fx.people.own.account) };
    }),
    relative: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.relative.portrait })),
    stranger: refused(FORBIDDEN, (fx) => ({ Type: 1, ID: fx.of.stranger.portrait })),
  },
  'setFamilyPortraits#2': {
    own: allowed((fx) => ({ Type: 2, Url: fx.of.own.upload })),
    relative: allowed((fx) => ({ Type: 2, Url: fx.of.relative.upload })),
    stranger: allowed((fx) => ({ Type: 2, Url: fx.of.stranger.upload })),
  },
  'setFamilyPortraits#3': {
    own: allowed((fx) => ({ Type: 3, ID: fx.of.own.portrait, Url: '' })),
    relative: refused(FORBIDDEN, (fx) => ({ Type: 3, ID: fx.of.relative.portrait, Url: '' })),
    stranger: refused(FORBIDDEN, (fx) => ({ Type: 3, ID: fx.of.stranger.portrait, Url: '' })),
  },
  exportHearthwoodGedcom: oneRead(
    {},
    {
      own: { shows: shows('own', 'son') },
      relative: { hides: shows('relative', 'son') },
      stranger: { hides: shows('stranger', 'son') },
    },
  ),
  // the caller's tree replaced by a file; the others' trees stand
  importHearthwoodGedcom: {
    own: allowed(() => gedcom(), { after: (fx) => imported(fx) }),
    relative: allowed(() => gedcom(), { after: (fx) => imported(fx, 'relative') }),
    stranger: allowed(() => gedcom(), { after: (fx) => imported(fx, 'stranger') }),
  },
};

/**
 * Cases that name one person's object under another's: a stranger's picture under a
 * relative's album, a stranger's comment under the caller's article, and so on. A check of the
 * named owner alone would let these through.
 */
export const CROSSED: Record<string, Record<string, Case>> = {
  getEscrowAccount: {
    // the managed account's own session never hands out its manager's key
    "a managed account's own session": allowed(() => ({}), {
      // Signs in as the managed account by its own mobile number, the way its holder would. The
      // account is the same as in the next case; what differs is how the session came about, and
      // the manager's key may appear only for the other kind.
      caller: async (fx) => {
        const proxy = fx.of.own.proxy;
        const row = await fx.service.db.kx
          .selectFrom('User')
          .select('Mobile')
          .where('Account', '=', proxy)
          .executeTakeFirstOrThrow();
        // The column can hold null, so the check both narrows the type for `signIn` and stops with
        // a clear message if the fixture's registration ever left the number out.
        if (row.Mobile === null) throw new Error('a registered account has its number');
        return { account: proxy, mobile: row.Mobile, key: (await fx.service.signIn(row.Mobile)).key };
      },
      shows: accountOf('own'),
      // The manager's account is still shown in the reply, as `shows` asks; it is the key, which
      // would open the manager's session, that has to be blank.
      after: async (_fx, reply) =>
        expect((reply.Data as { BeEscrowAccount: { Key: string } }).BeEscrowAccount.Key).toBe(''),
    }),
    // and a session the manager switched into does: it is the manager's own way back
    'a session the manager switched into': allowed(() => ({}), {
      // Takes the key from the manager's own list of managed accounts instead of signing in, so
      // the session is one the manager was given.
      caller: async (fx) => {
        const escrow = await fx.as(fx.people.own, 'getEscrowAccount');
        const { EscrowAccount } = escrow.Data as { EscrowAccount: { Account: string; Key: string }[] };
        // Found by account rather than by position, because the row that registers someone for the
        // caller adds another managed account to the same list.
        const entry = EscrowAccount.find((e) => e.Account === fx.of.own.proxy);
        if (!entry) throw new Error('the managed account is listed');
        // The number is left blank since nothing here signs in again: `Fixture.as` uses the
        // account and the key.
        return { account: entry.Account, mobile: '', key: entry.Key };
      },
      shows: accountOf('own'),
      after: async (_fx, reply) =>
        expect((reply.Data as { BeEscrowAccount: { Key: string } }).BeEscrowAccount.Key).not.toBe(''),
    }),
  },
  getUserInfo: {
    "a relative's relative, by number": allowed((fx) => ({ Mobile: fx.relativesRelative.mobile }), {
      // The caller already knows the number they searched by, yet the reply must not confirm it as
      // a profile field. Being a relative of the caller's relative does not change that, so
      // `IsFamily` is expected to be false as well.
      hides: (fx) => [fx.relativesRelative.mobile],
      after: async (_fx, reply) => expect(reply.IsFamily).toBe(false),
    }),
  },
  getFamilyAlbumPage: {
    // a request waiting for the caller's answer grants nothing yet
    'an account whose relative request waits': refused(NOT_VIEWABLE, (fx) => ({
      UserAccount: fx.of.own.requester,
      ...page,
    })),
    "a former relative's album": refused(NOT_VIEWABLE, async (fx) => ({
      UserAccount: await formerRelative(fx),
      ...page,
    })),
    "a relative's relative's album": refused(NOT_VIEWABLE, (fx) => ({
      UserAccount: fx.relativesRelative.account,
      ...page,
    })),
  },
  getFamilyAlbumComments: {
    "a stranger's picture under a relative's album": refused(NOT_FOUND, (fx) => ({
      UserAccount: fx.people.relative.account,
      ID: fx.of.stranger.picture,
      ...page,
    })),
  },
  'setFamilyAlbum#1': {
    "a stranger's picture under the caller's album": refused(NOT_FOUND, (fx) => ({
      Type: 1,
      UserAccount: fx.people.own.account,
      ID: [fx.of.stranger.picture],
    })),
    "the caller's picture with a stranger's": refused(NOT_FOUND, (fx) => ({
      Type: 1,
      UserAccount: fx.people.own.account,
      ID: [fx.of.own.picture, fx.of.stranger.picture],
    })),
  },
  'setFamilyAlbum#6': {
    "a stranger's picture under a relative's album": refused(NOT_FOUND, (fx) => ({
      Type: 6,
      UserAccount: fx.people.relative.account,
      ID: [fx.of.stranger.picture],
      Content: 'c',
    })),
  },
  'setFamilyAlbum#7': {
    // a comment is its author's to delete, not the picture owner's
    "a relative's comment under the caller's picture": refused(FORBIDDEN, async (fx) => {
      // The relative comments on the caller's picture, and then the caller, who owns the picture,
      // asks to delete the comment. Articles follow the opposite rule: in the crossed cases of
      // `setRealTimeNewsInfo` the article's author may delete a relative's comment.
      const body = { UserAccount: fx.people.own.account, ID: [fx.of.own.picture] };
      await ok(fx, fx.people.relative, 'setFamilyAlbum', { Type: 6, Content: 'r', ...body });
      return {
        Type: 7,
        ContentID: await fx.newest('AlbumComment', 'Account', fx.people.relative.account),
        ...body,
      };
    }),
    "a stranger's comment under the caller's picture": refused(NOT_FOUND, (fx) => ({
      Type: 7,
      UserAccount: fx.people.own.account,
      ID: [fx.of.own.picture],
      ContentID: fx.of.stranger.pictureComment,
    })),
  },
  'setFamilyAlbum#8': {
    "a stranger's picture as a relative's cover": refused(NOT_FOUND, (fx) => ({
      Type: 8,
      UserAccount: fx.people.relative.account,
      Url: [fx.of.stranger.pictureUrl],
    })),
  },
  'getFamilyNews#1': {
    'an account whose relative request waits': refused(NOT_VIEWABLE, (fx) => ({
      Type: 1,
      UserAccount: fx.of.own.requester,
      ...page,
    })),
    'a relative who blocked the caller': hiddenAuthor('author', (author) => ({
      Type: 1,
      UserAccount: author,
      ...page,
    })),
    'a relative the caller blacklisted': hiddenAuthor('caller', (author) => ({
      Type: 1,
      UserAccount: author,
      ...page,
    })),
    "a former relative's posts": refused(NOT_VIEWABLE, async (fx) => ({
      Type: 1,
      UserAccount: await formerRelative(fx),
      ...page,
    })),
    "a relative's relative's posts": refused(NOT_VIEWABLE, (fx) => ({
      Type: 1,
      UserAccount: fx.relativesRelative.account,
      ...page,
    })),
  },
  'getFamilyNews#2': {
    'a relative who blocked the caller': hiddenAuthor('author', () => ({
      Type: 2,
      UserAccount: '',
      ...page,
    })),
    'a relative the caller blacklisted': hiddenAuthor('caller', () => ({
      Type: 2,
      UserAccount: '',
      ...page,
    })),
  },
  'setFamilyNews#4': {
    'a post of a relative who blocked the caller': refused(POST_HIDDEN, async (fx) => {
      // Author and post come from the same call, so the pair is a valid one and the author is a
      // relative. The block is the only thing left that can cause the refusal.
      const { author, post } = await blockedBy(fx, 'author');
      return { Type: 4, UserAccount: author, ID: post, ...page };
    }),
  },
  'setFamilyNews#6': {
    "an answer to a stranger on a relative's post": refused('只能回复该动态的作者或评论者', (fx) => ({
      Type: 6,
      UserAccount: fx.people.relative.account,
      ID: fx.of.relative.post,
      Content: 'c',
      ReplyAccount: fx.people.stranger.account,
      ReplyName: '',
      ...page,
    })),
  },
  getFamilyEventPage: {
    'a chronicle the caller left': refused(NOT_VIEWABLE, async (fx) => {
      // The caller joins with `Type` 4 and leaves with `Type` 5 before reading. Skipping the first
      // step would test a person who was never a member, which the next case covers with the
      // relative's private chronicle.
      const id = await freshChronicle(fx, fx.people.relative, [fx.people.own]);
      await ok(fx, fx.people.own, 'setFamilyEvent', { Type: 4, ID: id });
      await ok(fx, fx.people.own, 'setFamilyEvent', { Type: 5, ID: id });
      return { ID: id, ...page };
    }),
    "a relative's chronicle the caller is not in": refused(NOT_VIEWABLE, (fx) => ({
      ID: fx.relativesPrivateChronicle,
      ...page,
    })),
  },
  'releaseFamilyEventInfo#1': {
    "a relative's chronicle the caller is not in": refused(FORBIDDEN, (fx) => ({
      Type: 1,
      ID: fx.relativesPrivateChronicle,
      Title: 't',
      Content: 'c',
    })),
  },
  'setFamilyEvent#2': {
    "a relative's relative invited": refused('只能邀请亲人', (fx) => ({
      Type: 2,
      Title: 't',
      InviteAccount: [fx.people.relative.account, fx.relativesRelative.account],
    })),
  },
  'setFamilyEventInfo#1': {
    "a stranger's entry under the caller's chronicle": refused(NOT_FOUND, (fx) => ({
      Type: 1,
      EventID: fx.of.own.chronicle,
      ID: fx.of.stranger.entry,
    })),
  },
  'setFamilyEventInfo#7': {
    "a relative's comment under the caller's entry": refused(FORBIDDEN, async (fx) => {
      // an entry of the caller's in the chronicle the two share
      await ok(fx, fx.people.own, 'releaseFamilyEventInfo', {
        Type: 1,
        ID: fx.of.relative.chronicle,
        Title: 'o',
        Content: 'o',
      });
      // This must be read before the relative comments, as the request below needs the ID. The
      // entry just released is the caller's newest, although it stands in a chronicle the relative
      // created.
      const entry = await fx.newest('EventEntry', 'Account', fx.people.own.account);
      // The relative may comment because the chronicle is theirs. The caller then asks to delete
      // that comment from under their own entry and is refused: writing the entry gives no right
      // over what others say beneath it.
      await ok(fx, fx.people.relative, 'setFamilyEventInfo', {
        Type: 6,
        EventID: entry,
        ID: entry,
        Content: 'r',
      });
      return {
        Type: 7,
        EventID: entry,
        ID: entry,
        ContentID: await fx.newest('EventEntryComment', 'Account', fx.people.relative.account),
      };
    }),
    "a stranger's comment under the caller's entry": refused(NOT_FOUND, (fx) => ({
      Type: 7,
      EventID: fx.of.own.entry,
      ID: fx.of.own.entry,
      ContentID: fx.of.stranger.entryComment,
    })),
  },
  ...Object.fromEntries(
    [7, 11].map((type) => [
      `setRealTimeNewsInfo#${type}`,
      {
        // an article's author may delete what others wrote under it, and under no other article
        "a relative's comment under the caller's article": allowed(
          async (fx) => {
            // The caller is the article's author and the relative writes beneath it, which is the
            // situation that allows deleting another person's text. The relative loses a row by
            // it, so the case lists `NewsComment` among the relative's tables that may change.
            const article = fx.of.own.article;
            const p = fx.people.relative;
            await ok(fx, p, 'setRealTimeNewsInfo', { Type: 6, ID: article, Content: 'r', CommentID: null });
            const comment = await fx.newest('NewsComment', 'Account', p.account);
            // `Type` 7 is tried on a comment that stands directly under the article. For 11 the
            // case goes on and adds an answer beneath this comment.
            if (type === 7) return { Type: type, ID: article, CommentID: comment };
            await ok(fx, p, 'setRealTimeNewsInfo', {
              Type: 10,
              ID: article,
              Content: 'r',
              CommentID: comment,
              ReplyAccount: '',
            });
            // Answers are stored in the same table as comments, so the same lookup that returned
            // the comment above now returns the answer, which has the higher ID.
            return {
              Type: type,
              ID: article,
              CommentID: await fx.newest('NewsComment', 'Account', p.account),
            };
          },
          { changesRelative: ['NewsComment'] },
        ),
        "a stranger's comment under the caller's article": refused(NOT_FOUND, (fx) => ({
          Type: type,
          ID: fx.of.own.article,
          CommentID: type === 7 ? fx.of.stranger.articleComment : fx.of.stranger.articleReply,
        })),
      },
    ]),
  ),
  'setRealTimeNewsInfo#10': {
    'an answer to someone outside the thread': refused('只能回复该评论下的留言者', (fx) => ({
      Type: 10,
      ID: fx.of.relative.article,
      CommentID: fx.of.relative.articleComment,
      Content: '回复: x',
      ReplyAccount: fx.people.stranger.account,
    })),
  },
  'setBlockList#1': {
    'a comment of another article': refused(NOT_FOUND, (fx) => ({
      Type: 1,
      BlockID: fx.of.relative.article,
      BlockKey: '不喜欢',
      BlockCommentID: fx.of.stranger.articleComment,
    })),
  },
  'setFamilyPortraits#3': {
    // the stored URL counts, never the one sent
    "the caller's portrait sent with a stranger's picture": allowed(
      (fx) => ({ Type: 3, ID: fx.of.own.portrait, Url: fx.of.stranger.upload }),
      {
        // The request is allowed, so its success says nothing about which picture was used. The
        // portrait is read back and compared with the URL that was sent.
        after: async (fx) => {
          const mine = await fx.as(fx.people.own, 'getFamilyPortraits', page);
          const { PicsInfo } = mine.Data as { PicsInfo: { ID: number; Url: string }[] };
          // Picked by ID because other rows add portraits, and the list also shows those of
          // relatives.
          const portrait = PicsInfo.find((p) => p.ID === fx.of.own.portrait);
          expect(portrait?.Url).not.toBe(fx.of.stranger.upload);
        },
      },
    ),
  },
};

/**
 * A fresh relative with a post, hidden from the caller both ways by the relative (`Type` 10)
 * or from the caller's side by the caller (`Type` 9).
 */
async function blockedBy(
  fx: Fixture,
  by: 'author' | 'caller',
): Promise<{ author: string; post: number; content: string }> {
  // A new relative each time, since the hiding lasts. Blocking the fixture's relative would take
  // their posts out of sight of the rows that expect them.
  const author = await fx.freshRelative(fx.people.own);
  // The author's account makes the text unique to this call, so finding it in a reply can only
  // mean this author's post came through. The letter F keeps it apart from the markers of the
  // fixture's people.
  const content = `mk-F-${author.account}`;
  await ok(fx, author, 'releaseFamilyNews', { Type: 1, Content: content });
  const post = await fx.newest('CirclePost', 'Account', author.account);
  // The direction depends on who sends the request and which account it names: the author names
  // the caller, or the caller names the author. No post ID is sent here, as the whole author is
  // meant. The post is published beforehand, so there is something to hide when the circle is
  // read.
  if (by === 'author')
    await ok(fx, author, 'setFamilyNews', { Type: 10, UserAccount: fx.people.own.account, ...page });
  else await ok(fx, fx.people.own, 'setFamilyNews', { Type: 9, UserAccount: author.account, ...page });
  return { author: author.account, post, content };
}

/** A read of the circle that must leave out the posts of a hidden relative. */
function hiddenAuthor(by: 'author' | 'caller', request: (author: string) => Body): Case {
  // Carries the post's text from the request to the check. The text contains an account that does
  // not exist until the case runs, so `body` fills this in and `hides` reads it; `hides` must
  // therefore be called after `body`. Each call of `hiddenAuthor` has its own variable, so the
  // cases built with it do not share a text.
  let content = '';
  return allowed(
    async (fx) => {
      const hidden = await blockedBy(fx, by);
      content = hidden.content;
      // The circle of one author needs the account in the request, while the reads of the whole
      // circle ignore the argument and send an empty `UserAccount`.
      return request(hidden.author);
    },
    { hides: () => [content] },
  );
}

/** A fresh account that was the caller's relative, with a picture and a post, and is no more. */
async function formerRelative(fx: Fixture): Promise<string> {
  // Builds up a real relationship and then ends it, which differs from never having had one:
  // records left over from the time as relatives must not keep the door open.
  const former = await fx.freshRelative(fx.people.own);
  // The picture and the post are added while the two are still linked. With content in place, a
  // read that wrongly got through would have something to show.
  await ok(fx, former, 'setFamilyAlbum', {
    Type: 2,
    UserAccount: former.account,
    Url: [await fx.upload(former)],
  });
  await ok(fx, former, 'releaseFamilyNews', { Type: 1, Content: 'p' });
  // The caller ends the relationship with `Type` 1, through the service rather than in the
  // database, so the case also depends on that operation doing its whole work.
  await ok(fx, fx.people.own, 'setFamilyRing', { Type: 1, UserAccount: former.account });
  return former.account;
}

/**
 * The body for registering another person. `code` must have been requested for the same `mobile`;
 * the refused cases do so too, so that they fail because the number is registered and not because
 * of a wrong code. Spreading it supplies `Code` and `MsgID`.
 */
function proxyBody(mobile: string, code: { Code: string; MsgID: string }): Body {
  return {
    FamilyName: '代',
    SecondName: '新',
    Gender: 2,
    Mobile: mobile,
    ...code,
    CallName: '女儿',
    HeadUrl: '',
  };
}

/**
 * The smallest tree worth importing: a header, one person and the closing record. With no family
 * record there are no links to follow, which is why `imported` can expect an empty list of
 * children and no mate.
 */
function gedcom(): Body {
  // The empty last element makes `join` end the text with a line break: seven elements give six
  // lines, each closed by `\n`.
  const content = ['0 HEAD', '1 CHAR UTF-8', '0 @I1@ INDI', '1 NAME 林/O/', '1 SEX M', '0 TRLR', ''].join(
    '\n',
  );
  // `OwnID` names the record that stands for the caller, so it has to repeat the identifier used
  // on the INDI line above. Change one and the other must follow.
  return { Content: content, OwnID: '@I1@' };
}
