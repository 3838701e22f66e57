/**
 * The Chinese lunar years 1900 to 2049: each year's months with their lengths and its leap
 * month. The years are kept in the widely used 20-bit form and decoded once at start:
 * bits 15..4 say which of the months 1..12 have 30 days (month 1 in bit 15), bits 3..0 name
 * the leap month (0: none) and bit 16 says whether that leap month has 30 days.
 */

export const LUNAR_FIRST_YEAR = 1900;
export const LUNAR_LAST_YEAR = 2049;

// ten years to a row, the row's first year at its end
// prettier-ignore
const ENCODED_YEARS: readonly number[] = [
  0x04bd8, 0x04ae0, 0x0a570, 0x054d5, 0x0d260, 0x0d950, 0x16554, 0x056a0, 0x09ad0, 0x055d2, // 1900
  0x04ae0, 0x0a5b6, 0x0a4d0, 0x0d250, 0x1d255, 0x0b540, 0x0d6a0, 0x0ada2, 0x095b0, 0x14977, // 1910
  0x04970, 0x0a4b0, 0x0b4b5, 0x06a50, 0x06d40, 0x1ab54, 0x02b60, 0x09570, 0x052f2, 0x04970, // 1920
  0x06566, 0x0d4a0, 0x0ea50, 0x16a95, 0x05ad0, 0x02b60, 0x186e3, 0x092e0, 0x1c8d7, 0x0c950, // 1930
  0x0d4a0, 0x1d8a6, 0x0b550, 0x056a0, 0x1a5b4, 0x025d0, 0x092d0, 0x0d2b2, 0x0a950, 0x0b557, // 1940
  0x06ca0, 0x0b550, 0x15355, 0x04da0, 0x0a5b0, 0x14573, 0x052b0, 0x0a9a8, 0x0e950, 0x06aa0, // 1950
  0x0aea6, 0x0ab50, 0x04b60, 0x0aae4, 0x0a570, 0x05260, 0x0f263, 0x0d950, 0x05b57, 0x056a0, // 1960
  0x096d0, 0x04dd5, 0x04ad0, 0x0a4d0, 0x0d4d4, 0x0d250, 0x0d558, 0x0b540, 0x0b6a0, 0x195a6, // 1970
  0x095b0, 0x049b0, 0x0a974, 0x0a4b0, 0x0b27a, 0x06a50, 0x06d40, 0x0af46, 0x0ab60, 0x09570, // 1980
  0x04af5, 0x04970, 0x064b0, 0x074a3, 0x0ea50, 0x06b58, 0x05ac0, 0x0ab60, 0x096d5, 0x092e0, // 1990
  0x0c960, 0x0d954, 0x0d4a0, 0x0da50, 0x07552, 0x056a0, 0x0abb7, 0x025d0, 0x092d0, 0x0cab5, // 2000
  0x0a950, 0x0b4a0, 0x0baa4, 0x0ad50, 0x055d9, 0x04ba0, 0x0a5b0, 0x15176, 0x052b0, 0x0a930, // 2010
  0x07954, 0x06aa0, 0x0ad50, 0x05b52, 0x04b60, 0x0a6e6, 0x0a4e0, 0x0d260, 0x0ea65, 0x0d530, // 2020
  0x05aa0, 0x076a3, 0x096d0, 0x04afb, 0x04ad0, 0x0a4d0, 0x1d0b6, 0x0d250, 0x0d520, 0x0dd45, // 2030
  0x0b5a0, 0x056d0, 0x055b2, 0x049b0, 0x0a577, 0x0a4b0, 0x0aa50, 0x1b255, 0x06d20, 0x0ada0, // 2040
];

const STEMS = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'];
const BRANCHES = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];
export const LUNAR_MONTH_NAMES = [
  '正月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '冬月',
  '腊月',
] as const;
const DAY_DIGITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const LEAP_MARK = '闰';

/** 正月 初一 of the first year, 1900-01-31, as a day count since the epoch (UTC). */
const FIRST_NEW_YEAR_DAY = Date.UTC(1900, 0, 31) / 86_400_000;

export interface LunarMonthEntry {
  /** "正月" … "腊月", a leap month "闰" and the name of the month it follows */
  name: string;
  /** 1 to 12; a leap month has the number of the month it follows */
  number: number;
  leap: boolean;
  days: 29 | 30;
}

export interface LunarYearEntry {
  /** the Gregorian year in which the lunar year begins */
  year: number;
  /** that year and its sexagenary name: "1900(庚子年)" */
  label: string;
  /** 12 or 13 months in order, a leap month right after its month */
  months: readonly LunarMonthEntry[];
  /** the Gregorian date of 正月 初一 */
  newYear: { year: number; month: number; day: number };
}

/** "庚子" for 1900: stem and branch counted from 4 CE, a 甲子 year. */
export function sexagenaryName(year: number): string {
  const mod = (n: number, m: number): number => ((n % m) + m) % m;
  return `${STEMS[mod(year - 4, 10)]}${BRANCHES[mod(year - 4, 12)]}`;
}

export function lunarYearLabel(year: number): string {
  return `${year}(${sexagenaryName(year)}年)`;
}

/** "初一" … "廿九" for a 29-day month, and "三十" too for a 30-day one. */
export function lunarDayNames(days: number): string[] {
  return Array.from({ length: days }, (_unused, index) => {
    const day = index + 1;
    if (day === 10) return '初十';
    if (day === 20) return '二十';
    if (day === 30) return '三十';
    const head = day < 10 ? '初' : day < 20 ? '十' : '廿';
    return `${head}${DAY_DIGITS[(day % 10) - 1]}`;
  });
}

function decodeMonths(bits: number): LunarMonthEntry[] {
  const leapMonth = bits & 0xf;
  const months: LunarMonthEntry[] = [];
  LUNAR_MONTH_NAMES.forEach((name, index) => {
    const number = index + 1;
    months.push({ name, number, leap: false, days: bits & (0x10000 >> number) ? 30 : 29 });
    if (number === leapMonth) {
      months.push({ name: `${LEAP_MARK}${name}`, number, leap: true, days: bits & 0x10000 ? 30 : 29 });
    }
  });
  return months;
}

function dateOfDay(dayNumber: number): LunarYearEntry['newYear'] {
  const date = new Date(dayNumber * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function decodeTable(): LunarYearEntry[] {
  let newYearDay = FIRST_NEW_YEAR_DAY;
  return ENCODED_YEARS.map((bits, index) => {
    const year = LUNAR_FIRST_YEAR + index;
    const months = decodeMonths(bits);
    const entry: LunarYearEntry = {
      year,
      label: lunarYearLabel(year),
      months,
      newYear: dateOfDay(newYearDay),
    };
    newYearDay += months.reduce((sum, month) => sum + month.days, 0);
    return entry;
  });
}

/** The 150 lunar years, 1900 first. */
export const LunarYearTable: readonly LunarYearEntry[] = decodeTable();
