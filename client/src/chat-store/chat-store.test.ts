/*
 * Runs the chat store against an in-memory IndexedDB, which this import puts in the global scope
 * for Node. Each test gets a fresh store on its own database; those about persistence close it and
 * open a second store by the same name, so what they read back has been through the database. The
 * message rules (identity, merge, delivery) are checked on small records built by two helpers. The
 * sync tests put fake service replies on a session's event center and then look at what landed in
 * the store and which requests went out.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@kinloom/protocol';
import { AppState } from '@/state/app-state';
import { appEvents } from '@/state/events';
import { ChatStore } from './store';
import { command } from './commands';
import { messageIdentity, partnerOf, sameMessage } from '@/chat-store/identity';
import { mergeChatData } from './merge';
import { fileDeliveredMessage } from './deliver';
import { chatDataTargets, startChatSync, stopChatSync } from './sync';
import { createImSession, type ImRegistry } from '@/im/session';
import type { ConversationRecord } from './types';

const ME = '10000001';
/**
 * The defaults describe a message someone else sent to ME, so a case overrides only what it is
 * about. `over` is spread last and wins. Two calls with the same overrides give separate objects
 * with equal fields, which is how the tests make a true repeat.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  Account: '10000002',
  Cmd: 1,
  DstId: ME,
  IDIndex: 0,
  Media: 1,
  Content: 'hi',
  PicUrl: '',
  Url: '',
  Amount: 0,
  TimeStamp: 100,
  isItMe: false,
  ...over,
});
/**
 * `Data` is a new array on each call, so messages pushed into one record can't show up in another.
 */
const rec = (Account: string, over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  Account,
  IDIndex: 0,
  Data: [],
  Name: `n${Account}`,
  HeadUrl: '',
  UnReadCount: 0,
  ...over,
});

/**
 * Counts up across the whole run, because the in-memory databases outlive a single test. A reused
 * name would let one test read the records of an earlier one.
 */
let dbCount = 0;
let store: ChatStore;
let dbName: string;
beforeEach(async () => {
  dbName = `chat-test-${dbCount++}`;
  store = new ChatStore(dbName);
  await store.init();
});
// Tests that reopen the database have closed this store already, so for them this is a second
// close, which has to pass without an error.
afterEach(async () => {
  await store.close();
});

