import { sql } from 'kysely';
import { intType, type NumberedMigration } from './columns.js';

/** Tables whose rows an album page shows, and how a row names the album it belongs to. */
const PAGE_TABLES = [
  { table: 'AlbumPicture', owner: (row: string) => `select ${row}."Account"` },
  {
    table: 'AlbumPictureLike',
    owner: (row: string) => `select p."Account" from "AlbumPicture" as p where p."ID" = ${row}."PictureID"`,
  },
  {
    table: 'AlbumComment',
    owner: (row: string) => `select p."Account" from "AlbumPicture" as p where p."ID" = ${row}."PictureID"`,
  },
] as const;

/**
 * `Album.Version` moves with every change to what the album's pages show: a picture, a like or a
 * comment added, changed or removed, or a new name or picture for someone who commented on it
 * (the comments show their authors as they are now). The store moves it itself, in the statement that makes the
 * change, so no write path can forget it and every instance sees the same number; a page kept
 * from an earlier answer is good exactly while the number it was read under stands.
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
    for (const { table, owner } of PAGE_TABLES) {
      if (dialect === 'sqlite') {
        await sql
          .raw(
            `create trigger "${table}_AddedToPage" after insert on "${table}" begin ${bump(owner('new'))}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger "${table}_ChangedOnPage" after update on "${table}" begin ${bump(
              `${owner('old')} union ${owner('new')}`,
            )}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger "${table}_RemovedFromPage" after delete on "${table}" begin ${bump(owner('old'))}; end`,
          )
          .execute(db);
        continue;
      }
      const ownersOf = (rows: string) =>
        table === 'AlbumPicture'
          ? `select r."Account" from ${rows} as r`
          : `select p."Account" from "AlbumPicture" as p where p."ID" in (select r."PictureID" from ${rows} as r)`;
      await sql
        .raw(
          `create function "${table}_PageChanged"() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then ${bump(ownersOf('added'))};
            elsif tg_op = 'DELETE' then ${bump(ownersOf('removed'))};
            else ${bump(`${ownersOf('added')} union ${ownersOf('removed')}`)};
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
