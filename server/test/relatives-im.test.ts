/*
 * Runs the HTTP service and the IM server over one database and checks what a change of relatives
 * does to people who are connected at that moment. Each person signs in over HTTP, and the session
 * key from there logs in an MQTT client whose replies are recorded. The tests then change
 * relations over HTTP and look for family lists that arrive on the MQTT side unasked.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { IM_COMMANDS, IM_REPLIES } from '@kinloom/protocol';
import { startService, type TestService } from './helpers.js';
import { startImServer, type ImServer } from '../src/im/server.js';
import { recordIm, type ImRecorder } from './im-recorder.js';

let s: TestService;
let im: ImServer;
/**
 * Gathers the clients of all tests so that afterAll can end them before the servers close.
 */
const open: MqttClient[] = [];
let n = 13900000000;
let clients = 0;

/**
 * The counter moves before use, so each person signs in with a number of their own.
 */
async function person(familyName: string, gender: 1 | 2) {
  const p = await s.signIn(String(++n));
  await s.call(
    '/finishUserInfo',
    { FamilyName: familyName, SecondName: '某', Gender: gender, HeadUrl: '' },
    p.key,
  );
  return p;
}

/**
 * Resolves only after the login reply has come with ErrCode 1, so a change made afterwards finds
 * the connection already tied to its account. Automatic reconnects are off, so a dropped
 * connection stays down.
 */
async function imOf(key: string): Promise<ImRecorder> {
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${im.port}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `rel${++clients}-${process.pid}`,
    reconnectPeriod: 0,
  });
  open.push(client);
  const conn = recordIm(client, 3000);
  conn.send(IM_COMMANDS.login, { SessionKey: key });
  expect(await conn.next(IM_REPLIES.login)).toMatchObject({ ErrCode: 1 });
  return conn;
}

const accounts = (reply: Record<string, unknown>) =>
  (reply.List as { Account: string }[]).map((e) => e.Account);

beforeAll(async () => {
  s = await startService();
  im = await startImServer({ db: s.db, config: s.config, media: s.media });
});
afterAll(async () => {
  for (const c of open) c.end(true);
  await im.close();
  await s.close();
});

test('an accepted request and a removal reach both sides’ family lists at once; the removal ends their chat', async () => {
  const cousin = await person('陈', 1);
  const other = await person('林', 2);
  const cousinIm = await imOf(cousin.key);
  const otherIm = await imOf(other.key);

  await s.call('/setFamilyRing', { Type: 2, UserAccount: other.account, CallName: '表哥' }, cousin.key);
  expect((await s.call('/setFamilyRing', { Type: 5, UserAccount: cousin.account }, other.key)).ErrCode).toBe(
    1,
  );
  // No getFamilyList command was sent, so this reply can only be a push caused by the acceptance.
  const cousinList = await cousinIm.next(IM_REPLIES.getFamilyList);
  expect(cousinList.List).toEqual([
    { Account: other.account, Name: '林某', HeadUrl: expect.any(String), CallName: '表哥' },
  ]);
  expect(accounts(await otherIm.next(IM_REPLIES.getFamilyList))).toEqual([cousin.account]);

  cousinIm.send(IM_COMMANDS.chat, {
    Account: cousin.account,
    Cmd: 1,
    DstId: other.account,
    IDIndex: 0,
    Media: 1,
    Content: '你好',
    PicUrl: '',
    Url: '',
    Amount: 0,
    isItMe: true,
  });
  // Waiting for the delivery makes sure the chat exists before the removal. Without it the empty
  // tables checked below would prove little.
  await otherIm.next(IM_REPLIES.chat);

  expect(
    (await s.call('/setFamilyRing', { Type: 1, UserAccount: other.account, CallName: '表哥' }, cousin.key))
      .ErrCode,
  ).toBe(1);
  expect(accounts(await cousinIm.next(IM_REPLIES.getFamilyList))).toEqual([]);
  expect(accounts(await otherIm.next(IM_REPLIES.getFamilyList))).toEqual([]);
  // Matches the cousin as sender or as receiver, so messages in both directions must be gone.
  const left = await s.db.kx
    .selectFrom('ChatMessage')
    .select('ID')
    .where((eb) => eb.or([eb('Account', '=', cousin.account), eb('DstId', '=', cousin.account)]))
    .execute();
  expect(left).toEqual([]);
  const marks = await s.db.kx
    .selectFrom('ChatReadState')
    .selectAll()
    .where('Account', '=', cousin.account)
    .execute();
  expect(marks).toEqual([]);
});

test('a rejected request pushes nothing and links nobody', async () => {
  const a = await person('何', 1);
  const b = await person('吕', 2);
  const aIm = await imOf(a.key);
  await s.call('/setFamilyRing', { Type: 2, UserAccount: b.account, CallName: '表妹' }, a.key);
  expect((await s.call('/setFamilyRing', { Type: 6, UserAccount: a.account }, b.key)).ErrCode).toBe(1);
  // Works as a barrier: the test asks for something else and waits for that answer, which gives an
  // unwanted family list the chance to be recorded before the check.
  aIm.send(IM_COMMANDS.getUserInfo, {});
  await aIm.next(IM_REPLIES.getUserInfo);
  expect(aIm.on(IM_REPLIES.getFamilyList)).toEqual([]);
  // The single entry is the caller, who is part of their own ring; a link would make it two.
  expect((await s.call('/getFamilyRing', { IsImmediate: true }, a.key)).Data).toHaveLength(1);
});
