import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import type { ChatMessage } from '@kinloom/protocol';
import { Change, Condition, clone } from './commands';
import { MessageIndex } from './identity';
import type { Changes, CollectionHandle, ConversationRecord, Query, WhereResult } from './types';

type ConversationHead = Omit<ConversationRecord, 'Data'>;

interface CollectionRow {
  name: string;
  /** the conversations' own fields in order; their messages are kept in `runs` */
  heads?: ConversationHead[];
}

interface RunRow {
  name: string;
  account: string;
  /** the position of its first message */
  start: number;
  messages: ChatMessage[];
}

interface JournalRow {
  name: string;
  seq: number;
  /** what one flush appended to each conversation, from the position it starts at */
  appends: { account: string; start: number; messages: ChatMessage[] }[];
}

interface ChatDb extends DBSchema {
  collections: { key: string; value: CollectionRow };
  /** stretches of each conversation's messages, in position order */
  runs: { key: [string, string, number]; value: RunRow };
  /**
   * small appends since the runs were last brought up to date: one row per flush, whatever the
   * number of conversations it touched, folded into `runs` now and then
   */
  journal: { key: [string, number]; value: JournalRow };
}

/** The first layout kept each conversation whole, messages and all, in a row of its own. */
interface WholeConversationRow {
  name: string;
  account: string;
  order: number;
  record: ConversationRecord;
}

type UpgradeTransaction = IDBPTransaction<ChatDb, StoreNames<ChatDb>[], 'versionchange'>;

interface HeldMessages {
  data: ChatMessage[];
  starts: number[];
  end: number;
  broken: boolean;
}

/** What the device holds of a record's messages, as last written. */
interface RunLayout {
  /** where each of its runs starts */
  starts: number[];
  /** where its runs end */
  end: number;
  /** where its runs and its journal entries end */
  logged: number;
}

const DB_NAME = 'kinloom-chat';
const DB_VERSION = 2;
export const RUN_LENGTH = 256;
/** this many short runs at a conversation's end are joined into full ones by the next write */
export const SHORT_RUNS = 8;
/** a collection's journal is folded into its runs at this many rows or messages */
export const JOURNAL_ROWS = 16;
export const JOURNAL_MESSAGES = 4096;
/** dirty, but no message moved: only the conversation's own fields are written */
const FIELDS_ONLY = Infinity;

export function copyRecord(record: ConversationRecord): ConversationRecord {
  return { ...record, Data: Array.isArray(record.Data) ? record.Data.map((m) => ({ ...m })) : [] };
}

function matches(record: ConversationRecord, query: Query): boolean {
  for (const [field, condition] of Object.entries(query)) {
    const value = record[field as keyof ConversationRecord];
    const test = condition instanceof Condition ? condition : new Condition('eq', condition ?? null);
    if (!test.test(value)) return false;
  }
  return true;
}

/** The account a query asks for when that is all it asks, so the records can be found by it. */
function accountAsked(query: Query): string | null {
  const fields = Object.keys(query);
  if (fields.length !== 1 || fields[0] !== 'Account') return null;
  const asked = query.Account;
  if (typeof asked === 'string') return asked;
  if (asked instanceof Condition && asked.kind === 'eq' && typeof asked.value === 'string')
    return asked.value;
  return null;
}

/** Applies the changes; answers the first message position they touched (`FIELDS_ONLY` if none). */
function applyChanges(record: ConversationRecord, changes: Changes): number {
  const target = record as unknown as Record<string, unknown>;
  let from = FIELDS_ONLY;
  for (const [field, change] of Object.entries(changes)) {
    if (
      field === 'Data' &&
      change instanceof Change &&
      change.kind === 'push' &&
      Array.isArray(record.Data)
    ) {
      // appended in place, so the stored runs before the end and the index over the list stay good
      from = Math.min(from, record.Data.length);
      for (const value of change.value as readonly unknown[]) record.Data.push(clone(value) as ChatMessage);
      continue;
    }
    target[field] = change instanceof Change ? change.apply(target[field]) : clone(change);
    if (field === 'Data' || field === 'Account') from = 0;
  }
  return from;
}

