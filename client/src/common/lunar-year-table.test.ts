/*
 * Checks the lunar year table against the lunar-typescript library and against fixed examples. The
 * reference function rebuilds a year from the library in the table's own shape, so that one deep
 * comparison covers month names, numbers, lengths, leap flags and the date of the new year.
 * Further tests pin labels, month lists and day names as literal texts, which do not depend on the
 * library. Lookups by year rely on the table being gapless and sorted, which the first test
 * establishes.
 */
import { describe, expect, it } from 'vitest';
import { LunarYear, Solar } from 'lunar-typescript';
import {
  LUNAR_FIRST_YEAR,
  LUNAR_LAST_YEAR,
  LunarYearTable,
  lunarDayNames,
  lunarYearLabel,
  type LunarYearEntry,
} from './lunar-year-table';

/**
 * Ordered by month number, so month 1 is at index 0; a leap month takes its plain name here and
 * gets the 闰 prefix in reference.
 */
const MONTH_NAMES = [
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
];

interface Reckoned {
  months: { name: string; number: number; leap: boolean; days: number }[];
  newYear: LunarYearEntry['newYear'];
}

/** The same year as the independent calendar library reckons it, in the table's own form. */
function reference(year: number): Reckoned {
  const months = LunarYear.fromYear(year)
    .getMonthsInYear()
    .map((month) => {
      // The library marks a leap month with a negative number: -8 becomes 8 here, and isLeap
      // carries the difference.
      const number = Math.abs(month.getMonth());
      const name = MONTH_NAMES[number - 1] ?? '';
      return {
        name: month.isLeap() ? `闰${name}` : name,
        number,
        leap: month.isLeap(),
        days: month.getDayCount(),
      };
    });
  const first = LunarYear.fromYear(year).getMonthsInYear()[0];
  // The lunar new year is the first day of the first month, so its Julian day converted to a solar
  // date gives newYear.
  const solar = Solar.fromJulianDay(first?.getFirstJulianDay() ?? 0);
  return { months, newYear: { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() } };
}

describe('LunarYearTable', () => {
  it('holds the 150 years 1900 to 2049 in order, 55 of them with a leap month', () => {
    expect(LunarYearTable).toHaveLength(150);
    expect(LunarYearTable.map((entry) => entry.year)).toEqual(
      Array.from({ length: 150 }, (_v, i) => LUNAR_FIRST_YEAR + i),
    );
    expect(LunarYearTable.at(-1)?.year).toBe(LUNAR_LAST_YEAR);
    // A leap month is the thirteenth entry of its year, so the length alone picks out the leap
    // years.
    expect(LunarYearTable.filter((entry) => entry.months.length === 13)).toHaveLength(55);
  });

  it.each(LunarYearTable.map((entry) => [entry.year, entry] as const))(
    '%i agrees with an independent reckoning: months, leap month, Spring Festival',
    (year, entry) => {
      expect({ months: entry.months, newYear: entry.newYear }).toEqual(reference(year));
    },
  );

  // The pair of characters runs in a cycle of sixty: 1984 opens one with 甲子, and 1990, six steps
  // on, is 庚午.
  it.each([
    [1900, '1900(庚子年)'],
    [1901, '1901(辛丑年)'],
    [1984, '1984(甲子年)'],
    [1990, '1990(庚午年)'],
    [2025, '2025(乙巳年)'],
    [2049, '2049(己巳年)'],
  ])('labels %i as %s', (year, label) => {
    expect(lunarYearLabel(year)).toBe(label);
    // The index is the distance from the first year: 1984 - 1900 = 84.
    expect(LunarYearTable[year - LUNAR_FIRST_YEAR]?.label).toBe(label);
  });

  // The leap year 1900 has thirteen months adding up to 384 days; 1901 has twelve and 354 days.
  it.each([
    [
      1900,
      '正月 29, 二月 30, 三月 29, 四月 29, 五月 30, 六月 29, 七月 30, 八月 30, 闰八月 29, 九月 30, 十月 30, 冬月 29, 腊月 30',
    ],
    [
      1901,
      '正月 29, 二月 30, 三月 29, 四月 29, 五月 30, 六月 29, 七月 30, 八月 29, 九月 30, 十月 30, 冬月 30, 腊月 29',
    ],
    [
      2049,
      '正月 30, 二月 29, 三月 30, 四月 29, 五月 30, 六月 30, 七月 29, 八月 30, 九月 30, 十月 29, 冬月 30, 腊月 29',
    ],
  ])('%i has the months %s', (year, months) => {
    const entry = LunarYearTable[year - LUNAR_FIRST_YEAR];
    expect(entry?.months.map((month) => `${month.name} ${month.days}`).join(', ')).toBe(months);
  });

  it('puts a leap month right after the month it repeats, with that month number', () => {
    for (const entry of LunarYearTable) {
      entry.months.forEach((month, index) => {
        if (!month.leap) return;
        // Were a leap month listed first, before would be undefined and the number check would
        // fail.
        const before = entry.months[index - 1];
        expect(before?.number).toBe(month.number);
        expect(month.name).toBe(`闰${before?.name ?? ''}`);
      });
    }
  });
});

describe('lunar day names', () => {
  it('names a 29-day month 初一 to 廿九', () => {
    const names = lunarDayNames(29);
    expect(names).toHaveLength(29);
    expect(names.slice(0, 11)).toEqual([
      '初一',
      '初二',
      '初三',
      '初四',
      '初五',
      '初六',
      '初七',
      '初八',
      '初九',
      '初十',
      '十一',
    ]);
    // Index 18 is day 19, so this slice covers the change from 十 through 二十 to the 廿 names.
    expect(names.slice(18)).toEqual([
      '十九',
      '二十',
      '廿一',
      '廿二',
      '廿三',
      '廿四',
      '廿五',
      '廿六',
      '廿七',
      '廿八',
      '廿九',
    ]);
  });

  it('adds 三十 to a 30-day month', () => {
    expect(lunarDayNames(30).at(-1)).toBe('三十');
    // The two lengths may differ only in the last name; the first 29 must be identical.
    expect(lunarDayNames(30).slice(0, 29)).toEqual(lunarDayNames(29));
  });
});