describe('ChatStore', () => {
  it('adds in order, reads copies, and queries and updates with the operators', () => {
    const handle = store.createCollection(ME);
    handle.add(rec('a', { UnReadCount: 2 }));
    handle.add(rec('b'));
    handle.add(rec('c', { UnReadCount: 5, IDIndex: 3 }));
    const copy = handle.get();
    // Changes a plain field and the nested list, so a copy that shared `Data` with the store would
    // fail the next check too.
    copy[0].Name = 'changed';
    copy[0].Data.push(msg({}));
    expect(handle.get().map((r) => [r.Account, r.Name, r.Data.length])).toEqual([
      ['a', 'na', 0],
      ['b', 'nb', 0],
      ['c', 'nc', 0],
    ]);
    // `gt` is strict: b has 0 unread and stays out, while 2 and 5 pass.
    expect(handle.where({ UnReadCount: command.gt(0) }).map((r) => r.Account)).toEqual(['a', 'c']);
    expect(handle.where({ Account: 'b' }).map((r) => r.Account)).toEqual(['b']);
    // Every condition must hold: a passes the unread test with 2 but has IDIndex 0, so only c is
    // left.
    expect(
      handle.where({ UnReadCount: command.gt(0), IDIndex: command.eq(3) }).map((r) => r.Account),
    ).toEqual(['c']);

    // The rows run in order on the same record b and build on each other, so they can't be
    // reordered. `set` brings the count to 0, from which `inc` reaches 2; the list push expects
    // the message with second 1 from the row before it. A bare value such as `IDIndex: 7` is
    // written like a `set`.
    const table: [string, Parameters<typeof handle.updateWhere>[1], Partial<ConversationRecord>][] = [
      ['set', { UnReadCount: command.set(0), IDIndex: 7 }, { UnReadCount: 0, IDIndex: 7 }],
      ['inc', { UnReadCount: command.inc(2) }, { UnReadCount: 2 }],
      ['push one', { Data: command.push(msg({ TimeStamp: 1 })) }, { Data: [msg({ TimeStamp: 1 })] }],
      [
        'push a list',
        { Data: command.push([msg({ TimeStamp: 2 }), msg({ TimeStamp: 3 })]) },
        { Data: [msg({ TimeStamp: 1 }), msg({ TimeStamp: 2 }), msg({ TimeStamp: 3 })] },
      ],
    ];
    for (const [name, changes, expected] of table) {
      // `update` answers how many records matched, here the single b; the query below that matches
      // none gives 0.
      expect(handle.where({ Account: command.eq('b') }).update(changes), name).toBe(1);
      expect(handle.where({ Account: 'b' })[0], name).toMatchObject(expected);
    }
    expect(handle.where({ Account: 'zzz' }).update({ UnReadCount: 1 })).toBe(0);
  });

  it('a removed collection reads empty through an old handle, and adding stores it again', async () => {
    const handle = store.createCollection(ME);
    handle.add(rec('a'));
    // Puts a into the database before the removal. Without this the removal could pass by dropping
    // a write still waiting, and the reopened store would prove nothing about deleting stored
    // rows.
    await store.flush();
    store.removeCollection(ME);
    expect(store.collection(ME)).toBeNull();
    expect(handle.get()).toEqual([]);
    handle.add(rec('b'));
    expect(
      store
        .collection(ME)
        ?.get()
        .map((r) => r.Account),
    ).toEqual(['b']);
    // No flush comes after b was added, so this also relies on `close` writing what is still
    // pending.
    await store.close();
    const reopened = new ChatStore(dbName);
    await reopened.init();
    expect(
      reopened
        .collection(ME)
        ?.get()
        .map((r) => r.Account),
    ).toEqual(['b']);
    await reopened.close();
  });

  it('survives a restart with every collection in order, and writes a touched conversation once per turn', async () => {
    const a = store.createCollection(ME);
    const b = store.createCollection('20000001');
    for (const account of ['x', 'y', 'z']) a.add(rec(account));
    b.add(rec('q'));
    // The setup is written out before the spy is placed, so its writes don't count among those
    // checked below.
    await store.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    // Even turns go to z and odd ones to x, 15 each, all without an await in between. The store
    // may therefore gather the 30 changes into one write per conversation.
    for (let i = 0; i < 30; i += 1) {
      a.updateWhere(
        { Account: i % 2 ? 'x' : 'z' },
        { Data: command.push(msg({ TimeStamp: i })), UnReadCount: command.inc(1) },
      );
    }
    await store.flush();
    // messages go out as runs of one conversation or journal rows naming several
    const messagesWritten = put.mock.calls.flatMap(([value]) => {
      // A row with `appends` counts once for each conversation it names, a row with `account`
      // once, and other rows not at all. A conversation written twice would appear twice in the
      // list.
      const row = value as { account?: string; appends?: { account: string }[] };
      return row.appends ? row.appends.map((entry) => entry.account) : row.account ? [row.account] : [];
    });
    // Sorted because the order of the writes is not part of what is promised, only that x and z
    // occur once each and the untouched y is absent.
    expect(messagesWritten.sort()).toEqual(['x', 'z']);
    put.mockRestore();
    await store.close();

    const reopened = new ChatStore(dbName);
    await reopened.init();
    const records = reopened.collection(ME)!.get();
    // z was changed first, at turn 0, yet the records come back in the order they were added.
    expect(records.map((r) => [r.Account, r.Data.length, r.UnReadCount])).toEqual([
      ['x', 15, 15],
      ['y', 0, 0],
      ['z', 15, 15],
    ]);
    expect(
      reopened
        .collection('20000001')!
        .get()
        .map((r) => r.Account),
    ).toEqual(['q']);
    await reopened.close();
  });
});

