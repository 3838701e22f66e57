import type { NumberedMigration } from './columns.js';

/** The daily upload quota adds up one account's stored bytes since the start of the day. */
export const mediaByUploader: NumberedMigration = {
  version: 11,
  name: '011_media_by_uploader',
  async up(db) {
    await db.schema
      .createIndex('MediaFile_UploaderTime')
      .on('MediaFile')
      .columns(['UploadedBy', 'CreatedAt'])
      .execute();
  },
};
