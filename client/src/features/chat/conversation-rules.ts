import {
  DEFAULT_AVATAR_PATH,
  RequestStatus,
  type ChatMessage,
  type UnknownFamilyEntry,
} from '@kinloom/protocol';
import type { ConversationRecord } from '@/chat-store/types';

/** What a conversation row shows of its last message. */
export function previewText(message: Pick<ChatMessage, 'Media' | 'Content'>): string {
  switch (message.Media) {
    case 1:
      return message.Content;
    case 2:
      return '[语音]';
    case 3:
      return '[图片]';
    case 4:
      return '[视频]';
    default:
      return '未知消息类型';
  }
}

/** A person's picture, or the default avatar when they have none. */
export function avatarUrl(url: string | undefined): string {
  return url || DEFAULT_AVATAR_PATH;
}

export interface ConversationRow {
  Account: string;
  name: string;
  HeadUrl: string;
  Name: string;
  preview: string;
  /** milliseconds, or null when the last message has no time */
  time: number | null;
  unread: number;
}

/** What a row shows before a typed message the service has not yet answered for. */
export const SENDING_MARK = '[发送中] ';

/**
 * One row per conversation that holds a message, in store order. A conversation's newest
 * typed message still waiting (`waiting`, by partner account) is its last line, marked.
 */
export function conversationRows(
  records: readonly ConversationRecord[],
  waiting: ReadonlyMap<string, Pick<ChatMessage, 'Media' | 'Content'>> = new Map(),
): ConversationRow[] {
  const rows: ConversationRow[] = [];
  for (const record of records) {
    const last = Array.isArray(record.Data) ? record.Data[record.Data.length - 1] : undefined;
    const typed = waiting.get(record.Account);
    if (!last && !typed) continue;
    rows.push({
      Account: record.Account,
      Name: record.Name,
      name: record.Name || record.Account,
      HeadUrl: record.HeadUrl,
      preview: typed ? SENDING_MARK + previewText(typed) : previewText(last!),
      time: typeof last?.TimeStamp === 'number' ? last.TimeStamp * 1000 : null,
      unread: record.UnReadCount || 0,
    });
  }
  return rows;
}

export interface Contact {
  Account: string;
  Name?: string;
  HeadUrl?: string;
  CallName?: string;
}

/** Contacts whose kinship name or display name holds the text, case as typed. */
export function filterContacts<T extends Contact>(contacts: readonly T[], text: string): T[] {
  return contacts.filter(
    (c) =>
      (typeof c.CallName === 'string' && c.CallName.includes(text)) ||
      (typeof c.Name === 'string' && c.Name.includes(text)),
  );
}

/** The requests still waiting for an answer. */
export function pendingRequests(entries: readonly UnknownFamilyEntry[] | undefined): UnknownFamilyEntry[] {
  return Array.isArray(entries)
    ? entries.filter((entry) => entry && entry.Status === RequestStatus.Pending)
    : [];
}

/** The second line of the system-notification row. */
export function notificationLine(pending: readonly UnknownFamilyEntry[]): string {
  return pending.length > 0 ? `${pending[0].RealName}等亲友请求` : '暂无消息';
}

/** The `chatData` parameter of the chat screen for a partner. */
export function chatTarget(partner: Contact): {
  name: 'chat';
  query: { chatData: { Account: string; Name: string; HeadUrl: string } };
} {
  return {
    name: 'chat',
    query: {
      chatData: { Account: partner.Account, Name: partner.Name ?? '', HeadUrl: partner.HeadUrl ?? '' },
    },
  };
}