describe('ChatStore change notices', () => {
  it('tells listeners once per turn which collections changed, and stops when unsubscribed', async () => {
    const seen: string[] = [];
    const stop = store.onChange((name) => seen.push(name));
    const mine = store.createCollection(ME);
    mine.add(rec('a'));
    mine.where({ Account: 'a' }).update({ UnReadCount: command.set(0) });
    store.createCollection('other').add(rec('b'));
    // Still empty after four changes, since listeners are not called from inside the change
    // itself. One microtask later ME is named once for its add and update together.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([ME, 'other']);
    stop();
    mine.add(rec('c'));
    await Promise.resolve();
    expect(seen).toEqual([ME, 'other']);
  });
});

describe('message identity', () => {
  // Each case goes through both the field comparison and the string key, which must agree.
  // Differences in `IDIndex` or `HeadUrl` leave a message the same, so a copy that arrives with
  // another index still counts as a repeat.
  it.each([
    ['a true repeat', {}, true],
    ['another text in the same second', { Content: 'other' }, false],
    ['the other direction', { Account: ME, DstId: '10000002' }, false],
    ['another length', { Amount: 2 }, false],
    ['another kind', { Media: 3 as const }, false],
    ['another second', { TimeStamp: 101 }, false],
    ['another index only', { IDIndex: 9, HeadUrl: 'x' }, true],
  ])('%s is the same message: %s', (_name, over, same) => {
    expect(sameMessage(msg({}), msg(over))).toBe(same);
    expect(messageIdentity(msg({})) === messageIdentity(msg(over))).toBe(same);
  });

  it.each([
    [{ Account: '10000002', DstId: ME }, '10000002'],
    [{ Account: ME, DstId: '10000002' }, '10000002'],
  ])('partner of %o is %s', (m, partner) => {
    expect(partnerOf(m, ME)).toBe(partner);
  });
});

