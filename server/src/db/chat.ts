import { ChatMedia, type ChatCmd, type ChatMessage } from '@kinloom/protocol';
import { transaction, type Db } from './database.js';
import { sql } from 'kysely';
import { greatest, lockFor, readText, storedText } from './dialect.js';

/** One stored message with its conversation position and the sender's current avatar. */
export interface StoredChatMessage {
  ID: number;
  Account: string;
  DstId: string;
  Cmd: ChatCmd;
  Media: ChatMedia;
  Content: string;
  Amount: number;
  TimeStamp: number;
  Position: number;
  HeadUrl: string;
  /** the sender's own id for the message, when the phone gave one */
  LocalId: string | null;
}

/** What a sender supplies; the service adds the rest when storing. */
export type NewChatMessage = Pick<
  StoredChatMessage,
  'Account' | 'DstId' | 'Cmd' | 'Media' | 'Content' | 'Amount'
> & { LocalId?: string | null };

/** A message on its way into the store, with what the sender said it had seen. */
export interface ChatArrival {
  message: NewChatMessage;
  /** the sender's `IDIndex`: raises the sender's read mark for the receiver first; null when absent */
  seen: number | null;
}

export type ChatOutcome =
  | {
      stored: StoredChatMessage;
      /** the sender's `LocalId` named a message stored before: nothing new was stored */
      repeat: boolean;
    }
  /** asked to store only between relatives, and the receiver is not (or no longer) one */
  | { stored: null; repeat: false };

export interface StoreOptions {
  /** store a new message only when its receiver is a relative of its sender, checked in the transaction */
  relativesOnly?: boolean;
}

/** Both directions of a conversation share one key, so one index range holds all of it. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

function selectMessages(db: Db) {
  return db.kx
    .selectFrom('ChatMessage as m')
    .leftJoin('User as u', 'u.Account', 'm.Account')
    .select((eb) => [
      'm.ID',
      'm.Account',
      'm.DstId',
      'm.Cmd',
      'm.Media',
      'm.Content',
      'm.Amount',
      'm.TimeStamp',
      'm.Position',
      'm.LocalId',
      eb.fn.coalesce('u.HeadUrl', eb.val('')).as('HeadUrl'),
    ]);
}

function asStored(
  db: Db,
  row: Omit<StoredChatMessage, 'Cmd' | 'Media'> & { Cmd: number; Media: number },
): StoredChatMessage {
  return {
    ...row,
    Content: readText(db, row.Content),
    Cmd: row.Cmd as ChatCmd,
    Media: row.Media as ChatMedia,
  };
}

async function lastOf(db: Db, key: string): Promise<{ Position: number; TimeStamp: number } | undefined> {
  return db.kx
    .selectFrom('ChatMessage')
    .select(['Position', 'TimeStamp'])
    .where('PairKey', '=', key)
    .orderBy('Position', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The last position and time of each conversation in one statement, each read from the index's end. */
async function lastOfEach(
  db: Db,
  keys: readonly string[],
): Promise<{ Key: string; Position: number | null; TimeStamp: number | null }[]> {
  const last = (column: 'Position' | 'TimeStamp') =>
    sql`(SELECT ${sql.ref(column)} FROM "ChatMessage" WHERE "PairKey" = k.column1 ORDER BY "Position" DESC LIMIT 1)`;
  const rows = await sql<{ Key: string; Position: number | null; TimeStamp: number | null }>`
    SELECT k.column1 AS "Key", ${last('Position')} AS "Position", ${last('TimeStamp')} AS "TimeStamp"
    FROM (VALUES ${sql.join(keys.map((key) => sql`(${key})`))}) AS k`.execute(db.kx);
  return rows.rows;
}

/**
 * Holds every conversation of a batch until the transaction ends. On PostgreSQL the locks are
 * taken in one statement in the order of the lock numbers themselves, so two instances whose
 * batches share conversations queue behind each other instead of deadlocking.
 */
