import { ChatMedia, type ChatCmd, type ChatMessage } from '@kinloom/protocol';
import type { Db } from './database.js';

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
}

/** What a sender supplies; the service adds the rest when storing. */
export type NewChatMessage = Pick<
  StoredChatMessage,
  'Account' | 'DstId' | 'Cmd' | 'Media' | 'Content' | 'Amount'
>;

/** Both directions of a conversation share one key, so one index range holds all of it. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

const SELECT_MESSAGE = `
  SELECT m.ID, m.Account, m.DstId, m.Cmd, m.Media, m.Content, m.Amount, m.TimeStamp, m.Position,
         COALESCE(u.HeadUrl, '') AS HeadUrl
  FROM ChatMessage m LEFT JOIN User u ON u.Account = m.Account`;

interface Statements {
  last: (key: string) => { Position: number; TimeStamp: number } | undefined;
  insert: (row: NewChatMessage & { TimeStamp: number; Position: number; key: string; now: number }) => number;
  byId: (id: number) => StoredChatMessage | undefined;
  from: (key: string, position: number) => StoredChatMessage[];
  readIndex: (reader: string, partner: string) => number;
  raise: (reader: string, partner: string, index: number) => void;
  unreadFrom: (key: string, sender: string, position: number) => number;
}

// Prepared once per connection: the IM server runs these on every command.
const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = cache.get(db);
  if (s) return s;
  const last = db.prepare<[string], { Position: number; TimeStamp: number }>(
    'SELECT Position, TimeStamp FROM ChatMessage WHERE PairKey = ? ORDER BY Position DESC LIMIT 1',
  );
  const insert = db.prepare(
    `INSERT INTO ChatMessage (Account, DstId, Cmd, Media, Content, Amount, TimeStamp, PairKey, Position, CreatedAt)
     VALUES (@Account, @DstId, @Cmd, @Media, @Content, @Amount, @TimeStamp, @key, @Position, @now)`,
  );
  const byId = db.prepare<[number], StoredChatMessage>(`${SELECT_MESSAGE} WHERE m.ID = ?`);
  const from = db.prepare<[string, number], StoredChatMessage>(
    `${SELECT_MESSAGE} WHERE m.PairKey = ? AND m.Position >= ? ORDER BY m.Position`,
  );
  const readIndex = db.prepare<[string, string], { ReadIndex: number }>(
    'SELECT ReadIndex FROM ChatReadState WHERE Account = ? AND PartnerAccount = ?',
  );
  const raise = db.prepare(
    `INSERT INTO ChatReadState (Account, PartnerAccount, ReadIndex) VALUES (?, ?, ?)
     ON CONFLICT (Account, PartnerAccount) DO UPDATE SET ReadIndex = MAX(ReadIndex, excluded.ReadIndex)`,
  );
  const unreadFrom = db.prepare<[string, number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM ChatMessage WHERE PairKey = ? AND Position >= ? AND Account = ?',
  );
  s = {
    last: (key) => last.get(key),
    insert: (row) => Number(insert.run(row).lastInsertRowid),
    byId: (id) => byId.get(id),
    from: (key, position) => from.all(key, position),
    readIndex: (reader, partner) => readIndex.get(reader, partner)?.ReadIndex ?? 0,
    raise: (reader, partner, index) => void raise.run(reader, partner, index),
    unreadFrom: (key, sender, position) => unreadFrom.get(key, position, sender)?.n ?? 0,
  };
  cache.set(db, s);
  return s;
}

/**
 * Stores a message at the end of its conversation. Its time is the server's, moved on to one
 * second after the conversation's last message when needed: the client treats two messages of a
 * conversation with one `TimeStamp` as the same message and would drop the second.
 */
export function appendChatMessage(db: Db, message: NewChatMessage, nowSeconds: number): StoredChatMessage {
  const s = statements(db);
  const key = pairKey(message.Account, message.DstId);
  const id = db.transaction(() => {
    const last = s.last(key);
    const TimeStamp = last ? Math.max(nowSeconds, last.TimeStamp + 1) : nowSeconds;
    const Position = last ? last.Position + 1 : 0;
    return s.insert({ ...message, TimeStamp, Position, key, now: Date.now() });
  })();
  const stored = s.byId(id);
  if (!stored) throw new Error('stored chat message vanished');
  return stored;
}

/** The conversation of `a` and `b` from `fromPosition` on, in time order. */
export function readConversation(db: Db, a: string, b: string, fromPosition = 0): StoredChatMessage[] {
  return statements(db).from(pairKey(a, b), Math.max(0, fromPosition));
}

/** Number of messages between `a` and `b`. */
export function conversationLength(db: Db, a: string, b: string): number {
  const last = statements(db).last(pairKey(a, b));
  return last ? last.Position + 1 : 0;
}

export function getReadIndex(db: Db, reader: string, partner: string): number {
  return statements(db).readIndex(reader, partner);
}

/**
 * Records that `reader` has seen the conversation with `partner` up to `index`. Never lowered, and
 * never past the conversation's end: a mark beyond it would hide messages that have not yet arrived.
 */
export function raiseReadIndex(db: Db, reader: string, partner: string, index: number): void {
  const bounded = Math.min(Math.max(0, Math.floor(index)), conversationLength(db, reader, partner));
  statements(db).raise(reader, partner, bounded);
}

/** Messages from each partner to `reader` at or after the reader's mark for that partner, summed. */
export function unreadTotal(db: Db, reader: string, partners: readonly string[]): number {
  const s = statements(db);
  let total = 0;
  for (const partner of partners) {
    total += s.unreadFrom(pairKey(reader, partner), partner, s.readIndex(reader, partner));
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
  return wire;
}
