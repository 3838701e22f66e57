/*
 * Drives the family calendar through a test service: reading a month, adding and deleting
 * reminders, the iCalendar feed and the seeded demo data. beforeAll makes three users, two of them
 * linked as mother and son and one left unrelated, and the tests send requests through month,
 * change and feedLink. Apart from the demo test, which starts a service of its own, they share one
 * database, and reminders stay in it from test to test. That is why the reminder tests keep to
 * different months of 2030, and why the feed test can look for a stranger's reminder made earlier.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Lunar, LunarMonth } from 'lunar-typescript';
import type { CalendarMark, CalendarMonth } from '@kinloom/protocol';
import { startService, type TestService } from './helpers.js';
import { linkRelatives } from '../src/db/relatives.js';
import { chinaToday } from '../src/domain/time.js';

type Who = { key: string; account: string };
let s: TestService;
let me: Who;
let mother: Who;
let stranger: Who;

async function setBirthday(who: Who, fields: Record<string, unknown>): Promise<void> {
  await s.db.kx.updateTable('User').set(fields).where('Account', '=', who.account).execute();
}

beforeAll(async () => {
  s = await startService();
  me = await s.signIn('13700000201');
  mother = await s.signIn('13700000202');
  stranger = await s.signIn('13700000203');
  // The third argument is what the first account calls the second, the fourth the reverse: my
  // calendar shows 母亲生日, the mother's feed 儿子生日.
  await linkRelatives(s.db, me.account, mother.account, '母亲', '儿子');
  await setBirthday(me, { BirthdayYear: 1988, BirthdayMonth: 2, BirthdayDay: 29, IsLunarBirthday: 0 });
  // 正月三十: 2024's 正月 has 29 days, 2025's has 30
  await setBirthday(mother, {
    BirthdayYear: 1960,
    BirthdayMonth: 1,
    BirthdayDay: 30,
    IsLunarBirthday: 1,
    LunarBirthday: '1960(庚子年)正月三十',
  });
  await setBirthday(stranger, { BirthdayYear: 1990, BirthdayMonth: 3, BirthdayDay: 9, IsLunarBirthday: 0 });
});
afterAll(() => s.close());

/**
 * ErrCode is asserted here, so a refused read fails at once and does not pass for a month without
 * marks.
 */
const month = async (year: number, m: number, who = me): Promise<CalendarMonth> => {
  const reply = await s.call('/getFamilyCalendar', { Account: who.account, Year: year, Month: m }, who.key);
  expect(reply.ErrCode).toBe(1);
  return reply.Data as CalendarMonth;
};
const change = (body: Record<string, unknown>, who = me) =>
  s.call('/setFamilyCalendar', { Account: who.account, ...body }, who.key);
/**
 * Null, the answer for a month without marks, becomes an empty list, and birthdays are dropped so
 * that they cannot disturb a list of reminders.
 */
const reminders = (marks: CalendarMark[] | null) => (marks ?? []).filter((m) => !m.birthday);

describe('getFamilyCalendar', () => {
  test('a month without marks answers null, and today in China as "YYYY-M-D"', async () => {
    const today = chinaToday();
    expect(await month(2031, 7)).toEqual({
      TimePoint: `${today.year}-${today.month}-${today.day}`,
      DayEvents: null,
    });
  });

  test('a lunar birthday shows on its solar day in each year, the 30th on the 29th where the month is short', async () => {
    const solarOf = (year: number, m: number, d: number) => Lunar.fromYmd(year, m, d).getSolar();
    const in2024 = solarOf(2024, 1, 29); // 正月 of 2024 has no 30th
    const in2025 = solarOf(2025, 1, 30);
    // The two days fall in different months: 正月廿九 of 2024 is 9 March, 正月三十 of 2025 is 27 February.
    for (const day of [in2024, in2025]) {
      const marks = (await month(day.getYear(), day.getMonth())).DayEvents ?? [];
      expect(marks.filter((m) => m.title === '母亲生日')).toEqual([
        {
          time: `${day.getYear()}/${day.getMonth()}/${day.getDay()}`,
          id: 0,
          title: '母亲生日',
          text: expect.stringContaining('农历正月三十') as string,
          birthday: true,
        },
      ]);
    }
    // Guards the test itself: equal month and day in both years would let a birthday fixed to one
    // solar date pass.
    expect(`${in2024.getMonth()}/${in2024.getDay()}`).not.toBe(`${in2025.getMonth()}/${in2025.getDay()}`);
  });

  test('a solar 29 February shows on the 28th in a common year; a stranger’s birthday never shows', async () => {
    const feb2025 = (await month(2025, 2)).DayEvents ?? [];
    expect(feb2025.find((m) => m.title === '我的生日')?.time).toBe('2025/2/28');
    expect(((await month(2028, 2)).DayEvents ?? []).find((m) => m.title === '我的生日')?.time).toBe(
      '2028/2/29',
    );
    // some gives undefined when DayEvents is null, hence not.toBe(true): both a null month and one
    // without the stranger's birthday are accepted.
    expect((await month(2025, 3)).DayEvents?.some((m) => m.time === '2025/3/9' && m.birthday)).not.toBe(true);
    // nor before the birth
    expect((await month(1950, 2)).DayEvents).toBeNull();
  });
});