async function lockConversations(db: Db, keys: readonly string[]): Promise<void> {
  if (db.dialect !== 'postgres') return;
  if (keys.length === 1) {
    await lockFor(db, `chat:${keys[0]}`);
    return;
  }
  const names = keys.map((key) => `chat:${key}`);
  await sql`SELECT pg_advisory_xact_lock(h) FROM (
      SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest(${names}::text[]) AS k ORDER BY h
    ) AS held`.execute(db.kx);
}

/** The messages a sender stored before under the given ids, by sender and id. */
async function earlierByLocalId(
  db: Db,
  wanted: readonly NewChatMessage[],
): Promise<Map<string, StoredChatMessage>> {
  const found = new Map<string, StoredChatMessage>();
  if (wanted.length === 0) return found;
  const ids = sql.join(wanted.map((m) => sql`(${m.Account}, ${m.LocalId ?? ''})`));
  const rows = await selectMessages(db)
    .innerJoin(sql<{ column1: string; column2: string }>`(VALUES ${ids})`.as('w'), (join) =>
      join.onRef('w.column1', '=', 'm.Account').onRef('w.column2', '=', 'm.LocalId'),
    )
    .where('m.LocalId', 'is not', null)
    .execute();
  for (const row of rows) found.set(senderId(row.Account, row.LocalId ?? ''), asStored(db, row));
  return found;
}

/** The (sender, receiver) pairs of `arrivals` that are relatives, keyed as `senderId` keys them. */
async function linkedPairs(db: Db, arrivals: readonly ChatArrival[]): Promise<Set<string>> {
  const pairs = new Map<string, { Account: string; DstId: string }>();
  for (const { message } of arrivals) pairs.set(senderId(message.Account, message.DstId), message);
  const linked = new Set<string>();
  for (const part of paddedParts([...pairs.values()])) {
    const rows = await db.kx
      .selectFrom('RelativeLink')
      .select(['Account', 'RelativeAccount'])
      .where((eb) =>
        eb.or(part.map((p) => eb.and([eb('Account', '=', p.Account), eb('RelativeAccount', '=', p.DstId)]))),
      )
      .execute();
    for (const row of rows) linked.add(senderId(row.Account, row.RelativeAccount));
  }
  return linked;
}

function senderId(account: string, localId: string): string {
  return `${account}\u0000${localId}`;
}

/**
 * Statements over many rows come in a few fixed sizes: each size is its own SQL text, prepared
 * once and kept, where a size per batch would be prepared anew every time (planning a 100-term
 * lookup costs more than running it). The largest stays far under every store's parameter limit.
 */
const STATEMENT_SIZES = [64, 16, 4, 1] as const;

/** `items` cut greedily into parts of the fixed sizes, for statements that write each row once. */
function exactParts<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  let at = 0;
  for (const size of STATEMENT_SIZES)
    while (items.length - at >= size) {
      out.push(items.slice(at, at + size));
      at += size;
    }
  return out;
}

/** `items` in parts of the largest size, the last padded by repeating itself: for lookups, where a repeat is harmless. */
function paddedParts<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  const largest = STATEMENT_SIZES[0];
  for (let at = 0; at < items.length; at += largest) {
    const part = items.slice(at, at + largest);
    const size = [...STATEMENT_SIZES].reverse().find((n) => n >= part.length) ?? largest;
    while (part.length < size) part.push(part[part.length - 1]!);
    out.push(part);
  }
  return out;
}

/**
 * Stores a batch of messages in arrival order inside `db`'s transaction (one is opened when `db`
 * is the whole store). Each conversation is locked while its end is read and extended, so
 * concurrent senders on any instance get consecutive positions. A message's time is the server's,
 * moved on to one second after its conversation's last message when needed: the client treats
 * two messages of a conversation with one `TimeStamp` as the same message and would drop the
 * second. A message whose sender already stored one under its `LocalId` (before, or earlier in
 * this batch) is answered with that one and not stored again.
 */
