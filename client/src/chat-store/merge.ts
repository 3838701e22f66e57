import type { ChatMessage, ConversationUpdate } from '@kinloom/protocol';
import { isFromOther, sameMessage } from './identity';

/** What a chat-data reply adds to the stored conversations. */
export interface MergeResult {
  /** per partner account: the new messages, in the order they are to be appended */
  appended: Map<string, ChatMessage[]>;
  /** per partner account: how many of them someone else sent that the service has not seen read */
  unread: Map<string, number>;
}

interface StoredConversation {
  Account: string;
  Data: readonly ChatMessage[];
}

type Bucket = ChatMessage | ChatMessage[];

/**
 * Merges a chat-data reply into a snapshot of the conversations without touching it. Linear in
 * the messages of the conversations the reply names: each one's stored messages are indexed by
 * `TimeStamp` once, and a new message is compared only with those of its own second. Updates for
 * an account without a conversation are left out; a repeat, stored or earlier in the reply, adds
 * nothing.
 */
export function mergeChatData(
  conversations: readonly StoredConversation[],
  updates: readonly ConversationUpdate[] | undefined,
  me: string,
): MergeResult {
  const appended = new Map<string, ChatMessage[]>();
  const unread = new Map<string, number>();
  if (!Array.isArray(updates) || updates.length === 0) return { appended, unread };

  const byAccount = new Map<string, StoredConversation>();
  for (const conversation of conversations) {
    if (!byAccount.has(conversation.Account)) byAccount.set(conversation.Account, conversation);
  }
  const indexes = new Map<string, Map<number | null, Bucket>>();

  for (const update of updates) {
    const conversation = update && byAccount.get(update.Account);
    if (!conversation || !Array.isArray(update.Data) || update.Data.length === 0) continue;
    let index = indexes.get(conversation.Account);
    if (!index) {
      index = new Map();
      for (const message of conversation.Data) remember(index, message);
      indexes.set(conversation.Account, index);
    }
    let added = appended.get(conversation.Account);
    let unreadRise = unread.get(conversation.Account) ?? 0;
    // what the service already counts as read (on any device) is not unread on this one
    const readBefore = typeof update.ReadIndex === 'number' ? update.ReadIndex : 0;
    for (const message of update.Data) {
      if (!message || seen(index, message)) continue;
      remember(index, message);
      if (!added) {
        added = [];
        appended.set(conversation.Account, added);
      }
      added.push(message);
      if (isFromOther(message, me) && !(message.IDIndex < readBefore)) unreadRise += 1;
    }
    if (added) unread.set(conversation.Account, unreadRise);
  }
  return { appended, unread };
}

function remember(index: Map<number | null, Bucket>, message: ChatMessage): void {
  const key = message.TimeStamp ?? null;
  const bucket = index.get(key);
  if (bucket === undefined) index.set(key, message);
  else if (Array.isArray(bucket)) bucket.push(message);
  else index.set(key, [bucket, message]);
}

function seen(index: Map<number | null, Bucket>, message: ChatMessage): boolean {
  const bucket = index.get(message.TimeStamp ?? null);
  if (bucket === undefined) return false;
  if (!Array.isArray(bucket)) return sameMessage(bucket, message);
  return bucket.some((other) => sameMessage(other, message));
}
