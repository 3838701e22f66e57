import { sql } from 'kysely';
import { intType, type NumberedMigration } from './columns.js';

/**
 * An album page is a stretch of the album's order, and its header shows how many pictures there
 * are: each picture keeps its place in the album (1 for the oldest, in time and ID order, with no
 * gaps) and each album its number of pictures, both moved in the transaction of every change, so
 * a late page is a range of `AlbumPicture_Position` and the header counts nothing.
 */
export const albumPositions: NumberedMigration = {
  version: 25,
  name: '025_album_positions',
  async up(db, dialect) {
    const int = intType(dialect);
    await db.schema
      .alterTable('Album')
      .addColumn('PicCount', int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('AlbumPicture')
      .addColumn('Position', int, (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE "Album" SET "PicCount" =
      (SELECT count(*) FROM "AlbumPicture" AS p WHERE p."Account" = "Album"."Account")`.execute(db);
    await sql`UPDATE "AlbumPicture" SET "Position" = r."Place" FROM (
        SELECT "ID", row_number() OVER (PARTITION BY "Account" ORDER BY "CreatedAt", "ID") AS "Place"
        FROM "AlbumPicture"
      ) AS r WHERE "AlbumPicture"."ID" = r."ID"`.execute(db);
    await db.schema
      .createIndex('AlbumPicture_Position')
      .on('AlbumPicture')
      .columns(['Account', 'Position'])
      .execute();
  },
};
