/*
 * Answers the family calendar: a month's marks, adding and deleting reminders, and links for
 * subscribing from a calendar program. A month is put together from two sources, birthdays worked
 * out from profiles and reminders stored by date, for the viewer and their relatives alike.
 * Changing a reminder answers with the month read afresh. The helpers for family, birthdays and
 * token hashing are exported because the subscription feed builds on the same ones.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  CALENDAR_FEED_PATH,
  CalendarChange,
  CalendarFeedRequest,
  isSolarDate,
  type CalendarMark,
} from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import {
  addFeedToken,
  addReminder,
  birthdaysOf,
  deleteReminder,
  monthReminders,
  reminderCreator,
  replaceFeedToken,
} from '../db/calendar.js';
import { listRelatives } from '../db/relatives.js';
import { birthdayDays, birthdayOf, birthdayText } from '../domain/birthdays.js';
import { chinaToday, nowSeconds } from '../domain/time.js';
import { refuse } from '../domain/refusal.js';
import { MSG, ok } from './envelope.js';
import { required } from './checks.js';
import type { OperationHandler, OperationHandlers } from './operation.js';

export const BAD_DAY_MSG = '日期格式有误';
export const NO_TITLE_MSG = '请输入事件标题';
const OWN_BIRTHDAY = '我的生日';

export interface FamilyMember {
  Account: string;
  /** how the viewer calls this person; "" for the viewer */
  CallName: string;
}

/** The viewer and the viewer's relatives, with how the viewer calls each. */
export async function familyOf(db: Db, viewer: string): Promise<FamilyMember[]> {
  const relatives = await listRelatives(db, viewer);
  return [
    { Account: viewer, CallName: '' },
    ...relatives.map((r) => ({ Account: r.RelativeAccount, CallName: r.CallName })),
  ];
}

/** "父亲生日", or "我的生日" for the viewer's own. */
export function birthdayTitle(member: FamilyMember): string {
  // The empty call name `familyOf` gives the viewer is what marks them here, so it must stay
  // empty.
  return member.CallName === '' ? OWN_BIRTHDAY : `${member.CallName}生日`;
}

/**
 * A family member joined with the birthday read from their profile. `name` is the real name, else
 * the call name, and can be "" for a viewer who gave none; users of it then show `text` alone.
 */
export interface FamilyBirthday {
  member: FamilyMember;
  name: string;
  text: string;
  birthday: NonNullable<ReturnType<typeof birthdayOf>>;
}

/** The birthdays the family's profiles keep. */
export async function familyBirthdays(db: Db, family: readonly FamilyMember[]): Promise<FamilyBirthday[]> {
  const rows = await birthdaysOf(
    db,
    family.map((m) => m.Account),
  );
  const result: FamilyBirthday[] = [];
  // Walks the family rather than the rows, so the result keeps family order however the database
  // returns them. Members without a row or a usable birthday are left out.
  for (const member of family) {
    const row = rows.find((r) => r.Account === member.Account);
    const birthday = row ? birthdayOf(row) : null;
    if (!row || !birthday) continue;
    result.push({ member, name: row.RealName || member.CallName, text: birthdayText(birthday), birthday });
  }
  return result;
}

/**
 * Month and day are not padded: 5 March 2024 is "2024/3/5".
 */
const markTime = (year: number, month: number, day: number): string => `${year}/${month}/${day}`;

