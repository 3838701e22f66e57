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

export const AlbumPicture = Type.Object({
  ID: Type.Integer(),
  Url: Type.String(),
  ImageWidth: Type.Integer(),
  ImageHeight: Type.Integer(),
  Time: Type.String(),
  IsLiked: Type.Boolean(),
  LikeCount: Type.Integer(),
  Comments: Type.Array(CommentRecord),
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
