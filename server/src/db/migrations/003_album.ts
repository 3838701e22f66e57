/*
 * Creates the tables for albums, their pictures, and the likes and comments on them. Pictures
 * belong to an account, and likes and comments belong to a picture, so deleting a user cascades
 * through the pictures to what others left on them.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/** Family albums. */
export const album: NumberedMigration = {
  version: 3,
  name: '003_album',
  async up(db, dialect) {
    const int = intType(dialect);
    const serial = serialType(dialect);
    // `Account` is both primary key and foreign key, which limits an account to one album row.
    // Pictures refer to `User` and not to this table, so they do not need an album row to exist.
    await db.schema
      .createTable('Album')
      .addColumn('Account', 'text', (c) => c.primaryKey().references('User.Account').onDelete('cascade'))
      .addColumn('CoverUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('AlbumPicture')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Url', 'text', (c) => c.notNull())
      .addColumn('ImageWidth', int, (c) => c.notNull().defaultTo(0))
      .addColumn('ImageHeight', int, (c) => c.notNull().defaultTo(0))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('AlbumPicture_Owner').on('AlbumPicture').columns(['Account', 'ID']).execute();

    // The key rejects a second like from the same account. `Account` has no reference, so a like
    // stays when the person who gave it is deleted.
    await db.schema
      .createTable('AlbumPictureLike')
      .addColumn('PictureID', int, (c) => c.notNull().references('AlbumPicture.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('AlbumPictureLike_Key', ['PictureID', 'Account'])
      .execute();

    await db.schema
      .createTable('AlbumComment')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('PictureID', int, (c) => c.notNull().references('AlbumPicture.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Comments of one picture can be read in ID order without a sort.
    await db.schema
      .createIndex('AlbumComment_Picture')
      .on('AlbumComment')
      .columns(['PictureID', 'ID'])
      .execute();
  },
};
