import type { NumberedMigration } from './columns.js';

/**
 * A circle page reads the likes of its posts in like order: with the liker in the index as well,
 * that read stays inside the index and needs no sort. The comments keep `CircleComment_Post`;
 * taking their text into an index as well saved next to nothing at twice the storage.
 */
export const circleFeedIndexes: NumberedMigration = {
  version: 22,
  name: '022_circle_feed_indexes',
  async up(db) {
    await db.schema
      .createIndex('CirclePostLike_Post')
      .on('CirclePostLike')
      .columns(['PostID', 'CreatedAt', 'ID', 'Account'])
      .execute();
  },
};