export async function storeChatMessages(
  db: Db,
  arrivals: readonly ChatArrival[],
  nowSeconds: number,
  options: StoreOptions = {},
): Promise<ChatOutcome[]> {
  if (arrivals.length === 0) return [];
  return transaction(db, async (trx) => {
    const keys = [...new Set(arrivals.map((a) => pairKey(a.message.Account, a.message.DstId)))].sort();
    await lockConversations(trx, keys);
    const ends = new Map<string, { Position: number; TimeStamp: number } | undefined>();
    for (const part of paddedParts(keys))
      for (const end of await lastOfEach(trx, part))
        ends.set(
          end.Key,
          end.Position === null ? undefined : { Position: end.Position, TimeStamp: end.TimeStamp ?? 0 },
        );

    const withId = arrivals.map((a) => a.message).filter((m) => m.LocalId);
    const earlier = new Map<string, StoredChatMessage>();
    for (const part of paddedParts(withId))
      for (const [id, row] of await earlierByLocalId(trx, part)) earlier.set(id, row);

    const senders = [...new Set(arrivals.map((a) => a.message.Account))];
    const avatars = new Map<string, string>();
    for (const part of paddedParts(senders)) {
      const rows = await trx.kx
        .selectFrom('User')
        .select(['Account', 'HeadUrl'])
        .where('Account', 'in', part)
        .execute();
      for (const row of rows) avatars.set(row.Account, row.HeadUrl ?? '');
    }

    const linked = options.relativesOnly ? await linkedPairs(trx, arrivals) : null;
    const createdAt = Date.now();
    // read marks are never lowered, so the largest bound per reader and partner is the one that counts
    const marks = new Map<string, { Account: string; PartnerAccount: string; ReadIndex: number }>();
    // the outcome of each arrival: a message stored before, or its new row (a repeat when an
    // earlier arrival of this batch made it)
    const planned: (StoredChatMessage | { row: number; repeat: boolean } | null)[] = [];
    const fresh: (StoredChatMessage & { PairKey: string })[] = [];
    const firstInBatch = new Map<string, number>();
    for (const { message, seen } of arrivals) {
      const key = pairKey(message.Account, message.DstId);
      const end = ends.get(key);
      const length = end ? end.Position + 1 : 0;
      // a message refused for its receiver records no read mark either
      const refused = linked !== null && !linked.has(senderId(message.Account, message.DstId));
      if (seen !== null && !refused) {
        const bound = Math.min(Math.max(0, Math.floor(seen)), length);
        const markKey = senderId(message.Account, message.DstId);
        const mark = marks.get(markKey);
        if (!mark)
          marks.set(markKey, { Account: message.Account, PartnerAccount: message.DstId, ReadIndex: bound });
        else mark.ReadIndex = Math.max(mark.ReadIndex, bound);
      }
      const localId = message.LocalId ? message.LocalId : null;
      const id = localId === null ? null : senderId(message.Account, localId);
      const before = id === null ? undefined : earlier.get(id);
      if (before) {
        planned.push(before);
        continue;
      }
      if (refused) {
        planned.push(null);
        continue;
      }
      const sameBatch = id === null ? undefined : firstInBatch.get(id);
      if (sameBatch !== undefined) {
        planned.push({ row: sameBatch, repeat: true });
        continue;
      }
      const row = {
        ID: 0,
        Account: message.Account,
        DstId: message.DstId,
        Cmd: message.Cmd,
        Media: message.Media,
        Content: message.Content,
        Amount: message.Amount,
        TimeStamp: end ? Math.max(nowSeconds, end.TimeStamp + 1) : nowSeconds,
        Position: length,
        HeadUrl: avatars.get(message.Account) ?? '',
        LocalId: localId,
        PairKey: key,
      };
      ends.set(key, { Position: row.Position, TimeStamp: row.TimeStamp });
      if (id !== null) firstInBatch.set(id, fresh.length);
      planned.push({ row: fresh.length, repeat: false });
      fresh.push(row);
    }

    for (const part of exactParts([...marks.values()])) {
      await trx.kx
        .insertInto('ChatReadState')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['Account', 'PartnerAccount']).doUpdateSet((eb) => ({
            ReadIndex: greatest(trx, eb.ref('ChatReadState.ReadIndex'), eb.ref('excluded.ReadIndex')),
          })),
        )
        .execute();
    }
    for (const part of exactParts(fresh)) {
      // written as SQL of its own: building 64 rows through the query builder cost more than storing them
      const values = part.map(
        (m) =>
          sql`(${m.Account}, ${m.DstId}, ${m.Cmd}, ${m.Media}, ${storedText(trx, m.Content)}, ${m.Amount}, ${m.TimeStamp}, ${m.Position}, ${m.PairKey}, ${m.LocalId}, ${createdAt})`,
      );
      const { rows: ids } = await sql<{ ID: number; PairKey: string; Position: number }>`
        INSERT INTO "ChatMessage"
          ("Account", "DstId", "Cmd", "Media", "Content", "Amount", "TimeStamp", "Position", "PairKey", "LocalId", "CreatedAt")
        VALUES ${sql.join(values)}
        RETURNING "ID", "PairKey", "Position"`.execute(trx.kx);
      // matched by place in the conversation: neither store promises RETURNING in VALUES order
      const byPlace = new Map(ids.map((r) => [`${r.PairKey}#${r.Position}`, r.ID]));
      for (const m of part) m.ID = byPlace.get(`${m.PairKey}#${m.Position}`) ?? 0;
    }

    return planned.map((plan): ChatOutcome => {
      if (plan === null) return { stored: null, repeat: false };
      if ('ID' in plan) return { stored: plan, repeat: true };
      const { PairKey: _key, ...stored } = fresh[plan.row]!;
      return { stored, repeat: plan.repeat };
    });
  });
}
/** Messages one commit carries at most; more wait for the next. */
const MAX_BATCH = 512;

