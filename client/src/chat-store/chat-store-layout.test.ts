/*
 * Checks that the chat store writes little, loses nothing across restarts and recognises repeated
 * messages, all against an in-memory IndexedDB that this import installs as a global. Each test
 * that needs a store opens a database under its own name, changes conversations through a
 * collection handle, then closes the store and opens another under the same name, so that the
 * comparison sees what was saved and not what was in memory. Randomised tests compare the store
 * with a plain model and the message lookups with a full scan. Opened stores are collected in one
 * list and closed after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { openDB } from 'idb';
import type { ChatMessage } from '@kinloom/protocol';
import { command } from './commands';
import { MessageIndex, MessageSet, sameMessage } from './identity';
import { mergeIntoCollection } from './merge';
import { ChatStore, JOURNAL_ROWS, RUN_LENGTH } from './store';
import type { ConversationRecord } from './types';

/**
 * Serves both as the signed-in account and as the name of the collection that holds its
 * conversations.
 */
const ME = '10000001';
let serial = 0;
/**
 * Builds an incoming message that differs from all others by default: the first call gives IDIndex
 * 1, Content `m1` and TimeStamp 1001, the next 2, `m2` and 1002. Overrides are spread last, so a
 * test can force equal times or turn the message into one of its own.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => {
  serial += 1;
  return {
    Account: 'a',
    Cmd: 1,
    DstId: ME,
    IDIndex: serial,
    Media: 1,
    Content: `m${serial}`,
    PicUrl: '',
    Url: '',
    Amount: 0,
    TimeStamp: 1_000 + serial,
    isItMe: false,
    ...over,
  };
};
const rec = (Account: string, Data: ChatMessage[] = []): ConversationRecord => ({
  Account,
  IDIndex: 0,
  Data,
  Name: `n${Account}`,
  HeadUrl: '',
  UnReadCount: 0,
});

let dbCount = 0;
/**
 * The in-memory databases outlive a single test, so a reused name would bring back another test's
 * conversations.
 */
const freshName = (): string => `chat-layout-${dbCount++}`;
const open: ChatStore[] = [];
async function openStore(name: string): Promise<ChatStore> {
  const store = new ChatStore(name);
  // Registered before `init`, so the store is still closed after the test if opening it fails.
  open.push(store);
  await store.init();
  return store;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores. Several tests have already closed
  // theirs, so `close` has to tolerate a second call.
  for (const store of open.splice(0)) await store.close();
  vi.restoreAllMocks();
});

/** How many messages went into IndexedDB puts while `run` ran. */
async function messagesWritten(store: ChatStore, run: () => void): Promise<number> {
  // Writes still pending from the setup must go out before the spy is in place, or they would be
  // counted as the work of `run`.
  await store.flush();
  // The spy passes calls through, so the rows are really stored while their arguments are
  // recorded.
  const put = vi.spyOn(IDBObjectStore.prototype, 'put');
  run();
  await store.flush();
  const written = put.mock.calls.reduce((sum, [value]) => {
    // A row carries messages either directly, as a run, or inside `appends`, as a journal row. A
    // journal row with appends of 3 and 4 messages counts 7, and a row with neither counts 0.
    const row = value as { messages?: unknown[]; appends?: { messages: unknown[] }[] };
    const inRow = row.messages?.length ?? 0;
    const inAppends = (row.appends ?? []).reduce((n, entry) => n + entry.messages.length, 0);
    return sum + inRow + inAppends;
  }, 0);
  put.mockRestore();
  return written;
}

