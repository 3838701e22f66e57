/** The family circle: short posts of a family, with likes and comment threads. */
import Type, { type Static } from 'typebox';
import { CircleChange, CircleFeed, CirclePublish } from '../codes.js';
import { AccountRef, Code, Id, List, MediaUrl, PAGE_FIELDS, Text } from '../fields.js';
import { CIRCLE_MAX_CHARS, CIRCLE_MAX_PICTURES, CIRCLE_COMMENT_MAX_CHARS } from '../limits.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

export const CircleComment = Type.Object({
  Account: Type.String(),
  Name: Type.String(),
  Content: Type.String(),
  /** the commenter this comment answers; "" for a plain comment */
  ReplyAccount: Type.String(),
  ReplyName: Type.String(),
});
export type CircleComment = Static<typeof CircleComment>;

export const CircleLiker = Type.Object({ Name: Type.String() });
export type CircleLiker = Static<typeof CircleLiker>;

export const CirclePost = Type.Object({
  ID: Type.Integer(),
  /** the author */
  Account: Type.String(),
  Name: Type.String(),
  HeadUrl: Type.String(),
  Content: Type.String(),
  PicUrl: Type.Array(Type.String()),
  VideoUrl: Type.String(),
  Timestamp: Type.Integer(),
  IsLiked: Type.Boolean(),
  LikeCount: Type.Integer(),
  /** in like order */
  LikeAccount: Type.Array(CircleLiker),
  /** in time order */
  Comments: Type.Array(CircleComment),
});
export type CirclePost = Static<typeof CirclePost>;

export const getFamilyNews = operation({
  path: OPERATION_PATHS.getFamilyNews,
  request: {
    Type: Code(Object.values(CircleFeed)),
    /** whose posts `CircleFeed.OnePerson` reads; the caller's circle ignores it */
    UserAccount: Type.Optional(AccountRef()),
    ...PAGE_FIELDS,
  },
  data: Type.Array(CirclePost),
  extras: { BgUrl: Type.Optional(Type.String()) },
});

export const releaseFamilyNews = operation({
  path: OPERATION_PATHS.releaseFamilyNews,
  request: {
    Type: Code(Object.values(CirclePublish)),
    Content: Text({ min: 1, max: CIRCLE_MAX_CHARS }),
    PicUrl: Type.Optional(List(MediaUrl(), { max: CIRCLE_MAX_PICTURES })),
    VideoUrl: Type.Optional(MediaUrl()),
  },
});

export const setFamilyNews = operation({
  path: OPERATION_PATHS.setFamilyNews,
  request: {
    Type: Code(Object.values(CircleChange)),
    /** a like or comment: not read (the actor is the caller); a blacklist, block or report: the author */
    UserAccount: Type.Optional(AccountRef()),
    ID: Type.Optional(Id()),
    Content: Type.Optional(Text({ max: CIRCLE_COMMENT_MAX_CHARS })),
    ReplyAccount: Type.Optional(AccountRef()),
    /** not stored as sent: the answered person's own name is */
    ReplyName: Type.Optional(Type.String({ maxLength: 200 })),
    BgUrl: Type.Optional(MediaUrl()),
    ...PAGE_FIELDS,
  },
  /** a like, take-back or comment: `[updatedPost]`; the other changes answer no `Data` */
  data: Type.Union([Type.Array(CirclePost), Type.Undefined()]),
});
