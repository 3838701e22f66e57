import type { Db } from './database.js';
import { readText, storedText } from './dialect.js';

export interface ReminderRow {
  ID: number;
  Account: string;
  Year: number;
  Month: number;
  Day: number;
  Title: string;
  Content: string;
}

export interface BirthdayRow {
  Account: string;
  RealName: string;
  BirthdayYear: number;
  BirthdayMonth: number;
  BirthdayDay: number;
  IsLunarBirthday: number;
  LunarBirthday: string;
}

function reminders(db: Db, creators: readonly string[]) {
  return db.kx
    .selectFrom('CalendarReminder')
    .select(['ID', 'Account', 'Year', 'Month', 'Day', 'Title', 'Content'])
    .where('Account', 'in', creators.length > 0 ? [...creators] : [''])
    .orderBy('Year')
    .orderBy('Month')
    .orderBy('Day')
    .orderBy('ID');
}

function read(db: Db, row: ReminderRow): ReminderRow {
  return {
    ...row,
    ID: Number(row.ID),
    Year: Number(row.Year),
    Month: Number(row.Month),
    Day: Number(row.Day),
    Title: readText(db, row.Title),
    Content: readText(db, row.Content),
  };
}

/** The reminders `creators` made for one month, by day, then as made. */
export async function monthReminders(
  db: Db,
  creators: readonly string[],
  year: number,
  month: number,
): Promise<ReminderRow[]> {
  const rows = await reminders(db, creators).where('Year', '=', year).where('Month', '=', month).execute();
  return rows.map((row) => read(db, row));
}

/** The reminders `creators` made from `fromYear` on, by day. */
export async function remindersFrom(
  db: Db,
  creators: readonly string[],
  fromYear: number,
): Promise<ReminderRow[]> {
  const rows = await reminders(db, creators).where('Year', '>=', fromYear).execute();
  return rows.map((row) => read(db, row));
}

export async function addReminder(
  db: Db,
  account: string,
  day: { year: number; month: number; day: number },
  title: string,
  content: string,
  now: number,
): Promise<number> {
  const row = await db.kx
    .insertInto('CalendarReminder')
    .values({
      Account: account,
      Year: day.year,
      Month: day.month,
      Day: day.day,
      Title: storedText(db, title),
      Content: storedText(db, content),
      CreatedAt: now,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return Number(row.ID);
}

/** Who made reminder `id`, or null when there is none. */
export async function reminderCreator(db: Db, id: number): Promise<string | null> {
  const row = await db.kx
    .selectFrom('CalendarReminder')
    .select('Account')
    .where('ID', '=', id)
    .executeTakeFirst();
  return row?.Account ?? null;
}

/** Deletes reminder `id` when `account` made it (one guarded statement); true when it went. */
export async function deleteReminder(db: Db, account: string, id: number): Promise<boolean> {
  const result = await db.kx
    .deleteFrom('CalendarReminder')
    .where('ID', '=', id)
    .where('Account', '=', account)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The birthday fields of `accounts`' profiles. */
export async function birthdaysOf(db: Db, accounts: readonly string[]): Promise<BirthdayRow[]> {
  if (accounts.length === 0) return [];
  const rows = await db.kx
    .selectFrom('User')
    .select([
      'Account',
      'RealName',
      'BirthdayYear',
      'BirthdayMonth',
      'BirthdayDay',
      'IsLunarBirthday',
      'LunarBirthday',
    ])
    .where('Account', 'in', [...accounts])
    .execute();
  return rows.map((row) => ({
    ...row,
    RealName: readText(db, row.RealName),
    LunarBirthday: readText(db, row.LunarBirthday),
    BirthdayYear: Number(row.BirthdayYear),
    BirthdayMonth: Number(row.BirthdayMonth),
    BirthdayDay: Number(row.BirthdayDay),
    IsLunarBirthday: Number(row.IsLunarBirthday),
  }));
}

/**
 * Stores the first subscription token hash of `account`; false when one is held already
 * (one guarded statement, so two first requests at once make one link).
 */
export async function addFeedToken(
  db: Db,
  account: string,
  tokenHash: string,
  now: number,
): Promise<boolean> {
  const rows = await db.kx
    .insertInto('CalendarFeed')
    .values({ Account: account, TokenHash: tokenHash, CreatedAt: now })
    .onConflict((oc) => oc.column('Account').doNothing())
    .returning('Account')
    .execute();
  return rows.length > 0;
}

/** Puts `tokenHash` in the place of the account's token: the old link stops working. */
export async function replaceFeedToken(
  db: Db,
  account: string,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db.kx
    .insertInto('CalendarFeed')
    .values({ Account: account, TokenHash: tokenHash, CreatedAt: now })
    .onConflict((oc) => oc.column('Account').doUpdateSet({ TokenHash: tokenHash, CreatedAt: now }))
    .execute();
}

/** The account whose subscription token hashes to `tokenHash`, or null. */
export async function feedAccount(db: Db, tokenHash: string): Promise<string | null> {
  const row = await db.kx
    .selectFrom('CalendarFeed')
    .select('Account')
    .where('TokenHash', '=', tokenHash)
    .executeTakeFirst();
  return row?.Account ?? null;
}
