import type { ChatMessage } from '@kinloom/protocol';
import type { Change, Condition, FieldValue } from './commands';

/** One conversation with one relative, kept in the signed-in account's collection. */
export interface ConversationRecord {
  Account: string;
  IDIndex: number;
  Data: ChatMessage[];
  Name: string;
  HeadUrl: string;
  UnReadCount: number;
}

/** Field name to condition; a plain value means `eq`. */
export type Query = Partial<Record<keyof ConversationRecord, Condition | FieldValue>>;

/** Field name to change; a plain value replaces the field. */
export type Changes = Partial<Record<keyof ConversationRecord, Change | FieldValue>>;

/** The records that met a `where` query (copies), with `update` applying changes to the stored ones. */
export type WhereResult = ConversationRecord[] & {
  /** applies every change to every stored record that met the query; answers how many */
  update(changes: Changes): number;
};

/** What a merge asks of the stored conversations, each answer at a cost that follows the question. */
export interface ConversationLookup {
  /** whether a conversation with `account` is kept */
  hasConversation(account: string): boolean;
  /** whether that conversation already holds a true repeat of `message` */
  holds(account: string, message: ChatMessage): boolean;
}

export interface CollectionHandle extends ConversationLookup {
  readonly name: string;
  /** all records in the order added, as copies */
  get(): ConversationRecord[];
  /**
   * all records in the order added, as copies holding only their last message: what a list of
   * conversations shows, without copying every stored message
   */
  latest(): ConversationRecord[];
  /** how many messages the conversation with `account` holds (0 without one) */
  messageCount(account: string): number;
  add(record: ConversationRecord): void;
  where(query: Query): WhereResult;
  /** `where(query).update(changes)` without copying the matched records */
  updateWhere(query: Query, changes: Changes): number;
  /** drops every record that meets the query, on the device too; answers how many */
  removeWhere(query: Query): number;
}
