import type { ChatMessage, ConversationUpdate } from '@kinloom/protocol';
import { command } from './commands';
import { isFromOther, MessageIndex, MessageSet } from './identity';
import type { CollectionHandle, ConversationLookup } from './types';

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

function isList(
  source: readonly StoredConversation[] | ConversationLookup,
): source is readonly StoredConversation[] {
  return Array.isArray(source);
}

/** A lookup over plain records; each conversation a reply names is indexed when first asked. */
function lookupOver(conversations: readonly StoredConversation[]): ConversationLookup {
  const byAccount = new Map<string, StoredConversation>();
  for (const conversation of conversations) {
    if (!byAccount.has(conversation.Account)) byAccount.set(conversation.Account, conversation);
  }
  const indexes = new Map<string, MessageIndex>();
  return {
    hasConversation: (account) => byAccount.has(account),
    holds: (account, message) => {
      const conversation = byAccount.get(account);
      if (!conversation) return false;
      let index = indexes.get(account);
      if (!index) {
        index = new MessageIndex(conversation.Data);
        indexes.set(account, index);
      }
      return index.holds(message);
    },
  };
}

/**
 * Merges a chat-data reply into the conversations without touching them. Given the store's own
 * lookup, the cost follows the reply: each message is checked against the stored ones of its
 * second and against those earlier in the reply. Updates for an account without a conversation
 * are left out; a repeat, stored or earlier in the reply, adds nothing.
 */
export function mergeChatData(
  source: readonly StoredConversation[] | ConversationLookup,
  updates: readonly ConversationUpdate[] | undefined,
  me: string,
): MergeResult {
  const appended = new Map<string, ChatMessage[]>();
  const unread = new Map<string, number>();
  if (!Array.isArray(updates) || updates.length === 0) return { appended, unread };
  const stored = isList(source) ? lookupOver(source) : source;
  const fresh = new Map<string, MessageSet>();

  for (const update of updates) {
    if (!update || !Array.isArray(update.Data) || update.Data.length === 0) continue;
    const account = update.Account;
    if (!stored.hasConversation(account)) continue;
    let earlier = fresh.get(account);
    if (!earlier) {
      earlier = new MessageSet();
      fresh.set(account, earlier);
    }
    let added = appended.get(account);
    let unreadRise = unread.get(account) ?? 0;
    // what the service already counts as read (on any device) is not unread on this one
    const readBefore = typeof update.ReadIndex === 'number' ? update.ReadIndex : 0;
    for (const message of update.Data) {
      if (!message || earlier.has(message) || stored.holds(account, message)) continue;
      earlier.add(message);
      if (!added) {
        added = [];
        appended.set(account, added);
      }
      added.push(message);
      if (isFromOther(message, me) && !(message.IDIndex < readBefore)) unreadRise += 1;
    }
    if (added) unread.set(account, unreadRise);
  }
  return { appended, unread };
}

/** Merges a chat-data reply into a collection; each touched conversation is written once. */
export function mergeIntoCollection(
  handle: CollectionHandle,
  updates: readonly ConversationUpdate[] | undefined,
  me: string,
): number {
  const { appended, unread } = mergeChatData(handle, updates, me);
  let added = 0;
  for (const [partner, messages] of appended) {
    const rise = unread.get(partner) ?? 0;
    handle.updateWhere(
      { Account: command.eq(partner) },
      rise > 0
        ? { Data: command.push(messages), UnReadCount: command.inc(rise) }
        : { Data: command.push(messages) },
    );
    added += messages.length;
  }
  return added;
}