export interface ChatWriter {
  /** Stores the message together with whatever else arrives meanwhile; settles after its commit. */
  append(arrival: ChatArrival): Promise<ChatOutcome>;
  /** Resolves once every message handed in so far is settled. */
  idle(): Promise<void>;
}

interface Waiting {
  arrival: ChatArrival;
  resolve(outcome: ChatOutcome): void;
  reject(err: unknown): void;
}

/**
 * Group commit: every message handed in during one turn of the event loop, or while a commit is
 * under way, shares the next transaction, so a burst from many connections pays for one sync to
 * disk instead of one each. A message is settled only once its own transaction has committed.
 * When a batch's transaction fails, its messages are tried again one at a time, so one that
 * cannot be stored fails alone.
 */
export function chatWriter(db: Db, now: () => number, options: StoreOptions = {}): ChatWriter {
  let waiting: Waiting[] = [];
  let running: Promise<void> | null = null;

  async function commit(batch: Waiting[]): Promise<void> {
    try {
      const outcomes = await storeChatMessages(
        db,
        batch.map((w) => w.arrival),
        now(),
        options,
      );
      batch.forEach((w, i) => w.resolve(outcomes[i]!));
      return;
    } catch (err) {
      if (batch.length === 1) {
        batch[0]!.reject(err);
        return;
      }
    }
    for (const w of batch) {
      try {
        const [outcome] = await storeChatMessages(db, [w.arrival], now(), options);
        w.resolve(outcome!);
      } catch (err) {
        w.reject(err);
      }
    }
  }

  async function drain(): Promise<void> {
    // a turn of the event loop lets the messages already read from the sockets join in
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (waiting.length > 0) {
      const batch = waiting.slice(0, MAX_BATCH);
      waiting = waiting.slice(batch.length);
      await commit(batch);
    }
    running = null;
  }

  return {
    append(arrival) {
      return new Promise<ChatOutcome>((resolve, reject) => {
        waiting.push({ arrival, resolve, reject });
        running ??= drain();
      });
    },
    async idle() {
      while (running) await running;
    },
  };
}

