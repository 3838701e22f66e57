import type { NumberedMigration } from './columns.js';

/**
 * An album page reads only the latest comments of each picture, and the comment pages walk
 * back from there: both follow this index from its end instead of sorting every comment.
 */
export const albumCommentOrder: NumberedMigration = {
  version: 10,
  name: '010_album_comment_order',
  async up(db) {
    await db.schema
      .createIndex('AlbumComment_PictureTime')
      .on('AlbumComment')
      .columns(['PictureID', 'CreatedAt', 'ID'])
      .execute();
  },
};
