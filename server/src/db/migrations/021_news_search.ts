import { sql } from 'kysely';
import { intType, type NumberedMigration } from './columns.js';

/**
 * What keeps the news lists quick at a hundred thousand articles.
 *
 * Search: Chinese has no spaces, so a word index finds nothing inside a sentence. SQLite keeps a
 * trigram FTS5 index over `Title` and `Content` (external content, kept by triggers);
 * PostgreSQL keeps `pg_trgm` GIN indexes that its `LIKE` uses directly.
 *
 * Totals: a channel's article count is kept in `NewsTally` by triggers, so a page does not count
 * the whole channel each time it is asked for.
 *
 * Order: pages are newest first by (`CreatedAt`, `ID`), in a channel and across all of them.
 */
export const newsSearch: NumberedMigration = {
  version: 21,
  name: '021_news_search',
  async up(db, dialect) {
    const int = intType(dialect);
    await db.schema.createIndex('NewsItem_Newest').on('NewsItem').columns(['CreatedAt', 'ID']).execute();
    await db.schema
      .createIndex('NewsItem_ChannelNewest')
      .on('NewsItem')
      .columns(['ChannelName', 'CreatedAt', 'ID'])
      .execute();
    // a reader who hid an author: that author's articles per channel, counted in the index alone
    await db.schema
      .createIndex('NewsItem_AuthorChannel')
      .on('NewsItem')
      .columns(['Account', 'ChannelName'])
      .execute();
    await db.schema
      .createIndex('NewsComment_Writer')
      .on('NewsComment')
      .columns(['ParentID', 'Account'])
      .execute();

    await db.schema
      .createTable('NewsTally')
      .addColumn('ChannelName', 'text', (c) => c.primaryKey())
      .addColumn('Articles', int, (c) => c.notNull())
      .execute();
    await sql`INSERT INTO "NewsTally" ("ChannelName", "Articles")
      SELECT "ChannelName", count(*) FROM "NewsItem" GROUP BY "ChannelName"`.execute(db);

    if (dialect === 'sqlite') {
      await sql`CREATE VIRTUAL TABLE "NewsSearch" USING fts5(
        "Title", "Content", content='NewsItem', content_rowid='ID', tokenize='trigram')`.execute(db);
      await sql`INSERT INTO "NewsSearch" ("NewsSearch") VALUES ('rebuild')`.execute(db);
      await sql`CREATE TRIGGER "NewsItem_Added" AFTER INSERT ON "NewsItem" BEGIN
        INSERT INTO "NewsSearch" (rowid, "Title", "Content") VALUES (new."ID", new."Title", new."Content");
        INSERT INTO "NewsTally" ("ChannelName", "Articles") VALUES (new."ChannelName", 1)
          ON CONFLICT ("ChannelName") DO UPDATE SET "Articles" = "Articles" + 1;
      END`.execute(db);
      await sql`CREATE TRIGGER "NewsItem_Removed" AFTER DELETE ON "NewsItem" BEGIN
        INSERT INTO "NewsSearch" ("NewsSearch", rowid, "Title", "Content")
          VALUES ('delete', old."ID", old."Title", old."Content");
        UPDATE "NewsTally" SET "Articles" = "Articles" - 1 WHERE "ChannelName" = old."ChannelName";
      END`.execute(db);
      await sql`CREATE TRIGGER "NewsItem_Changed" AFTER UPDATE OF "Title", "Content", "ChannelName" ON "NewsItem" BEGIN
        INSERT INTO "NewsSearch" ("NewsSearch", rowid, "Title", "Content")
          VALUES ('delete', old."ID", old."Title", old."Content");
        INSERT INTO "NewsSearch" (rowid, "Title", "Content") VALUES (new."ID", new."Title", new."Content");
        UPDATE "NewsTally" SET "Articles" = "Articles" - 1 WHERE "ChannelName" = old."ChannelName";
        INSERT INTO "NewsTally" ("ChannelName", "Articles") VALUES (new."ChannelName", 1)
          ON CONFLICT ("ChannelName") DO UPDATE SET "Articles" = "Articles" + 1;
      END`.execute(db);
      return;
    }

    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX "NewsItem_TitleTrigram" ON "NewsItem" USING gin ("Title" gin_trgm_ops)`.execute(
      db,
    );
    await sql`CREATE INDEX "NewsItem_ContentTrigram" ON "NewsItem" USING gin ("Content" gin_trgm_ops)`.execute(
      db,
    );
    await sql`CREATE FUNCTION "NewsTally_Keep"() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('DELETE', 'UPDATE') THEN
          UPDATE "NewsTally" SET "Articles" = "Articles" - 1 WHERE "ChannelName" = OLD."ChannelName";
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') THEN
          INSERT INTO "NewsTally" ("ChannelName", "Articles") VALUES (NEW."ChannelName", 1)
            ON CONFLICT ("ChannelName") DO UPDATE SET "Articles" = "NewsTally"."Articles" + 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER "NewsItem_Tally" AFTER INSERT OR DELETE OR UPDATE OF "ChannelName" ON "NewsItem"
      FOR EACH ROW EXECUTE FUNCTION "NewsTally_Keep"()`.execute(db);
  },
};
