/*
 * Creates the message table and a table of read marks, one per account and partner. Messages refer
 * to `User.Account` for both ends, so version 1 has to run first, and deleting either account
 * removes the messages between the two.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/** Chat messages and read marks (filled in by the IM server). */
export const chat: NumberedMigration = {
  version: 2,
  name: '002_chat',
  async up(db, dialect) {
    const int = intType(dialect);
    await db.schema
      .createTable('ChatMessage')
      .addColumn('ID', serialType(dialect), (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('DstId', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Cmd', int, (c) => c.notNull())
      .addColumn('Media', int, (c) => c.notNull())
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('Amount', int, (c) => c.notNull().defaultTo(0))
      .addColumn('TimeStamp', int, (c) => c.notNull())
      .addColumn('PairKey', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // PairKey is the two accounts sorted and joined by ':', so one index serves a conversation both ways.
    await db.schema.createIndex('ChatMessage_Pair').on('ChatMessage').columns(['PairKey', 'ID']).execute();

    // The key has a direction: A's mark for B and B's mark for A are separate rows. Without
    // foreign keys, marks stay when an account is deleted.
    await db.schema
      .createTable('ChatReadState')
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('PartnerAccount', 'text', (c) => c.notNull())
      .addColumn('ReadIndex', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('ChatReadState_Pair', ['Account', 'PartnerAccount'])
      .execute();
  },
};