describe('what the chat store writes', () => {
  // Each row is the number appended and the most that may be written. Small appends may write
  // nothing but themselves; the 300 row leaves room for RUN_LENGTH more.
  it.each([
    [1, 1],
    [40, 40],
    [300, 300 + RUN_LENGTH],
  ])('appending %i messages writes at most %i, however many are stored', async (count, most) => {
    const written: number[] = [];
    for (const stored of [1_000, 20_000]) {
      const name = freshName();
      const first = await openStore(name);
      first.createCollection(ME).add(
        rec(
          'a',
          Array.from({ length: stored }, () => msg()),
        ),
      );
      // Closing and reopening makes the append start from a conversation loaded from the device,
      // with no setup writes left over.
      await first.close();
      const store = await openStore(name);
      const handle = store.collection(ME)!;
      const added = Array.from({ length: count }, () => msg());
      written.push(
        await messagesWritten(store, () =>
          handle.updateWhere({ Account: 'a' }, { Data: command.push(added) }),
        ),
      );
    }
    // Equal counts for 1,000 and 20,000 stored messages show that the cost does not grow with the
    // history. The lower bound guards against a pass in which the new messages were never written.
    expect(written[0]).toBe(written[1]);
    expect(written[0]).toBeGreaterThanOrEqual(count);
    expect(written[0]).toBeLessThanOrEqual(most);
  });

  it('writes one journal row for a turn that touched many conversations, then folds it into runs', async () => {
    const name = freshName();
    const store = await openStore(name);
    const handle = store.createCollection(ME);
    const partners = Array.from({ length: 50 }, (_, i) => `p${i}`);
    for (const p of partners) handle.add(rec(p));
    await store.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    // The bound is inclusive, so there are JOURNAL_ROWS + 1 flushes: the first JOURNAL_ROWS add
    // one journal row each, whatever the number of partners, and the last one folds the journal
    // instead of adding to it.
    for (let turn = 0; turn <= JOURNAL_ROWS; turn += 1) {
      for (const p of partners)
        handle.updateWhere({ Account: p }, { Data: command.push(msg({ Account: p })) });
      await store.flush();
    }
    const rows = put.mock.calls.map(([value]) => value as { appends?: unknown[]; messages?: unknown[] });
    expect(rows.filter((row) => row.appends).length).toBe(JOURNAL_ROWS);
    // the fold writes each partner's messages once, as a run
    expect(rows.filter((row) => row.messages).length).toBe(partners.length);
    put.mockRestore();
    await store.close();
    const reopened = await openStore(name);
    expect(
      reopened
        .collection(ME)!
        .get()
        .map((r) => r.Data.length),
    ).toEqual(partners.map(() => JOURNAL_ROWS + 1));
  });
});

/**
 * One random action on the store. `partner` is an index into PARTNERS, and an action that does not
 * fit the current state, such as a push to a removed conversation, is skipped when the steps are
 * run.
 */
type Step =
  | { kind: 'add'; partner: number }
  | { kind: 'push'; partner: number; count: number }
  | { kind: 'cut'; partner: number; keep: number }
  | { kind: 'edit'; partner: number; at: number }
  | { kind: 'remove'; partner: number }
  | { kind: 'mark'; partner: number }
  | { kind: 'flush' }
  | { kind: 'restart' };

