/*
 * Checks the conversion between solar and lunar dates, and the birthday rules built on it, against
 * a second calendar library. A sweep over the whole supported range compares both directions day
 * by day, and fixed cases then cover the edges of that range. The birthday tests take most of
 * their expected dates from the same library through one small helper, so they state a rule in
 * lunar terms and leave the solar date to be reckoned.
 */
import { describe, expect, test } from 'vitest';
import { Lunar, Solar } from 'lunar-typescript';
import {
  lunarBirthdaysIn,
  lunarRecurrence,
  lunarToSolar,
  parseLunarText,
  solarBirthdayIn,
  solarToLunar,
  type LunarDate,
} from '@kinloom/protocol';
import { birthdayDays, birthdayOf } from '../src/domain/birthdays.js';

const DAY_MS = 86_400_000;

describe('solar and lunar dates', () => {
  test('every day from 1900-01-31 to 2049-12-31 agrees with an independent reckoning both ways', () => {
    // Days are counted as whole numbers since the epoch in UTC, where each has the same length, so
    // no clock change can skip or repeat one. Date.UTC counts months from zero, so 0 is January
    // and 11 is December.
    const first = Date.UTC(1900, 0, 31) / DAY_MS;
    const last = Date.UTC(2049, 11, 31) / DAY_MS;
    let checked = 0;
    const wrong: string[] = [];
    for (let n = first; n <= last; n++) {
      const d = new Date(n * DAY_MS);
      const solar = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
      const reference = Solar.fromYmd(solar.year, solar.month, solar.day).getLunar();
      // The library marks a leap month with a negative number: -6 becomes month 6 with leap true.
      const expected: LunarDate = {
        year: reference.getYear(),
        month: Math.abs(reference.getMonth()),
        leap: reference.getMonth() < 0,
        day: reference.getDay(),
      };
      const lunar = solarToLunar(solar);
      const back = lunar ? lunarToSolar(lunar) : null;
      // Comparing JSON text makes key order matter: the converters must return year, month, leap,
      // day and year, month, day in exactly that order, or each day counts as wrong. A null result
      // also differs from the expected text and is recorded.
      if (
        JSON.stringify(lunar) !== JSON.stringify(expected) ||
        JSON.stringify(back) !== JSON.stringify(solar)
      )
        wrong.push(`${solar.year}-${solar.month}-${solar.day}`);
      checked++;
    }
    // Shows at most five failing days, which keeps the report readable if the whole range breaks.
    expect(wrong.slice(0, 5)).toEqual([]);
    // Both ends are included, hence the + 1; the sweep covers 54757 days.
    expect(checked).toBe(last - first + 1);
  });

  test('days outside the table and dates that do not exist have no counterpart', () => {
    expect(solarToLunar({ year: 1900, month: 1, day: 30 })).toBeNull();
    // 2050-01-23 is the first day of lunar 2050. Lunar 2049 runs on into January 2050, so the
    // limit lies at the lunar new year and not at the end of the solar year.
    expect(solarToLunar({ year: 2050, month: 1, day: 23 })).toBeNull();
    expect(solarToLunar({ year: 2023, month: 2, day: 29 })).toBeNull();
    expect(lunarToSolar({ year: 2024, month: 1, leap: false, day: 30 })).toBeNull(); // 正月 has 29 days
    expect(lunarToSolar({ year: 2024, month: 8, leap: true, day: 1 })).toBeNull(); // no 闰八月 in 2024
    expect(lunarToSolar({ year: 2050, month: 1, leap: false, day: 1 })).toBeNull();
  });
});

/** Where the independent library puts lunar month `month` (negative: leap), day `day` of `year`. */
const oracle = (year: number, month: number, day: number) => {
  const s = Lunar.fromYmd(year, month, day).getSolar();
  return { year: s.getYear(), month: s.getMonth(), day: s.getDay() };
};

