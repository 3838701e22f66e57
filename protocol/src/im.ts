/**
 * The IM protocol: MQTT topics, the bodies each command carries and the replies it gets.
 * The schemas the server checks commands with are in `im-schemas.ts`.
 */
import type { ChatCmd, ChatMedia } from './codes.js';
import type { GetChatDataRequest, LoginBody } from './im-schemas.js';

export const IM_PATH = '/mqtt';
export const IM_DEFAULT_PORT = 3653;

export const IM_COMMANDS = {
  login: 'Hearthwood/HD_LoginReq',
  getFamilyList: 'Hearthwood/HD_GetFamilyListReq',
  getChatData: 'Hearthwood/HD_GetChatDataReq',
  chat: 'Hearthwood/HD_ChatReq',
  getUserInfo: 'Hearthwood/HD_GetUserInfoReq',
} as const;

export const IM_REPLIES = {
  login: 'Hearthwood/OnLoginRes',
  getUserInfo: 'Hearthwood/OnGetUserInfoRes',
  getChatData: 'Hearthwood/OnGetChatDataRes',
  getFamilyList: 'Hearthwood/OnGetFamilyListRes',
  chat: 'Hearthwood/OnChatRes',
  error: 'user/OnErrorMsg',
} as const;

export type ImCommandName = keyof typeof IM_COMMANDS;
export type ImReplyName = keyof typeof IM_REPLIES;
export type ImCommandTopic = (typeof IM_COMMANDS)[ImCommandName];
export type ImReplyTopic = (typeof IM_REPLIES)[ImReplyName];

export interface ChatMessage {
  Account: string;
  Cmd: ChatCmd;
  DstId: string;
  IDIndex: number;
  Media: ChatMedia;
  Content: string;
  PicUrl: string;
  Url: string;
  Amount: number;
  TimeStamp?: number;
  HeadUrl?: string;
  isItMe: boolean;
  anmitionPlay?: boolean;
  /**
   * The sender's own id for this message, made on the phone when it is typed. A message sent
   * again after a lost connection carries the same id, so the service stores it once.
   */
  LocalId?: string;
}

/** The body each command topic carries. */
export interface ImCommandBodies {
  [IM_COMMANDS.login]: LoginBody;
  [IM_COMMANDS.getFamilyList]: Record<string, never>;
  [IM_COMMANDS.getChatData]: GetChatDataRequest;
  [IM_COMMANDS.chat]: ChatMessage;
  [IM_COMMANDS.getUserInfo]: Record<string, unknown>;
}

export interface ImReplyBase {
  ErrCode: number;
  ErrMsg?: string;
}

export type LoginReply = ImReplyBase;

export interface FamilyListEntry {
  Account: string;
  Name: string;
  HeadUrl: string;
  CallName: string;
}

export interface FamilyListReply extends ImReplyBase {
  List: FamilyListEntry[];
}

export interface ConversationUpdate {
  Account: string;
  Data: ChatMessage[];
  /**
   * The reader's read mark for this partner on the service: the partner's messages at
   * positions below it were read already (on another device too). Absent from older services.
   */
  ReadIndex?: number;
}

export interface ChatDataReply extends ImReplyBase {
  TotalUnReadCount: number;
  Data?: ConversationUpdate[];
}

export interface ChatReply extends ImReplyBase {
  DstId: string;
  Data: ChatMessage;
}

export interface ErrorMsgReply {
  ErrMsg: string;
}

/** The body each reply topic carries. */
export interface ImReplyBodies {
  [IM_REPLIES.login]: LoginReply;
  [IM_REPLIES.getUserInfo]: ImReplyBase;
  [IM_REPLIES.getChatData]: ChatDataReply;
  [IM_REPLIES.getFamilyList]: FamilyListReply;
  [IM_REPLIES.chat]: ChatReply;
  [IM_REPLIES.error]: ErrorMsgReply;
}
