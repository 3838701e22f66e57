/*
 * Tests the IM server's protocol from the outside: logging in, what a connection may publish and
 * receive, chat delivery, chat data with read marks, and the order of replies. One server, one
 * store and four people are set up once and shared, and most tests open new connections through
 * `connect` or `signedIn`. Messages and links stay in the store between tests, so some checks
 * depend on what ran before or measure against a count taken first. Because a connection's
 * commands are answered in order, a later reply serves as proof that an earlier command had no
 * effect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type ErrorWithSubackPacket, type MqttClient } from 'mqtt';
import sharp from 'sharp';
import WebSocket from 'ws';
import { IM_COMMANDS, IM_REPLIES, type ChatDataReply, type ChatReply } from '@kinloom/protocol';
import type { Store } from '../src/db/database.js';
import { openTestStore } from './stores.js';
import { createUser, setHeadUrl } from '../src/db/users.js';
import { linkRelatives } from '../src/db/relatives.js';
import { createSession, revokeSession } from '../src/db/sessions.js';
import { readConversation } from '../src/db/chat.js';
import { createMediaStore, type LocalMediaStore } from '../src/media/store.js';
import { announce } from '../src/events.js';
import { testConfig } from './test-config.js';
import { startImServer, type ImServer } from '../src/im/server.js';
import { toneMp3 } from '../src/seed/chat.js';
import { recordIm, type ImRecorder } from './im-recorder.js';
import { settle, textTo } from './im-family.js';

/** A real MQTT 3.1 connection that records every publication it is sent. */
type Conn = ImRecorder;

let dir: string;
let db: Store;
let media: LocalMediaStore;
let im: ImServer;
/**
 * Clients remembered for the cleanup, including those a test opens without `connect`.
 */
const open: MqttClient[] = [];
/**
 * Empty until `beforeAll` fills it. Test tables are built earlier, so they may read it only inside
 * functions.
 */
const people: Record<
  'grandma' | 'mother' | 'son' | 'stranger',
  { account: string; key: string; keyHash: string }
> = {} as never;
let voiceUrl: string;
let pictureUrl: string;
let clientCounter = 0;

/**
 * The default is worked out anew for each call, so connections get different identifiers unless a
 * test passes one to force a clash.
 */
async function connect(clientId = `t${++clientCounter}-${process.pid}`): Promise<Conn> {
  // These settings announce MQTT 3.1 and turn off automatic reconnecting, so a connection the
  // server closes stays closed.
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${im.port}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    clientId,
    reconnectPeriod: 0,
  });
  open.push(client);
  return recordIm(client, 3000);
}

/** Connects and logs in as `who`. */
async function signedIn(who: keyof typeof people): Promise<Conn> {
  const conn = await connect();
  conn.send(IM_COMMANDS.login, { SessionKey: people[who].key });
  // Takes the login reply, so a later `next` on that topic waits for a new one. It also stops the
  // test early if the login fails.
  expect(await conn.next(IM_REPLIES.login)).toMatchObject({ ErrCode: 1 });
  return conn;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-im-'));
  db = await openTestStore(dir);
  const config = testConfig(dir, { publicUrl: 'http://127.0.0.1:9' });
  media = createMediaStore(db, config);
  const names = {
    grandma: ['王', '秀英'],
    mother: ['李', '梅'],
    son: ['李', '小明'],
    stranger: ['赵', '四'],
  };
  for (const [who, [FamilyName, SecondName]] of Object.entries(names)) {
    const user = await createUser(db, { FamilyName, SecondName });
    // The spread adds the session's `key`, which a login sends, and its `keyHash`, which names the
    // session when it is revoked.
    people[who as keyof typeof people] = {
      account: user.Account,
      ...(await createSession(db, user.Account)),
    };
  }
  await linkRelatives(db, people.mother.account, people.son.account, '儿子', '妈妈');
  await linkRelatives(db, people.mother.account, people.grandma.account, '妈妈', '女儿');
  // A real image, small but valid, because the bytes are stored as the kind `image`. The voice
  // clip below is likewise a real one-second MP3.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#FFBF2A' } })
    .png()
    .toBuffer();
  pictureUrl = (await media.store(png, people.mother.account, ['image'])).url;
  voiceUrl = (await media.store(toneMp3(1), people.mother.account, ['mp3'])).url;
  im = await startImServer({ db, config, media });
});

