import type { ConversationUpdate, FamilyListEntry } from '@kinloom/protocol';

/** What chat sync needs from the app: who is signed in, and whom to tell of what arrived. */
export interface ChatSyncPorts {
  /** the signed-in account, whose collection the sync fills */
  account: () => string;
  /** the signed-in session's key, "" when signed out */
  sessionKey: () => string;
  /** the family list arrived (app-wide "friendList") */
  familyListed: (list: FamilyListEntry[]) => void;
  /** chat data arrived (app-wide "newChatList") */
  chatDataArrived: (updates: ConversationUpdate[]) => void;
}

export const chatSyncPorts: ChatSyncPorts = {
  account: () => '',
  sessionKey: () => '',
  familyListed: () => undefined,
  chatDataArrived: () => undefined,
};

export function configureChatSync(next: Partial<ChatSyncPorts>): void {
  Object.assign(chatSyncPorts, next);
}
