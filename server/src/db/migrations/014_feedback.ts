import { intType, serialType, type NumberedMigration } from './columns.js';

/** Feedback sent from the me area; the pictures are a JSON list of media URLs in the order sent. */
export const feedback: NumberedMigration = {
  version: 14,
  name: '014_feedback',
  async up(db, dialect) {
    await db.schema
      .createTable('Feedback')
      .addColumn('ID', serialType(dialect), (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('PicUrl', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('CreatedAt', intType(dialect), (c) => c.notNull())
      .execute();
    await db.schema.createIndex('Feedback_Account').on('Feedback').columns(['Account', 'ID']).execute();
  },
};
