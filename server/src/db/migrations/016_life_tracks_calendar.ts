/*
 * Creates three separate tables, for life tracks, calendar reminders and calendar subscriptions.
 * They share no references with each other; each row belongs to one account and goes when that
 * account is deleted.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/** Life tracks, calendar reminders and each account's calendar subscription. */
export const lifeTracksCalendar: NumberedMigration = {
  version: 16,
  name: '016_life_tracks_calendar',
  async up(db, dialect) {
    const int = intType(dialect);
    const serial = serialType(dialect);
    // The day is held twice, as text in `Date` and as a number in `DayKey`. The database does not
    // tie the two together, so code that changes one has to change the other.
    await db.schema
      .createTable('LifeTrack')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Date', 'text', (c) => c.notNull())
      .addColumn('DayKey', int, (c) => c.notNull())
      .addColumn('Time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Week', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('PicUrl', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('VideoUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Orders an account's tracks by `DayKey`, then by `ID` within a day; a change to `Date` alone
    // does not move a track.
    await db.schema
      .createIndex('LifeTrack_Account')
      .on('LifeTrack')
      .columns(['Account', 'DayKey', 'ID'])
      .execute();

    await db.schema
      .createTable('CalendarReminder')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Year', int, (c) => c.notNull())
      .addColumn('Month', int, (c) => c.notNull())
      .addColumn('Day', int, (c) => c.notNull())
      .addColumn('Title', 'text', (c) => c.notNull())
      .addColumn('Content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // For one account, year and month, the rows come out by day and then by `ID`, so a month's
    // page needs no sort.
    await db.schema
      .createIndex('CalendarReminder_Month')
      .on('CalendarReminder')
      .columns(['Account', 'Year', 'Month', 'Day', 'ID'])
      .execute();

    // One subscription per account, so issuing a new token has to replace the row. The unique hash
    // leads back to a single account.
    await db.schema
      .createTable('CalendarFeed')
      .addColumn('Account', 'text', (c) => c.primaryKey().references('User.Account').onDelete('cascade'))
      .addColumn('TokenHash', 'text', (c) => c.notNull().unique())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
  },
};
