/** Family chronicles: topics a creator opens, invited relatives join and post entries into. */
import Type, { type Static } from 'typebox';
import { ChronicleChange, EntryChange, EntryPublish } from '../codes.js';
import { ACCOUNT_PATTERN, Code, Id, List, MediaUrl, PAGE_FIELDS, Text } from '../fields.js';
import {
  CHRONICLE_MAX_INVITEES,
  CHRONICLE_TITLE_MAX_CHARS,
  ENTRY_COMMENT_MAX_CHARS,
  ENTRY_MAX_CHARS,
  ENTRY_MAX_PICTURES,
  ENTRY_TITLE_MAX_CHARS,
} from '../limits.js';
import { CommentRecord } from '../records.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

export const FamilyEvent = Type.Object({
  ID: Type.Integer(),
  Title: Type.String(),
  /** the creator's name */
  Name: Type.String(),
  /** the creator's account */
  Account: Type.String(),
  /** creation, in seconds */
  Timestamp: Type.Integer(),
});
export type FamilyEvent = Static<typeof FamilyEvent>;

export const EventInvitation = Type.Object({
  /** the chronicle */
  ID: Type.Integer(),
  Title: Type.String(),
  /** who invites */
  Name: Type.String(),
  /** how the invited person calls the inviter ("" when they are no longer relatives) */
  CallName: Type.String(),
  /** the invitation, in seconds */
  Timestamp: Type.Integer(),
});
export type EventInvitation = Static<typeof EventInvitation>;

export const EventEntry = Type.Object({
  ID: Type.Integer(),
  /** the author */
  Account: Type.String(),
  Name: Type.String(),
  HeadUrl: Type.String(),
  Title: Type.String(),
  /** rich text as stored: a client sanitises it before showing it */
  Content: Type.String(),
  PicUrl: Type.Array(Type.String()),
  VideoUrl: Type.String(),
  Timestamp: Type.Integer(),
});
export type EventEntry = Static<typeof EventEntry>;

export const EventEntryDetail = Type.Intersect([
  EventEntry,
  Type.Object({
    IsLiked: Type.Boolean(),
    LikeCount: Type.Integer(),
    /** in time order */
    Comments: Type.Array(CommentRecord),
  }),
]);
export type EventEntryDetail = Static<typeof EventEntryDetail>;

export const Invitations = Type.Object({ InviteEventID: Type.Array(EventInvitation) });
export type Invitations = Static<typeof Invitations>;

export const getFamilyEvent = operation({
  path: OPERATION_PATHS.getFamilyEvent,
  data: Type.Object({
    FamilyEvents: Type.Array(FamilyEvent),
    InviteEventID: Type.Array(EventInvitation),
  }),
});

export const getFamilyEventPage = operation({
  path: OPERATION_PATHS.getFamilyEventPage,
  request: { ID: Id(), ...PAGE_FIELDS },
  data: Type.Array(EventEntry),
  extras: { PageCount: Type.Integer(), Total: Type.Integer() },
});

export const getFamilyEventInfo = operation({
  path: OPERATION_PATHS.getFamilyEventInfo,
  request: { ID: Id() },
  data: EventEntryDetail,
});

export const ENTRY_TITLE_EMPTY = '请输入标题！';
export const ENTRY_CONTENT_EMPTY = '请输入内容！';

export const releaseFamilyEventInfo = operation({
  path: OPERATION_PATHS.releaseFamilyEventInfo,
  request: {
    Type: Code(Object.values(EntryPublish)),
    Title: Text({ min: 1, max: ENTRY_TITLE_MAX_CHARS, emptyMsg: ENTRY_TITLE_EMPTY }),
    Content: Text({ min: 1, max: ENTRY_MAX_CHARS, emptyMsg: ENTRY_CONTENT_EMPTY }),
    PicUrl: Type.Optional(List(MediaUrl(), { max: ENTRY_MAX_PICTURES })),
    ID: Id(),
    VideoUrl: Type.Optional(MediaUrl()),
  },
});

export const setFamilyEvent = operation({
  path: OPERATION_PATHS.setFamilyEvent,
  request: {
    Type: Code(Object.values(ChronicleChange)),
    ID: Type.Optional(Id()),
    Title: Type.Optional(Text({ max: CHRONICLE_TITLE_MAX_CHARS })),
    /**
     * null: the picker was cancelled before any choice, as good as []. The service reads a null
     * field as one not sent, so the schema checks the list alone.
     */
    InviteAccount: Type.Optional(
      Type.Unsafe<string[] | null>(
        List(Type.String({ pattern: ACCOUNT_PATTERN.source }), { max: CHRONICLE_MAX_INVITEES }),
      ),
    ),
  },
  /** accept and clear answer the invitations left; the other codes answer none */
  data: Type.Union([Invitations, Type.Undefined()]),
});

export const setFamilyEventInfo = operation({
  path: OPERATION_PATHS.setFamilyEventInfo,
  request: {
    Type: Code(Object.values(EntryChange)),
    /** the chronicle for a delete; for the other codes the entry's own ID, not read */
    EventID: Type.Optional(Id()),
    ID: Id(),
    Content: Type.Optional(Text({ max: ENTRY_COMMENT_MAX_CHARS })),
    ContentID: Type.Optional(Id()),
  },
});