/** One account's records in the order added, with the records of each partner found at once. */
class Collection {
  records: ConversationRecord[] = [];
  /** rows in the device's journal for this collection, and the key of the next */
  journalRows = 0;
  journalMessages = 0;
  nextSeq = 0;
  /** a record went: its journal entries must not outlive it */
  foldSoon = false;
  private byAccount: Map<string, ConversationRecord[]> | null = null;

  withAccount(account: string): readonly ConversationRecord[] {
    if (!this.byAccount) {
      this.byAccount = new Map();
      for (const record of this.records) this.file(record);
    }
    return this.byAccount.get(account) ?? [];
  }

  push(record: ConversationRecord): void {
    this.records.push(record);
    if (this.byAccount) this.file(record);
  }

  replace(records: ConversationRecord[]): void {
    this.records = records;
    this.byAccount = null;
  }

  accountsChanged(): void {
    this.byAccount = null;
  }

  private file(record: ConversationRecord): void {
    const list = this.byAccount!.get(record.Account);
    if (list) list.push(record);
    else this.byAccount!.set(record.Account, [record]);
  }
}

function runsOf(name: string, account: string, data: readonly ChatMessage[], from: number): RunRow[] {
  const runs: RunRow[] = [];
  for (let start = from; start < data.length; start += RUN_LENGTH) {
    runs.push({ name, account, start, messages: data.slice(start, start + RUN_LENGTH) });
  }
  return runs;
}

function messagesOf(record: ConversationRecord): readonly ChatMessage[] {
  return Array.isArray(record.Data) ? record.Data : [];
}

function headOf(record: ConversationRecord): ConversationHead {
  const { Data: _messages, ...head } = record;
  return head;
}

/** Moves conversations kept whole into heads and runs, in the upgrade's own transaction. */
async function splitWholeConversations(tx: UpgradeTransaction): Promise<void> {
  // the first layout's store is not in the current schema's types
  const old = (
    tx as unknown as IDBPTransaction<
      { conversations: { key: [string, string]; value: WholeConversationRow } },
      ['conversations'],
      'versionchange'
    >
  ).objectStore('conversations');
  const rows = await old.getAll();
  const byName = new Map<string, WholeConversationRow[]>();
  for (const row of rows) {
    if (!byName.has(row.name)) byName.set(row.name, []);
    byName.get(row.name)!.push(row);
  }
  const writes: Promise<unknown>[] = [];
  for (const [name, list] of byName) {
    list.sort((a, b) => a.order - b.order);
    writes.push(tx.objectStore('collections').put({ name, heads: list.map((row) => headOf(row.record)) }));
    for (const { account, record } of list) {
      const data = Array.isArray(record.Data) ? record.Data : [];
      for (const run of runsOf(name, account, data, 0)) writes.push(tx.objectStore('runs').put(run));
    }
  }
  await Promise.all(writes);
  tx.db.deleteObjectStore('conversations' as StoreNames<ChatDb>);
}

/**
 * Per-account collections of conversation records. Every operation completes on the spot
 * against the copy in memory, so screens read what they just wrote; IndexedDB receives each
 * touched collection once per turn of the event loop, however many changes it had: the
 * conversations' own fields in one row, and of the messages only what changed, mostly what was
 * appended, as new runs.
 */
export class ChatStore {
  private readonly collections = new Map<string, Collection>();
  /** per collection and partner: the first message position changed since the last flush */
  private dirty = new Map<string, Map<string, number>>();
  private createdNames = new Set<string>();
  /** kept beside each stored message list; a list replaced wholesale gets a fresh one when asked */
  private readonly indexes = new WeakMap<ChatMessage[], MessageIndex>();
  /** what the device holds of each record's messages; none yet means nothing */
  private readonly layouts = new WeakMap<ConversationRecord, RunLayout>();
  private db: IDBPDatabase<ChatDb> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readyPromise: Promise<void> | null = null;
  private loading = false;
  private readonly changeListeners = new Set<(name: string) => void>();
  private changedNames = new Set<string>();

  constructor(private readonly dbName: string = DB_NAME) {}