describe('chat data', () => {
  // After a sign-in the start is `IDIndex` less `UnReadCount`, so 10 with 3 unread asks from 7. A
  // pull-down ignores the unread count and asks from 10.
  it.each([
    [{ IDIndex: 10, UnReadCount: 3 }, 7, 10],
    [{ IDIndex: 10, UnReadCount: 0 }, 10, 10],
    [{ IDIndex: 0, UnReadCount: 0 }, 0, 0],
  ])('a record %o is asked from %i after a sign-in and %i on a pull-down', (over, signIn, pullDown) => {
    expect(chatDataTargets([rec('a', over)], 'signIn')).toEqual([{ Account: 'a', IDIndex: signIn }]);
    expect(chatDataTargets([rec('a', over)], 'pullDown')).toEqual([{ Account: 'a', IDIndex: pullDown }]);
  });

  // Built once and shared by all the cases below, which works because merging only reads the
  // records it is given.
  const stored = [rec('a', { Data: [msg({ Account: 'a', TimeStamp: 1 })] }), rec('b')];
  // The last two columns are the seconds appended and the rise in unread, per account. A read mark
  // of 2 with indexes 0 to 3 appends four messages but counts two, since 0 and 1 lie below it. An
  // own message gives an entry of 0, because the count is set whenever something was added; a pure
  // repeat gives no entry. The same update twice adds one message, as those seen earlier in a
  // reply are remembered per account across its updates.
  it.each([
    ['a new message', [{ Account: 'a', Data: [msg({ Account: 'a', TimeStamp: 2 })] }], { a: [2] }, { a: 1 }],
    ['a stored repeat', [{ Account: 'a', Data: [msg({ Account: 'a', TimeStamp: 1 })] }], {}, {}],
    [
      'the same new message twice in one reply',
      [{ Account: 'b', Data: [msg({ Account: 'b', TimeStamp: 5 }), msg({ Account: 'b', TimeStamp: 5 })] }],
      { b: [5] },
      { b: 1 },
    ],
    [
      'two different messages of one second',
      [{ Account: 'a', Data: [msg({ Account: 'a', TimeStamp: 1, Content: 'second' })] }],
      { a: [1] },
      { a: 1 },
    ],
    [
      'my own message from another device',
      [{ Account: 'b', Data: [msg({ Account: ME, DstId: 'b', TimeStamp: 7 })] }],
      { b: [7] },
      { b: 0 },
    ],
    [
      'an account without a record',
      [{ Account: 'zz', Data: [msg({ Account: 'zz', TimeStamp: 9 })] }],
      {},
      {},
    ],
    [
      'history the service has seen read up to position 2 (a fresh device)',
      [
        {
          Account: 'b',
          ReadIndex: 2,
          Data: [0, 1, 2, 3].map((i) => msg({ Account: 'b', IDIndex: i, TimeStamp: 20 + i })),
        },
      ],
      { b: [20, 21, 22, 23] },
      { b: 2 },
    ],
    [
      'a read mark only spares messages below it, and never my own count',
      [
        {
          Account: 'b',
          ReadIndex: 1,
          Data: [
            msg({ Account: ME, DstId: 'b', IDIndex: 1, TimeStamp: 30 }),
            msg({ Account: 'b', IDIndex: 2, TimeStamp: 31 }),
          ],
        },
      ],
      { b: [30, 31] },
      { b: 1 },
    ],
    [
      'the same update twice',
      [1, 2].map(() => ({ Account: 'b', Data: [msg({ Account: 'b', TimeStamp: 3 })] })),
      { b: [3] },
      { b: 1 },
    ],
  ])('merges %s', (_name, updates, appended, unread) => {
    // against plain records, and against the store's own lookup
    const handle = store.createCollection(ME);
    for (const record of stored) handle.add(record);
    // A plain array gets a lookup built over it, while the handle serves as the lookup itself. The
    // result is returned and not written, so the second pass starts from the same records as the
    // first.
    for (const source of [stored, handle]) {
      const result = mergeChatData(source, updates, ME);
      expect(
        Object.fromEntries([...result.appended].map(([k, v]) => [k, v.map((m) => m.TimeStamp)])),
      ).toEqual(appended);
      expect(Object.fromEntries(result.unread)).toEqual(unread);
    }
  });

  // The record a starts with one message of second 1, so a new one makes 2 and a repeat leaves 1.
  // For an unknown partner an empty record is made first and the message is then added as usual,
  // giving length 1 and unread 1.
  it.each([
    ['from the partner', msg({ Account: 'a', DstId: ME, TimeStamp: 2 }), 'a', 2, 1],
    ['sent by me elsewhere', msg({ Account: ME, DstId: 'a', TimeStamp: 2 }), 'a', 2, 0],
    ['a repeat', msg({ Account: 'a', DstId: ME, TimeStamp: 1 }), 'a', 1, 0],
    ['from a relative without a record', msg({ Account: 'new', DstId: ME, TimeStamp: 2 }), 'new', 1, 1],
  ])('a delivered message %s lands in its partner record', (_name, m, partner, length, unread) => {
    const handle = store.createCollection(ME);
    handle.add(rec('a', { Data: [msg({ Account: 'a', TimeStamp: 1 })] }));
    fileDeliveredMessage(handle, m, ME);
    const [record] = handle.where({ Account: partner });
    expect([record.Data.length, record.UnReadCount]).toEqual([length, unread]);
    expect(handle.where({ Account: ME })).toHaveLength(0);
  });
});

