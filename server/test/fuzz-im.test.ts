/**
 * Every IM command, fed payloads generated from its schema (valid, at their bounds, broken,
 * wrong in type or in shape, not JSON, not UTF-8) over a real MQTT connection. Whatever comes
 * in, the connection and the server stay up and answer the next command, a refusal is a
 * `user/OnErrorMsg` in Chinese (never "服务器繁忙"), and nothing is stored on a refusal.
 * Connections are replaced every few commands, so the per-connection send rate never bites:
 * this tests the schemas, not the rate. Replay a failure with `FUZZ_SEED=<seed>`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import mqtt, { type MqttClient } from 'mqtt';
import sharp from 'sharp';
import {
  ChatCmd,
  ChatCommand,
  ChatDataKind,
  ChatMedia,
  GetChatDataRequest,
  IM_COMMANDS,
  IM_REPLIES,
  LoginBody,
  type ImCommandName,
} from '@kinloom/protocol';
import type { Store } from '../src/db/database.js';
import { testConfig } from './test-config.js';
import { createUser } from '../src/db/users.js';
import { linkRelatives } from '../src/db/relatives.js';
import { createSession } from '../src/db/sessions.js';
import { createMediaStore } from '../src/media/store.js';
import { startImServer, type ImServer } from '../src/im/server.js';
import { toneMp3 } from '../src/seed/chat.js';
import { openTestStore } from './stores.js';
import { recordIm, type ImRecorder, type Received } from './im-recorder.js';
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

/** commands on one connection before the next takes over: under the send rate's burst of 20 */
const PER_CONNECTION = 12;
const BUSY = '服务器繁忙，请稍后再试';
const TOO_FAST = '发送太频繁，请稍后再试';
const CHINESE = /\p{Script=Han}/u;
const WAIT_MS = 3000;

let dir: string;
let db: Store;
let im: ImServer;
let fingerprint: StoreFingerprint;
let pools: Pools;
const keys = { sender: '', receiver: '', stranger: '' };
const open = new Set<MqttClient>();
let clientCounter = 0;

async function connect(): Promise<ImRecorder> {
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${im.port}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    clientId: `fz${++clientCounter}-${process.pid}`,
    reconnectPeriod: 0,
  });
  open.add(client);
  return recordIm(client, WAIT_MS);
}

async function drop(conn: ImRecorder): Promise<void> {
  open.delete(conn.client);
  await conn.client.endAsync(true).catch(() => undefined);
}

/** Resolves once a publication on `topic` arrived at position `from` or later. */
function arrival(conn: ImRecorder, topic: string, from: number): Promise<Received> {
  return new Promise((resolve, reject) => {
    const look = (): void => {
      const found = conn.received.slice(from).find((r) => r.topic === topic);
      if (!found) return;
      clearTimeout(timer);
      conn.client.off('message', look);
      resolve(found);
    };
    const timer = setTimeout(() => {
      conn.client.off('message', look);
      reject(new Error(`no ${topic} within ${WAIT_MS} ms: the connection or the server stopped answering`));
    }, WAIT_MS);
    conn.client.on('message', look);
    look();
  });
}

async function signedIn(key = keys.sender): Promise<ImRecorder> {
  const conn = await connect();
  const from = conn.received.length;
  conn.send(IM_COMMANDS.login, { SessionKey: key });
  expect((await arrival(conn, IM_REPLIES.login, from)).body).toMatchObject({ ErrCode: 1 });
  return conn;
}

/** The logged-in connection commands go on, replaced every `PER_CONNECTION` commands. */
let current: { conn: ImRecorder; used: number } | null = null;
async function sender(): Promise<ImRecorder> {
  if (!current || current.used >= PER_CONNECTION) {
    if (current) await drop(current.conn);
    current = { conn: await signedIn(), used: 0 };
  }
  current.used++;
  return current.conn;
}

const asBytes = (payload: Payload | Uint8Array): Buffer =>
  payload instanceof Uint8Array ? Buffer.from(payload) : Buffer.from(payloadText(payload), 'utf8');

const shown = (payload: Payload | Uint8Array): string =>
  payload instanceof Uint8Array
    ? `bytes ${Buffer.from(payload).toString('hex').slice(0, 200)}`
    : payloadText(payload).slice(0, 300);

/** Replies seen per command, for `FUZZ_STATS=1`: how many got through, what refused the rest. */
const seen = new Map<string, Map<string, number>>();