  /** Loads every stored collection; safe to call more than once. */
  init(): Promise<void> {
    if (!this.readyPromise) {
      this.loading = true;
      this.readyPromise = this.load().finally(() => {
        this.loading = false;
      });
    }
    return this.readyPromise;
  }

  /** Settles once `init` has loaded the device's collections (at once if it never ran). */
  get ready(): Promise<void> {
    return this.readyPromise ?? Promise.resolve();
  }

  collection(name: string): CollectionHandle | null {
    if (!name || !this.collections.has(name)) return null;
    return this.handle(name);
  }

  createCollection(name: string): CollectionHandle {
    if (!this.collections.has(name)) {
      this.collections.set(name, new Collection());
      this.createdNames.add(name);
      this.scheduleFlush();
    }
    return this.handle(name);
  }

  removeCollection(name: string): void {
    this.collections.delete(name);
    this.dirty.delete(name);
    this.createdNames.delete(name);
    this.enqueue(async (db) => {
      const tx = db.transaction(['collections', 'runs', 'journal'], 'readwrite');
      await Promise.all([
        tx.objectStore('collections').delete(name),
        tx.objectStore('runs').delete(IDBKeyRange.bound([name], [name, []])),
        tx.objectStore('journal').delete(IDBKeyRange.bound([name], [name, []])),
        tx.done,
      ]);
    });
  }

