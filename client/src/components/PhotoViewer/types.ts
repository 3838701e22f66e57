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
  /** the size fitted to the window */
  ImageWidth: number;
  ImageHeight: number;
  Time: string;
  IsLiked: boolean;
  LikeCount: number;
  /** the latest comments, in time order */
  Comments: PreviewComment[];
  /** all comments of the picture, also those not held */
  CommentCount: number;
}

/** A page of a picture's earlier comments, in time order, or null when it could not be read. */
export type EarlierComments = (
  pictureId: number,
  pageNumber: number,
) => Promise<{ comments: PreviewComment[]; total: number } | null>;
