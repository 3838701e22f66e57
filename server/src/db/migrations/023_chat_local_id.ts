import { sql } from 'kysely';
import type { NumberedMigration } from './columns.js';

/**
 * A phone that lost its connection sends a message again with the id it made when the message
 * was typed. The unique index is what makes the second copy a repeat on every instance at once;
 * messages without an id (older phones, the demo history) stay out of it.
 */
export const chatLocalId: NumberedMigration = {
  version: 23,
  name: '023_chat_local_id',
  async up(db) {
    await db.schema.alterTable('ChatMessage').addColumn('LocalId', 'text').execute();
    await db.schema
      .createIndex('ChatMessage_SenderLocalId')
      .unique()
      .on('ChatMessage')
      .columns(['Account', 'LocalId'])
      .where(sql.ref('LocalId'), 'is not', null)
      .execute();
  },
};
