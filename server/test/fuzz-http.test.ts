/**
 * Every operation of the contract, fed bodies generated from its request schema (valid, at
 * their bounds, broken, wrong in shape or in encoding) through the whole HTTP stack, with the
 * session of a seeded relative, of a stranger, a dead one or none. Whatever comes in, the
 * service answers 200 with the envelope, never "服务器繁忙" for it, stores nothing when it
 * refuses, and still answers `ping`. A failure prints fast-check's seed and path to replay it
 * (`FUZZ_SEED=<seed>`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  API_BASE_PATH,
  CONTRACT,
  ERR_MSG,
  PING_PATH,
  RESERVED_OPERATIONS,
  TOKEN_EXPIRED_MARKER,
  type OperationName,
  type ReservedOperationName,
} from '@kinloom/protocol';
import { seedDemo } from '../src/seed/index.js';
import { createSession } from '../src/db/sessions.js';
import { transaction } from '../src/db/database.js';
import { Refusal } from '../src/domain/refusal.js';
import { checkAgainstContract, startService, type TestReply, type TestService } from './helpers.js';
import {
  POISONS,
  RUNS,
  SEED,
  payloadText,
  payloadsFor,
  validOf,
  type Payload,
  type Pools,
} from './fuzz/schema-arbitrary.js';
import { fingerprintDiff, storeFingerprint, type StoreFingerprint } from './fuzz/store-fingerprint.js';

let service: TestService;
let fingerprint: StoreFingerprint;
let pools: Pools;
const keys: Record<'relative' | 'stranger', string> & { account: string } = {
  relative: '',
  stranger: '',
  account: '',
};

/** Who a call speaks for: the seeded main user (mostly), a stranger to the family, a dead key, no key. */
type Who = 'relative' | 'stranger' | 'garbage' | 'none';
const who = fc.constantFrom<Who>(
  'relative',
  'relative',
  'relative',
  'relative',
  'stranger',
  'garbage',
  'none',
);

/** A body `Account`: absent or the caller's own mostly, so the session holds; sometimes another. */
const bodyAccount = fc.constantFrom<'drop' | 'own' | 'keep'>('drop', 'drop', 'drop', 'own', 'own', 'keep');

const CHINESE = /\p{Script=Han}/u;

/** What phones send, and what others might: the service reads every body as JSON whatever it is called. */
const CONTENT_TYPES = [
  'application/json;charset=UTF-8',
  'application/json',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'application/json; charset=latin1',
  '',
] as const;
const contentType = fc.oneof(
  { arbitrary: fc.constant(CONTENT_TYPES[0]), weight: 8 },
  { arbitrary: fc.constantFrom(...CONTENT_TYPES), weight: 1 },
);

async function send(
  path: string,
  payload: Payload,
  key: string | null,
  type: string = CONTENT_TYPES[0],
): Promise<{ status: number; text: string }> {
  const res = await service.app.inject({
    method: 'POST',
    url: API_BASE_PATH + path,
    headers: {
      ...(type ? { 'content-type': type } : {}),
      ...(key ? { authorization: `Bearer ${key}` } : {}),
    },
    payload: payloadText(payload),
  });
  return { status: res.statusCode, text: res.body };
}

async function alive(): Promise<void> {
  const res = await service.app.inject({ method: 'GET', url: API_BASE_PATH + PING_PATH });
  expect(res.statusCode, 'ping after the call').toBe(200);
  expect(res.json<TestReply>().ErrCode).toBe(1);
}

/** The envelope the service must answer with, whatever it was sent. */
function envelopeOf(status: number, text: string): TestReply {
  expect(status, 'HTTP status').toBe(200);
  const reply = JSON.parse(text) as TestReply;
  expect(reply).toBeTypeOf('object');
  expect(reply.ErrCode).toBeTypeOf('number');
  expect(reply.ErrMsg).toBeTypeOf('string');
  return reply;
}

beforeAll(async () => {
  service = await startService();
  const family = await seedDemo(service.db, service.media);
  const accounts = Object.values(family.accounts);
  keys.account = family.accounts['13800000001'];
  keys.relative = (await createSession(service.db, keys.account)).key;
  const stranger = await service.signIn('13900000099');
  keys.stranger = stranger.key;
  const pictures = await service.db.kx.selectFrom('AlbumPicture').select('Url').limit(4).execute();
  pools = {
    strings: [...accounts, stranger.account, ...pictures.map((p) => p.Url), '/static/img/no-avatar.png'],
    integers: [1, 2, 3, 5, 8, 13, ...accounts.map(Number)],
  };
  fingerprint = await storeFingerprint(service.db);
}, 60_000);

afterAll(async () => {
  await service?.close();
});

