import type { CircleComment, CirclePost } from '@kinloom/protocol';

export type { CircleComment, CirclePost };

/** A comment line tapped to answer it: the post, the comment and its place in the thread. */
export interface CircleReplyTarget {
  post: CirclePost;
  comment: CircleComment;
  index: number;
}