const PARTNERS = ['a', 'b', 'c'];
/**
 * Push sizes cluster around RUN_LENGTH to hit the edges of a run. With a weight of 4 for push, 3
 * for flush and 1 for each of the other six, pushes make up 4 of 13 steps on average, so lists
 * grow long enough for cuts and edits to matter.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), partner: fc.nat(2) }),
  {
    arbitrary: fc.record({
      kind: fc.constant('push' as const),
      partner: fc.nat(2),
      count: fc.constantFrom(1, 2, 7, RUN_LENGTH - 1, RUN_LENGTH, RUN_LENGTH + 1, 600),
    }),
    weight: 4,
  },
  fc.record({
    kind: fc.constant('cut' as const),
    partner: fc.nat(2),
    keep: fc.oneof(fc.constantFrom(0, 1, 2, 7, RUN_LENGTH), fc.nat(700)),
  }),
  fc.record({ kind: fc.constant('edit' as const), partner: fc.nat(2), at: fc.nat(700) }),
  fc.record({ kind: fc.constant('remove' as const), partner: fc.nat(2) }),
  fc.record({ kind: fc.constant('mark' as const), partner: fc.nat(2) }),
  { arbitrary: fc.constant({ kind: 'flush' as const }), weight: 3 },
  fc.constant({ kind: 'restart' as const }),
);

describe('the chat store on the device', () => {
  it('reopens with what was in memory after any run of changes, flushes and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 40 }), async (steps) => {
        const name = freshName();
        let store = await openStore(name);
        const start = store.createCollection(ME);
        // A Map keeps insertion order, and a key that is deleted and set again moves to the end.
        // The store must order its conversations the same way, because `check` compares whole
        // lists.
        const model = new Map<string, { data: ChatMessage[]; unread: number }>();
        for (const account of PARTNERS) {
          start.add(rec(account));
          model.set(account, { data: [], unread: 0 });
        }
        const check = (): void => {
          const records = store.collection(ME)!.get();
          expect(records.map((r) => [r.Account, r.Data, r.UnReadCount])).toEqual(
            [...model].map(([account, { data, unread }]) => [account, data, unread]),
          );
        };
        for (const step of steps) {
          // Fetched anew for each step, since a restart replaces the store and a handle from the
          // old one would no longer belong to it.
          const handle = store.collection(ME)!;
          if (step.kind === 'flush') await store.flush();
          else if (step.kind === 'restart') {
            // No flush comes first, so `close` itself must save whatever is still pending.
            await store.close();
            store = await openStore(name);
            check();
            continue;
          }
          // Ends the flush step, which has no partner, and narrows the type for the branches
          // below.
          if (!('partner' in step)) continue;
          const account = PARTNERS[step.partner];
          const held = model.get(account);
          if (step.kind === 'add' && !held) {
            handle.add(rec(account));
            model.set(account, { data: [], unread: 0 });
          } else if (step.kind === 'push' && held) {
            const added = Array.from({ length: step.count }, () => msg({ Account: account }));
            // Messages and unread count change in one update; the count rises by 1 for each push,
            // however many messages it carries.
            handle.updateWhere(
              { Account: account },
              { Data: command.push(added), UnReadCount: command.inc(1) },
            );
            held.data.push(...added);
            held.unread += 1;
          } else if (step.kind === 'cut' && held) {
            // A `keep` beyond the length leaves the list whole, and 0 empties it. Either way the
            // store is told to replace the full list, not to append.
            held.data = held.data.slice(0, step.keep);
            handle.updateWhere({ Account: account }, { Data: command.set(held.data) });
          } else if (step.kind === 'edit' && held && held.data.length > 0) {
            // The modulo brings any drawn position into the list: 23 on a list of 7 edits index 2.
            // The length check above keeps it from dividing by zero.
            const at = step.at % held.data.length;
            held.data = held.data.map((m, i) => (i === at ? { ...m, Content: `${m.Content} edited` } : m));
            handle.updateWhere({ Account: account }, { Data: command.set(held.data) });
          } else if (step.kind === 'remove' && held) {
            handle.removeWhere({ Account: account });
            model.delete(account);
          } else if (step.kind === 'mark' && held) {
            handle.updateWhere({ Account: account }, { UnReadCount: 0 });
            held.unread = 0;
          }
        }
        await store.close();
        store = await openStore(name);
        check();
      }),
      {
        numRuns: 40,
        // a journal entry left behind a rewrite would come back where the shortened list ends
        examples: [
          [
            [
              { kind: 'flush' },
              { kind: 'push', partner: 0, count: 7 },
              { kind: 'flush' },
              { kind: 'cut', partner: 0, keep: 0 },
            ],
          ],
          [
            [
              { kind: 'push', partner: 0, count: 1 },
              { kind: 'restart' },
              { kind: 'edit', partner: 0, at: 0 },
            ],
          ],
          [
            [
              { kind: 'flush' },
              { kind: 'push', partner: 1, count: 7 },
              { kind: 'flush' },
              { kind: 'remove', partner: 1 },
              { kind: 'add', partner: 1 },
              { kind: 'push', partner: 1, count: 2 },
            ],
          ],
        ],
      },
    );
  });

  it('keeps what the device held when a conversation is written while it still loads', async () => {
    const name = freshName();
    const first = await openStore(name);
    const kept = [msg(), msg()];
    first.createCollection(ME).add(rec('old', kept));
    await first.close();
    // Built without `openStore`, which would wait for `init` and so close the window this test
    // needs.
    const store = new ChatStore(name);
    open.push(store);
    const loading = store.init();
    // Runs while `init` is still pending. Loading must add the stored conversations to this one
    // rather than replace it, and the early flush must not wipe `old`; the loaded conversation
    // then comes first.
    store.createCollection(ME).add(rec('new'));
    await store.flush();
    await loading;
    await store.close();
    const reopened = await openStore(name);
    expect(
      reopened
        .collection(ME)!
        .get()
        .map((r) => [r.Account, r.Data]),
    ).toEqual([
      ['old', kept],
      ['new', []],
    ]);
  });

  it('moves conversations kept whole by the first layout into the current one', async () => {
    const name = freshName();
    const whole = Array.from({ length: 600 }, () => msg());
    // Lays down a version 1 database by hand, where one row holds a conversation with all its
    // messages, so that opening the store has to convert it.
    const old = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('collections', { keyPath: 'name' });
        db.createObjectStore('conversations', { keyPath: ['name', 'account'] });
      },
    });
    await old.put('collections', { name: ME });
    await old.put('collections', { name: 'empty' });
    // `b` is stored before `a` but has the higher `order`, so the expected list does not follow
    // the order of writing.
    await old.put('conversations', {
      name: ME,
      account: 'b',
      order: 1,
      record: { ...rec('b'), UnReadCount: 2 },
    });
    await old.put('conversations', { name: ME, account: 'a', order: 0, record: rec('a', whole) });
    // An open connection would block the version upgrade that the store's own opening needs.
    old.close();

    const store = await openStore(name);
    const handle = store.collection(ME)!;
    expect(handle.get().map((r) => [r.Account, r.Data.length, r.UnReadCount])).toEqual([
      ['a', 600, 0],
      ['b', 0, 2],
    ]);
    expect(handle.get()[0].Data).toEqual(whole);
    // This collection has no conversation rows, so its name alone must bring it through the move.
    expect(store.collection('empty')!.get()).toEqual([]);
    // An append after the move shows that converted messages and newly written ones join up in
    // order on the next opening.
    const next = msg();
    handle.updateWhere({ Account: 'a' }, { Data: command.push(next) });
    await store.close();
    const reopened = await openStore(name);
    expect(reopened.collection(ME)!.get()[0].Data).toEqual([...whole, next]);
  });
});

describe('reading the conversation list', () => {
  it('gives each record with only its last message, as copies', async () => {
    const store = await openStore(freshName());
    const handle = store.createCollection(ME);
    const [one, two, three] = [msg(), msg(), msg()];
    handle.add(rec('none'));
    handle.add(rec('one', [one]));
    handle.add({ ...rec('three', [one, two, three]), UnReadCount: 2 });
    const list = handle.latest();
    expect(list.map((r) => [r.Account, r.Data, r.UnReadCount])).toEqual([
      ['none', [], 0],
      ['one', [one], 0],
      ['three', [three], 2],
    ]);
    // An account without a conversation counts 0, the same as one with an empty list.
    expect(['none', 'one', 'three', 'missing'].map((account) => handle.messageCount(account))).toEqual([
      0, 1, 3, 0,
    ]);
    // Changes both the message and the list that were handed out; if either were shared with the
    // store, the full read below would show it.
    list[2].Data[0].Content = 'changed';
    list[2].Data.push(msg());
    expect(handle.get()[2].Data).toEqual([one, two, three]);
  });
});

describe('merging into the store', () => {
  it('keeps 100 messages of one second in order, drops their repeats, and keeps my LocalId', async () => {
    const name = freshName();
    const store = await openStore(name);
    const handle = store.createCollection(ME);
    handle.add(rec('a', [msg({ TimeStamp: 5_000 })]));
    // All 100 messages carry the same time as the one already stored, so time can neither order
    // them nor tell them apart. Even positions are mine and have a LocalId, odd ones are incoming:
    // 50 of each.
    const crowd = Array.from({ length: 100 }, (_, i) =>
      i % 2
        ? msg({ TimeStamp: 5_000 })
        : msg({ Account: ME, DstId: 'a', TimeStamp: 5_000, LocalId: `l${i}` }),
    );
    // The batch holds 110 entries, the last 10 repeating its own start, so 100 are new. The second
    // merge sends 20 that are already stored and must add 0.
    const first = mergeIntoCollection(
      handle,
      [{ Account: 'a', Data: [...crowd, ...crowd.slice(0, 10)] }],
      ME,
    );
    const again = mergeIntoCollection(handle, [{ Account: 'a', Data: crowd.slice(40, 60) }], ME);
    expect([first, again]).toEqual([100, 0]);
    await store.close();
    const reopened = await openStore(name);
    const [record] = reopened.collection(ME)!.get();
    // The first stored message was there before the merge and is not part of `crowd`.
    expect(record.Data.slice(1)).toEqual(crowd);
    expect(record.Data.filter((m) => m.LocalId).length).toBe(50);
    // Only the 50 incoming messages raise the unread count; my own do not.
    expect(record.UnReadCount).toBe(50);
  });
});

describe('message lookups', () => {
  // The value sets are kept tiny so that equal messages turn up often: 2 × 2 × 2 × 3 × 2
  // combinations times 7 choices of time, counting none, make 336.
  const messageArb = fc.record({
    Account: fc.constantFrom('a', ME),
    DstId: fc.constantFrom('a', ME),
    Media: fc.constantFrom(1, 2),
    Content: fc.constantFrom('x', 'y', 'z'),
    Amount: fc.constantFrom(0, 3),
    TimeStamp: fc.option(fc.integer({ min: 1, max: 6 }), { nil: undefined }),
  });
  const listArb = fc.array(fc.array(messageArb, { maxLength: 30 }), { maxLength: 6 });

  it('answer as a scan of every stored message would, for lists in order or not, grown in steps', () => {
    fc.assert(
      fc.property(
        listArb,
        fc.boolean(),
        fc.array(messageArb, { maxLength: 20 }),
        (steps, ordered, probes) => {
          const list: typeof probes = [];
          // The index is built once over the still empty list and must notice later pushes by
          // itself, while the set is told of each message through `add`.
          const index = new MessageIndex(list);
          const set = new MessageSet();
          for (const step of steps) {
            const added = ordered ? [...step].sort((x, y) => (x.TimeStamp ?? 0) - (y.TimeStamp ?? 0)) : step;
            for (const message of added) {
              // A message without a time has no defined place in an ordered list, so the ordered
              // case leaves it out.
              if (ordered && message.TimeStamp === undefined) continue;
              // Each step is sorted only within itself, so a message older than the end of the
              // list is dropped: after a step ending at 5, a 3 is skipped while 5 and 6 go in.
              if (ordered && (list.at(-1)?.TimeStamp ?? 0) > (message.TimeStamp ?? 0)) continue;
              list.push(message);
              set.add(message);
            }
            // The last three stored messages are added to the random probes so that hits are
            // certain once the list has entries. Probing after each step also catches an index
            // that has fallen behind the growing list.
            for (const probe of [...probes, ...list.slice(-3)]) {
              // The plain scan with `sameMessage` is the reference; both lookups must agree with
              // it on hits and on misses.
              const expected = list.some((held) => sameMessage(held, probe));
              expect(index.holds(probe)).toBe(expected);
              expect(set.has(probe)).toBe(expected);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
