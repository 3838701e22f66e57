/** News articles members publish into channels. */
import { NewsBlockKind, NewsChange, NewsPublish } from '../codes.js';
import { AccountRef, Code, Id, List, MediaUrl, PAGE_FIELDS, Text } from '../fields.js';
import {
  NEWS_COMMENT_MAX_CHARS,
  NEWS_MAX_CHARS,
  NEWS_MAX_PICTURES,
  NEWS_REASON_MAX_CHARS,
  NEWS_SEARCH_MAX_CHARS,
  NEWS_TITLE_MAX_CHARS,
} from '../limits.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';
import Type, { type Static } from 'typebox';

/** The channel that stands for all channels, and takes an article filed under none. */
export const NEWS_ALL_CHANNELS = '推荐';

export const releaseRealTimeNewsInfo = operation({
  path: OPERATION_PATHS.releaseRealTimeNewsInfo,
  request: {
    Type: Code(Object.values(NewsPublish)),
    /** a channel's `Name`; empty or unknown: "推荐" */
    ChannelName: Type.Optional(Type.String({ maxLength: 64 })),
    Title: Text({ min: 1, max: NEWS_TITLE_MAX_CHARS }),
    Content: Text({ min: 1, max: NEWS_MAX_CHARS }),
    PicUrl: Type.Optional(List(MediaUrl(), { max: NEWS_MAX_PICTURES })),
    VideoUrl: Type.Optional(MediaUrl()),
  },
});

/** An ID that may also be sent as `null` (a comment request without `CommentID`). */
function NullableId() {
  return Type.Codec(
    Type.Union([
      // bounded as every integer field is: JSON's 1e21 is an integer too
      Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: '^\\d{1,15}$' }),
      Type.Null(),
      Type.Literal(''),
    ]),
  )
    .Decode((value): number | null => (value === null || value === '' ? null : Number(value)))
    .Encode((value: number | null) => value);
}

/** One article as lists and the article screen read it; `Content` only on the article screen. */
export const NewsItem = Type.Object({
  ID: Type.Integer(),
  /** the author */
  Account: Type.String(),
  Name: Type.String(),
  HeadUrl: Type.String(),
  Title: Type.String(),
  /** rich-text markup as stored; the client sanitises it before showing it */
  Content: Type.Optional(Type.String()),
  PicUrl: Type.Array(Type.String()),
  VideoUrl: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", China time */
  CreateTime: Type.String(),
  IsLiked: Type.Boolean(),
  LikeCount: Type.Integer(),
  /** top-level comments */
  CommentsCount: Type.Integer(),
});
export type NewsItem = Static<typeof NewsItem>;

export const NewsChannel = Type.Object({ Name: Type.String() });
export type NewsChannel = Static<typeof NewsChannel>;

/** A comment on an article or an answer under one; `CommentsCount` counts a comment's answers. */
export const NewsComment = Type.Object({
  ID: Type.Integer(),
  Account: Type.String(),
  Name: Type.String(),
  HeadUrl: Type.String(),
  Content: Type.String(),
  Timestamp: Type.Integer(),
  IsLiked: Type.Boolean(),
  LikeCount: Type.Integer(),
  CommentsCount: Type.Integer(),
});
export type NewsComment = Static<typeof NewsComment>;

export const getRealTimeNewsList = operation({
  path: OPERATION_PATHS.getRealTimeNewsList,
  open: true,
  data: Type.Object({ NewsList: Type.Array(NewsChannel) }),
});

export const getRealTimeNewsPage = operation({
  path: OPERATION_PATHS.getRealTimeNewsPage,
  open: true,
  request: {
    /** a channel's `Name`, or "推荐" for all (the single n is the wire's) */
    ChanelName: Type.Optional(Type.String({ maxLength: 64 })),
    ...PAGE_FIELDS,
  },
  data: Type.Array(NewsItem),
  extras: { Total: Type.Integer() },
});

export const searchRealTimeNews = operation({
  path: OPERATION_PATHS.searchRealTimeNews,
  open: true,
  request: {
    /** the search text (not a session key) */
    Key: Type.Optional(Text({ max: NEWS_SEARCH_MAX_CHARS })),
    ...PAGE_FIELDS,
  },
  data: Type.Array(NewsItem),
});

export const getRealTimeNewsInfo = operation({
  path: OPERATION_PATHS.getRealTimeNewsInfo,
  request: { ID: Id() },
  data: NewsItem,
});

export const getRealTimeNewsComment = operation({
  path: OPERATION_PATHS.getRealTimeNewsComment,
  request: {
    ID: Id(),
    /** a top-level comment: its answers; none or null: the article's comments */
    CommentID: Type.Optional(NullableId()),
    ...PAGE_FIELDS,
  },
  data: Type.Array(NewsComment),
});

export const setRealTimeNewsInfo = operation({
  path: OPERATION_PATHS.setRealTimeNewsInfo,
  request: {
    ID: Id(),
    Type: Code(Object.values(NewsChange)),
    Content: Type.Optional(Text({ max: NEWS_COMMENT_MAX_CHARS })),
    CommentID: Type.Optional(NullableId()),
    /** "" or a writer in the answered thread */
    ReplyAccount: Type.Optional(AccountRef()),
  },
});

export const setBlockList = operation({
  path: OPERATION_PATHS.setBlockList,
  request: {
    Type: Code(Object.values(NewsBlockKind)),
    /** the article */
    BlockID: Id(),
    BlockKey: Text({ min: 1, max: NEWS_REASON_MAX_CHARS }),
    /** when sent, the article's author */
    BlockAccount: Type.Optional(AccountRef()),
    /** a comment of that article: recorded as its report, nothing hidden */
    BlockCommentID: Type.Optional(NullableId()),
  },
});
