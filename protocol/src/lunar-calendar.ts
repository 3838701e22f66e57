/**
 * Solar ↔ lunar dates by `LunarYearTable`, and where a lunar birthday falls in a solar year.
 * Both ends reckon with these, so the calendar's marks, the profiles' birthdays and the
 * calendar feed agree on every day.
 */
import {
  LUNAR_FIRST_YEAR,
  LUNAR_LAST_YEAR,
  LUNAR_MONTH_NAMES,
  LunarYearTable,
  lunarDayNames,
  type LunarMonthEntry,
  type LunarYearEntry,
} from './lunar-year-table.js';

export interface SolarDate {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

export interface LunarDate {
  /** the Gregorian year in which the lunar year begins */
  year: number;
  /** 1 to 12; a leap month has the number of the month it follows */
  month: number;
  leap: boolean;
  /** 1 to 30 */
  day: number;
}

const DAY_MS = 86_400_000;

const dayNumber = (date: SolarDate): number => Date.UTC(date.year, date.month - 1, date.day) / DAY_MS;

function solarOfDay(day: number): SolarDate {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Day numbers of each table year's 正月初一, one past the end included. */
const NEW_YEAR_DAYS: readonly number[] = (() => {
  const days = LunarYearTable.map((entry) => dayNumber(entry.newYear));
  const last = LunarYearTable[LunarYearTable.length - 1];
  const lastLength = last ? last.months.reduce((sum, month) => sum + month.days, 0) : 0;
  days.push((days[days.length - 1] ?? 0) + lastLength);
  return days;
})();

function entryOf(year: number): LunarYearEntry | undefined {
  return LunarYearTable[year - LUNAR_FIRST_YEAR];
}

/** The real calendar day: month 1 to 12 and a day that month has in that year. */
export function isSolarDate(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger) || month < 1 || month > 12 || day < 1) return false;
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

/** The lunar date of a solar day, or null outside the table (before 1900-01-31, after 2050-01-22). */
export function solarToLunar(date: SolarDate): LunarDate | null {
  if (!isSolarDate(date.year, date.month, date.day)) return null;
  const day = dayNumber(date);
  const first = NEW_YEAR_DAYS[0] ?? 0;
  const end = NEW_YEAR_DAYS[NEW_YEAR_DAYS.length - 1] ?? 0;
  if (day < first || day >= end) return null;
  // the lunar year starts in the solar year or the one before
  let index = Math.min(date.year - LUNAR_FIRST_YEAR, LunarYearTable.length - 1);
  while (index > 0 && (NEW_YEAR_DAYS[index] ?? 0) > day) index -= 1;
  const entry = LunarYearTable[index];
  if (!entry) return null;
  let offset = day - (NEW_YEAR_DAYS[index] ?? 0);
  for (const month of entry.months) {
    if (offset < month.days)
      return { year: entry.year, month: month.number, leap: month.leap, day: offset + 1 };
    offset -= month.days;
  }
  return null;
}

/** The solar day of a lunar date, or null when that year has no such month or day. */
export function lunarToSolar(date: LunarDate): SolarDate | null {
  const entry = entryOf(date.year);
  if (!entry) return null;
  let offset = 0;
  for (const month of entry.months) {
    if (month.number === date.month && month.leap === date.leap) {
      if (!Number.isInteger(date.day) || date.day < 1 || date.day > month.days) return null;
      return solarOfDay((NEW_YEAR_DAYS[date.year - LUNAR_FIRST_YEAR] ?? 0) + offset + date.day - 1);
    }
    offset += month.days;
  }
  return null;
}

/**
 * Where a lunar date recurs in lunar year `year`: in its leap month when that year has one
 * of that number, else in the ordinary month; the 30th of a 29-day month on its 29th.
 */
export function lunarRecurrence(date: LunarDate, year: number): SolarDate | null {
  const entry = entryOf(year);
  if (!entry) return null;
  const month: LunarMonthEntry | undefined =
    entry.months.find((m) => m.number === date.month && m.leap === date.leap) ??
    entry.months.find((m) => m.number === date.month && !m.leap);
  if (!month) return null;
  return lunarToSolar({ year, month: month.number, leap: month.leap, day: Math.min(date.day, month.days) });
}

/**
 * The solar days in solar year `solarYear` on which a lunar birthday falls: from the lunar
 * year begun the year before (its last months reach into January and February) and from the
 * one begun in that year. Usually one day, rarely none or two. Never before the birth itself.
 */
export function lunarBirthdaysIn(birth: LunarDate, solarYear: number): SolarDate[] {
  const days: SolarDate[] = [];
  for (const year of [solarYear - 1, solarYear]) {
    if (year < birth.year || year < LUNAR_FIRST_YEAR || year > LUNAR_LAST_YEAR) continue;
    const day = lunarRecurrence(birth, year);
    if (day && day.year === solarYear) days.push(day);
  }
  return days;
}

/** Where a solar birthday falls in `year`: 29 February on the 28th in a common year. */
export function solarBirthdayIn(month: number, day: number, year: number): SolarDate | null {
  if (!isSolarDate(2000, month, day)) return null;
  const fitted = isSolarDate(year, month, day) ? day : day - 1;
  return { year, month, day: fitted };
}

const MONTH_NAME_PATTERN = LUNAR_MONTH_NAMES.join('|');
const DAY_NAMES = lunarDayNames(30);
const LUNAR_TEXT = new RegExp(`^(\\d{4})\\([^)]*\\)(闰?)(${MONTH_NAME_PATTERN})(${DAY_NAMES.join('|')})$`);

/** Reads a lunar pick's text, "1990(庚午年)闰五月初一"; null when it is not one. */
export function parseLunarText(text: string): LunarDate | null {
  const match = LUNAR_TEXT.exec(text.trim());
  if (!match) return null;
  const [, year, leap, monthName, dayName] = match;
  return {
    year: Number(year),
    month: LUNAR_MONTH_NAMES.indexOf(monthName as (typeof LUNAR_MONTH_NAMES)[number]) + 1,
    leap: leap === '闰',
    day: DAY_NAMES.indexOf(dayName ?? '') + 1,
  };
}

/** "闰八月十五": a lunar month and day as a calendar shows them. */
export function lunarMonthDayText(date: Pick<LunarDate, 'month' | 'leap' | 'day'>): string {
  return `${date.leap ? '闰' : ''}${LUNAR_MONTH_NAMES[date.month - 1] ?? ''}${DAY_NAMES[date.day - 1] ?? ''}`;
}