/** Stores one message at the end of its conversation (see `storeChatMessages`). */
export async function appendChatMessage(
  db: Db,
  message: NewChatMessage,
  nowSeconds: number,
): Promise<StoredChatMessage> {
  const [outcome] = await storeChatMessages(db, [{ message, seen: null }], nowSeconds);
  if (!outcome?.stored) throw new Error('chat message not stored');
  return outcome.stored;
}

/** The conversation of `a` and `b` from `fromPosition` on, in time order. */
export async function readConversation(
  db: Db,
  a: string,
  b: string,
  fromPosition = 0,
): Promise<StoredChatMessage[]> {
  const rows = await selectMessages(db)
    .where('m.PairKey', '=', pairKey(a, b))
    .where('m.Position', '>=', Math.max(0, fromPosition))
    .orderBy('m.Position')
    .execute();
  return rows.map((row) => asStored(db, row));
}

/** Number of messages between `a` and `b`. */
export async function conversationLength(db: Db, a: string, b: string): Promise<number> {
  const last = await lastOf(db, pairKey(a, b));
  return last ? last.Position + 1 : 0;
}

export async function getReadIndex(db: Db, reader: string, partner: string): Promise<number> {
  const row = await db.kx
    .selectFrom('ChatReadState')
    .select('ReadIndex')
    .where('Account', '=', reader)
    .where('PartnerAccount', '=', partner)
    .executeTakeFirst();
  return row?.ReadIndex ?? 0;
}

/**
 * Records that `reader` has seen the conversation with `partner` up to `index`. Never lowered, and
 * never past the conversation's end: a mark beyond it would hide messages that have not yet arrived.
 * The upsert keeps the larger mark in one statement, so racing marks never lower it.
 */
export async function raiseReadIndex(db: Db, reader: string, partner: string, index: number): Promise<void> {
  const bounded = Math.min(Math.max(0, Math.floor(index)), await conversationLength(db, reader, partner));
  await db.kx
    .insertInto('ChatReadState')
    .values({ Account: reader, PartnerAccount: partner, ReadIndex: bounded })
    .onConflict((oc) =>
      oc.columns(['Account', 'PartnerAccount']).doUpdateSet((eb) => ({
        ReadIndex: greatest(db, eb.ref('ChatReadState.ReadIndex'), eb.ref('excluded.ReadIndex')),
      })),
    )
    .execute();
}

/** Messages from each partner to `reader` at or after the reader's mark for that partner, summed. */
export async function unreadTotal(db: Db, reader: string, partners: readonly string[]): Promise<number> {
  let total = 0;
  for (const partner of partners) {
    const from = await getReadIndex(db, reader, partner);
    const row = await db.kx
      .selectFrom('ChatMessage')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('PairKey', '=', pairKey(reader, partner))
      .where('Position', '>=', from)
      .where('Account', '=', partner)
      .executeTakeFirstOrThrow();
    total += Number(row.n);
  }
  return total;
}

/** The message as `viewer` is served it. */
export function chatMessageFor(row: StoredChatMessage, viewer: string): ChatMessage {
  const wire: ChatMessage = {
    Account: row.Account,
    Cmd: row.Cmd,
    DstId: row.DstId,
    IDIndex: row.Position,
    Media: row.Media,
    Content: row.Content,
    PicUrl: '',
    Url: '',
    Amount: row.Amount,
    TimeStamp: row.TimeStamp,
    HeadUrl: row.HeadUrl,
    isItMe: row.Account === viewer,
  };
  if (row.Media === ChatMedia.Voice) wire.anmitionPlay = false;
  // the phone matches its pending message by this id; the receiver has no use for it
  if (row.LocalId !== null && row.Account === viewer) wire.LocalId = row.LocalId;
  return wire;
}
