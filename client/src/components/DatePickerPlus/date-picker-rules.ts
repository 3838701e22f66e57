/**
 * The columns and picks of the solar/lunar date picker, apart from its view. A selection is
 * the position of each wheel (year, month, day); the columns are made from it, so a wheel
 * that would point past the end of a shorter column is brought back to that column's end.
 */
import {
  LUNAR_FIRST_YEAR,
  LunarYearTable,
  lunarDayNames,
  type LunarYearEntry,
} from '@/common/lunar-year-table';

/** A solar month wheel entry: "01" to "09", then 10, 11, 12 — the form a pick reports. */
export type SolarMonthEntry = string | number;

export const SOLAR_MONTHS: readonly SolarMonthEntry[] = [
  '01',
  '02',
  '03',
  '04',
  '05',
  '06',
  '07',
  '08',
  '09',
  10,
  11,
  12,
];

/** The first year both calendars offer. */
export const FIRST_YEAR = LUNAR_FIRST_YEAR;
/** The year the lunar wheels start at, whatever the initial date says. */
export const LUNAR_START_YEAR = 1990;

/** Wheel positions, counted from 0. */
export interface Selection {
  year: number;
  month: number;
  day: number;
}

export interface WheelOption {
  text: string;
  value: string | number;
}

export type Columns = [WheelOption[], WheelOption[], WheelOption[]];

export interface SolarPick {
  /** "1990-03-5": year, month entry and day number joined by "-" */
  dateStr: string;
  Years: number;
  Months: SolarMonthEntry;
  Days: number;
  dateType: false;
  showYear: true;
}

export interface LunarPick {
  /** "1990(庚午年)闰五月初一": year label, month name and day name */
  dateStr: string;
  /** the year label; its first four characters are the year */
  Years: string;
  Months: string;
  Days: string;
  dateType: true;
  showYear: true;
}

/** A confirmed pick; `dateType` tells the calendar (true: lunar). */
export type PickedDate = SolarPick | LunarPick;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of `month` (1 to 12) in `year`. */
export function solarMonthDays(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The solar year wheel: 1900 up to `currentYear`. */
export function solarYears(currentYear: number): number[] {
  return Array.from({ length: Math.max(0, currentYear - FIRST_YEAR + 1) }, (_v, i) => FIRST_YEAR + i);
}

/** The lunar year wheel: the table's years up to `currentYear`; later ones are never offered. */
export function lunarYears(currentYear: number): LunarYearEntry[] {
  return LunarYearTable.filter((entry) => entry.year <= currentYear);
}

const within = (position: number, length: number): number =>
  Math.min(Math.max(0, Number.isInteger(position) ? position : 0), Math.max(0, length - 1));

/** The solar selection brought within its columns. */
export function settleSolar(selection: Selection, years: readonly number[]): Selection {
  const year = within(selection.year, years.length);
  const month = within(selection.month, SOLAR_MONTHS.length);
  const days = solarMonthDays(years[year] ?? FIRST_YEAR, month + 1);
  return { year, month, day: within(selection.day, days) };
}

/** The lunar selection brought within its columns (a year of 12 months after one of 13). */
export function settleLunar(selection: Selection, years: readonly LunarYearEntry[]): Selection {
  const year = within(selection.year, years.length);
  const months = years[year]?.months ?? [];
  const month = within(selection.month, months.length);
  return { year, month, day: within(selection.day, months[month]?.days ?? 29) };
}

/**
 * Where the solar wheels start for an initial date "Y-M-D": the year's position, month − 1,
 * day − 1. A year outside the wheel starts at its nearest end; an unreadable date at the
 * current year's first day.
 */
export function solarStart(initDate: string, years: readonly number[]): Selection {
  const [y, m, d] = initDate.split('-').map((part) => Number.parseInt(part, 10));
  const first = years[0] ?? FIRST_YEAR;
  const year = y === undefined || Number.isNaN(y) ? years.length - 1 : Math.max(0, y - first);
  return settleSolar(
    {
      year,
      month: m === undefined || Number.isNaN(m) ? 0 : m - 1,
      day: d === undefined || Number.isNaN(d) ? 0 : d - 1,
    },
    years,
  );
}

/** The lunar wheels start at 1990(庚午年), 正月, 初一. */
export function lunarStart(years: readonly LunarYearEntry[]): Selection {
  return settleLunar({ year: LUNAR_START_YEAR - FIRST_YEAR, month: 0, day: 0 }, years);
}

export function solarColumns(selection: Selection, years: readonly number[]): Columns {
  const settled = settleSolar(selection, years);
  const year = years[settled.year] ?? FIRST_YEAR;
  const days = solarMonthDays(year, settled.month + 1);
  return [
    years.map((y) => ({ text: `${y}年`, value: y })),
    SOLAR_MONTHS.map((entry) => ({ text: `${entry}月`, value: String(entry) })),
    Array.from({ length: days }, (_v, i) => ({ text: `${i + 1}日`, value: i + 1 })),
  ];
}

export function lunarColumns(selection: Selection, years: readonly LunarYearEntry[]): Columns {
  const settled = settleLunar(selection, years);
  const months = years[settled.year]?.months ?? [];
  return [
    years.map((entry) => ({ text: entry.label, value: entry.label })),
    months.map((month) => ({ text: month.name, value: month.name })),
    lunarDayNames(months[settled.month]?.days ?? 29).map((name) => ({ text: name, value: name })),
  ];
}

/** The selection after one wheel was turned to `value`; the others keep their positions. */
export function turned(
  selection: Selection,
  columns: Columns,
  wheel: number,
  value: string | number,
): Selection {
  const position = columns[wheel]?.findIndex((option) => option.value === value) ?? -1;
  if (position < 0) return selection;
  const keys = ['year', 'month', 'day'] as const;
  const key = keys[wheel];
  return key ? { ...selection, [key]: position } : selection;
}

/** The values the wheels show for a selection. */
export function wheelValues(selection: Selection, columns: Columns): (string | number)[] {
  return [
    columns[0][selection.year]?.value ?? '',
    columns[1][selection.month]?.value ?? '',
    columns[2][selection.day]?.value ?? '',
  ];
}

export function solarPick(selection: Selection, years: readonly number[]): SolarPick {
  const settled = settleSolar(selection, years);
  const year = years[settled.year] ?? FIRST_YEAR;
  const month = SOLAR_MONTHS[settled.month] ?? '01';
  const day = settled.day + 1;
  return {
    dateStr: `${year}-${month}-${day}`,
    Years: year,
    Months: month,
    Days: day,
    dateType: false,
    showYear: true,
  };
}

export function lunarPick(selection: Selection, years: readonly LunarYearEntry[]): LunarPick {
  const settled = settleLunar(selection, years);
  const entry = years[settled.year];
  const month = entry?.months[settled.month];
  const day = lunarDayNames(month?.days ?? 29)[settled.day] ?? '初一';
  const label = entry?.label ?? '';
  const name = month?.name ?? '';
  return {
    dateStr: `${label}${name}${day}`,
    Years: label,
    Months: name,
    Days: day,
    dateType: true,
    showYear: true,
  };
}

/** The slide of the sheet: 280 px below its place, 160 ms each way, hidden 120 ms into a close. */
export const SHEET_OFFSET_PX = 280;
export const SLIDE_DELAY_MS = 160;
export const SLIDE_MS = 160;
export const HIDE_AFTER_MS = 120;