/** One month's marks: each day's birthdays, then its reminders as they were made. */
export async function monthMarks(
  db: Db,
  viewer: string,
  year: number,
  month: number,
): Promise<CalendarMark[]> {
  const family = await familyOf(db, viewer);
  // `day` and `order` serve only the sorting and are dropped at the end. A reminder on the 5th, a
  // birthday on the 5th and a reminder on the 3rd come out as the 3rd, then the birthday, then the
  // other reminder.
  const marks: { day: number; order: number; mark: CalendarMark }[] = [];
  for (const entry of await familyBirthdays(db, family)) {
    // A list, because a lunar birthday moves against the solar year and need not fall in it
    // exactly once.
    for (const date of birthdayDays(entry.birthday, year)) {
      // Birthday marks made below carry id 0, as there is no stored reminder behind them to
      // delete.
      if (date.month !== month) continue;
      marks.push({
        day: date.day,
        order: 0,
        mark: {
          time: markTime(year, month, date.day),
          id: 0,
          title: birthdayTitle(entry.member),
          text: entry.name ? `${entry.name}的生日，${entry.text}` : entry.text,
          birthday: true,
        },
      });
    }
  }
  const reminders = await monthReminders(
    db,
    family.map((m) => m.Account),
    year,
    month,
  );
  for (const r of reminders)
    marks.push({
      day: r.Day,
      order: 1,
      mark: { time: markTime(r.Year, r.Month, r.Day), id: r.ID, title: r.Title, text: r.Content },
    });
  // stable: birthdays in family order, reminders in the order they were made
  marks.sort((a, b) => a.day - b.day || a.order - b.order);
  return marks.map((m) => m.mark);
}

const todayText = (): string => {
  const today = chinaToday();
  return `${today.year}-${today.month}-${today.day}`;
};

const getFamilyCalendar: OperationHandler<'getFamilyCalendar'> = async (ctx) => {
  const marks = await monthMarks(ctx.db, ctx.caller, ctx.body.Year, ctx.body.Month);
  // A month without marks is sent as null here, whereas `setFamilyCalendar` sends an empty list.
  return ok({ TimePoint: todayText(), DayEvents: marks.length > 0 ? marks : null });
};

const setFamilyCalendar: OperationHandler<'setFamilyCalendar'> = async (ctx) => {
  const { db, body, caller } = ctx;
  // Applies to deleting too: the date sent also names the month that the answer shows.
  if (!isSolarDate(body.Year, body.Month, body.Day)) refuse(BAD_DAY_MSG);
  switch (body.Type) {
    case CalendarChange.Delete: {
      if (body.ID === undefined) refuse(MSG.badInput);
      const creator = await reminderCreator(db, body.ID);
      if (creator === null) refuse(MSG.notFound);
      // Relatives see each other's reminders, but only the one who made a reminder may delete it.
      if (creator !== caller) refuse(MSG.forbidden);
      // The reminder can vanish between the lookup and this call, for instance when the same
      // delete is sent twice; the later one is told it was not found.
      if (!(await deleteReminder(db, caller, body.ID))) refuse(MSG.notFound);
      break;
    }
    case CalendarChange.Add: {
      const title = required(body.Title, NO_TITLE_MSG);
      await addReminder(
        db,
        caller,
        { year: body.Year, month: body.Month, day: body.Day },
        title,
        body.Content ?? '',
        nowSeconds(),
      );
      break;
    }
  }
  return ok({ DayEvents: await monthMarks(db, caller, body.Year, body.Month) });
};

/** A subscription token: 32 random bytes, base64url. Only its SHA-256 is kept. */
export function newFeedToken(): { token: string; hash: string } {
  // 32 bytes make 256 bits, and at 6 bits a character that is 43 characters without padding. The
  // feed route accepts exactly that length, so a change of size has to be made in both places.
  const token = randomBytes(32).toString('base64url');
  return { token, hash: feedTokenHash(token) };
}

/**
 * Used both when a token is made and when a feed is asked for. Any change to it would leave the
 * stored hashes without a match and break existing links.
 */
export function feedTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The token itself is never stored, so an earlier link cannot be shown again: each call makes a
 * new one, and this answer is the only place it appears in full.
 */
const getCalendarFeed: OperationHandler<'getCalendarFeed'> = async (ctx) => {
  const { db, body, caller, config } = ctx;
  const { token, hash } = newFeedToken();
  const now = nowSeconds();
  if (body.Type === CalendarFeedRequest.Link) {
    // When the new token is not taken in, the answer is an empty address rather than a link that
    // would not work.
    if (!(await addFeedToken(db, caller, hash, now))) return ok({ Url: '' });
  } else {
    await replaceFeedToken(db, caller, hash, now);
  }
  return ok({ Url: `${config.publicUrl}${CALENDAR_FEED_PATH}/${token}.ics` });
};

export const calendarHandlers = {
  getFamilyCalendar,
  setFamilyCalendar,
  getCalendarFeed,
} satisfies Partial<OperationHandlers>;