describe('setFamilyCalendar', () => {
  test('a reminder is seen by its maker and the relatives, by day, then as made; never by a stranger', async () => {
    const added = await change({ Type: 2, Year: 2030, Month: 5, Day: 20, Title: '复查', Content: '带病历' });
    expect(added.ErrCode).toBe(1);
    expect(added.Data).toEqual({
      DayEvents: [{ time: '2030/5/20', id: expect.any(Number) as number, title: '复查', text: '带病历' }],
    });
    // Made after 复查 but dated earlier, so it must come first; 买菜 shares the 20th with 复查 and must
    // follow it because it was made later.
    await change({ Type: 2, Year: 2030, Month: 5, Day: 3, Title: '交电费', Content: '' }, mother);
    await change({ Type: 2, Year: 2030, Month: 5, Day: 20, Title: '买菜', Content: '' }, mother);
    await change({ Type: 2, Year: 2030, Month: 5, Day: 1, Title: '别人家的事', Content: '' }, stranger);
    for (const who of [me, mother])
      expect(reminders((await month(2030, 5, who)).DayEvents).map((m) => `${m.time} ${m.title}`)).toEqual([
        '2030/5/3 交电费',
        '2030/5/20 复查',
        '2030/5/20 买菜',
      ]);
    expect(reminders((await month(2030, 5, stranger)).DayEvents).map((m) => m.title)).toEqual(['别人家的事']);
  });

  test('only its maker deletes a reminder; the reply lists the month after the change', async () => {
    const added = await change({ Type: 2, Year: 2030, Month: 6, Day: 1, Title: '儿童节', Content: '' });
    const id = (added.Data as { DayEvents: CalendarMark[] }).DayEvents[0]?.id;
    expect(await change({ Type: 1, Year: 2030, Month: 6, Day: 1, ID: id }, mother)).toEqual({
      ErrCode: 0,
      ErrMsg: '无权操作',
    });
    // The only reminder of the month is gone, and the reply holds an empty list, where
    // getFamilyCalendar answers null for a month without marks.
    expect(await change({ Type: 1, Year: 2030, Month: 6, Day: 1, ID: id })).toEqual({
      ErrCode: 1,
      ErrMsg: '',
      Data: { DayEvents: [] },
    });
    // A repeated delete finds no record, which has its own message, distinct from the one for
    // another person's reminder.
    expect((await change({ Type: 1, Year: 2030, Month: 6, Day: 1, ID: id })).ErrMsg).toBe('内容不存在');
  });

  test.each([
    [
      'an empty title',
      { Type: 2, Year: 2030, Month: 7, Day: 1, Title: '', Content: '详情' },
      '请输入事件标题',
    ],
    [
      'a title of blanks',
      { Type: 2, Year: 2030, Month: 7, Day: 1, Title: '  ', Content: '' },
      '请输入事件标题',
    ],
    ['no title', { Type: 2, Year: 2030, Month: 7, Day: 1 }, '请输入事件标题'],
    ['a title of 31', { Type: 2, Year: 2030, Month: 7, Day: 1, Title: '字'.repeat(31) }, '内容过长'],
    ['a 31 June', { Type: 2, Year: 2030, Month: 6, Day: 31, Title: '好' }, '日期格式有误'],
    ['a month 13', { Type: 2, Year: 2030, Month: 13, Day: 1, Title: '好' }, '参数错误'],
    ['a delete without ID', { Type: 1, Year: 2030, Month: 7, Day: 1 }, '参数错误'],
    ['another Type', { Type: 3, Year: 2030, Month: 7, Day: 1 }, '不支持的操作类型'],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    expect(await change(body)).toEqual({ ErrCode: 0, ErrMsg: message });
    // No other test adds a reminder in July 2030, so an empty list there shows that the refused
    // July bodies were not stored.
    expect(reminders((await month(2030, 7)).DayEvents)).toEqual([]);
  });
});

