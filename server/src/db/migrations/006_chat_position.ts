import { sql } from 'kysely';
import { intType, type NumberedMigration } from './columns.js';

/**
 * A message's position in its conversation is fixed when it is stored, so reading "from
 * position N" and counting unread messages are index range reads instead of counting rows
 * ahead of each message.
 */
export const chatPosition: NumberedMigration = {
  version: 6,
  name: '006_chat_position',
  async up(db, dialect) {
    await db.schema.alterTable('ChatMessage').addColumn('Position', intType(dialect)).execute();
    await sql`
      UPDATE "ChatMessage" SET "Position" = (
        SELECT r."Pos" FROM (
          SELECT "ID", ROW_NUMBER() OVER (PARTITION BY "PairKey" ORDER BY "ID") - 1 AS "Pos"
          FROM "ChatMessage"
        ) r
        WHERE r."ID" = "ChatMessage"."ID"
      )`.execute(db);
    await db.schema
      .createIndex('ChatMessage_PairPosition')
      .unique()
      .on('ChatMessage')
      .columns(['PairKey', 'Position'])
      .execute();
  },
};
