import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { Change, Condition, clone } from './commands';
import type { Changes, CollectionHandle, ConversationRecord, Query, WhereResult } from './types';

interface ChatDb extends DBSchema {
  collections: { key: string; value: { name: string } };
  conversations: {
    key: [string, string];
    value: { name: string; account: string; order: number; record: ConversationRecord };
  };
}

const DB_NAME = 'kinloom-chat';
const DB_VERSION = 1;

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

function applyChanges(record: ConversationRecord, changes: Changes): void {
  const target = record as unknown as Record<string, unknown>;
  for (const [field, change] of Object.entries(changes)) {
    target[field] = change instanceof Change ? change.apply(target[field]) : clone(change);
  }
}

/**
 * Per-account collections of conversation records. Every operation completes on the spot
 * against the copy in memory, so screens read what they just wrote; IndexedDB receives each
 * touched conversation once per turn of the event loop, however many changes it had.
 */
export class ChatStore {
  private readonly collections = new Map<string, ConversationRecord[]>();
  private dirty = new Map<string, Set<string>>();
  private createdNames = new Set<string>();
  private db: IDBPDatabase<ChatDb> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readyPromise: Promise<void> | null = null;
  private readonly changeListeners = new Set<(name: string) => void>();
  private changedNames = new Set<string>();

  constructor(private readonly dbName: string = DB_NAME) {}

  /** Loads every stored collection; safe to call more than once. */
  init(): Promise<void> {
    this.readyPromise ??= this.load();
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
      this.collections.set(name, []);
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
      const tx = db.transaction(['collections', 'conversations'], 'readwrite');
      await Promise.all([
        tx.objectStore('collections').delete(name),
        tx.objectStore('conversations').delete(IDBKeyRange.bound([name], [name, []])),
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
    const dirty = this.dirty;
    const created = this.createdNames;
    this.dirty = new Map();
    this.createdNames = new Set();
    if (dirty.size === 0 && created.size === 0) return this.chain;
    const rows: ChatDb['conversations']['value'][] = [];
    for (const [name, accounts] of dirty) {
      const records = this.collections.get(name);
      if (!records) continue;
      records.forEach((record, order) => {
        if (accounts.has(record.Account)) rows.push({ name, account: record.Account, order, record });
      });
    }
    const names = [...created, ...dirty.keys()].filter((name) => this.collections.has(name));
    this.enqueue(async (db) => {
      const tx = db.transaction(['collections', 'conversations'], 'readwrite');
      const writes: Promise<unknown>[] = [];
      for (const name of new Set(names)) writes.push(tx.objectStore('collections').put({ name }));
      for (const row of rows) writes.push(tx.objectStore('conversations').put(row));
      await Promise.all([...writes, tx.done]);
    });
    return this.chain;
  }

  /** Closes the database (tests use it to stand for an app restart). */
  async close(): Promise<void> {
    await this.flush();
    this.db?.close();
    this.db = null;
  }

  private handle(name: string): CollectionHandle {
    const records = (): ConversationRecord[] => this.collections.get(name) ?? [];
    const updateWhere = (query: Query, changes: Changes): number => {
      let count = 0;
      for (const record of records()) {
        if (!matches(record, query)) continue;
        applyChanges(record, changes);
        this.markDirty(name, record.Account);
        count += 1;
      }
      return count;
    };
    return {
      name,
      get: () => records().map(copyRecord),
      add: (record: ConversationRecord) => {
        if (!this.collections.has(name)) {
          this.collections.set(name, []);
          this.createdNames.add(name);
        }
        const stored = copyRecord(record);
        this.collections.get(name)!.push(stored);
        this.markDirty(name, stored.Account);
      },
      where: (query: Query): WhereResult => {
        const found = records()
          .filter((record) => matches(record, query))
          .map(copyRecord) as WhereResult;
        Object.defineProperty(found, 'update', {
          value: (changes: Changes) => updateWhere(query, changes),
          enumerable: false,
        });
        return found;
      },
      updateWhere,
      removeWhere: (query: Query): number => {
        const list = records();
        const gone = list.filter((record) => matches(record, query));
        if (gone.length === 0) return 0;
        const kept = list.filter((record) => !matches(record, query));
        this.collections.set(name, kept);
        const accounts = gone.map((record) => record.Account);
        this.enqueue(async (db) => {
          const tx = db.transaction('conversations', 'readwrite');
          await Promise.all([...accounts.map((a) => tx.store.delete([name, a])), tx.done]);
        });
        // the rest move up: their stored order is written again
        for (const record of kept) this.markDirty(name, record.Account);
        this.announce(name);
        return gone.length;
      },
    };
  }

  private markDirty(name: string, account: string): void {
    let accounts = this.dirty.get(name);
    if (!accounts) {
      accounts = new Set();
      this.dirty.set(name, accounts);
    }
    accounts.add(account);
    this.scheduleFlush();
    this.announce(name);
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

  private enqueue(task: (db: IDBPDatabase<ChatDb>) => Promise<void>): void {
    this.chain = this.chain
      .then(async () => {
        await this.readyPromise;
        if (this.db) await task(this.db);
      })
      .catch((error: unknown) => console.error('chat store write failed', error));
  }

  private async load(): Promise<void> {
    if (typeof indexedDB === 'undefined') {
      console.warn('chat store: no IndexedDB, keeping conversations in memory only');
      return;
    }
    try {
      this.db = await openDB<ChatDb>(this.dbName, DB_VERSION, {
        upgrade(db) {
          db.createObjectStore('collections', { keyPath: 'name' });
          db.createObjectStore('conversations', { keyPath: ['name', 'account'] });
        },
      });
      const [names, rows] = await Promise.all([
        this.db.getAll('collections'),
        this.db.getAll('conversations'),
      ]);
      const loaded = new Map<string, { order: number; record: ConversationRecord }[]>();
      for (const { name } of names) loaded.set(name, []);
      for (const row of rows) {
        if (!loaded.has(row.name)) loaded.set(row.name, []);
        loaded.get(row.name)!.push(row);
      }
      for (const [name, list] of loaded) {
        // what this process wrote before the load finished stays ahead of older device data
        const present = this.collections.get(name) ?? [];
        const known = new Set(present.map((r) => r.Account));
        const older = list
          .sort((a, b) => a.order - b.order)
          .map((row) => row.record)
          .filter((record) => !known.has(record.Account));
        this.collections.set(name, [...older, ...present]);
      }
    } catch (error) {
      console.error('chat store could not open the device store', error);
      this.db = null;
    }
  }
}

/** The one chat store of the process. */
export const chatStore = new ChatStore();
