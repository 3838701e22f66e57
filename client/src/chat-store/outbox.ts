import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ChatMessage, ConversationUpdate } from '@kinloom/protocol';

/** A message typed on this phone that the service has not yet answered for. */
export interface PendingMessage {
  LocalId: string;
  /** the signed-in account that typed it: only that account's session sends it */
  owner: string;
  /** the message as it goes out, `LocalId` included */
  message: ChatMessage;
  /** when it was typed (ms) */
  queuedAt: number;
}

/** The IM server's send rate per connection; the phone keeps under it rather than be refused. */
export const SEND_RATE = { burst: 20, perSecond: 5 } as const;
/** A message sent on a standing connection without a reply this long goes again. */
export const QUIET_MS = 10_000;
/** After the rate notice the service has turned messages away: wait this long before more. */
export const REFUSED_WAIT_MS = 1_500;
/** A message still pending after this long is shown as not sent (it keeps being tried). */
export const LATE_MS = 60_000;
/**
 * Quiet resends on one connection before the outbox stops: a message the service keeps
 * turning away (a relative removed meanwhile) waits for the user's "重发" or the next connection.
 */
export const QUIET_RESENDS = 3;

export interface OutboxPorts {
  /** the signed-in account */
  account(): string;
  /** whether a logged-in IM connection stands, so what is sent can arrive */
  ready(): boolean;
  send(message: ChatMessage): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const idle: OutboxPorts = {
  account: () => '',
  ready: () => false,
  send: () => undefined,
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

interface OutboxDb extends DBSchema {
  pending: { key: string; value: PendingMessage };
}

const DB_NAME = 'kinloom-outbox';

/** 22 characters of `[A-Za-z0-9_-]` from 128 random bits: unique without asking anyone. */
export function newLocalId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const text = btoa(String.fromCharCode(...bytes));
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether a reply without a `LocalId` (from a service that does not echo it) answers this one. */
function sameOutgoing(a: ChatMessage, b: ChatMessage): boolean {
  return a.DstId === b.DstId && a.Media === b.Media && a.Content === b.Content && a.Amount === b.Amount;
}

/**
 * The phone's outbox. A typed message waits here, on the device, until the service's reply
 * naming its `LocalId` arrives; it is sent when a logged-in connection stands, sent again on
 * every new connection and after a quiet spell, and never faster than the service's send rate.
 * The service stores a repeat of a `LocalId` once, which is what makes every resend safe.
 */
export class Outbox {
  private items: PendingMessage[] = [];
  /** per LocalId: the connection it was last sent on and when */
  private sent = new Map<string, { connection: number; at: number }>();
  /** per LocalId: quiet resends on the current connection */
  private resends = new Map<string, number>();
  private connection = 0;
  private tokens: number = SEND_RATE.burst;
  private tokensAt = 0;
  private pausedUntil = 0;
  private timer: unknown = null;
  private ports: OutboxPorts = idle;
  private db: IDBPDatabase<OutboxDb> | null = null;
  private readyPromise: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly dbName: string = DB_NAME) {}

  /** Loads what an earlier run left unsent; safe to call more than once. */
  init(): Promise<void> {
    this.readyPromise ??= this.load();
    return this.readyPromise;
  }

  get ready(): Promise<void> {
    return this.readyPromise ?? Promise.resolve();
  }

  /** Joins the outbox to a session; `detach` stops all sending. */
  attach(ports: Partial<OutboxPorts>): void {
    this.ports = { ...idle, ...ports };
    this.pump();
  }

  detach(): void {
    this.stopTimer();
    this.ports = idle;
  }

  /** The account's pending messages to one partner, oldest first. */
  pendingFor(owner: string, partner: string): PendingMessage[] {
    return this.items.filter((item) => item.owner === owner && item.message.DstId === partner);
  }

  /** Every pending message of the account, oldest first. */
  pending(owner: string): PendingMessage[] {
    return this.items.filter((item) => item.owner === owner);
  }

  /** Keeps a typed message with a fresh `LocalId` and sends it when it can. */
  enqueue(owner: string, message: ChatMessage): PendingMessage {
    const LocalId = newLocalId();
    const item: PendingMessage = {
      LocalId,
      owner,
      message: { ...message, LocalId },
      queuedAt: this.ports.now(),
    };
    this.items.push(item);
    this.write((db) => db.put('pending', item));
    this.changed();
    this.pump();
    return item;
  }

  /** A connection logged in: everything unanswered is sent on it. */
  connected(): void {
    this.connection += 1;
    this.resends.clear();
    this.pausedUntil = 0;
    this.pump();
  }

  /**
   * A chat reply arrived. The sender's copy names the `LocalId` it answers; a copy without
   * one answers the oldest sent message of the same content. Answers whether it was pending.
   */
  acknowledge(owner: string, reply: ChatMessage): boolean {
    if (!owner || reply.Account !== owner) return false;
    const index = reply.LocalId
      ? this.items.findIndex((item) => item.owner === owner && item.LocalId === reply.LocalId)
      : this.items.findIndex(
          (item) => item.owner === owner && this.sent.has(item.LocalId) && sameOutgoing(item.message, reply),
        );
    if (index < 0) return false;
    this.remove([this.items[index]!.LocalId]);
    return true;
  }

  /** Chat data holds the sender's stored copies with their `LocalId`: those are answered too. */
  acknowledgeStored(owner: string, updates: readonly ConversationUpdate[] | undefined): number {
    if (!owner || !Array.isArray(updates) || this.items.length === 0) return 0;
    const stored = new Set<string>();
    for (const update of updates) {
      for (const message of Array.isArray(update?.Data) ? update.Data : []) {
        if (message?.LocalId && message.Account === owner) stored.add(message.LocalId);
      }
    }
    const done = this.items
      .filter((item) => item.owner === owner && stored.has(item.LocalId))
      .map((item) => item.LocalId);
    this.remove(done);
    return done.length;
  }

  /** The service turned messages away for their rate: wait, then send what is unanswered. */
  refused(): void {
    this.tokens = 0;
    this.tokensAt = this.ports.now();
    this.pausedUntil = this.tokensAt + REFUSED_WAIT_MS;
    // which ones it refused the notice does not say; the ones it took are answered by then
    this.sent.clear();
    this.pump();
  }

  /** The user asked for it again: it goes at once, and counts as just typed. */
  retry(LocalId: string): void {
    const item = this.items.find((candidate) => candidate.LocalId === LocalId);
    if (!item) return;
    item.queuedAt = this.ports.now();
    this.sent.delete(LocalId);
    this.resends.delete(LocalId);
    this.write((db) => db.put('pending', item));
    this.changed();
    this.pump();
  }

  /** Whether a pending message has waited so long it shows as not sent. */
  isLate(item: PendingMessage): boolean {
    return this.ports.now() - item.queuedAt > LATE_MS || this.gaveUp(item.LocalId);
  }

  private gaveUp(LocalId: string): boolean {
    return (this.resends.get(LocalId) ?? 0) >= QUIET_RESENDS;
  }

  /** Calls `listener` after every change of what is pending. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when everything changed so far is on the device. */
  flush(): Promise<void> {
    return this.chain;
  }

  /** Closes the device store (tests use it to stand for an app restart). */
  async close(): Promise<void> {
    this.detach();
    await this.chain;
    this.db?.close();
    this.db = null;
  }

  /** Sends what is due, in the order typed, within the rate; wakes itself for what waits. */
  pump(): void {
    this.stopTimer();
    const owner = this.ports.account();
    if (!owner || !this.ports.ready()) return;
    const now = this.ports.now();
    if (now < this.pausedUntil) {
      this.wake(this.pausedUntil - now);
      return;
    }
    this.refill(now);
    let wait = Infinity;
    for (const item of this.items) {
      if (item.owner !== owner) continue;
      const last = this.sent.get(item.LocalId);
      const again = last !== undefined && last.connection === this.connection;
      if (again && this.gaveUp(item.LocalId)) continue;
      const due = again ? last.at + QUIET_MS : now;
      if (due > now) {
        wait = Math.min(wait, due - now);
        continue;
      }
      if (this.tokens < 1) {
        wait = Math.min(wait, Math.ceil(((1 - this.tokens) * 1000) / SEND_RATE.perSecond));
        break;
      }
      this.tokens -= 1;
      if (again) this.resends.set(item.LocalId, (this.resends.get(item.LocalId) ?? 0) + 1);
      this.sent.set(item.LocalId, { connection: this.connection, at: now });
      this.ports.send(item.message);
      // unanswered, it goes again after a quiet spell
      if (!this.gaveUp(item.LocalId)) wait = Math.min(wait, QUIET_MS);
    }
    if (wait < Infinity) this.wake(wait);
  }

  private refill(now: number): void {
    const gained = ((now - this.tokensAt) * SEND_RATE.perSecond) / 1000;
    this.tokens = Math.min(SEND_RATE.burst, this.tokens + Math.max(0, gained));
    this.tokensAt = now;
  }

  private wake(ms: number): void {
    this.timer = this.ports.setTimer(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.ports.clearTimer(this.timer);
    this.timer = null;
  }

  private remove(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    this.items = this.items.filter((item) => !gone.has(item.LocalId));
    for (const id of ids) {
      this.sent.delete(id);
      this.resends.delete(id);
    }
    this.write(async (db) => {
      const tx = db.transaction('pending', 'readwrite');
      await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
    });
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('outbox listener failed', error);
      }
    }
  }

  private write(task: (db: IDBPDatabase<OutboxDb>) => Promise<unknown>): void {
    this.chain = this.chain
      .then(async () => {
        await this.readyPromise;
        if (this.db) await task(this.db);
      })
      .catch((error: unknown) => console.error('outbox write failed', error));
  }

  private async load(): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    try {
      this.db = await openDB<OutboxDb>(this.dbName, 1, {
        upgrade(db) {
          db.createObjectStore('pending', { keyPath: 'LocalId' });
        },
      });
      const stored = await this.db.getAll('pending');
      const known = new Set(this.items.map((item) => item.LocalId));
      const older = stored.filter((item) => !known.has(item.LocalId)).sort((a, b) => a.queuedAt - b.queuedAt);
      if (older.length > 0) {
        this.items = [...older, ...this.items];
        this.changed();
      }
    } catch (error) {
      console.error('outbox could not open the device store', error);
      this.db = null;
    }
    this.pump();
  }
}

/** The one outbox of the process. */
export const outbox = new Outbox();