afterAll(async () => {
  // Some clients were already ended by a test or by the server, so errors from ending them again
  // are ignored.
  await Promise.all(open.map((c) => c.endAsync(true).catch(() => undefined)));
  await im?.close();
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('binding a connection', () => {
  // The bodies are functions because a revoked key can only be made once the store is open. One of
  // them is asynchronous, and the `await` in the test handles both sorts.
  it.each([
    ['an unknown key', () => ({ SessionKey: 'x'.repeat(43) })],
    ['a revoked key', async () => ({ SessionKey: await revokedKey() })],
    ['no key', () => ({})],
    ['a key that is not text', () => ({ SessionKey: 12345 })],
  ])('refuses a login with %s', async (_case, body) => {
    const conn = await connect();
    conn.send(IM_COMMANDS.login, await body());
    // All four cases get the same answer, so a client can't tell an unknown key from a revoked
    // one.
    expect(await conn.next(IM_REPLIES.login)).toEqual({ ErrCode: 0, ErrMsg: 'Token is expired' });
    // still unbound: commands are ignored
    conn.send(IM_COMMANDS.getUserInfo, {});
    // The second login acts as a marker. Its reply comes after that of any earlier command, so a
    // missing user-info reply by then means the command was ignored and not just late.
    conn.send(IM_COMMANDS.login, { SessionKey: people.son.key });
    await conn.next(IM_REPLIES.login);
    expect(conn.on(IM_REPLIES.getUserInfo)).toEqual([]);
  });

  it('ignores every command before a login, then answers them as the logged-in account', async () => {
    const conn = await connect();
    conn.send(IM_COMMANDS.getFamilyList, {});
    conn.send(IM_COMMANDS.getChatData, { Type: 2 });
    conn.send(IM_COMMANDS.getUserInfo, {});
    conn.send(IM_COMMANDS.chat, textTo(people.son.account, '偷偷发'));
    // Even a payload that can't be parsed gets no error notice before a login.
    conn.sendRaw(IM_COMMANDS.chat, '{not json');
    conn.send(IM_COMMANDS.login, { SessionKey: people.mother.key });
    expect(await conn.next(IM_REPLIES.login)).toEqual({ ErrCode: 1, ErrMsg: '' });
    expect(conn.received.map((r) => r.topic)).toEqual([IM_REPLIES.login]);
    // Holds only while no earlier test in this file has stored a message between these two, so a
    // new test that does so belongs further down.
    expect(await readConversation(db, people.mother.account, people.son.account)).toEqual([]);

    conn.send(IM_COMMANDS.getFamilyList, {});
    const list = await conn.next(IM_REPLIES.getFamilyList);
    expect(list).toEqual({
      ErrCode: 1,
      ErrMsg: '',
      List: [
        {
          Account: people.son.account,
          Name: '李小明',
          HeadUrl: '/static/img/no-avatar.png',
          CallName: '儿子',
        },
        {
          Account: people.grandma.account,
          Name: '王秀英',
          HeadUrl: '/static/img/no-avatar.png',
          CallName: '妈妈',
        },
      ],
    });
  });

  it('takes identity from the login, not from the client identifier, and a later login replaces it', async () => {
    // Uses mother's account number as client identifier but logs in as son. The list shows mother
    // as a relative, which proves that the login decided the identity.
    const conn = await connect(people.mother.account);
    conn.send(IM_COMMANDS.getFamilyList, {});
    conn.send(IM_COMMANDS.login, { SessionKey: people.son.key });
    await conn.next(IM_REPLIES.login);
    conn.send(IM_COMMANDS.getFamilyList, {});
    expect(await conn.next(IM_REPLIES.getFamilyList)).toMatchObject({
      List: [{ Account: people.mother.account, CallName: '妈妈' }],
    });
    // The same connection logs in again, now as grandma. The name she uses for mother, 女儿, shows
    // that the list is now hers.
    conn.send(IM_COMMANDS.login, { SessionKey: people.grandma.key });
    await conn.next(IM_REPLIES.login);
    conn.send(IM_COMMANDS.getFamilyList, {});
    expect(await conn.next(IM_REPLIES.getFamilyList)).toMatchObject({
      List: [{ Account: people.mother.account, CallName: '女儿' }],
    });
    // a failed login leaves the connection speaking for nobody
    conn.send(IM_COMMANDS.login, { SessionKey: 'nope' });
    await conn.next(IM_REPLIES.login);
    conn.send(IM_COMMANDS.getFamilyList, {});
    // Logs in once more so that a reply marks the end of the wait. The list request sent in
    // between must have gone unanswered.
    conn.send(IM_COMMANDS.login, { SessionKey: people.grandma.key });
    await conn.next(IM_REPLIES.login);
    // The two lists are the ones already read for son and grandma. A third would mean the
    // connection had kept its old identity after the failed login.
    expect(conn.on(IM_REPLIES.getFamilyList)).toHaveLength(2);
  });

  it('lets a reused client identifier replace an earlier connection that is not logged in', async () => {
    const first = await connect();
    // Listens before the second connection is opened, since the server may close the first one
    // during that handshake.
    const closed = new Promise<void>((resolve) => first.client.once('close', () => resolve()));
    const second = await connect(first.client.options.clientId);
    await closed;
    second.send(IM_COMMANDS.login, { SessionKey: people.grandma.key });
    expect(await second.next(IM_REPLIES.login)).toMatchObject({ ErrCode: 1 });
  });

  it('closes exactly the connections bound with a key that signs out', async () => {
    // A user of its own, so that revoking a session can't close the connections or spoil the keys
    // of other tests.
    const user = await createUser(db, { FamilyName: '周', SecondName: '退出' });
    const [a, b] = [await createSession(db, user.Account), await createSession(db, user.Account)];
    const conns = await Promise.all([connect(), connect(), connect()]);
    // Two connections use the first key and one uses the second, all for the same account. This
    // separates closing by key from closing by account.
    for (const [conn, key] of [
      [conns[0], a.key],
      [conns[1], a.key],
      [conns[2], b.key],
    ] as const) {
      conn.send(IM_COMMANDS.login, { SessionKey: key });
      await conn.next(IM_REPLIES.login);
    }
    const closed = conns.slice(0, 2).map((c) => new Promise<void>((r) => c.client.once('close', () => r())));
    // The test does both halves of a sign-out itself: the store is changed first, then the event
    // carrying the same hash tells the running server.
    await revokeSession(db, a.keyHash);
    announce('sessionRevoked', a.keyHash);
    await Promise.all(closed);
    // An answer here shows that the third connection is still logged in, which an open socket
    // alone would not prove.
    await settle(conns[2]);
    expect(conns[2].client.connected).toBe(true);
  });
});

describe('what a connection may publish and receive', () => {
  // The third row offers both names with `mqttv3.1` last, and it is still chosen. The server goes
  // by its own preference and not by the client's order.
  it.each([
    [['mqttv3.1'], 'mqttv3.1'],
    [['mqtt'], 'mqtt'],
    [['mqtt', 'mqttv3.1'], 'mqttv3.1'],
  ])('answers the WebSocket subprotocols %j with %s', async (offered, chosen) => {
    const socket = new WebSocket(`ws://127.0.0.1:${im.port}/mqtt`, offered);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    expect(socket.protocol).toBe(chosen);
    socket.close();
  });

  it('speaks MQTT 3.1.1 too', async () => {
    // Version 4 is the protocol level of MQTT 3.1.1. The client is opened directly because
    // `connect` always speaks 3.1.
    const client = await mqtt.connectAsync(`ws://127.0.0.1:${im.port}/mqtt`, {
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
    });
    open.push(client);
    // The listener is in place before the login is published, so the reply can't slip past.
    const reply = new Promise<string>((resolve) => client.once('message', (_t, p) => resolve(p.toString())));
    client.publish(IM_COMMANDS.login, JSON.stringify({ SessionKey: people.son.key }));
    expect(JSON.parse(await reply)).toEqual({ ErrCode: 1, ErrMsg: '' });
  });

  it('never acts on a will left by a bound connection', async () => {
    // The will is a chat message to son on the command topic. If it were handled like an ordinary
    // publication, it would be sent in mother's name.
    const client = await mqtt.connectAsync(`ws://127.0.0.1:${im.port}/mqtt`, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      reconnectPeriod: 0,
      will: {
        topic: IM_COMMANDS.chat,
        payload: Buffer.from(JSON.stringify(textTo(people.son.account, '遗言'))),
        qos: 0,
        retain: false,
      },
    });
    const logged = new Promise((resolve) => client.once('message', resolve));
    client.publish(IM_COMMANDS.login, JSON.stringify({ SessionKey: people.mother.key }));
    // The login must be complete before the connection breaks. Otherwise the will would come from
    // a connection without an account and prove nothing.
    await logged;
    // Son is online before the break, so a message from the will would reach him and be recorded.
    const son = await signedIn('son');
    // an abrupt end (no DISCONNECT) is what fires a will
    client.stream.destroy();
    // The server learns of the broken socket with some delay. The pause lets it react, and
    // `settle` then collects anything already sent to son.
    await new Promise((r) => setTimeout(r, 100));
    await settle(son);
    expect(son.on(IM_REPLIES.chat)).toEqual([]);
    expect(
      (await readConversation(db, people.mother.account, people.son.account)).map((m) => m.Content),
    ).not.toContain('遗言');
  });

  it('refuses SUBSCRIBE and never passes on anyone else’s traffic', async () => {
    // One spy is logged in and the other is not, so the refusal is checked for both states.
    const eavesdropper = await signedIn('grandma');
    const anonymous = await connect();
    for (const spy of [eavesdropper, anonymous]) {
      // The subscription is expected to reject. The handler returns the error, because it carries
      // the server's SUBACK packet; null would mean that it was accepted.
      const refusal = await spy.client
        .subscribeAsync(['#', IM_REPLIES.chat, IM_COMMANDS.chat], { qos: 0 })
        .then(
          () => null,
          (err: ErrorWithSubackPacket) => err,
        );
      // 128 is MQTT's failure code in a SUBACK, and there is one for each of the three topic
      // filters.
      expect(refusal?.packet.granted).toEqual([128, 128, 128]);
    }
    const mother = await signedIn('mother');
    const son = await signedIn('son');
    mother.send(IM_COMMANDS.chat, textTo(people.son.account, '只给儿子看'));
    await son.next(IM_REPLIES.chat);
    await mother.next(IM_REPLIES.chat);
    // publications on open topics are not passed between clients either
    mother.sendRaw('family/news', 'hello');
    // Mother publishes on a topic the server uses for its own replies. Son must not receive it, or
    // a client could forge chat messages.
    mother.sendRaw(IM_REPLIES.chat, JSON.stringify({ ErrCode: 1, DstId: 'x', Data: {} }));
    // Mother settles first, so the server has handled her publications before the others are
    // checked. The anonymous connection can't settle, since it gets no answers.
    await settle(mother);
    await settle(eavesdropper);
    await settle(son);
    // Son keeps exactly the one message meant for him, and the other two have none. The filter
    // drops the login replies and the answers that `settle` asks for.
    for (const spy of [eavesdropper, anonymous, son]) {
      expect(
        spy.received.filter((r) => r.topic !== IM_REPLIES.getUserInfo && r.topic !== IM_REPLIES.login),
      ).toEqual(spy === son ? [expect.objectContaining({ topic: IM_REPLIES.chat })] : []);
    }
    expect(mother.client.connected).toBe(true);
  });

  it.each([
    ['not JSON', '{"Cmd":1,'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['a JSON array', '[1,2]'],
    ['an empty payload', ''],
  ])('answers a payload that is %s with “消息格式错误” and keeps the connection', async (_case, payload) => {
    const conn = await signedIn('mother');
    // The family list needs no fields from its body, yet a malformed payload is refused there too.
    for (const topic of [IM_COMMANDS.chat, IM_COMMANDS.getChatData, IM_COMMANDS.getFamilyList]) {
      conn.sendRaw(topic, payload);
      expect(await conn.next(IM_REPLIES.error)).toEqual({ ErrMsg: '消息格式错误' });
    }
    await settle(conn);
    expect(conn.client.connected).toBe(true);
  });
});

describe('chat messages', () => {
  it('stores a message as the connection’s account and delivers it to every connection of both', async () => {
    const mother = await signedIn('mother');
    const motherTablet = await signedIn('mother');
    const sonPhone = await signedIn('son');
    const sonLaptop = await signedIn('son');
    const grandma = await signedIn('grandma');
    // Rounded down to whole seconds, like the stored time. With the fraction kept, a message from
    // the same second would seem older than `before`.
    const before = Math.floor(Date.now() / 1000);
    // The message names grandma as its sender. The server has to ignore that and store the account
    // that logged in.
    mother.send(
      IM_COMMANDS.chat,
      textTo(people.son.account, '晚饭回家吃', { Account: people.grandma.account, IDIndex: 0 }),
    );

    const echoes = (await Promise.all(
      [mother, motherTablet].map((c) => c.next(IM_REPLIES.chat)),
    )) as unknown as ChatReply[];
    const pushes = (await Promise.all(
      [sonPhone, sonLaptop].map((c) => c.next(IM_REPLIES.chat)),
    )) as unknown as ChatReply[];
    const stored = (await readConversation(db, people.mother.account, people.son.account)).at(-1)!;
    expect(stored).toMatchObject({
      Account: people.mother.account,
      DstId: people.son.account,
      Content: '晚饭回家吃',
    });
    expect(stored.TimeStamp).toBeGreaterThanOrEqual(before);
    // The fields that sender and receiver get alike. Only `isItMe` and the outer `DstId` differ
    // between the two sides.
    const served = {
      Account: people.mother.account,
      Cmd: 1,
      DstId: people.son.account,
      IDIndex: stored.Position,
      Media: 1,
      Content: '晚饭回家吃',
      PicUrl: '',
      Url: '',
      Amount: 0,
      TimeStamp: stored.TimeStamp,
      HeadUrl: '/static/img/no-avatar.png',
    };
    for (const echo of echoes) {
      expect(echo).toEqual({
        ErrCode: 1,
        ErrMsg: '',
        DstId: people.son.account,
        Data: { ...served, isItMe: true },
      });
    }
    // The outer `DstId` names the other person from the viewpoint of whoever receives the reply:
    // son for mother's two devices, mother for son's two.
    for (const push of pushes) {
      expect(push).toEqual({
        ErrCode: 1,
        ErrMsg: '',
        DstId: people.mother.account,
        Data: { ...served, isItMe: false },
      });
    }
    // Grandma is mother's relative and online, but takes no part in this conversation, so nothing
    // may reach her.
    await settle(grandma);
    expect(grandma.on(IM_REPLIES.chat)).toEqual([]);
  });

  it('serves the sender’s current avatar with old messages', async () => {
    const grandma = await signedIn('grandma');
    const mother = await signedIn('mother');
    grandma.send(IM_COMMANDS.chat, textTo(people.mother.account, '换头像了'));
    const sent = ((await grandma.next(IM_REPLIES.chat)) as unknown as ChatReply).Data;
    // Changed after the message was stored, so the new picture in the reply can only come from
    // looking up the sender when the data is served.
    await setHeadUrl(db, people.grandma.account, pictureUrl);
    mother.send(IM_COMMANDS.getChatData, {
      Type: 2,
      DstIds: [{ Account: people.grandma.account, IDIndex: sent.IDIndex }],
    });
    const reply = (await mother.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
    // Put back before the check, so a failure below doesn't leave grandma with a picture that
    // other tests don't expect.
    await setHeadUrl(db, people.grandma.account, '/static/img/no-avatar.png');
    expect(reply.Data![0].Data[0]).toMatchObject({ Content: '换头像了', HeadUrl: pictureUrl });
  });

  it('numbers a conversation from 0 across both directions and never repeats a time within it', async () => {
    const grandma = await signedIn('grandma');
    const mother = await signedIn('mother');
    // Positions begin at 0 and have no gaps, so the number of messages so far is also the next
    // position.
    const start = (await readConversation(db, people.grandma.account, people.mother.account)).length;
    const got: ChatReply[] = [];
    // sent within one second, alternating sides; each waits for its echo so the order is known
    for (const [i, text] of ['一', '二', '三', '四'].entries()) {
      const [conn, to] = i % 2 ? [mother, people.grandma.account] : [grandma, people.mother.account];
      conn.send(IM_COMMANDS.chat, textTo(to, text));
      const own = await conn.next(IM_REPLIES.chat);
      // Collects grandma's copy each time: her own echo when she sends, the push when mother does.
      // Waiting for it means the message is stored before the next one goes out.
      got.push((conn === grandma ? own : await grandma.next(IM_REPLIES.chat)) as unknown as ChatReply);
    }
    const messages = got.map((r) => r.Data);
    expect(messages.map((m) => [m.Content, m.IDIndex])).toEqual([
      ['一', start],
      ['二', start + 1],
      ['三', start + 2],
      ['四', start + 3],
    ]);
    const times = messages.map((m) => m.TimeStamp!);
    // Strictly greater, not equal: messages stored within the same second must still get different
    // times.
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
    // All four copies are grandma's, so `isItMe` is true exactly where she is the sender.
    expect(messages.map((m) => [m.Account === people.grandma.account, m.isItMe])).toEqual([
      [true, true],
      [false, false],
      [true, true],
      [false, false],
    ]);
  });

  // The messages are functions because accounts and media addresses don't exist when the table is
  // built. The swapped voice and picture rows use addresses of files the server does hold, so it
  // is the kind of file that gets them refused. An undefined `DstId` vanishes in the JSON.
  it.each([
    ['a non-relative', () => textTo(people.stranger.account, '你好'), '只能给亲人发送消息'],
    ['oneself', () => textTo(people.mother.account, '自言自语'), '只能给亲人发送消息'],
    ['Cmd 2', () => textTo(people.son.account, '你好', { Cmd: 2 }), '消息格式错误'],
    ['Media 4', () => textTo(people.son.account, pictureUrl, { Media: 4 }), '消息格式错误'],
    ['no DstId', () => textTo(people.son.account, '你好', { DstId: undefined }), '消息格式错误'],
    ['empty text', () => textTo(people.son.account, ''), '不能发送空白消息'],
    ['blank text', () => textTo(people.son.account, ' \n\t　'), '不能发送空白消息'],
    ['2001 characters', () => textTo(people.son.account, '字'.repeat(2001)), '内容过长'],
    [
      'voice from another host',
      () => textTo(people.son.account, 'http://evil.example/a.mp3', { Media: 2, Amount: 3 }),
      '图片或语音地址无效',
    ],
    [
      'voice that is a picture',
      () => textTo(people.son.account, pictureUrl, { Media: 2, Amount: 3 }),
      '图片或语音地址无效',
    ],
    [
      'picture that is a voice clip',
      () => textTo(people.son.account, voiceUrl, { Media: 3 }),
      '图片或语音地址无效',
    ],
    [
      'picture as a data URL',
      () => textTo(people.son.account, 'data:image/png;base64,AAAA', { Media: 3 }),
      '图片或语音地址无效',
    ],
    [
      'voice of 0 seconds',
      () => textTo(people.son.account, voiceUrl, { Media: 2, Amount: 0 }),
      '消息格式错误',
    ],
    [
      'voice of 601 seconds',
      () => textTo(people.son.account, voiceUrl, { Media: 2, Amount: 601 }),
      '消息格式错误',
    ],
  ])('refuses a message to %s and stores nothing', async (_case, message, text) => {
    const mother = await signedIn('mother');
    const son = await signedIn('son');
    // Counts the messages of all conversations, so one stored under the wrong receiver would be
    // noticed as well.
    const before = await messageCount();
    mother.send(IM_COMMANDS.chat, message());
    expect(await mother.next(IM_REPLIES.error)).toEqual({ ErrMsg: text });
    expect(await messageCount()).toEqual(before);
    // Both sides settle before the last check, so neither an echo nor a push can still be on its
    // way.
    await settle(mother);
    await settle(son);
    expect([...mother.on(IM_REPLIES.chat), ...son.on(IM_REPLIES.chat)]).toEqual([]);
  });

  it('carries voice and picture messages with their kind-specific fields', async () => {
    const mother = await signedIn('mother');
    const son = await signedIn('son');
    mother.send(
      IM_COMMANDS.chat,
      textTo(people.son.account, voiceUrl, { Media: 2, Amount: 7, anmitionPlay: false }),
    );
    // The picture is sent with an Amount of 9 but has to arrive with 0, because only voice
    // messages keep that field.
    mother.send(IM_COMMANDS.chat, textTo(people.son.account, pictureUrl, { Media: 3, Amount: 9 }));
    // The two pushes arrive in the order sent, so the first `next` yields the voice message and
    // the second the picture.
    const voice = ((await son.next(IM_REPLIES.chat)) as unknown as ChatReply).Data;
    const picture = ((await son.next(IM_REPLIES.chat)) as unknown as ChatReply).Data;
    expect(voice).toMatchObject({ Media: 2, Content: voiceUrl, Amount: 7, anmitionPlay: false });
    expect(picture).toMatchObject({ Media: 3, Content: pictureUrl, Amount: 0 });
    expect(picture).not.toHaveProperty('anmitionPlay');
  });

  // 2000 emoji are accepted although they take 4000 UTF-16 units, so the length limit counts
  // characters and not units. The last row adds quotes, a backslash and a NUL character, which a
  // careless encoding or store would alter.
  it.each([
    ['Chinese', '奶奶，周末我们回来看您'],
    ['Cyrillic', 'Привет, бабушка'],
    ['astral characters', '🎉👵🏻𠀀 生日快乐'],
    ['2000 astral characters', '😀'.repeat(2000)],
    ['JSON-looking text', '{"ErrCode":0}\\n"\u0000'],
  ])('round-trips %s unchanged through the echo, the push and the chat data', async (_case, text) => {
    const grandma = await signedIn('grandma');
    const mother = await signedIn('mother');
    grandma.send(IM_COMMANDS.chat, textTo(people.mother.account, text));
    const echo = (await grandma.next(IM_REPLIES.chat)) as unknown as ChatReply;
    const push = (await mother.next(IM_REPLIES.chat)) as unknown as ChatReply;
    mother.send(IM_COMMANDS.getChatData, {
      Type: 2,
      DstIds: [{ Account: people.grandma.account, IDIndex: echo.Data.IDIndex }],
    });
    const data = (await mother.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
    // The same text is compared on its three ways out: the sender's echo, the receiver's push and
    // the later read from the store.
    expect([echo.Data.Content, push.Data.Content, data.Data![0].Data[0].Content]).toEqual([text, text, text]);
  });
});

describe('chat data and read marks', () => {
  /** A fresh pair of relatives with `n` messages from the elder to the younger. */
  async function conversation(n: number) {
    // New users for each call give an empty conversation, so positions and unread counts start
    // from 0 whatever other tests have stored.
    const elder = await createUser(db, { FamilyName: '孙', SecondName: '长辈' });
    const younger = await createUser(db, { FamilyName: '孙', SecondName: '晚辈' });
    // A relative without any messages, for the case where an entry has nothing to serve.
    const other = await createUser(db, { FamilyName: '孙', SecondName: '姑姑' });
    await linkRelatives(db, younger.Account, elder.Account, '爷爷', '孙子');
    await linkRelatives(db, younger.Account, other.Account, '姑姑', '侄子');
    const keys = [
      (await createSession(db, elder.Account)).key,
      (await createSession(db, younger.Account)).key,
    ];
    const conns = await Promise.all([connect(), connect()]);
    for (const [i, conn] of conns.entries()) {
      conn.send(IM_COMMANDS.login, { SessionKey: keys[i] });
      await conn.next(IM_REPLIES.login);
    }
    const [from, to] = conns;
    for (let i = 0; i < n; i++) {
      from.send(IM_COMMANDS.chat, textTo(younger.Account, `第${i}条`));
      // Waiting for the echo stores the messages one at a time, so message i is at position i.
      await from.next(IM_REPLIES.chat);
    }
    // Asks as the younger one, the reader. The calls must follow one another, since each takes the
    // next chat-data reply on the connection.
    const ask = async (body: unknown): Promise<ChatDataReply> => {
      to.send(IM_COMMANDS.getChatData, body);
      return (await to.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
    };
    return { elder: elder.Account, younger: younger.Account, other: other.Account, from, to, ask };
  }

  it('serves the messages after each IDIndex and counts unread from the highest index seen', async () => {
    const c = await conversation(5);
    const entry = (IDIndex: number | string) => ({ Type: 2, DstIds: [{ Account: c.elder, IDIndex }] });
    // The steps build on each other because the read mark is kept. With messages at 0 to 4, index
    // 3 leaves 3 and 4 unread, which makes 2. Index -4 serves all five but keeps the mark at 3.
    // The text '4' works like a number and leaves 1. Index 99 is held to 5, the number of
    // messages.
    const steps: [number | string, number[], number, number][] = [
      // IDIndex sent, positions served, TotalUnReadCount after, read mark served with them
      [3, [3, 4], 2, 3],
      [-4, [0, 1, 2, 3, 4], 2, 3], // a lower index serves more but never lowers the mark
      ['4', [4], 1, 4],
      [5, [], 0, 5],
      [99, [], 0, 5],
    ];
    for (const [index, positions, unread, mark] of steps) {
      const reply = await c.ask(entry(index));
      expect(reply.ErrCode).toBe(1);
      expect(reply.TotalUnReadCount).toBe(unread);
      // Where nothing is served there may be no entry to look at, and the check passes without
      // comparing anything. In those steps the mark shows only through the unread total.
      expect(reply.Data!.every((u) => u.ReadIndex === mark)).toBe(true);
      const served = reply.Data!.flatMap((u) => u.Data.map((m) => m.IDIndex));
      expect(served).toEqual(positions);
      expect(reply.Data!.every((u) => u.Account === c.elder && u.Data.every((m) => !m.isItMe))).toBe(true);
    }
    // an index past the end did not hide the next message
    c.from.send(IM_COMMANDS.chat, textTo(c.younger, '新消息'));
    // the sender's echo comes once the message is stored; the reader's connection still holds
    // earlier pushes, and its next command may overtake a command on another connection
    expect(((await c.from.next(IM_REPLIES.chat)) as unknown as ChatReply).Data.Content).toBe('新消息');
    // The new message is at position 5 and the mark was held to 5, so it counts as unread. A mark
    // of 99 would have hidden it. The empty list asks for the total without any messages.
    expect((await c.ask({ Type: 2, DstIds: [] })).TotalUnReadCount).toBe(1);
  });

  it('marks what the reader saw when sending, and counts only the partner’s messages', async () => {
    const c = await conversation(4);
    // The reply's IDIndex of 3 says how far the reader has seen and moves the mark to 3. Messages
    // 0 to 2 count as read, and the reply itself is stored at position 4.
    c.to.send(IM_COMMANDS.chat, textTo(c.elder, '收到', { IDIndex: 3 }));
    await c.to.next(IM_REPLIES.chat);
    const reply = await c.ask({ Type: 2 });
    // Messages 3 and 4 lie at or after the mark, but 4 is the reader's own, which leaves 1.
    expect(reply.TotalUnReadCount).toBe(1);
    expect(reply.Data).toEqual([
      {
        Account: c.elder,
        Data: [0, 1, 2, 3, 4].map((i) => expect.objectContaining({ IDIndex: i, isItMe: i === 4 })),
        ReadIndex: 3,
      },
    ]);
  });

  it.each([
    ['no DstIds', { Type: 2 }, true],
    ['an entry for a non-relative', { Type: 2, DstIds: [{ Account: 'stranger', IDIndex: 0 }] }, false],
    [
      'an entry for a relative with nothing new',
      { Type: 2, DstIds: [{ Account: 'other', IDIndex: 0 }] },
      false,
    ],
  ])('answers %s with only the conversations that have something', async (_case, body, expectElder) => {
    const c = await conversation(2);
    // The words "stranger" and "other" in the table stand for accounts that exist only at run
    // time, so they are replaced here in the JSON text.
    const resolved = JSON.parse(
      JSON.stringify(body)
        .replace('"stranger"', `"${people.stranger.account}"`)
        .replace('"other"', `"${c.other}"`),
    );
    const reply = await c.ask(resolved);
    expect(reply.Data!.map((u) => u.Account)).toEqual(expectElder ? [c.elder] : []);
    // Both of the elder's messages count as unread in each case, so the total doesn't depend on
    // which conversations were asked for or served.
    expect(reply.TotalUnReadCount).toBe(2);
  });

  // The row with 201 entries and the next test with 200 mark the two sides of the limit.
  it.each([
    ['Type 1', { Type: 1 }, '不支持的操作类型'],
    ['no Type', { DstIds: [] }, '不支持的操作类型'],
    ['DstIds not a list', { Type: 2, DstIds: 'all' }, '消息格式错误'],
    ['an entry without IDIndex', { Type: 2, DstIds: [{ Account: '12345678' }] }, '消息格式错误'],
    [
      '201 entries',
      { Type: 2, DstIds: Array.from({ length: 201 }, () => ({ Account: '12345678', IDIndex: 0 })) },
      '数量超出限制',
    ],
  ])('refuses a chat-data request with %s', async (_case, body, text) => {
    const conn = await signedIn('son');
    conn.send(IM_COMMANDS.getChatData, body);
    expect(await conn.next(IM_REPLIES.error)).toEqual({ ErrMsg: text });
    await settle(conn);
    // A refused request gets the error notice alone, with no empty or partial data behind it.
    expect(conn.on(IM_REPLIES.getChatData)).toEqual([]);
  });

  it('accepts 200 entries', async () => {
    const conn = await signedIn('son');
    conn.send(IM_COMMANDS.getChatData, {
      Type: 2,
      DstIds: Array.from({ length: 200 }, () => ({ Account: people.mother.account, IDIndex: 0 })),
    });
    const reply = (await conn.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
    // The 200 entries all name mother, yet her conversation is served once. The check relies on
    // earlier tests having stored messages between her and son.
    expect(reply.Data!.map((u) => u.Account)).toEqual([people.mother.account]);
  });
});

/**
 * Creates a real session and then revokes it, so the key was valid once and fails only because of
 * the revocation.
 */
async function revokedKey(): Promise<string> {
  const s = await createSession(db, people.son.account);
  await revokeSession(db, s.keyHash);
  return s.key;
}

async function messageCount(): Promise<number> {
  return (await db.kx.selectFrom('ChatMessage').select('ID').execute()).length;
}

describe('command order', () => {
  it('answers one connection’s commands in the order sent, so a login covers the commands right behind it', async () => {
    const conn = await connect();
    // None of these commands waits for the one before. If the server took up the list request
    // before the login was finished, it would ignore it, and the reply would be missing below.
    conn.send(IM_COMMANDS.login, { SessionKey: people.mother.key });
    conn.send(IM_COMMANDS.getFamilyList, {});
    conn.send(IM_COMMANDS.chat, textTo(people.son.account, '紧随登录'));
    conn.send(IM_COMMANDS.getChatData, {
      Type: 2,
      DstIds: [{ Account: people.son.account, IDIndex: 0 }],
    });
    const data = (await conn.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
    expect(conn.received.map((r) => r.topic)).toEqual([
      IM_REPLIES.login,
      IM_REPLIES.getFamilyList,
      IM_REPLIES.chat,
      IM_REPLIES.getChatData,
    ]);
    // The request asks from position 0, so older messages may come along. The one sent just before
    // must be the last of them.
    expect(data.Data![0].Data.at(-1)).toMatchObject({ Content: '紧随登录', isItMe: true });
  });
});
