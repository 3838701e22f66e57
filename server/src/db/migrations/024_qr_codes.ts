import { intType, type NumberedMigration } from './columns.js';

/**
 * The name each account's QR picture is served under: a random token instead of the account
 * number, so the picture's address no longer tells whether a number is held. Made on first use.
 */
export const qrCodes: NumberedMigration = {
  version: 24,
  name: '024_qr_codes',
  async up(db, dialect) {
    await db.schema
      .createTable('QrCode')
      .addColumn('Token', 'text', (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) =>
        c.notNull().unique().references('User.Account').onDelete('cascade'),
      )
      .addColumn('CreatedAt', intType(dialect), (c) => c.notNull())
      .execute();
  },
};
