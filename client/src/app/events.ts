import mitt, { type Emitter } from 'mitt';

/** App-wide events; the chat side raises the first three, screens listen. */
export type AppEvents = {
  friendList: unknown;
  newChatList: unknown;
  newChat: unknown;
  [event: string]: unknown;
};

export const appEvents: Emitter<AppEvents> = mitt<AppEvents>();
