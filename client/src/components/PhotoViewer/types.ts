/** A comment as the viewer lists it: its time already in milliseconds. */
export interface PreviewComment {
  ID: number;
  Account: string;
  Name: string;
  HeadUrl: string;
  Content: string;
  Time: number;
}

export interface PreviewPicture {
  ID: number;
  Url: string;
  Time: string;
  IsLiked: boolean;
  LikeCount: number;
  Comments: PreviewComment[];
}