function tally(name: string, replies: Received[]): void {
  const counts = seen.get(name) ?? new Map<string, number>();
  const label =
    replies.length === 0
      ? '(no answer)'
      : replies
          .map((r) => (r.body.ErrCode === 1 ? `${r.topic} ok` : `${r.topic} ${String(r.body.ErrMsg)}`))
          .join(', ');
  counts.set(label, (counts.get(label) ?? 0) + 1);
  seen.set(name, counts);
}

/** What every reply must look like, whatever the command was. */
function checkReplies(replies: Received[], what: string): boolean {
  let refused = false;
  for (const { topic, body } of replies) {
    expect(Object.values(IM_REPLIES), `${topic} for ${what}`).toContain(topic);
    if (topic === IM_REPLIES.error) {
      refused = true;
      expect(body.ErrMsg, what).toBeTypeOf('string');
      const text = String(body.ErrMsg);
      expect(text, what).not.toBe(BUSY);
      expect(text, `the send rate bit: ${what}`).not.toBe(TOO_FAST);
      expect(CHINESE.test(text), `${text} for ${what}`).toBe(true);
    } else if (body.ErrCode !== 1) {
      refused = true;
      expect(body.ErrMsg, what).toBeTypeOf('string');
    }
  }
  return refused;
}

/** Sends one command on a logged-in connection and checks the answer, the store and that the server still answers. */
async function checkCommand(name: ImCommandName, payload: Payload | Uint8Array): Promise<void> {
  const conn = await sender();
  const what = `${name}: ${shown(payload)}`;
  const before = await fingerprint.take();
  const from = conn.received.length;
  conn.sendRaw(IM_COMMANDS[name], asBytes(payload));
  // replies on one connection keep their order: once the probe is answered, the command was
  const probe = name === 'getUserInfo' ? 'getFamilyList' : 'getUserInfo';
  conn.send(IM_COMMANDS[probe], {});
  const answer = await arrival(conn, IM_REPLIES[probe], from);
  const replies = conn.received.slice(from, conn.received.indexOf(answer));
  tally(name, replies);
  const refused = checkReplies(replies, what);
  const succeeded = replies.some((r) => r.topic !== IM_REPLIES.error && r.body.ErrCode === 1);
  if (refused || !succeeded) {
    expect(fingerprintDiff(before, await fingerprint.take()), `stored on refusing ${what}`).toBe('');
  }
}

/** A login on a connection of its own: answered, and the connection can still log in properly. */
async function checkLogin(payload: Payload | Uint8Array): Promise<void> {
  const conn = await connect();
  const what = `login: ${shown(payload)}`;
  try {
    const before = await fingerprint.take();
    const from = conn.received.length;
    conn.sendRaw(IM_COMMANDS.login, asBytes(payload));
    const answer = await arrival(conn, IM_REPLIES.login, from);
    tally('login', [answer]);
    checkReplies([answer], what);
    if (answer.body.ErrCode !== 1)
      expect(fingerprintDiff(before, await fingerprint.take()), `stored on refusing ${what}`).toBe('');
    const again = conn.received.length;
    conn.send(IM_COMMANDS.login, { SessionKey: keys.sender });
    expect((await arrival(conn, IM_REPLIES.login, again)).body).toMatchObject({ ErrCode: 1 });
  } finally {
    await drop(conn);
  }
}

const EMPTY = { type: 'object', properties: {} };
const SCHEMAS: Record<ImCommandName, unknown> = {
  login: LoginBody,
  getFamilyList: EMPTY,
  getChatData: GetChatDataRequest,
  chat: ChatCommand,
  getUserInfo: EMPTY,
};

