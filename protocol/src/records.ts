/**
 * Records shared by several operations. Feature-specific request and reply
 * types live beside them as the features are built.
 */

export interface PageRequest {
  PageNumber?: number;
  PageSize?: number;
}

export interface CommentRecord {
  ID: number;
  Account: string;
  Name: string;
  HeadUrl: string;
  Content: string;
  Time: string;
}

export interface RingMember {
  Account: string;
  RealName: string;
  CallName: string;
  HeadUrl: string;
  Gender: number;
  LayerNum: number;
  FamilyName: string;
  FamilyBgUrl: string;
}

export interface SetFamilyRingRequest {
  Type: number;
  UserAccount: string;
  CallName?: string;
  FamilyName?: string;
  FamilyBgUrl?: string;
}

export interface UnknownFamilyEntry {
  Account: string;
  RealName: string;
  Status: number;
}

export interface SuggestedRelative {
  Account: string;
  RealName: string;
  HeadUrl: string;
}

export interface RelativeGroup {
  Name: string;
  Data: { Account: string; HeadUrl: string; CallName: string }[];
}

export interface AlbumSummary {
  Account: string;
  Name: string;
  CoverUrl: string;
  PicCount: number;
}

export interface AlbumPicture {
  ID: number;
  Url: string;
  ImageWidth: number;
  ImageHeight: number;
  Time: string;
  IsLiked: boolean;
  LikeCount: number;
  Comments: CommentRecord[];
}

export interface AlbumPage {
  Name: string;
  CoverUrl: string;
  PicCount: number;
  Time: string;
  PageCount: number;
  PicsInfo: AlbumPicture[];
}

export interface GetFamilyAlbumPageRequest extends PageRequest {
  UserAccount: string;
  SortType?: 1 | 2;
}

export interface SetFamilyAlbumRequest extends PageRequest {
  UserAccount: string;
  Type: 1 | 2 | 4 | 5 | 6 | 7 | 8;
  ID?: number[];
  Url?: string[];
  Content?: string;
  ContentID?: number;
}
