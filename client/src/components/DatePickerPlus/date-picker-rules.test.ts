/*
 * Tests the picker's wheel arithmetic as pure functions, without a component or a clock. A
 * selection holds positions counted from 0, so year 90 means 1990 and day 4 means the 5th. The
 * typical path is start, columns, turned, settle and pick: turned() moves one wheel, and settling
 * then pulls the other positions back inside the new columns.
 */
import { describe, expect, it } from 'vitest';
import {
  lunarColumns,
  lunarPick,
  lunarStart,
  lunarYears,
  settleLunar,
  settleSolar,
  solarColumns,
  solarMonthDays,
  solarPick,
  solarStart,
  solarYears,
  turned,
  wheelValues,
} from './date-picker-rules';

/**
 * The current year is passed in, so the expected lengths and last entries hold whatever the date
 * of the run.
 */
const solar2025 = solarYears(2025);
const lunar2025 = lunarYears(2025);
const texts = (options: { text: string }[]) => options.map((option) => option.text);

describe('solar wheels', () => {
  it('offer 1900 up to the current year, and the months as "01" … "09", 10 … 12', () => {
    expect(solar2025[0]).toBe(1900);
    expect(solar2025.at(-1)).toBe(2025);
    // Both ends are included: 2025 − 1900 + 1 = 126.
    expect(solar2025).toHaveLength(126);
    const [years, months] = solarColumns({ year: 0, month: 0, day: 0 }, solar2025);
    expect(years.at(-1)).toEqual({ text: '2025年', value: 2025 });
    expect(texts(months)).toEqual([
      '01月',
      '02月',
      '03月',
      '04月',
      '05月',
      '06月',
      '07月',
      '08月',
      '09月',
      '10月',
      '11月',
      '12月',
    ]);
  });

  // The century years matter most: 1900 is divisible by 100 but not by 400 and has no leap day,
  // while 2000 has one.
  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 2, 29],
    [2023, 2, 28],
    [2025, 1, 31],
    [2025, 4, 30],
    [2025, 9, 30],
    [2025, 12, 31],
  ])('%i month %i has %i days, and the day wheel as many', (year, month, days) => {
    expect(solarMonthDays(year, month)).toBe(days);
    // The table holds calendar numbers and the wheels take positions, hence year − 1900 and month
    // − 1.
    const [, , dayColumn] = solarColumns({ year: year - 1900, month: month - 1, day: 0 }, solar2025);
    expect(dayColumn).toHaveLength(days);
    expect(dayColumn.at(-1)).toEqual({ text: `${days}日`, value: days });
  });

  // Out-of-range parts are clamped, not rejected. '2023-2-30' asks for day position 29 and gets
  // 27, the 28th; 1850 lands on position 0 and 2099 on 125, the last year.
  it.each([
    ['1990-3-5', { year: 90, month: 2, day: 4 }],
    ['2025-12-31', { year: 125, month: 11, day: 30 }],
    ['1900-1-1', { year: 0, month: 0, day: 0 }],
    ['2023-2-30', { year: 123, month: 1, day: 27 }],
    ['1850-6-1', { year: 0, month: 5, day: 0 }],
    ['2099-6-1', { year: 125, month: 5, day: 0 }],
    ['', { year: 125, month: 0, day: 0 }],
  ])('start at the initial date %s', (initDate, selection) => {
    expect(solarStart(initDate, solar2025)).toEqual(selection);
  });

  it('a pick of 5 March 1990 is 1990-03-5 with the month entry and the day number', () => {
    expect(solarPick({ year: 90, month: 2, day: 4 }, solar2025)).toEqual({
      dateStr: '1990-03-5',
      Years: 1990,
      Months: '03',
      Days: 5,
      dateType: false,
      showYear: true,
    });
    // Position 10 gives the number 11, not the string "11"; entries up to September are
    // zero-padded strings. The day is never padded.
    expect(solarPick({ year: 90, month: 10, day: 0 }, solar2025)).toMatchObject({
      dateStr: '1990-11-1',
      Months: 11,
    });
  });

  it('turning the month from January 31 to February keeps the day within February', () => {
    const start = { year: 124, month: 0, day: 30 };
    // turned() changes the month alone and leaves day position 30, which February lacks.
    // settleSolar() then clamps it to 28, the 29th of a leap year.
    const next = settleSolar(turned(start, solarColumns(start, solar2025), 1, '02'), solar2025);
    expect(next).toEqual({ year: 124, month: 1, day: 28 });
    expect(solarPick(next, solar2025).dateStr).toBe('2024-02-29');
  });
});