/** RFC 5545 content lines, checked for their form, unfolded. */
function contentLines(text: string): string[] {
  // The final CRLF is required and then cut off, since split would otherwise give an empty last
  // line.
  expect(text.endsWith('\r\n')).toBe(true);
  const raw = text.slice(0, -2).split('\r\n');
  // The limit of 75 counts bytes, not characters: a common Chinese character takes three in UTF-8,
  // so 25 of them already fill a line.
  for (const line of raw) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
  const lines: string[] = [];
  for (const line of raw) {
    // A leading space or tab marks a continuation. Just that one character is dropped; a second
    // blank belongs to the text and is kept.
    if (line.startsWith(' ') || line.startsWith('\t')) lines[lines.length - 1] += line.slice(1);
    else lines.push(line);
  }
  return lines;
}

interface FeedEvent {
  /**
   * Keys keep their parameters, as in 'DTSTART;VALUE=DATE', because the name runs up to the first
   * colon.
   */
  props: Record<string, string>;
}

/** The calendar's events; nesting, the calendar's own and each event's required properties checked. */
function parseFeed(text: string): FeedEvent[] {
  const stack: string[] = [];
  const events: FeedEvent[] = [];
  const calendarProps = new Set<string>();
  for (const line of contentLines(text)) {
    // Splits at the first colon, so a value may contain more of them. An index of 0 would mean a
    // line without a name, -1 a line without a colon.
    const colon = line.indexOf(':');
    expect(colon).toBeGreaterThan(0);
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1);
    if (name === 'BEGIN') {
      stack.push(value);
      if (value === 'VEVENT') events.push({ props: {} });
    } else if (name === 'END') {
      // An END must close the innermost open component; popping an empty stack gives undefined and
      // fails too.
      expect(stack.pop()).toBe(value);
    } else if (stack.at(-1) === 'VEVENT') {
      // The latest VEVENT is the open one here, as events are added at BEGIN. A property that
      // occurs twice keeps its last value.
      const event = events.at(-1);
      if (event) event.props[name] = value;
    } else if (stack.at(-1) === 'VCALENDAR') calendarProps.add(name.split(';')[0] ?? '');
  }
  expect(stack).toEqual([]);
  expect([...calendarProps]).toEqual(expect.arrayContaining(['VERSION', 'PRODID']));
  for (const e of events) {
    expect(Object.keys(e.props)).toEqual(
      expect.arrayContaining(['UID', 'DTSTAMP', 'DTSTART;VALUE=DATE', 'SUMMARY']),
    );
  }
  return events;
}