/** One name per path: two names of one path are one route. */
const OPERATIONS = (Object.keys(CONTRACT) as OperationName[]).filter(
  (name, i, all) => all.findIndex((other) => CONTRACT[other].path === CONTRACT[name].path) === i,
);

/** Every path a body can be posted to: the contract's, and those answered before their feature exists. */
interface Target {
  name: OperationName | ReservedOperationName;
  path: string;
  request: unknown;
}
const TARGETS: Target[] = [
  ...OPERATIONS.map((name) => ({ name, path: CONTRACT[name].path, request: CONTRACT[name].request })),
  ...(Object.keys(RESERVED_OPERATIONS) as ReservedOperationName[]).map((name) => ({
    name,
    path: RESERVED_OPERATIONS[name].path,
    request: { type: 'object', properties: {} },
  })),
];
const targetOf = (name: OperationName): Target => TARGETS.find((t) => t.name === name) as Target;

/** Replies seen per operation, for `FUZZ_STATS=1`: how many got through, what refused the rest. */
const seen = new Map<string, Map<string, number>>();

function tally(name: string, reply: TestReply): void {
  const counts = seen.get(name) ?? new Map<string, number>();
  const label = reply.ErrCode === 1 ? 'ok' : reply.ErrMsg.slice(0, 40);
  counts.set(label, (counts.get(label) ?? 0) + 1);
  seen.set(name, counts);
}

/** The fingerprint after the last refusal, while nothing else has written since. */
let lastFingerprint: string | null = null;

/** Sends one body as `caller` and checks every invariant of the answer and the store. */
async function check(
  { name, path }: Target,
  payload: Payload,
  caller: Who,
  account: 'drop' | 'own' | 'keep',
  type?: string,
) {
  if (
    'json' in payload &&
    payload.json !== null &&
    typeof payload.json === 'object' &&
    !Array.isArray(payload.json)
  ) {
    const body = payload.json as Record<string, unknown>;
    if (account === 'drop') delete body.Account;
    if (account === 'own') body.Account = caller === 'stranger' ? undefined : keys.account;
  }
  // signing out ends the key it is called with: that call gets a key of its own
  const minted = name === 'userLogOut' && (caller === 'relative' || caller === 'stranger');
  const key =
    caller === 'none'
      ? null
      : caller === 'garbage'
        ? 'x'.repeat(43)
        : minted
          ? (await createSession(service.db, keys.account)).key
          : keys[caller];
  const before = (!minted && lastFingerprint) || (await fingerprint.take());
  lastFingerprint = null;
  const { status, text } = await send(path, payload, key, type);
  const reply = envelopeOf(status, text);
  tally(name, reply);
  const shown = `${payloadText(payload).slice(0, 300)} as ${type ?? 'JSON'}`;
  expect(reply.ErrMsg, `"${ERR_MSG.busy}" for ${shown}`).not.toBe(ERR_MSG.busy);
  if (reply.ErrCode === 1) {
    checkAgainstContract(path, reply);
  } else {
    expect(CHINESE.test(reply.ErrMsg) || reply.ErrMsg.includes(TOKEN_EXPIRED_MARKER), reply.ErrMsg).toBe(
      true,
    );
    const after = await fingerprint.take();
    expect(fingerprintDiff(before, after), `stored on the refusal "${reply.ErrMsg}" of ${shown}`).toBe('');
    lastFingerprint = after;
  }
  await alive();
}

