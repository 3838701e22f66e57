import mitt, { type Emitter } from 'mitt';
import type { ChatMessage, ConversationUpdate, FamilyListEntry } from '@kinloom/protocol';

/** App-wide events; chat sync and the IM session raise them, screens listen. */
export type AppEvents = {
  /** the family list of a sign-in arrived */
  friendList: { msg: FamilyListEntry[] };
  /** a chat-data reply arrived, already merged into the chat store */
  newChatList: { msg: ConversationUpdate[] };
  /** one chat message was delivered */
  newChat: { msg: ChatMessage };
};

export const appEvents: Emitter<AppEvents> = mitt<AppEvents>();
