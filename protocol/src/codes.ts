/**
 * Named wire codes. The numbers are what peers speak and stored rows hold; code names them.
 * Each table is a value and a type of the same name: `AlbumChange.Delete`, `type AlbumChange`.
 */

type ValueOf<T> = T[keyof T];

/** `setFamilyAlbum` `Type`. */
export const AlbumChange = {
  Delete: 1,
  Add: 2,
  Like: 4,
  Unlike: 5,
  Comment: 6,
  DeleteComment: 7,
  SetCover: 8,
} as const;
export type AlbumChange = ValueOf<typeof AlbumChange>;

/** `getFamilyNews` `Type`: one person's posts, or the caller's whole circle. */
export const CircleFeed = { OnePerson: 1, Family: 2 } as const;
export type CircleFeed = ValueOf<typeof CircleFeed>;

/** `releaseFamilyNews` `Type`. */
export const CirclePublish = { Post: 1 } as const;
export type CirclePublish = ValueOf<typeof CirclePublish>;

/** `setFamilyNews` `Type`. Block hides posts both ways (two rows of the action list send it). */
export const CircleChange = {
  Like: 4,
  Unlike: 5,
  Comment: 6,
  SetCover: 8,
  Blacklist: 9,
  Block: 10,
  Report: 11,
} as const;
export type CircleChange = ValueOf<typeof CircleChange>;

/** `setFamilyEvent` `Type`: changes to a chronicle and to the caller's invitations. */
export const ChronicleChange = {
  Delete: 1,
  Create: 2,
  Accept: 4,
  Leave: 5,
  ClearInvitations: 6,
} as const;
export type ChronicleChange = ValueOf<typeof ChronicleChange>;

/** `releaseFamilyEventInfo` `Type`. */
export const EntryPublish = { Entry: 1 } as const;
export type EntryPublish = ValueOf<typeof EntryPublish>;

/** `setFamilyEventInfo` `Type`: changes to one chronicle entry. */
export const EntryChange = {
  Delete: 1,
  Like: 4,
  Unlike: 5,
  Comment: 6,
  DeleteComment: 7,
} as const;
export type EntryChange = ValueOf<typeof EntryChange>;

/** `getFamilyAlbumPage` `SortType`. */
export const AlbumSort = { NewestFirst: 1, OldestFirst: 2 } as const;
export type AlbumSort = ValueOf<typeof AlbumSort>;

/** `setFamilyRing` `Type`. */
export const RingChange = {
  Remove: 1,
  Request: 2,
  FamilyInfo: 4,
  Accept: 5,
  Reject: 6,
} as const;
export type RingChange = ValueOf<typeof RingChange>;

/** A relative request's `Status`. */
export const RequestStatus = { Pending: -1, Accepted: 1, Rejected: 2 } as const;
export type RequestStatus = ValueOf<typeof RequestStatus>;

/** `Gender`; `Unset` is stored for a new account and never accepted. */
export const Gender = { Unset: 0, Male: 1, Female: 2 } as const;
export type Gender = ValueOf<typeof Gender>;

/** `LayerNum`: the relative's generation seen from the caller. */
export const Layer = { Elder: 1, Same: 0, Younger: -1 } as const;
export type Layer = ValueOf<typeof Layer>;

/** A chat message's `Media`: text, voice (mp3 URL), picture URL, video (seed data only). */
export const ChatMedia = { Text: 1, Voice: 2, Picture: 3, Video: 4 } as const;
export type ChatMedia = ValueOf<typeof ChatMedia>;

/** A chat message's `Cmd`: one-to-one. */
export const ChatCmd = { Direct: 1 } as const;
export type ChatCmd = ValueOf<typeof ChatCmd>;

/** `HD_GetChatDataReq` `Type`: the conversations' new messages. */
export const ChatDataKind = { NewMessages: 2 } as const;
export type ChatDataKind = ValueOf<typeof ChatDataKind>;

/** The family home's background names. */
export const FAMILY_BACKGROUNDS = ['bg01', 'bg02', 'custom'] as const;
export type FamilyBackground = (typeof FAMILY_BACKGROUNDS)[number];
export const DEFAULT_FAMILY_BACKGROUND: FamilyBackground = 'bg01';

export function isFamilyBackground(name: string): name is FamilyBackground {
  return (FAMILY_BACKGROUNDS as readonly string[]).includes(name);
}

/** `userLogin` `Type`. */
export const LoginKind = { Session: '', Mobile: 'over', Wechat: 'wechat', Apple: 'apple' } as const;
export type LoginKind = ValueOf<typeof LoginKind>;

/** The release names `getAppStatus` knows. */
export const APP_NAMES = ['hearthWood', 'iosHearthwood'] as const;
export type AppName = (typeof APP_NAMES)[number];

/** `setLifeTrack` `Type`. */
export const LifeTrackChange = { Delete: 1, Create: 2 } as const;
export type LifeTrackChange = ValueOf<typeof LifeTrackChange>;

/** `setFamilyCalendar` `Type`. */
export const CalendarChange = { Delete: 1, Add: 2 } as const;
export type CalendarChange = ValueOf<typeof CalendarChange>;

/** `getCalendarFeed` `Type`: the subscription link, or a new one that revokes the old. */
export const CalendarFeedRequest = { Link: 1, Renew: 2 } as const;
export type CalendarFeedRequest = ValueOf<typeof CalendarFeedRequest>;

/** `releaseRealTimeNewsInfo` `Type`. */
export const NewsPublish = { Article: 1 } as const;
export type NewsPublish = ValueOf<typeof NewsPublish>;

/** `setRealTimeNewsInfo` `Type`: changes to an article, its likes and its two-level comments. */
export const NewsChange = {
  Delete: 1,
  Like: 4,
  Unlike: 5,
  Comment: 6,
  DeleteComment: 7,
  LikeComment: 8,
  UnlikeComment: 9,
  Answer: 10,
  DeleteAnswer: 11,
} as const;
export type NewsChange = ValueOf<typeof NewsChange>;

/** `setBlockList` `Type`. */
export const NewsBlockKind = { Report: 1 } as const;
export type NewsBlockKind = ValueOf<typeof NewsBlockKind>;

/** `setHearthwood` `Type` (the delete is sent as lower-case `type`). */
export const TreeChange = { Delete: 1, Add: 2 } as const;
export type TreeChange = ValueOf<typeof TreeChange>;

/** `setHearthwood` add: the new member's relation to the anchor, as sent in `CallName`. */
export const TREE_RELATIONS = ['父亲', '母亲', '兄/弟', '姐/妹', '儿子', '女儿', '配偶'] as const;
export type TreeRelation = (typeof TREE_RELATIONS)[number];

/** `setFamilyPortraits` `Type`. */
export const PortraitChange = { Delete: 1, Add: 2, ToggleCover: 3 } as const;
export type PortraitChange = ValueOf<typeof PortraitChange>;