/** Bodies fuzzing once found answered "服务器繁忙" or worse, kept as they were found. */
const REGRESSIONS: [string, OperationName, Payload, Who][] = [
  [
    'a NUL in a search key of three characters (FTS5 query)',
    'searchRealTimeNews',
    { json: { Key: 'a\u0000b', PageSize: '-1' } },
    'relative',
  ],
  [
    'a NUL in a channel name (PostgreSQL)',
    'getRealTimeNewsPage',
    { json: { ChanelName: 'a\u0000b' } },
    'relative',
  ],
  ['a NUL in a channel name, signed out', 'getRealTimeNewsPage', { json: { ChanelName: '\u0000' } }, 'none'],
  [
    'an ID of 1e308, an integer to JSON (PostgreSQL bigint)',
    'getRealTimeNewsInfo',
    { json: { ID: 1e308 } },
    'relative',
  ],
  [
    'an ID of 1e308 on a chronicle page',
    'getFamilyEventPage',
    { json: { ID: 1e308, PageNumber: '39' } },
    'relative',
  ],
  ['an ID of 1e308 on a chronicle entry', 'getFamilyEventInfo', { json: { ID: 1e308 } }, 'relative'],
  ['an ID past 2^53', 'getFamilyEventInfo', { json: { ID: 2 ** 53 + 2 } }, 'relative'],
  [
    'a CommentID of 1e21 (PostgreSQL bigint)',
    'setRealTimeNewsInfo',
    { json: { ID: 3, Type: 9, Content: '好', CommentID: 1e21 } },
    'relative',
  ],
  [
    'an Account nested 50,000 lists deep (turned into text before the schema check)',
    'getAppStatus',
    { raw: `{"Account":${'['.repeat(50_000)}${']'.repeat(50_000)}}` },
    'relative',
  ],
  [
    'a NUL in a profession (PostgreSQL)',
    'finishUserInfo',
    { json: { FamilyName: '李', SecondName: '明', Gender: 1, Profession: 'a\u0000b' } },
    'relative',
  ],
  [
    'a NUL in a family name',
    'finishUserInfo',
    { json: { FamilyName: 'a\u0000', SecondName: '明', Gender: 1 } },
    'relative',
  ],
  [
    'a NUL in a family title',
    'setFamilyRing',
    { json: { Type: 4, UserAccount: '__ME__', FamilyName: 'a\u0000b', FamilyBgUrl: 'bg02' } },
    'relative',
  ],
  [
    'a NUL in the call name of a request',
    'setFamilyRing',
    { json: { Type: '2', UserAccount: '__ME__', CallName: '\u0000\u{25dee}', FamilyName: '🔻˻' } },
    'stranger',
  ],
  [
    'a NUL in an application name (PostgreSQL)',
    'getAppStatus',
    { json: { Name: '\u0000', Version: '42' } },
    'none',
  ],
];

describe('the store fingerprint', () => {
  it.each([
    ['a committed write', true, false],
    ['a write rolled back', false, true],
  ])('after %s', async (_case, changes, rollBack) => {
    const before = await fingerprint.take();
    await transaction(service.db, async (trx) => {
      await trx.kx
        .updateTable('User')
        .set({ Profession: '测试' })
        .where('Account', '=', keys.account)
        .execute();
      if (rollBack) throw new Refusal('回滚');
    }).catch((err: unknown) => {
      if (!(err instanceof Refusal)) throw err;
    });
    expect(fingerprintDiff(before, await fingerprint.take()) !== '').toBe(changes);
    lastFingerprint = null;
  });
});

describe('bodies fuzzing found faults with', () => {
  it.each(REGRESSIONS)('%s', async (_case, name, payload, caller) => {
    // `__ME__` stands for the signed-in account
    const body =
      'json' in payload
        ? { json: JSON.parse(JSON.stringify(payload.json).replaceAll('__ME__', keys.account)) as unknown }
        : payload;
    await check(targetOf(name), body, caller, 'keep');
  });
});

// the generated runs meet a given field with one of these only rarely
describe('a poison in each field of each operation', () => {
  it.each(TARGETS.map((target) => [target.name, target] as const))(
    '%s',
    async (_name, target) => {
      const fields = Object.keys((target.request as { properties?: object }).properties ?? {}).filter(
        (field) => field !== 'Account',
      );
      // one body per operation code at least: each code takes its own way to the store
      const samples = fc.sample(validOf(target.request, pools), { numRuns: 60, seed: SEED }) as Record<
        string,
        unknown
      >[];
      const bases = [...new Map(samples.map((b) => [String(b.Type), b])).values()];
      for (const [i, base] of bases.entries()) {
        for (const field of fields) {
          for (const [, poison] of i === 0 ? POISONS : POISONS.slice(0, 1)) {
            await check(target, { json: { ...base, [field]: poison } }, 'relative', 'drop');
          }
        }
      }
    },
    30_000,
  );
});

describe('every operation, fed generated bodies', () => {
  afterAll(() => {
    if (!process.env.FUZZ_STATS) return;
    for (const [name, counts] of seen)
      console.log(
        name,
        JSON.stringify(Object.fromEntries([...counts].sort((a, b) => b[1] - a[1]).slice(0, 6))),
      );
    const all = [...seen.values()].flatMap((counts) => [...counts]);
    const sum = (rows: [string, number][]) => rows.reduce((n, [, c]) => n + c, 0);
    console.log(`calls ${sum(all)}, answered ok ${sum(all.filter(([label]) => label === 'ok'))}`);
  });

  it.each(TARGETS.map((target) => [target.name, target] as const))(
    '%s',
    async (_name, target) => {
      await fc.assert(
        fc.asyncProperty(
          payloadsFor(target.request, pools),
          who,
          bodyAccount,
          contentType,
          (payload, caller, account, type) => check(target, payload, caller, account, type),
        ),
        { numRuns: RUNS, seed: SEED },
      );
    },
    60_000,
  );
});