describe('lunar wheels', () => {
  it('start at 1990(庚午年) 正月 初一, whatever the solar date', () => {
    // Position 90 comes from 1990 − 1900.
    const start = lunarStart(lunar2025);
    expect(wheelValues(start, lunarColumns(start, lunar2025))).toEqual(['1990(庚午年)', '正月', '初一']);
  });

  it('a pick of 1990(庚午年) 正月 初一', () => {
    expect(lunarPick(lunarStart(lunar2025), lunar2025)).toEqual({
      dateStr: '1990(庚午年)正月初一',
      Years: '1990(庚午年)',
      Months: '正月',
      Days: '初一',
      dateType: true,
      showYear: true,
    });
  });

  it('end with the current year: 2025(乙巳年) in 2025, 2049(己巳年) at the latest', () => {
    // The table has 150 years, 1900 to 2049; a current year of 2025 leaves out the last 24, so 126
    // remain.
    expect(lunar2025).toHaveLength(150 - (2049 - 2025));
    expect(lunar2025.at(-1)?.label).toBe('2025(乙巳年)');
    expect(lunarYears(2030).at(-1)?.label).toBe('2030(庚戌年)');
    expect(lunarYears(2080)).toHaveLength(150);
  });

  it('1900(庚子年) offers 13 months with 闰八月 after 八月, of 29 days', () => {
    const selection = { year: 0, month: 8, day: 0 };
    const [, months, days] = lunarColumns(selection, lunar2025);
    expect(months).toHaveLength(13);
    // The leap month takes a position of its own right after the month it repeats, so 九月 sits at 9
    // instead of 8.
    expect(texts(months).slice(7, 10)).toEqual(['八月', '闰八月', '九月']);
    expect(days).toHaveLength(29);
    expect(days[0]?.text).toBe('初一');
    expect(days.at(-1)?.text).toBe('廿九');
  });

  it('a 30-day month ends with 三十', () => {
    // 1900 二月 has 30 days
    const [, , days] = lunarColumns({ year: 0, month: 1, day: 0 }, lunar2025);
    expect(days.at(-1)?.text).toBe('三十');
  });

  it("turning the year takes the new year's months; a position past its end comes back to it", () => {
    // 1900 腊月 is the 13th month; 1901 has 12
    const start = { year: 0, month: 12, day: 29 };
    const columns = lunarColumns(start, lunar2025);
    // The month is clamped before the day, because the day limit is that of the month finally
    // landed on: month 12 becomes 11, and day 29 becomes 28 in a month of 29 days.
    const next = settleLunar(turned(start, columns, 0, '1901(辛丑年)'), lunar2025);
    expect(next).toEqual({ year: 1, month: 11, day: 28 });
    expect(lunarPick(next, lunar2025)).toMatchObject({ Months: '腊月', Days: '廿九' });
  });

  it('a leap-month pick names the leap month', () => {
    // 2020 has 闰四月 after 四月
    const year = 120;
    const months = lunarColumns({ year, month: 0, day: 0 }, lunar2025)[1];
    const leap = months.findIndex((option) => option.text === '闰四月');
    // 四月 is at position 3, so its leap month is at 4 and 五月 moves on to 5.
    expect(leap).toBe(4);
    expect(lunarPick({ year, month: leap, day: 22 }, lunar2025)).toMatchObject({
      dateStr: '2020(庚子年)闰四月廿三',
      Months: '闰四月',
      Days: '廿三',
    });
  });

  it('an unknown wheel value changes nothing', () => {
    const start = lunarStart(lunar2025);
    // No option matches, so turned() hands back the selection it was given and no position of −1
    // can reach the columns.
    expect(turned(start, lunarColumns(start, lunar2025), 1, '十三月')).toEqual(start);
  });
});
