/** The family album: one per account, shared with the owner's relatives. */
import Type, { type Static } from 'typebox';
import { AlbumChange, AlbumSort } from '../codes.js';
import { AccountNo, Code, Id, IntOrBlank, List, MediaUrl, PAGE_FIELDS, Text } from '../fields.js';
import { CommentRecord } from '../records.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

export const AlbumSummary = Type.Object({
  Account: Type.String(),
  Name: Type.String(),
  CoverUrl: Type.String(),
  PicCount: Type.Integer(),
});
export type AlbumSummary = Static<typeof AlbumSummary>;

export const getFamilyAlbum = operation({
  path: OPERATION_PATHS.getFamilyAlbum,
  data: Type.Array(AlbumSummary),
});

/**
 * Comments an album page carries per picture. A much-discussed picture would otherwise make
 * every page of its album as heavy as all its comments together.
 */
export const ALBUM_PAGE_COMMENTS = 20;

export const AlbumPicture = Type.Object({
  ID: Type.Integer(),
  Url: Type.String(),
  ImageWidth: Type.Integer(),
  ImageHeight: Type.Integer(),
  Time: Type.String(),
  IsLiked: Type.Boolean(),
  LikeCount: Type.Integer(),
  /** the latest `ALBUM_PAGE_COMMENTS` comments, in time order */
  Comments: Type.Array(CommentRecord),
  /** all comments of the picture; the earlier ones come from `getFamilyAlbumComments` */
  CommentCount: Type.Integer(),
});
export type AlbumPicture = Static<typeof AlbumPicture>;

export const AlbumPage = Type.Object({
  Name: Type.String(),
  CoverUrl: Type.String(),
  PicCount: Type.Integer(),
  Time: Type.String(),
  PageCount: Type.Integer(),
  PicsInfo: Type.Array(AlbumPicture),
});
export type AlbumPage = Static<typeof AlbumPage>;

export const getFamilyAlbumPage = operation({
  path: OPERATION_PATHS.getFamilyAlbumPage,
  request: {
    UserAccount: AccountNo(),
    SortType: Type.Optional(IntOrBlank({ min: AlbumSort.NewestFirst, max: AlbumSort.OldestFirst })),
    ...PAGE_FIELDS,
  },
  data: AlbumPage,
  extras: { PageCount: Type.Integer(), Total: Type.Integer() },
});

/**
 * A picture's comments page by page, counted from the newest: page 1 of size
 * `ALBUM_PAGE_COMMENTS` holds what the album page already shows, page 2 the comments before
 * those. Each page lists its comments in time order, so a client puts it in front of what it
 * holds. `Total` and `PageCount` count all comments of the picture.
 */
export const getFamilyAlbumComments = operation({
  path: OPERATION_PATHS.getFamilyAlbumComments,
  request: {
    UserAccount: AccountNo(),
    ID: Id(),
    ...PAGE_FIELDS,
  },
  data: Type.Array(CommentRecord),
  extras: { PageCount: Type.Integer(), Total: Type.Integer() },
});

/** Most picture IDs one album change may name. */
export const MAX_ALBUM_IDS = 200;
/** Most pictures one upload adds. */
export const MAX_ALBUM_ADDS = 9;

export const setFamilyAlbum = operation({
  path: OPERATION_PATHS.setFamilyAlbum,
  request: {
    Type: Code(Object.values(AlbumChange)),
    UserAccount: AccountNo(),
    ID: Type.Optional(List(Id(), { max: MAX_ALBUM_IDS })),
    Url: Type.Optional(List(MediaUrl(), { max: MAX_ALBUM_ADDS })),
    Content: Type.Optional(Text({ max: 500 })),
    ContentID: Type.Optional(Id()),
    ...PAGE_FIELDS,
  },
});
