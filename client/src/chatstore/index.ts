export { ChatStore, chatStore, copyRecord } from './store';
export { command, Condition, Change } from './commands';
export { messageIdentity, sameMessage, partnerOf, isFromOther } from './identity';
export type { MessageIdentityFields } from './identity';
export { mergeChatData } from './merge';
export type { MergeResult } from './merge';
export { fileDeliveredMessage } from './deliver';
export {
  startChatSync,
  stopChatSync,
  chatSyncActive,
  chatDataTargets,
  chatDataRequest,
  addRelatives,
  applyChatData,
} from './sync';
export type { TargetRule } from './sync';
export type { CollectionHandle, ConversationRecord, Query, Changes, WhereResult, FieldValue } from './types';
