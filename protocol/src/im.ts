/** The IM protocol: MQTT topics and the records they carry. */

export const IM_MODULE = 'Hearthwood';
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

export type ImCommandTopic = (typeof IM_COMMANDS)[keyof typeof IM_COMMANDS];
export type ImReplyTopic = (typeof IM_REPLIES)[keyof typeof IM_REPLIES];

/** 1 text, 2 voice (mp3 URL), 3 picture URL, 4 video (seed data only). */
export type ChatMedia = 1 | 2 | 3 | 4;

export interface ChatMessage {
  Account: string;
  Cmd: number;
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
}

export interface LoginBody {
  SessionKey: string;
}

export interface ChatDataTarget {
  Account: string;
  IDIndex: number;
}

export interface GetChatDataRequest {
  DstIds?: ChatDataTarget[];
  Type: 2;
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