  /**
   * Calls `listener` with a collection's name once per turn of the event loop in which it
   * changed, so a kept-alive list learns of changes made by a screen closing above it.
   */
  onChange(listener: (name: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Resolves when everything changed so far is on the device. */
  flush(): Promise<void> {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    // a collection's row holds all its conversations: it is written once the device's are in
    if (this.loading) return this.ready.then(() => this.flush());
    const dirty = this.dirty;
    const created = this.createdNames;
    this.dirty = new Map();
    this.createdNames = new Set();
    if (dirty.size === 0 && created.size === 0) return this.chain;
    const rows: CollectionRow[] = [];
    const rewrites: { name: string; account: string; from: number; runs: RunRow[] }[] = [];
    const journal: JournalRow[] = [];
    const folded: string[] = [];
    const touched: ConversationRecord[] = [];
    for (const name of new Set([...created, ...dirty.keys()])) {
      const collection = this.collections.get(name);
      if (!collection) continue;
      rows.push({ name, heads: collection.records.map(headOf) });
      const changed = this.changedRecords(collection, dirty.get(name));
      const fold =
        collection.foldSoon ||
        collection.journalRows >= JOURNAL_ROWS ||
        collection.journalMessages >= JOURNAL_MESSAGES ||
        changed.some(({ record, from }) => {
          const layout = this.layouts.get(record);
          return !layout || from < layout.logged || messagesOf(record).length - layout.end >= RUN_LENGTH;
        });
      if (fold) {
        collection.foldSoon = false;
        collection.journalRows = 0;
        collection.journalMessages = 0;
        folded.push(name);
        const firstChanged = new Map(changed.map(({ record, from }) => [record, from]));
        const seen = new Set<string>();
        for (const record of collection.records) {
          const layout = this.layouts.get(record);
          let from = Math.min(firstChanged.get(record) ?? FIELDS_ONLY, layout?.end ?? 0);
          // a later record of the same partner takes the stored place whole
          if (seen.has(record.Account)) from = 0;
          seen.add(record.Account);
          if (layout && from >= layout.end && layout.logged === layout.end && !firstChanged.has(record))
            continue;
          const data = messagesOf(record);
          const start = this.relayOut(record, data, from);
          rewrites.push({
            name,
            account: record.Account,
            from: start,
            runs: runsOf(name, record.Account, data, start),
          });
          touched.push(record);
        }
      } else {
        const appends: JournalRow['appends'] = [];
        for (const { record } of changed) {
          const layout = this.layouts.get(record)!;
          const data = messagesOf(record);
          if (data.length > layout.logged) {
            appends.push({
              account: record.Account,
              start: layout.logged,
              messages: data.slice(layout.logged),
            });
            collection.journalMessages += data.length - layout.logged;
            layout.logged = data.length;
            touched.push(record);
          }
        }
        if (appends.length > 0) {
          journal.push({ name, seq: collection.nextSeq, appends });
          collection.nextSeq += 1;
          collection.journalRows += 1;
        }
      }
    }
    this.enqueue(
      async (db) => {
        const tx = db.transaction(['collections', 'runs', 'journal'], 'readwrite');
        const runStore = tx.objectStore('runs');
        const journalStore = tx.objectStore('journal');
        const writes: Promise<unknown>[] = [];
        for (const row of rows) writes.push(tx.objectStore('collections').put(row));
        for (const { name, account, from, runs } of rewrites) {
          writes.push(runStore.delete(IDBKeyRange.bound([name, account, from], [name, account, Infinity])));
          for (const run of runs) writes.push(runStore.put(run));
        }
        for (const name of folded) {
          writes.push(journalStore.delete(IDBKeyRange.bound([name, -Infinity], [name, Infinity])));
        }
        for (const row of journal) writes.push(journalStore.put(row));
        await Promise.all([...writes, tx.done]);
      },
      () => {
        // what the device holds is unknown now: the next write of these starts over
        for (const record of touched) this.layouts.delete(record);
        for (const name of new Set([...folded, ...journal.map((row) => row.name)])) {
          const collection = this.collections.get(name);
          if (collection) collection.foldSoon = true;
        }
      },
    );
    return this.chain;
  }

  /** Closes the database (tests use it to stand for an app restart). */
  async close(): Promise<void> {
    await this.flush();
    this.db?.close();
    this.db = null;
  }

  /** The records whose messages changed, with the first position changed. */
  private changedRecords(
    collection: Collection,
    accounts: Map<string, number> | undefined,
  ): { record: ConversationRecord; from: number }[] {
    const changed: { record: ConversationRecord; from: number }[] = [];
    if (!accounts) return changed;
    const seen = new Set<string>();
    for (const record of collection.records) {
      let from = accounts.get(record.Account);
      if (from === undefined) continue;
      if (seen.has(record.Account)) from = 0;
      seen.add(record.Account);
      if (from !== FIELDS_ONLY) changed.push({ record, from });
    }
    return changed;
  }

  /**
   * Where the next write of a record's runs starts, given the first position changed: at the end
   * of its runs for an append, else at the run holding that position; a tail of `SHORT_RUNS`
   * short runs is joined in, so many small writes leave few rows.
   */
  private relayOut(record: ConversationRecord, data: readonly ChatMessage[], changed: number): number {
    const layout = this.layouts.get(record) ?? { starts: [], end: 0, logged: 0 };
    const { starts } = layout;
    let from = 0;
    if (data.length >= layout.end) {
      if (changed >= layout.end) from = layout.end;
      else {
        let low = 0;
        let high = starts.length;
        while (low < high) {
          const middle = (low + high) >>> 1;
          if (starts[middle] <= changed) low = middle + 1;
          else high = middle;
        }
        from = low > 0 ? starts[low - 1] : 0;
      }
    }
    let kept = starts.length;
    while (kept > 0 && starts[kept - 1] >= from) kept -= 1;
    let short = 0;
    while (
      short < kept &&
      (short === 0 ? from : starts[kept - short]) - starts[kept - short - 1] < RUN_LENGTH
    ) {
      short += 1;
    }
    if (short >= SHORT_RUNS) {
      kept -= short;
      from = starts[kept];
    }
    starts.length = kept;
    for (let start = from; start < data.length; start += RUN_LENGTH) starts.push(start);
    this.layouts.set(record, { starts, end: data.length, logged: data.length });
    return from;
  }

  private indexOf(list: ChatMessage[]): MessageIndex {
    let index = this.indexes.get(list);
    if (!index) {
      index = new MessageIndex(list);
      this.indexes.set(list, index);
    }
    return index;
  }

  private handle(name: string): CollectionHandle {
    const collection = (): Collection | undefined => this.collections.get(name);
    const records = (): readonly ConversationRecord[] => collection()?.records ?? [];
    const chosen = (query: Query): readonly ConversationRecord[] => {
      const account = accountAsked(query);
      return account === null ? records() : (collection()?.withAccount(account) ?? []);
    };
    const updateWhere = (query: Query, changes: Changes): number => {
      let count = 0;
      for (const record of chosen(query)) {
        if (!matches(record, query)) continue;
        this.markDirty(name, record.Account, applyChanges(record, changes));
        count += 1;
      }
      if (count > 0 && 'Account' in changes) collection()?.accountsChanged();
      return count;
    };
    return {
      name,
      get: () => records().map(copyRecord),
      latest: () =>
        records().map((record) => {
          const last = messagesOf(record).at(-1);
          return { ...record, Data: last ? [{ ...last }] : [] };
        }),
      add: (record: ConversationRecord) => {
        let target = collection();
        if (!target) {
          target = new Collection();
          this.collections.set(name, target);
          this.createdNames.add(name);
        }
        const stored = copyRecord(record);
        target.push(stored);
        this.markDirty(name, stored.Account, 0);
      },
      where: (query: Query): WhereResult => {
        const found = chosen(query)
          .filter((record) => matches(record, query))
          .map(copyRecord) as WhereResult;
        Object.defineProperty(found, 'update', {
          value: (changes: Changes) => updateWhere(query, changes),
          enumerable: false,
        });
        return found;
      },
      updateWhere,
      messageCount: (account: string) => {
        const record = collection()?.withAccount(account)[0];
        return record ? messagesOf(record).length : 0;
      },
      hasConversation: (account: string) => (collection()?.withAccount(account).length ?? 0) > 0,
      holds: (account: string, message: ChatMessage) => {
        const record = collection()?.withAccount(account)[0];
        return !!record && Array.isArray(record.Data) && this.indexOf(record.Data).holds(message);
      },
      removeWhere: (query: Query): number => {
        const target = collection();
        if (!target) return 0;
        const gone: ConversationRecord[] = [];
        const kept: ConversationRecord[] = [];
        for (const record of target.records) (matches(record, query) ? gone : kept).push(record);
        if (gone.length === 0) return 0;
        target.replace(kept);
        target.foldSoon = true;
        const accounts = new Set(gone.map((record) => record.Account));
        this.enqueue(async (db) => {
          const tx = db.transaction('runs', 'readwrite');
          const deletes = [...accounts].map((a) =>
            tx.store.delete(IDBKeyRange.bound([name, a], [name, a, []])),
          );
          await Promise.all([...deletes, tx.done]);
        });
        // the collection's row is written again without them; a kept record of a removed
        // partner (the same account twice) has its messages written again too
        for (const record of kept) {
          if (accounts.has(record.Account)) {
            this.layouts.delete(record);
            this.markDirty(name, record.Account, 0);
          }
        }
        this.markCollectionDirty(name);
        return gone.length;
      },
    };
  }

  private markDirty(name: string, account: string, from: number): void {
    const accounts = this.markCollectionDirty(name);
    const before = accounts.get(account);
    if (before === undefined || from < before) accounts.set(account, from);
  }

  private markCollectionDirty(name: string): Map<string, number> {
    let accounts = this.dirty.get(name);
    if (!accounts) {
      accounts = new Map();
      this.dirty.set(name, accounts);
    }
    this.scheduleFlush();
    this.announce(name);
    return accounts;
  }

  private announce(name: string): void {
    if (this.changeListeners.size === 0) return;
    if (this.changedNames.size === 0) queueMicrotask(() => this.notifyChanges());
    this.changedNames.add(name);
  }

  private notifyChanges(): void {
    const names = this.changedNames;
    this.changedNames = new Set();
    for (const name of names) {
      for (const listener of [...this.changeListeners]) {
        try {
          listener(name);
        } catch (error) {
          console.error('chat store listener failed', error);
        }
      }
    }
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, 0);
  }

  private enqueue(task: (db: IDBPDatabase<ChatDb>) => Promise<void>, failed?: () => void): void {
    this.chain = this.chain
      .then(async () => {
        await this.readyPromise;
        if (this.db) await task(this.db);
      })
      .catch((error: unknown) => {
        failed?.();
        console.error('chat store write failed', error);
      });
  }

  private async load(): Promise<void> {
    if (typeof indexedDB === 'undefined') {
      console.warn('chat store: no IndexedDB, keeping conversations in memory only');
      return;
    }
    try {
      this.db = await openDB<ChatDb>(this.dbName, DB_VERSION, {
        upgrade(db, oldVersion, _newVersion, transaction) {
          if (oldVersion < 1) db.createObjectStore('collections', { keyPath: 'name' });
          db.createObjectStore('runs', { keyPath: ['name', 'account', 'start'] });
          db.createObjectStore('journal', { keyPath: ['name', 'seq'] });
          if (oldVersion >= 1) {
            splitWholeConversations(transaction).catch((error: unknown) => {
              console.error('chat store could not move the stored conversations', error);
              transaction.abort();
            });
          }
        },
        // a newer version of the app opening the store in another tab must not wait on this one
        blocking: () => {
          this.db?.close();
          this.db = null;
        },
      });
      const [rows, runs, journal] = await Promise.all([
        this.db.getAll('collections'),
        this.db.getAll('runs'),
        this.db.getAll('journal'),
      ]);
      const messages = new Map<string, Map<string, HeldMessages>>();
      const heldFor = (name: string, account: string): HeldMessages => {
        let partners = messages.get(name);
        if (!partners) messages.set(name, (partners = new Map()));
        let held = partners.get(account);
        if (!held) partners.set(account, (held = { data: [], starts: [], end: 0, broken: false }));
        return held;
      };
      // both arrive in key order: runs by collection, partner and position, the journal by
      // collection and flush; each piece must start where the one before ended, and past a gap
      // nothing more of that conversation is trusted
      for (const run of runs) {
        const held = heldFor(run.name, run.account);
        if (held.broken || run.start !== held.data.length) {
          held.broken = true;
          continue;
        }
        held.starts.push(run.start);
        for (const message of run.messages) held.data.push(message);
        held.end = held.data.length;
      }
      const journalRows = new Map<string, { rows: number; messages: number; nextSeq: number }>();
      for (const row of journal) {
        const count = journalRows.get(row.name) ?? { rows: 0, messages: 0, nextSeq: 0 };
        count.rows += 1;
        count.nextSeq = Math.max(count.nextSeq, row.seq + 1);
        journalRows.set(row.name, count);
        for (const append of row.appends) {
          count.messages += append.messages.length;
          const held = heldFor(row.name, append.account);
          if (held.broken || append.start !== held.data.length) {
            held.broken = true;
            continue;
          }
          for (const message of append.messages) held.data.push(message);
        }
      }
      for (const { name, heads } of rows) {
        let target = this.collections.get(name);
        if (!target) this.collections.set(name, (target = new Collection()));
        // what this process wrote before the load finished stays ahead of older device data
        const present = target.records;
        const known = new Set(present.map((r) => r.Account));
        const older: ConversationRecord[] = [];
        // one partner's messages are stored once: of two records for it the later one stands
        const list = Array.isArray(heads) ? heads : [];
        const lastOf = new Map(list.map((head, i) => [head.Account, i]));
        for (const [i, head] of list.entries()) {
          if (lastOf.get(head.Account) !== i || known.has(head.Account)) continue;
          const held = messages.get(name)?.get(head.Account);
          const record: ConversationRecord = { ...head, Data: held?.data ?? [] };
          const layout = held
            ? { starts: held.starts, end: held.end, logged: held.data.length }
            : { starts: [], end: 0, logged: 0 };
          this.layouts.set(record, layout);
          older.push(record);
        }
        target.replace([...older, ...present]);
        const counted = journalRows.get(name);
        if (counted) {
          target.journalRows = counted.rows;
          target.journalMessages = counted.messages;
          target.nextSeq = Math.max(target.nextSeq, counted.nextSeq);
        }
      }
    } catch (error) {
      console.error('chat store could not open the device store', error);
      this.db = null;
    }
  }
}

/** The one chat store of the process. */
export const chatStore = new ChatStore();
