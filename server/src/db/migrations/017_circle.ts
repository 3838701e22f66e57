/*
 * Creates the tables for circle posts, their likes and comments, blocks between accounts, and
 * reports. Likes, comments and reports refer to both a post and an account, so they go when either
 * is deleted. Blocks depend on the two accounts alone.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/**
 * The family circle. A viewer's feed walks `CirclePost_Time` newest first and keeps the posts
 * of the authors the viewer may see, so a page costs its place in the list and not the
 * family's whole history; one person's posts come from `CirclePost_Author`.
 */
export const circle: NumberedMigration = {
  version: 17,
  name: '017_circle',
  async up(db, dialect) {
    const int = intType(dialect);
    const serial = serialType(dialect);
    await db.schema
      .createTable('CirclePost')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('PicUrl', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('VideoUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // `Account` comes last so that the author can be checked from the index entry before the post
    // itself is read; it plays no part in the order, since `ID` is already unique.
    await db.schema
      .createIndex('CirclePost_Time')
      .on('CirclePost')
      .columns(['CreatedAt', 'ID', 'Account'])
      .execute();
    // Here the author leads, so one person's posts form a single range, already sorted by time and
    // `ID`.
    await db.schema
      .createIndex('CirclePost_Author')
      .on('CirclePost')
      .columns(['Account', 'CreatedAt', 'ID'])
      .execute();

    await db.schema
      .createTable('CirclePostLike')
      // likes of one second are listed in the order they came
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('PostID', int, (c) => c.notNull().references('CirclePost.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // The primary key is `ID`, so this unique index is what stops an account liking the same post
    // twice. It also finds a post's likes.
    await db.schema
      .createIndex('CirclePostLike_Key')
      .on('CirclePostLike')
      .columns(['PostID', 'Account'])
      .unique()
      .execute();

    // `ReplyAccount` and `ReplyName` hold no reference: deleting the account replied to leaves the
    // reply and its stored name, while deleting the comment's own author removes it.
    await db.schema
      .createTable('CircleComment')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('PostID', int, (c) => c.notNull().references('CirclePost.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('ReplyAccount', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ReplyName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('CircleComment_Post')
      .on('CircleComment')
      .columns(['PostID', 'CreatedAt', 'ID'])
      .execute();

    // `Kind` is part of the key but `PostID` is not. If a blocks b with kind 1 from post 5, a
    // second such row from post 6 conflicts, while kind 2 for the same pair is a new row. `PostID`
    // has no reference, so a block outlasts the post.
    await db.schema
      .createTable('CircleBlock')
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('TargetAccount', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Kind', int, (c) => c.notNull())
      .addColumn('PostID', int)
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('CircleBlock_Key', ['Account', 'TargetAccount', 'Kind'])
      .execute();
    // The primary key starts with the account that blocks; this index answers the reverse
    // question, who has blocked a given account.
    await db.schema
      .createIndex('CircleBlock_Target')
      .on('CircleBlock')
      .columns(['TargetAccount', 'Kind', 'Account'])
      .execute();

    // The key counts each reader once per post, so repeated reports by one account cannot raise
    // the number.
    await db.schema
      .createTable('CircleReport')
      .addColumn('PostID', int, (c) => c.notNull().references('CirclePost.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('CircleReport_Key', ['PostID', 'Account'])
      .execute();
  },
};
