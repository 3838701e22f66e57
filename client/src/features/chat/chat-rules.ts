/**
 * The chat screen's rules, kept apart from the view so they can be checked as tables.
 */
import { ChatCmd, ChatMedia, type ChatMessage } from '@kinloom/protocol';
import { messageIdentity, partnerOf } from '@/chat-store/identity';
import type { ConversationLookup } from '@/chat-store/types';

/** One entry of the screen's message list. */
export interface ChatViewItem {
  /** position in the stored history for loaded entries; list length + 1 for live ones */
  hasBeenSentId: number;
  content: string;
  fromUserHeadImg: string;
  isItMe: boolean;
  contentType: ChatMedia;
  anmitionPlay: boolean;
  /** set only where a time label belongs above the entry */
  TimeStamp?: number;
  Amount: number;
  /** identity of the message behind the entry, to tell repeats from new messages */
  key: string;
  /** the phone's own id of a message sent from here, once the service has it */
  localId?: string;
  /** a typed message the service has not answered for yet: `late` after a long wait */
  pending?: 'sending' | 'late';
}

export interface ChatPartner {
  Account: string;
  Name: string;
  HeadUrl: string;
}

/** A gap longer than this (seconds) puts a time label above a stored message. */
export const TIME_LABEL_GAP = 300;
export const HISTORY_PAGE_SIZE = 15;
export const HISTORY_DELAY_MS = 500;
export const LOADING_HIDE_DELAY_MS = 200;
export const THUMBNAIL_SUFFIX = '?x-oss-process=style/small-mini-code1';

/** Identity of a message within a conversation: one second can hold several messages. */
export const messageKey = messageIdentity;
export { partnerOf };

/** Turns the stored history into screen entries with the time-label rule applied. */
export function historyItems(
  messages: readonly ChatMessage[],
  me: string,
  myHeadUrl: string,
  partnerHeadUrl: string,
): ChatViewItem[] {
  let previous = 0;
  return messages.map((message, index) => {
    const time = message.TimeStamp ?? 0;
    const labelled = time - previous > TIME_LABEL_GAP;
    previous = time;
    const mine = message.Account === me;
    const item: ChatViewItem = {
      hasBeenSentId: index,
      content: message.Content,
      fromUserHeadImg: mine ? myHeadUrl : partnerHeadUrl,
      isItMe: mine,
      contentType: message.Media,
      anmitionPlay: false,
      Amount: message.Amount ?? 0,
      key: messageKey(message),
    };
    if (labelled) item.TimeStamp = time;
    if (message.LocalId) item.localId = message.LocalId;
    return item;
  });
}

/** A delivered message as a live entry appended to a list of `length` entries. */
export function liveItem(message: ChatMessage, partner: string, length: number): ChatViewItem {
  const item: ChatViewItem = {
    hasBeenSentId: length + 1,
    content: message.Content,
    fromUserHeadImg: message.HeadUrl ?? '',
    isItMe: message.Account !== partner,
    contentType: message.Media,
    anmitionPlay: false,
    TimeStamp: message.TimeStamp,
    Amount: message.Amount ?? 0,
    key: messageKey(message),
  };
  if (message.LocalId) item.localId = message.LocalId;
  return item;
}

/** A typed message waiting in the outbox, as the screen shows it. */
export interface PendingView {
  LocalId: string;
  message: ChatMessage;
  late: boolean;
}

/**
 * The entries of typed messages still waiting for the service, after what is shown. One the
 * list already holds by its `LocalId` (its reply came in a moment before) is left out, so a
 * message never shows twice.
 */
export function pendingItems(
  pending: readonly PendingView[],
  shown: readonly ChatViewItem[],
  myHeadUrl: string,
): ChatViewItem[] {
  const answered = new Set(shown.map((item) => item.localId).filter(Boolean));
  return pending
    .filter((entry) => !answered.has(entry.LocalId))
    .map((entry) => ({
      hasBeenSentId: -1,
      content: entry.message.Content,
      fromUserHeadImg: myHeadUrl,
      isItMe: true,
      contentType: entry.message.Media,
      anmitionPlay: false,
      Amount: entry.message.Amount ?? 0,
      key: `pending:${entry.LocalId}`,
      localId: entry.LocalId,
      pending: entry.late ? 'late' : 'sending',
    }));
}

/** The label shows above the partner's messages only, where the entry carries a time. */
export function showsTimeLabel(item: ChatViewItem): boolean {
  return !item.isItMe && typeof item.TimeStamp === 'number' && item.TimeStamp > 0;
}

/** What a delivered message does on an open chat screen. */
export type DeliveryRoute =
  /** show it and store it under the open conversation (when that record exists) */
  | { kind: 'here' }
  /** store it under another conversation; `unread` when somebody else sent it */
  | { kind: 'elsewhere'; account: string; unread: boolean }
  /** already shown or stored: a repeat */
  | { kind: 'repeat' };

export interface StoredConversationView {
  Account: string;
  Data: readonly ChatMessage[];
}

/**
 * Routes a delivered message by the conversation it belongs to. A repeat is recognised by
 * identity against everything already known of its conversation, never by time alone.
 */