describe('chat sync', () => {
  let session: ImRegistry;
  let sent: unknown[];
  beforeEach(() => {
    session = createImSession();
    sent = [];
    // Keeps the request body instead of sending it, so `sent` holds the requests in order. `void`
    // drops the number `push` returns.
    vi.spyOn(session.account, 'GetChatData').mockImplementation((body) => void sent.push(body));
    vi.spyOn(session.net, 'connect').mockImplementation(() => undefined);
  });
  afterEach(() => stopChatSync());

  const signIn = (account: string): void => {
    // The account is in place, with `login` already true, before the sync starts, so no login
    // reply has to be faked. `AppState` is shared and keeps these values after the test, so each
    // sync test signs in for itself.
    Object.assign(AppState, { Account: account, Key: `key-${account}`, login: true });
    startChatSync({}, { session, store });
  };
  // Plays the service's reply. The tests look at the store right after it with no await, so the
  // handling has to finish within this call.
  const family = (...accounts: string[]): void =>
    session.EventCenter.sendMessage('GetFamilyList', {
      ErrCode: 1,
      List: accounts.map((a) => ({ Account: a, Name: `n${a}`, HeadUrl: '', CallName: '' })),
    });
  const chatData = (updates: { Account: string; Data: ChatMessage[] }[]): void =>
    session.EventCenter.sendMessage('GetChatData', { ErrCode: 1, TotalUnReadCount: 0, Data: updates });

  it('fills a fresh device from the family list and asks for what it lacks', () => {
    const friendLists: unknown[] = [];
    // Held in a variable because the same function must be given to `off` below; `appEvents` is
    // shared, and a listener left on it would outlast this test.
    const listener = (e: unknown): number => friendLists.push(e);
    appEvents.on('friendList', listener);
    signIn(ME);
    family('a', 'b', 'c');
    expect(
      store
        .collection(ME)!
        .get()
        .map((r) => [r.Account, r.IDIndex, r.UnReadCount]),
    ).toEqual([
      ['a', 0, 0],
      ['b', 0, 0],
      ['c', 0, 0],
    ]);
    // One request names all three relatives. Each new record has index 0 and nothing unread, so
    // each is asked from 0 - 0 = 0.
    expect(sent).toEqual([{ DstIds: ['a', 'b', 'c'].map((Account) => ({ Account, IDIndex: 0 })), Type: 2 }]);
    expect(friendLists).toHaveLength(1);
    appEvents.off('friendList', listener);
  });

  it('drops the conversation of a relative the family list no longer holds, on the device too', async () => {
    signIn(ME);
    family('a', 'b', 'c');
    // Marks c, so the check can tell a record that was kept from one dropped and made again, which
    // would be back at 0.
    store.collection(ME)!.updateWhere({ Account: 'c' }, { UnReadCount: 4 });
    family('a', 'c');
    expect(
      store
        .collection(ME)!
        .get()
        .map((r) => [r.Account, r.UnReadCount]),
    ).toEqual([
      ['a', 0],
      ['c', 4],
    ]);
    await store.close();
    const reopened = new ChatStore(dbName);
    await reopened.init();
    expect(
      reopened
        .collection(ME)!
        .get()
        .map((r) => r.Account),
    ).toEqual(['a', 'c']);
    await reopened.close();
  });

  it('keeps one set of listeners and files a second user under their own collection', () => {
    signIn(ME);
    family('a');
    chatData([{ Account: 'a', Data: [msg({ Account: 'a', TimeStamp: 1 })] }]);
    signIn('20000001');
    // Signing in again without a stop must replace the listeners, not add to them; three starts
    // leaving their own would triple the count checked next.
    signIn('20000001');
    // login, family list, chat data, and the outbox's chat replies and rate notices
    expect(session.EventCenter.count()).toBe(5);
    family('a', 'd');
    chatData([{ Account: 'd', Data: [msg({ Account: 'd', DstId: '20000001', TimeStamp: 4 })] }]);
    // Both users have a relative a. The first user's record keeps its one message, and the second
    // user's a starts out empty.
    expect(
      store
        .collection(ME)!
        .get()
        .map((r) => [r.Account, r.Data.length]),
    ).toEqual([['a', 1]]);
    expect(
      store
        .collection('20000001')!
        .get()
        .map((r) => [r.Account, r.Data.length, r.UnReadCount]),
    ).toEqual([
      ['a', 0, 0],
      ['d', 1, 1],
    ]);
    stopChatSync();
    expect(session.EventCenter.count()).toBe(0);
  });

  it('asks from IDIndex less the unread count after a sign-in', () => {
    // The record exists before the family list arrives, so the list must leave its index and
    // unread count alone for the request to come out as 10 - 3 = 7.
    store.createCollection(ME).add(rec('a', { IDIndex: 10, UnReadCount: 3 }));
    signIn(ME);
    family('a');
    expect(sent).toEqual([{ DstIds: [{ Account: 'a', IDIndex: 7 }], Type: 2 }]);
  });
});