/** Payloads for a command: from its schema, and bytes that are not UTF-8 or not JSON at all. */
function imPayloads(name: ImCommandName): fc.Arbitrary<Payload | Uint8Array> {
  // frames past the server's limit close the connection by design; they are tested on their own
  const fitting = payloadsFor(SCHEMAS[name], pools).filter((p) => payloadText(p).length < 200_000);
  return fc.oneof(
    { arbitrary: fitting, weight: 9 },
    { arbitrary: fc.uint8Array({ maxLength: 64 }), weight: 1 },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-fuzz-im-'));
  db = await openTestStore(dir);
  const config = testConfig(dir, { publicUrl: 'http://127.0.0.1:9' });
  const media = createMediaStore(db, config);
  const [sending, receiving, strange] = await Promise.all([
    createUser(db, { FamilyName: '李', SecondName: '梅' }),
    createUser(db, { FamilyName: '李', SecondName: '小明' }),
    createUser(db, { FamilyName: '赵', SecondName: '四' }),
  ]);
  await linkRelatives(db, sending.Account, receiving.Account, '儿子', '妈妈');
  keys.sender = (await createSession(db, sending.Account)).key;
  keys.receiver = (await createSession(db, receiving.Account)).key;
  keys.stranger = (await createSession(db, strange.Account)).key;
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#FFBF2A' } })
    .png()
    .toBuffer();
  const picture = (await media.store(png, sending.Account, ['image'])).url;
  const voice = (await media.store(toneMp3(1), sending.Account, ['mp3'])).url;
  pools = {
    strings: [
      receiving.Account,
      receiving.Account,
      strange.Account,
      sending.Account,
      picture,
      voice,
      keys.sender,
      keys.stranger,
    ],
    integers: [0, 1, 2, 3, 5],
    fields: {
      SessionKey: [keys.sender, keys.stranger],
      Type: [ChatDataKind.NewMessages, String(ChatDataKind.NewMessages)],
      Cmd: [ChatCmd.Direct, String(ChatCmd.Direct)],
      Media: [ChatMedia.Text, ChatMedia.Voice, ChatMedia.Picture, String(ChatMedia.Text)],
      DstId: [receiving.Account],
      Content: ['你好', picture, voice],
      Amount: [1, 5, '3'],
    },
  };
  im = await startImServer({ db, config, media });
  fingerprint = await storeFingerprint(db);
}, 30_000);

afterAll(async () => {
  await Promise.all([...open].map((c) => c.endAsync(true).catch(() => undefined)));
  await im?.close();
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Payloads fuzzing once found answered "服务器繁忙" or worse, kept as they were found. */
const REGRESSIONS: [string, ImCommandName, Payload][] = [
  [
    'a NUL in the receiver (PostgreSQL)',
    'chat',
    { json: { Cmd: '1', DstId: 'a\u0000b', Media: 2, Content: '你好', Amount: 1, LocalId: '1_l' } },
  ],
  [
    'a read mark on a message to an account that is no relative (stored in the refused batch)',
    'chat',
    { json: { Cmd: 1, DstId: '92305105', Media: 1, Content: '!', IDIndex: '0', Extra: '' } },
  ],
];

describe('payloads fuzzing found faults with', () => {
  it.each(REGRESSIONS)('%s', async (_case, name, payload) => {
    await checkCommand(name, payload);
  });
});

describe('a poison in each field of each command', () => {
  it.each(['getChatData', 'chat'] as const)('%s', async (name) => {
    const schema = SCHEMAS[name] as { properties: object };
    const [base] = fc.sample(validOf(schema, pools), { numRuns: 1, seed: SEED });
    for (const field of Object.keys(schema.properties))
      for (const [, poison] of POISONS)
        await checkCommand(name, { json: { ...(base as object), [field]: poison } });
  });

  it.each(POISONS)('login with %s for a key', async (_case, poison) => {
    await checkLogin({ json: { SessionKey: poison } });
  });
});

describe('every IM command, fed generated payloads', () => {
  afterAll(() => {
    if (!process.env.FUZZ_STATS) return;
    for (const [name, counts] of seen) console.log(name, JSON.stringify(Object.fromEntries(counts)));
    console.log(`commands ${[...seen.values()].flatMap((c) => [...c.values()]).reduce((a, b) => a + b, 0)}`);
  });

  it('login, each on a connection of its own', async () => {
    await fc.assert(fc.asyncProperty(imPayloads('login'), checkLogin), { numRuns: RUNS, seed: SEED });
  }, 60_000);

  it.each(['getFamilyList', 'getChatData', 'chat', 'getUserInfo'] as const)(
    '%s',
    async (name) => {
      await fc.assert(
        fc.asyncProperty(imPayloads(name), (payload) => checkCommand(name, payload)),
        { numRuns: RUNS, seed: SEED },
      );
    },
    60_000,
  );
});

describe('a frame past the size limit', () => {
  it('closes only its own connection; the server answers the others', async () => {
    const bystander = await signedIn(keys.receiver);
    const big = await signedIn();
    const closed = new Promise<void>((resolve) => big.client.once('close', () => resolve()));
    big.sendRaw(IM_COMMANDS.chat, `{"Content":"${'x'.repeat(300_000)}"}`);
    await closed;
    const from = bystander.received.length;
    bystander.send(IM_COMMANDS.getUserInfo, {});
    expect((await arrival(bystander, IM_REPLIES.getUserInfo, from)).body).toMatchObject({ ErrCode: 1 });
    await drop(big);
    await drop(bystander);
  });
});