export function routeDelivered(
  message: ChatMessage,
  partner: string,
  me: string,
  stored: readonly StoredConversationView[] | Pick<ConversationLookup, 'holds'>,
  shownKeys: ReadonlySet<string>,
): DeliveryRoute {
  const key = messageKey(message);
  const owner = partnerOf(message, me);
  // the store answers from its index; a plain list is searched
  const storedAlready =
    'holds' in stored
      ? stored.holds(owner, message)
      : (stored
          .find((candidate) => candidate.Account === owner)
          ?.Data.some((held) => messageKey(held) === key) ?? false);
  if (owner === partner) {
    return shownKeys.has(key) || storedAlready ? { kind: 'repeat' } : { kind: 'here' };
  }
  if (storedAlready) return { kind: 'repeat' };
  return { kind: 'elsewhere', account: owner, unread: message.Account !== me };
}

/** Badge after marking read: the number of conversations still holding unread messages. */
export function unreadConversations(records: readonly { UnReadCount: number }[]): number {
  return records.filter((record) => record.UnReadCount > 0).length;
}

export interface OutgoingItem {
  type: typeof ChatMedia.Voice | typeof ChatMedia.Picture;
  content: string;
  /** voice length in whole seconds */
  length?: number;
}

/**
 * The message as sent: exactly these fields in this order, `anmitionPlay` only on voice.
 * The receiver, the server's time and the avatar are the service's to fill.
 */
export function buildChatMessage(
  sender: string,
  partner: string,
  shown: number,
  text: string,
  item?: OutgoingItem,
): ChatMessage {
  const message: ChatMessage = {
    Account: sender,
    Cmd: ChatCmd.Direct,
    DstId: partner,
    IDIndex: shown,
    Media: ChatMedia.Text,
    Content: item ? item.content : text,
    PicUrl: '',
    Url: '',
    Amount: 0,
    isItMe: true,
  };
  if (item?.type === ChatMedia.Voice) {
    message.Media = ChatMedia.Voice;
    message.Amount = item.length ?? 1;
    message.anmitionPlay = false;
  } else if (item?.type === ChatMedia.Picture) {
    message.Media = ChatMedia.Picture;
  }
  return message;
}

export const OVERLAY_RECORDING = '正在录音...';
export const OVERLAY_RECORDING_MOVED = '正在录音... ';
export const OVERLAY_SLIDE_HINT = '手指上滑 取消发送 ';
export const OVERLAY_RELEASE_CANCELS = '松开手指 取消发送 ';
export const OVERLAY_TOO_SHORT = '说话时间过短';
export const BAR_IDLE = '按住 说话';
export const BAR_RECORDING = '松开 结束';
/** rises in design units (1/750 of the app width) */
export const RISE_CANCEL = 120;
export const RISE_HINT = 60;

/**
 * The overlay for a finger that has risen `risePx` pixels since touch down, on an app
 * `appWidth` pixels wide. `send` is undefined where the flag stays as it was.
 */
export function recordingMove(risePx: number, appWidth: number): { text: string; send?: boolean } {
  const unit = appWidth / 750;
  if (risePx > RISE_CANCEL * unit) return { text: OVERLAY_RELEASE_CANCELS, send: false };
  if (risePx > RISE_HINT * unit) return { text: OVERLAY_SLIDE_HINT, send: true };
  return { text: OVERLAY_RECORDING_MOVED };
}

/** Every started second counts: the clip length sent is the counted seconds + 1. */
export function clipLength(countedSeconds: number): number {
  return Math.max(0, Math.floor(countedSeconds)) + 1;
}

export function thumbnail(url: string): string {
  return url ? url + THUMBNAIL_SUFFIX : '';
}

/** Voice length as shown in the bubble: 5'' */
export function voiceLabel(seconds: number): string {
  return `${seconds}''`;
}

/**
 * The keyboard's send key. An Enter that only ends an input-method composition (pinyin and
 * the like; Safari reports it as key code 229) commits the text and sends nothing.
 */
export function isSendKey(event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode'>): boolean {
  return event.key === 'Enter' && !event.isComposing && event.keyCode !== 229;
}

/** The partner named by the screen's `chatData` parameter: a record, or its JSON after a reload. */
export function partnerFromQuery(value: unknown): ChatPartner | null {
  let data: unknown = value;
  if (typeof value === 'string') {
    try {
      data = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  const account = typeof record.Account === 'number' ? String(record.Account) : text(record.Account);
  if (!account) return null;
  return { Account: account, Name: text(record.Name), HeadUrl: text(record.HeadUrl) };
}

/**
 * Whom a chat link opens, as the family list knows them. The link names only the account:
 * name and avatar come from the signed-in user's conversation records, which the IM family
 * list fills, so a crafted link cannot put another name over a real conversation. An account
 * without a record is shown by its number alone.
 */
export function knownPartner(
  account: string,
  records: readonly Pick<ChatPartner, 'Account' | 'Name' | 'HeadUrl'>[],
): ChatPartner {
  const known = records.find((record) => record.Account === account);
  return { Account: account, Name: known?.Name ?? '', HeadUrl: known?.HeadUrl ?? '' };
}

/** The title of a conversation: the relative's name, or the account number. */
export function partnerTitle(partner: Pick<ChatPartner, 'Account' | 'Name'>): string {
  return partner.Name || partner.Account;
}

/** The message of a "newChat" event ({ msg }), when it holds one. */
export function deliveredMessage(event: unknown): ChatMessage | null {
  const message = (event as { msg?: unknown } | null)?.msg;
  if (typeof message !== 'object' || message === null) return null;
  const { Account, DstId, Media, Content } = message as Partial<ChatMessage>;
  return typeof Account === 'string' &&
    typeof DstId === 'string' &&
    typeof Media === 'number' &&
    typeof Content === 'string'
    ? (message as ChatMessage)
    : null;
}