describe('lunar birthdays', () => {
  // The year passed in is a lunar year. The leap rows show both outcomes for one birth date: 2025
  // has a 闰六月 and gives month -6, while 2026 has none and gives month 6.
  test.each([
    // the 30th of a month that has 29 days that year falls on its 29th
    [
      '正月三十 in a year whose 正月 has 30 days',
      { year: 1960, month: 1, leap: false, day: 30 },
      2025,
      oracle(2025, 1, 30),
    ],
    [
      '正月三十 in a year whose 正月 has 29 days',
      { year: 1960, month: 1, leap: false, day: 30 },
      2024,
      oracle(2024, 1, 29),
    ],
    // a leap-month birthday: in the leap month when there is one, else in the ordinary month
    [
      '闰六月初十 in a year with 闰六月',
      { year: 1960, month: 6, leap: true, day: 10 },
      2025,
      oracle(2025, -6, 10),
    ],
    [
      '闰六月初十 in a year without',
      { year: 1960, month: 6, leap: true, day: 10 },
      2026,
      oracle(2026, 6, 10),
    ],
    ['八月十五', { year: 1958, month: 8, leap: false, day: 15 }, 2030, oracle(2030, 8, 15)],
  ])('%s', (_case, birth, year, expected) => {
    expect(lunarRecurrence(birth, year)).toEqual(expected);
  });

  test('a 腊月 birthday lands in the next solar year, so a solar year reckons two lunar years', () => {
    const birth = { year: 1970, month: 12, leap: false, day: 20 };
    // 腊月二十 of lunar 2024 is 2025-01-19; that of lunar 2025 is 2026-02-07
    expect(lunarBirthdaysIn(birth, 2025)).toEqual([oracle(2024, 12, 20)]);
    expect(lunarBirthdaysIn(birth, 2026)).toEqual([oracle(2025, 12, 20)]);
    // Confirms the premise with the library itself: a date in lunar 2024 really lies in solar
    // 2025.
    expect(oracle(2024, 12, 20).year).toBe(2025);
  });

  test('never before the birth, never past the table', () => {
    expect(lunarBirthdaysIn({ year: 2020, month: 5, leap: false, day: 5 }, 2019)).toEqual([]);
    // Solar 2051 could draw on lunar 2050 and 2051, and both lie past the last convertible lunar
    // year, 2049.
    expect(lunarBirthdaysIn({ year: 2020, month: 5, leap: false, day: 5 }, 2051)).toEqual([]);
  });

  // The bracketed year name does not appear in the result. 闰 sets the leap flag, 正月 reads as 1, 腊月
  // as 12 and 廿九 as 29. Text in solar form gives null, not a guess.
  test.each([
    ['1990(庚午年)闰五月初一', { year: 1990, month: 5, leap: true, day: 1 }],
    ['1958(戊戌年)八月十五', { year: 1958, month: 8, leap: false, day: 15 }],
    ['1960(庚子年)正月三十', { year: 1960, month: 1, leap: false, day: 30 }],
    ['1985(乙丑年)腊月廿九', { year: 1985, month: 12, leap: false, day: 29 }],
    ['1990-05-3', null],
    ['', null],
  ])('reads the picker text %s', (text, expected) => {
    expect(parseLunarText(text)).toEqual(expected);
  });

  test('a profile without a readable text falls back on its month and day numbers', () => {
    const fields = {
      BirthdayYear: 1970,
      BirthdayMonth: 3,
      BirthdayDay: 3,
      IsLunarBirthday: 1,
      LunarBirthday: '',
    };
    const birthday = birthdayOf(fields);
    expect(birthday).toEqual({ lunar: true, date: { year: 1970, month: 3, leap: false, day: 3 } });
    expect(birthday && birthdayDays(birthday, 2026)).toEqual([oracle(2026, 3, 3)]);
    // With the lunar flag off and a year of 0, the same month and day give no birthday.
    expect(birthdayOf({ ...fields, IsLunarBirthday: 0, BirthdayYear: 0 })).toBeNull();
  });

  test('a solar 29 February falls on the 28th in a common year', () => {
    expect(solarBirthdayIn(2, 29, 2025)).toEqual({ year: 2025, month: 2, day: 28 });
    expect(solarBirthdayIn(2, 29, 2028)).toEqual({ year: 2028, month: 2, day: 29 });
    // Only 29 February is moved back. The 30th exists in no year, so it gives null even in the
    // leap year 2028.
    expect(solarBirthdayIn(2, 30, 2028)).toBeNull();
  });
});
