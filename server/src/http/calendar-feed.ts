/**
 * The calendar subscription: `GET /calendar/<token>.ics`, an iCalendar (RFC 5545) feed of the
 * token holder's family reminders and birthdays. The token is the only credential, so it is
 * never logged and an unknown one is answered like any missing page.
 */
import type { FastifyInstance } from 'fastify';
import ical, { ICalEventRepeatingFreq, type ICalCalendar } from 'ical-generator';
import { CALENDAR_FEED_PATH } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import { feedAccount, remindersFrom } from '../db/calendar.js';
import { birthdayDays } from '../domain/birthdays.js';
import { chinaToday } from '../domain/time.js';
import { birthdayTitle, familyBirthdays, familyOf, feedTokenHash } from './calendar.js';

/** Years of lunar birthdays the feed spells out, this one included: they move every year. */
export const LUNAR_YEARS_AHEAD = 3;

const TOKEN_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/** A whole day: ical-generator writes an all-day date from the UTC fields. */
const dayOf = (year: number, month: number, day: number): Date => new Date(Date.UTC(year, month - 1, day));

export async function familyFeed(db: Db, account: string, today = chinaToday()): Promise<ICalCalendar> {
  const calendar = ical({
    name: '家庭日历',
    prodId: { company: 'kinloom', product: 'family-calendar', language: 'ZH' },
  });
  const family = await familyOf(db, account);
  for (const r of await remindersFrom(
    db,
    family.map((m) => m.Account),
    today.year - 1,
  )) {
    calendar.createEvent({
      id: `reminder-${r.ID}@kinloom`,
      start: dayOf(r.Year, r.Month, r.Day),
      allDay: true,
      summary: r.Title,
      description: r.Content || undefined,
    });
  }
  for (const entry of await familyBirthdays(db, family)) {
    const summary = birthdayTitle(entry.member);
    const description = entry.name ? `${entry.name}的生日，${entry.text}` : entry.text;
    const b = entry.birthday;
    if (!b.lunar) {
      const leapDay = b.month === 2 && b.day === 29;
      calendar.createEvent({
        id: `birthday-${entry.member.Account}@kinloom`,
        start: dayOf(b.year, b.month, b.day),
        allDay: true,
        summary,
        description,
        // born on 29 February: the last day of February in every year
        repeating: leapDay
          ? { freq: ICalEventRepeatingFreq.YEARLY, byMonth: [2], byMonthDay: [-1] }
          : { freq: ICalEventRepeatingFreq.YEARLY },
      });
      continue;
    }
    for (let year = today.year; year < today.year + LUNAR_YEARS_AHEAD; year += 1) {
      for (const day of birthdayDays(b, year)) {
        calendar.createEvent({
          id: `birthday-${entry.member.Account}-${day.year}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}@kinloom`,
          start: dayOf(day.year, day.month, day.day),
          allDay: true,
          summary,
          description,
        });
      }
    }
  }
  return calendar;
}

/** Every content line ends in CRLF, the last one too. */
const withFinalLineEnd = (text: string): string => (text.endsWith('\r\n') ? text : `${text}\r\n`);

export async function calendarFeedRoutes(app: FastifyInstance, deps: { db: Db }): Promise<void> {
  app.get<{ Params: { file: string } }>(`${CALENDAR_FEED_PATH}/:file`, async (request, reply) => {
    const match = TOKEN_FILE.exec(request.params.file);
    const account = match?.[1] ? await feedAccount(deps.db, feedTokenHash(match[1])) : null;
    if (!account) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const calendar = await familyFeed(deps.db, account);
    return reply
      .header('Cache-Control', 'private, no-cache')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/calendar; charset=utf-8')
      .send(withFinalLineEnd(calendar.toString()));
  });
}
