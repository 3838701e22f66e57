import { sql } from 'kysely';
import { intType, type NumberedMigration } from './columns.js';

/**
 * Tables whose rows an album page shows, each with the albums a set of its rows belongs to.
 * `column(name)` is a select of that column over the rows (a trigger's `new` or `old` row on
 * SQLite, a statement's changed rows on PostgreSQL).
 */
type Owners = (column: (name: string) => string) => string;
const ofPicture: Owners = (column) =>
  `select p."Account" from "AlbumPicture" as p where p."ID" in (${column('PictureID')})`;
const PAGE_TABLES: readonly { table: string; owners: Owners }[] = [
  { table: 'AlbumPicture', owners: (column) => column('Account') },
  { table: 'AlbumPictureLike', owners: ofPicture },
  { table: 'AlbumComment', owners: ofPicture },
];

/**
 * `Album.Version` moves with every change to what the album's pages show: a picture, a like or a
 * comment added, changed or removed, or a new name or picture for someone who commented on it
 * (the comments show their authors as they are now). The store moves it itself, in the
 * statement that makes the change, so no write path can forget it and every instance sees the
 * same number; a page kept from an earlier answer is good exactly while the number it was read
 * under stands.
 *
 * SQLite moves it once per row. PostgreSQL once per statement, over the rows the statement
 * touched: a deletion closes up the places of every later picture, which row by row would
 * rewrite the album's row thousands of times in one transaction.
 */
export const albumVersions: NumberedMigration = {
  version: 27,
  name: '027_album_versions',
  async up(db, dialect) {
    await db.schema
      .alterTable('Album')
      .addColumn('Version', intType(dialect), (c) => c.notNull().defaultTo(0))
      .execute();
    const bump = (owners: string) =>
      `update "Album" set "Version" = "Version" + 1 where "Account" in (${owners})`;
    // a column of a trigger's one row (SQLite), or of the rows a statement changed (PostgreSQL)
    const row = (name: string) => (column: string) => `select ${name}."${column}"`;
    const rows = (name: string) => (column: string) => `select r."${column}" from ${name} as r`;
    for (const { table, owners } of PAGE_TABLES) {
      if (dialect === 'sqlite') {
        await sql
          .raw(
            `create trigger "${table}_AddedToPage" after insert on "${table}" begin ${bump(owners(row('new')))}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger "${table}_ChangedOnPage" after update on "${table}" begin ${bump(
              `${owners(row('old'))} union ${owners(row('new'))}`,
            )}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger "${table}_RemovedFromPage" after delete on "${table}" begin ${bump(owners(row('old')))}; end`,
          )
          .execute(db);
        continue;
      }
      await sql
        .raw(
          `create function "${table}_PageChanged"() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then ${bump(owners(rows('added')))};
            elsif tg_op = 'DELETE' then ${bump(owners(rows('removed')))};
            else ${bump(`${owners(rows('added'))} union ${owners(rows('removed'))}`)};
            end if;
            return null;
          end $$`,
        )
        .execute(db);
      for (const [event, names] of [
        ['insert', 'new table as added'],
        ['update', 'old table as removed new table as added'],
        ['delete', 'old table as removed'],
      ] as const)
        await sql
          .raw(
            `create trigger "${table}_PageChanged_${event}" after ${event} on "${table}"
            referencing ${names} for each statement execute function "${table}_PageChanged"()`,
          )
          .execute(db);
    }

    // the albums an account commented on, found from the account without reading every comment
    await db.schema
      .createIndex('AlbumComment_Author')
      .on('AlbumComment')
      .columns(['Account', 'PictureID'])
      .execute();
    const commentedOn = (authors: string) => `select p."Account" from "AlbumComment" as c
      join "AlbumPicture" as p on p."ID" = c."PictureID" where c."Account" in (${authors})`;
    if (dialect === 'sqlite') {
      await sql
        .raw(
          `create trigger "User_ProfileChangedOnPages" after update of "RealName", "HeadUrl" on "User"
          when old."RealName" is not new."RealName" or old."HeadUrl" is not new."HeadUrl"
          begin ${bump(commentedOn('new."Account"'))}; end`,
        )
        .execute(db);
      return;
    }
    // PostgreSQL takes no column list on a trigger that sees the statement's rows: every update
    // of accounts looks for the ones whose name or picture changed
    await sql
      .raw(
        `create function "User_ProfileChangedOnPages"() returns trigger language plpgsql as $$
        begin
          ${bump(
            commentedOn(`select a."Account" from added as a join removed as r on r."Account" = a."Account"
              where a."RealName" is distinct from r."RealName" or a."HeadUrl" is distinct from r."HeadUrl"`),
          )};
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger "User_ProfileChangedOnPages" after update on "User"
        referencing old table as removed new table as added
        for each statement execute function "User_ProfileChangedOnPages"()`,
      )
      .execute(db);
  },
};