describe('calendar feed', () => {
  // Type 1 asks for the link and Type 2 for a new one, which also works when the account had none
  // before.
  const feedLink = (type: number, who = me) =>
    s.call('/getCalendarFeed', { Account: who.account, Type: type }, who.key);
  const fetchFeed = (url: string) => s.app.inject({ method: 'GET', url: new URL(url).pathname });

  test('a link is made once; renewing it revokes the old one', async () => {
    const first = await feedLink(1);
    const url = (first.Data as { Url: string }).Url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // only the hash is kept, so the link cannot be shown a second time
    expect((await feedLink(1)).Data).toEqual({ Url: '' });
    const stored = await s.db.kx
      .selectFrom('CalendarFeed')
      .selectAll()
      .where('Account', '=', me.account)
      .execute();
    // Cuts out the token: '/calendar/' is 10 characters long and the token 43, so it spans 10 to
    // 53.
    expect(JSON.stringify(stored)).not.toContain(new URL(url).pathname.slice(10, 53));
    expect((await fetchFeed(url)).statusCode).toBe(200);

    const renewed = (await feedLink(2)).Data as { Url: string };
    expect(renewed.Url).not.toBe(url);
    expect((await fetchFeed(url)).statusCode).toBe(404);
    expect((await fetchFeed(renewed.Url)).statusCode).toBe(200);
  });

  test('the feed is iCalendar with the family’s reminders and birthdays; a lunar one spelt out year by year', async () => {
    await change(
      { Type: 2, Year: chinaToday().year, Month: 12, Day: 31, Title: '跨年守岁', Content: '一起包饺子' },
      mother,
    );
    const url = ((await feedLink(2, mother)).Data as { Url: string }).Url;
    const res = await fetchFeed(url);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const events = parseFeed(res.body);
    const year = chinaToday().year;
    // Within her own feed the mother's birthday carries the title 我的生日. It appears as separate
    // dated events, since a yearly solar rule cannot follow a lunar date.
    const own = events
      .filter((e) => e.props.SUMMARY === '我的生日')
      .map((e) => e.props['DTSTART;VALUE=DATE']);
    // the mother's own lunar birthday: 正月三十, or 廿九 where 正月 is short, in each of three years
    const lunarDays = [year, year + 1, year + 2].map((y) => {
      // The day is capped by the length of 正月: with 29 days min(30, 29) gives 29, with 30 it stays
      // 30.
      const d = Lunar.fromYmd(y, 1, Math.min(30, LunarMonth.fromYm(y, 1)?.getDayCount() ?? 29)).getSolar();
      return `${d.getYear()}${String(d.getMonth()).padStart(2, '0')}${String(d.getDay()).padStart(2, '0')}`;
    });
    expect(own.sort()).toEqual(lunarDays.sort());
    // the son's 29 February recurs yearly on the last day of February
    const son = events.find((e) => e.props.SUMMARY === '儿子生日');
    // The series starts on the real birth date; BYMONTHDAY=-1 then yields 28 February in common
    // years and 29 February in leap years.
    expect(son?.props['DTSTART;VALUE=DATE']).toBe('19880229');
    expect(son?.props.RRULE).toBe('FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-1');
    const reminder = events.find((e) => e.props.SUMMARY === '跨年守岁');
    expect(reminder?.props['DTSTART;VALUE=DATE']).toBe(`${year}1231`);
    expect(reminder?.props.DESCRIPTION).toBe('一起包饺子');
    // This has something to exclude only because the setFamilyCalendar test stored the stranger's
    // reminder before.
    expect(events.some((e) => e.props.SUMMARY === '别人家的事')).toBe(false);
  });

  // A malformed token, a well-formed one that was not issued, and a path without .ics get the same
  // 404.
  test.each(['/calendar/nothing.ics', `/calendar/${'A'.repeat(43)}.ics`, '/calendar/x'])(
    '%s is not found',
    async (path) => {
      expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    },
  );

  test('asking for a link needs a session', async () => {
    expect((await s.call('/getCalendarFeed', { Type: 1 })).ErrMsg).toContain('Token is expired');
  });
});

describe('demo family', () => {
  test('a year of life tracks with pictures, a month of reminders around today, lunar birthdays on the calendar', async () => {
    // A separate service keeps the seeded family out of the shared database, and finally closes it
    // even when an assertion fails.
    const demo = await startService();
    try {
      const { seedIfEmpty } = await import('../src/seed/index.js');
      await seedIfEmpty(demo.db, demo.media);
      const main = await demo.signIn('13800000001');
      const tracks = (await demo.call('/getLifeTrack', {}, main.key)).Data as {
        PicUrl: string[];
        Date: string;
      }[];
      expect(tracks.length).toBeGreaterThanOrEqual(12);
      expect(tracks.filter((t) => t.PicUrl.length === 1).length).toBeGreaterThanOrEqual(10);
      const today = chinaToday();
      const marks = (
        (await demo.call('/getFamilyCalendar', { Year: today.year, Month: today.month }, main.key))
          .Data as CalendarMonth
      ).DayEvents;
      expect(reminders(marks).length).toBeGreaterThanOrEqual(3);
      const lunar = await demo.db.kx
        .selectFrom('User')
        .select('LunarBirthday')
        .where('IsLunarBirthday', '=', 1)
        .execute();
      expect(lunar.length).toBeGreaterThanOrEqual(2);
      expect(lunar.some((u) => u.LunarBirthday.endsWith('三十'))).toBe(true);
      // the mother's 正月三十 shows in 2024 on 正月廿九 (2024-03-09) as "母亲生日"
      const march = (await demo.call('/getFamilyCalendar', { Year: 2024, Month: 3 }, main.key))
        .Data as CalendarMonth;
      expect(march.DayEvents?.find((m) => m.title === '母亲生日')?.time).toBe('2024/3/9');
    } finally {
      await demo.close();
    }
  }, 60_000);
});
