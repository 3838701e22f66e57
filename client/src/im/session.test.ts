// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@kinloom/protocol';
import { AppState } from '@/state/app-state';
import { configureIm, createImSession, endImSession, retryDelay, type ImRegistry } from './session';
import { resolveImUrl } from './url';
import { settle, startTestBroker, until, type Publication, type TestBroker } from '@/test-support/im-broker';

let broker: TestBroker;
let session: ImRegistry;
/**
 * Records what the session asks of the interface, in call order; a removed badge is noted as
 * '<removed>' among the badge texts.
 */
const ui = { toasts: [] as [string, number][], badges: [] as string[], newChats: [] as ChatMessage[] };

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});
beforeEach(() => {
  ui.toasts = [];
  ui.badges = [];
  ui.newChats = [];
  // The ports are one shared object that `configureIm` overwrites in place. The back-off test
  // swaps in fake timers, so the real ones must be put back before each test.
  configureIm({
    url: () => broker.url,
    toast: (text, duration) => ui.toasts.push([text, duration]),
    setBadge: (text) => ui.badges.push(text),
    removeBadge: () => ui.badges.push('<removed>'),
    emitNewChat: (message) => ui.newChats.push(message),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  // `AppState` outlives a test as well, so the count and open chat left by the previous one are
  // reset here.
  Object.assign(AppState, { Key: 'key-a', Account: '10000001', login: true, noRead: 0, nowChat: '' });
  // A new registry has no client, no login flag and no retry count, so tests do not inherit a
  // connection from the module's shared session.
  session = createImSession();
});
afterEach(() => {
  broker.onCommand(null);
  endImSession(session);
});

/**
 * By default an incoming message: the partner 10000002 writes to the signed-in 10000001. Tests
 * override only the fields they are about.
 */
const message = (over: Partial<ChatMessage>): ChatMessage => ({
  Account: '10000002',
  Cmd: 1,
  DstId: '10000001',
  IDIndex: 0,
  Media: 1,
  Content: '你好',
  PicUrl: '',
  Url: '',
  Amount: 0,
  TimeStamp: 1_700_000_000,
  isItMe: false,
  ...over,
});

/**
 * Matches the current client identifier only. After a hide and a new connect, publications of the
 * earlier connection no longer count.
 */
const mine = (): Publication[] => broker.publications.filter((p) => p.clientId === session.mqant?.clientId);
const logins = (): Publication[] => mine().filter((p) => p.topic === 'Hearthwood/HD_LoginReq');

async function loggedIn(): Promise<void> {
  // The reply rule is set before connecting, because the login is published as soon as the
  // connection opens.
  broker.onCommand((p, reply) => {
    if (p.topic === 'Hearthwood/HD_LoginReq') reply('Hearthwood/OnLoginRes', { ErrCode: 1 });
  });
  session.net.connect({ SessionKey: AppState.Key });
  await until(() => session.account.GetIsLogin());
}

describe('ImSession against a broker', () => {
  it('logs in on connect, sets the flag, raises LoginRes once and keeps its handlers', async () => {
    const raised: unknown[] = [];
    // Listening starts before the login, so its single event cannot be missed.
    session.EventCenter.addListen({}, (data) => raised.push(data), 'LoginRes');
    await loggedIn();
    expect(logins().map((p) => JSON.parse(p.text))).toEqual([{ SessionKey: 'key-a' }]);
    expect(raised).toEqual([{ ErrCode: 1 }]);
    // The reply topic has two segments, so `dispatch` leaves its handler registered and a second
    // reply is heard too.
    broker.push('Hearthwood/OnLoginRes', { ErrCode: 1 }, session.mqant!.clientId);
    await until(() => raised.length === 2);
  });

  it('a second connect on the standing connection opens nothing and doubles no handler', async () => {
    await loggedIn();
    const raised: unknown[] = [];
    session.EventCenter.addListen({}, (data) => raised.push(data), 'GetFamilyList');
    const connections = broker.clients().length;
    // `init` drops the handlers and `onModuleInit` registers them again, one per topic. The key
    // equals the one already sent, so no second login goes out.
    session.net.connect({ SessionKey: AppState.Key });
    broker.push('Hearthwood/OnGetFamilyListRes', { ErrCode: 1, List: [] }, session.mqant!.clientId);
    await until(() => raised.length > 0);
    await settle();
    expect(raised).toHaveLength(1);
    expect(broker.clients().length).toBe(connections);
    expect(logins()).toHaveLength(1);
  });

  it('another account on a standing connection logs in again on it', async () => {
    await loggedIn();
    // The new key differs from the remembered one, so `connect` clears the login flag and
    // publishes a login itself; no connect event will come on an open connection.
    session.net.connect({ SessionKey: 'key-b' });
    await until(() => logins().length === 2);
    expect(JSON.parse(logins()[1].text)).toEqual({ SessionKey: 'key-b' });
  });

  it('publishes the commands with their payloads; the family list always asks with {}', async () => {
    await loggedIn();
    const voice = message({ Account: '10000001', DstId: '10000002', Media: 2, Amount: 3, isItMe: true });
    // Deleting the field keeps it out of the JSON altogether, and a property added afterwards is
    // serialised last. The final check relies on that order.
    delete voice.TimeStamp;
    voice.anmitionPlay = false;
    // The argument is ignored; the command goes out with an empty object.
    session.account.GetFamilyListReq({ anything: 1 });
    session.account.GetChatData({ DstIds: [{ Account: '10000002', IDIndex: 4 }], Type: 2 });
    session.account.Chat(voice);
    // Four publications are the login and the three commands; the slice below leaves the login
    // out.
    await until(() => mine().length >= 4);
    expect(
      mine()
        .slice(1)
        .map((p) => [p.topic, p.text]),
    ).toEqual([
      ['Hearthwood/HD_GetFamilyListReq', '{}'],
      ['Hearthwood/HD_GetChatDataReq', '{"DstIds":[{"Account":"10000002","IDIndex":4}],"Type":2}'],
      ['Hearthwood/HD_ChatReq', JSON.stringify(voice)],
    ]);
    expect(mine()[3].text.endsWith('"anmitionPlay":false}')).toBe(true);
  });

  // The unread count and badge follow `TotalUnReadCount` whatever the `ErrCode`. The code decides
  // only whether the GetChatData event is raised.
  it.each([
    ['a count sets noRead and the badge', { ErrCode: 1, TotalUnReadCount: 5 }, 5, '5', 1],
    ['zero removes the badge', { ErrCode: 1, TotalUnReadCount: 0 }, 0, '<removed>', 1],
    ['no count removes it even when refused', { ErrCode: 0 }, 0, '<removed>', 0],
    ['a refused reply still sets the count', { ErrCode: 0, TotalUnReadCount: 2 }, 2, '2', 0],
  ])('chat data: %s', async (_name, reply, noRead, badge, raisedCount) => {
    await loggedIn();
    // Starts from a count that no row expects, so a reply that fails to set it shows up.
    AppState.noRead = 9;
    const raised: unknown[] = [];
    session.EventCenter.addListen({}, (data) => raised.push(data), 'GetChatData');
    broker.push('Hearthwood/OnGetChatDataRes', reply, session.mqant!.clientId);
    await until(() => ui.badges.length > 0);
    await settle(30);
    expect([AppState.noRead, ui.badges, raised.length]).toEqual([noRead, [badge], raisedCount]);
  });

  it('delivered messages raise noRead only for others, spare the open chat badge, and emit newChat', async () => {
    await loggedIn();
    const fromPartner = message({ TimeStamp: 1 });
    // An echo of the user's own message is emitted as newChat but leaves the unread count and
    // badge alone.
    const myEcho = message({ Account: '10000001', DstId: '10000002', TimeStamp: 2, isItMe: true });
    const push = (data: ChatMessage, DstId: string): void =>
      broker.push('Hearthwood/OnChatRes', { ErrCode: 1, DstId, Data: data }, session.mqant!.clientId);
    push(fromPartner, '10000002');
    push(message({ TimeStamp: 3 }), '10000002');
    push(myEcho, '10000002');
    push(message({ TimeStamp: 4 }), '10000002');
    // All four must be handled before the chat is opened, or a late one would miss its badge.
    await until(() => ui.newChats.length === 4);
    AppState.nowChat = '10000002';
    // With the partner's chat open, the count still rises from 3 to 4 but the badge stays at '3'.
    push(message({ TimeStamp: 5 }), '10000002');
    // A refused reply is dropped at the top of `onChat`, so it adds neither a count nor an event.
    broker.push('Hearthwood/OnChatRes', { ErrCode: 0 }, session.mqant!.clientId);
    await until(() => ui.newChats.length === 5);
    await settle(30);
    expect(AppState.noRead).toBe(4);
    expect(ui.badges).toEqual(['1', '2', '3']);
    expect(ui.newChats.map((m) => m.TimeStamp)).toEqual([1, 3, 2, 4, 5]);
  });

  it('shows the server error text for 2000 ms and survives an unreadable payload', async () => {
    await loggedIn();
    // `JSON.parse` throws inside the handler; `dispatch` catches that, so the error message that
    // follows is still shown.
    broker.push('Hearthwood/OnGetChatDataRes', '{not json', session.mqant!.clientId);
    broker.push('user/OnErrorMsg', { ErrMsg: '只能给亲人发送消息' }, session.mqant!.clientId);
    await until(() => ui.toasts.length === 1);
    expect(ui.toasts).toEqual([['只能给亲人发送消息', 2000]]);
  });

  it('hide closes the connection; show connects anew with a fresh identifier and logs in', async () => {
    await loggedIn();
    const first = session.mqant!.clientId;
    endImSession(session);
    // The flag falls at once, without waiting for the broker to notice the closed connection.
    expect(session.account.GetIsLogin()).toBe(false);
    await until(() => !broker.clients().some((c) => c.id === first));
    await loggedIn();
    expect(session.mqant!.clientId).not.toBe(first);
    // One, not two, because the login of the first connection carries the old identifier.
    expect(logins()).toHaveLength(1);
  });

  it('a refused login retries with back-off, at most six times a connect', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    // The timers are collected and run by hand, so the test need not wait out the delays. `push`
    // returns the new length, which serves as a non-null handle and so marks the retry as pending.
    configureIm({ setTimer: (run, ms) => timers.push({ run, ms }), clearTimer: () => undefined });
    broker.onCommand((p, reply) => {
      if (p.topic === 'Hearthwood/HD_LoginReq')
        reply('Hearthwood/OnLoginRes', { ErrCode: 0, ErrMsg: 'Token is expired' });
    });
    session.net.connect({ SessionKey: AppState.Key });
    // Running timer i leads to login i + 2: the first login plus i + 1 retries. The connection
    // still stands, so each retry repeats only the login. The seventh refusal finds six tries used
    // and sets no further timer.
    for (let i = 0; i < 6; i += 1) {
      await until(() => timers.length === i + 1);
      timers[i].run();
      await until(() => logins().length === i + 2);
    }
    // Gives an unwanted seventh timer the chance to appear before the lists are compared.
    await settle(100);
    expect(timers.map((t) => t.ms)).toEqual([1500, 3000, 6000, 12000, 24000, 48000]);
    expect(logins()).toHaveLength(7);
    // a fresh connect from outside starts a new count
    endImSession(session);
    session.net.connect({ SessionKey: AppState.Key });
    // The list keeps the six earlier timers, so the seventh entry belongs to the new connect, and
    // its delay is back at 1500 ms.
    await until(() => timers.length === 7);
    expect(timers[6].ms).toBe(1500);
  });

  // Hiding clears the timer through `cancelRetry`. The retry also reads the key again when it
  // fires and sends nothing if it is empty.
  it.each([
    ['key emptied', () => (AppState.Key = '')],
    ['hide', () => endImSession(session)],
  ])('a pending login retry is cancelled by %s', async (_name, cancel) => {
    broker.onCommand((p, reply) => {
      if (p.topic === 'Hearthwood/HD_LoginReq') reply('Hearthwood/OnLoginRes', { ErrCode: 0 });
    });
    session.net.connect({ SessionKey: AppState.Key });
    await until(() => session.account.pendingRetry);
    cancel();
    // Outlasts the first retry delay of 1500 ms, so a retry that survived would have published a
    // second login.
    await settle(1700);
    expect(logins()).toHaveLength(1);
  });
});

describe('login retry timing and the IM address', () => {
  // The delay doubles from 1500 ms: try 6 gives 1500 × 32 = 48000, while try 7 would give 96000
  // and is cut to 60000. The session stops after six tries, so the cap is checked only on the
  // function itself.
  it.each([
    [1, 1500],
    [2, 3000],
    [3, 6000],
    [6, 48000],
    [7, 60000],
    [12, 60000],
  ])('try %i waits %i ms', (attempt, ms) => {
    expect(retryDelay(attempt)).toBe(ms);
  });

  // On an https page a ws address becomes wss, since browsers block insecure sockets there; a wss
  // address stays as it is on an http page.
  it.each([
    ['ws://h:3653/mqtt', 'https:', 'wss://h:3653/mqtt'],
    ['ws://h:3653/mqtt', 'http:', 'ws://h:3653/mqtt'],
    ['wss://h:3653/mqtt', 'http:', 'wss://h:3653/mqtt'],
    ['', 'https:', 'wss://page.example:3653/mqtt'],
    ['', 'http:', 'ws://page.example:3653/mqtt'],
  ])('%s on a %s page is %s', (configured, protocol, expected) => {
    expect(resolveImUrl(configured, { protocol, hostname: 'page.example' })).toBe(expected);
  });
});
