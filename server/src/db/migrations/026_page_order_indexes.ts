import { sql } from 'kysely';
import type { NumberedMigration } from './columns.js';

/**
 * Reads that list in the order rows were written: a member's relatives in the order they were
 * linked (every album, circle and family list starts there), an article's comments and a
 * comment's answers by time. With these the store walks each in order instead of sorting it.
 * The comments' index holds only top-level ones: PostgreSQL does not take `ParentID IS NULL` as
 * fixing a column of an index, so an index led by it would not give the time order.
 */
export const pageOrderIndexes: NumberedMigration = {
  version: 26,
  name: '026_page_order_indexes',
  async up(db) {
    await db.schema.createIndex('RelativeLink_Order').on('RelativeLink').columns(['Account', 'ID']).execute();
    await db.schema
      .createIndex('NewsComment_TopTime')
      .on('NewsComment')
      .columns(['NewsID', 'CreatedAt', 'ID'])
      .where(sql.ref('ParentID'), 'is', null)
      .execute();
    await db.schema
      .createIndex('NewsComment_AnswerTime')
      .on('NewsComment')
      .columns(['NewsID', 'ParentID', 'CreatedAt', 'ID'])
      .execute();
  },
};
