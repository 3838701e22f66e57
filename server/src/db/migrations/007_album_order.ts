import type { NumberedMigration } from './columns.js';

/**
 * Album pages are read in upload order from either end; this index lets a page skip rows
 * without touching the pictures themselves.
 */
export const albumOrder: NumberedMigration = {
  version: 7,
  name: '007_album_order',
  async up(db) {
    await db.schema
      .createIndex('AlbumPicture_OwnerTime')
      .on('AlbumPicture')
      .columns(['Account', 'CreatedAt', 'ID'])
      .execute();
  },
};
