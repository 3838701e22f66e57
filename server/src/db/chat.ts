import { ChatMedia, type ChatCmd, type ChatMessage } from '@kinloom/protocol';
import { transaction, type Db } from './database.js';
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

/**
 * Stores a message at the end of its conversation. Its time is the server's, moved on to one
 * second after the conversation's last message when needed: the client treats two messages of a
 * conversation with one `TimeStamp` as the same message and would drop the second. The
 * conversation is locked while its end is read and extended, so concurrent senders (on any
 * instance) get consecutive positions.
 */
export async function appendChatMessage(
  db: Db,
  message: NewChatMessage,
  nowSeconds: number,
): Promise<StoredChatMessage> {
  const key = pairKey(message.Account, message.DstId);
  const id = await transaction(db, async (trx) => {
    await lockFor(trx, `chat:${key}`);
    const last = await lastOf(trx, key);
    const row = await trx.kx
      .insertInto('ChatMessage')
      .values({
        ...message,
        Content: storedText(trx, message.Content),
        TimeStamp: last ? Math.max(nowSeconds, last.TimeStamp + 1) : nowSeconds,
        Position: last ? last.Position + 1 : 0,
        PairKey: key,
        CreatedAt: Date.now(),
      })
      .returning('ID')
      .executeTakeFirstOrThrow();
    return row.ID;
  });
  const stored = await selectMessages(db).where('m.ID', '=', id).executeTakeFirst();
  if (!stored) throw new Error('stored chat message vanished');
  return asStored(db, stored);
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
  return wire;
}
