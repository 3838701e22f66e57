/*
 * Creates the tables for channels, articles, likes on articles and on comments, threaded comments,
 * and what a reader has hidden or reported. Most of them hang from `NewsItem`, so deleting an
 * article clears its likes, comments and block rows, and the comments take their own likes along.
 * Channels stand apart and are linked to articles by name alone.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/** News channels, articles, their likes and two-level comments, and readers' reports. */
export const news: NumberedMigration = {
  version: 18,
  name: '018_news',
  async up(db, dialect) {
    const int = intType(dialect);
    const serial = serialType(dialect);
    await db.schema
      .createTable('NewsChannel')
      .addColumn('Name', 'text', (c) => c.primaryKey())
      .addColumn('SortOrder', int, (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    // `ChannelName` is not a foreign key: removing or renaming a channel leaves its articles with
    // the old name, and an article can be stored under a name that has no channel row.
    await db.schema
      .createTable('NewsItem')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('ChannelName', 'text', (c) => c.notNull())
      .addColumn('Title', 'text', (c) => c.notNull())
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('PicUrl', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('VideoUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // This index and the next read a channel's or an author's articles in ID order.
    await db.schema.createIndex('NewsItem_Channel').on('NewsItem').columns(['ChannelName', 'ID']).execute();
    await db.schema.createIndex('NewsItem_Author').on('NewsItem').columns(['Account', 'ID']).execute();

    // One like per account and article. The account has no reference, so the like still counts
    // after that account is deleted.
    await db.schema
      .createTable('NewsLike')
      .addColumn('NewsID', int, (c) => c.notNull().references('NewsItem.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('NewsLike_Key', ['NewsID', 'Account'])
      .execute();

    // `ParentID` refers to this same table and is null for a top-level comment. Deleting a comment
    // deletes its replies through that reference, which in itself sets no limit on depth.
    await db.schema
      .createTable('NewsComment')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('NewsID', int, (c) => c.notNull().references('NewsItem.ID').onDelete('cascade'))
      .addColumn('ParentID', int, (c) => c.references('NewsComment.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('ReplyAccount', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Within an article, top-level comments (null parent) sit together, and so do the replies to
    // each comment, both in ID order.
    await db.schema
      .createIndex('NewsComment_Thread')
      .on('NewsComment')
      .columns(['NewsID', 'ParentID', 'ID'])
      .execute();

    await db.schema
      .createTable('NewsCommentLike')
      .addColumn('CommentID', int, (c) => c.notNull().references('NewsComment.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('NewsCommentLike_Key', ['CommentID', 'Account'])
      .execute();

    // `BlockID` is required, so even a row about a comment or an author names an article and goes
    // when that article is deleted. `BlockCommentID` is optional and cascades as well. There is no
    // unique key besides `ID`, so the same block can be stored more than once.
    await db.schema
      .createTable('NewsBlock')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('BlockID', int, (c) => c.notNull().references('NewsItem.ID').onDelete('cascade'))
      .addColumn('BlockKey', 'text', (c) => c.notNull())
      .addColumn('BlockAccount', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('BlockCommentID', int, (c) => c.references('NewsComment.ID').onDelete('cascade'))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('NewsBlock_Account').on('NewsBlock').columns(['Account']).execute();
  },
};
