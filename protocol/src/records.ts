/** Records shared by several operations, as schemas; their types are the schemas' static types. */
import Type, { type Static } from 'typebox';

export const CommentRecord = Type.Object({
  ID: Type.Integer(),
  Account: Type.String(),
  Name: Type.String(),
  HeadUrl: Type.String(),
  Content: Type.String(),
  Time: Type.String(),
});
export type CommentRecord = Static<typeof CommentRecord>;
