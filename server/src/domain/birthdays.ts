/**
 * Where a profile's birthday falls in a solar year. A lunar birthday is kept as the picker's
 * text ("1958(戊戌年)闰八月三十") beside its month and day numbers; the text says whether the
 * month is a leap one, so it is read first and the numbers stand in when it cannot be read.
 */
import {
  lunarBirthdaysIn,
  lunarMonthDayText,
  parseLunarText,
  solarBirthdayIn,
  type LunarDate,
  type SolarDate,
} from '@kinloom/protocol';

export interface BirthdayFields {
  BirthdayYear: number;
  BirthdayMonth: number;
  BirthdayDay: number;
  IsLunarBirthday: number | boolean;
  LunarBirthday: string;
}

export type Birthday =
  { lunar: false; year: number; month: number; day: number } | { lunar: true; date: LunarDate };

/** The birthday a profile keeps, or null when it has none. */
export function birthdayOf(fields: BirthdayFields): Birthday | null {
  const { BirthdayYear: year, BirthdayMonth: month, BirthdayDay: day } = fields;
  if (fields.IsLunarBirthday === true || fields.IsLunarBirthday === 1) {
    const parsed = parseLunarText(fields.LunarBirthday);
    if (parsed) return { lunar: true, date: parsed };
    if (year > 0 && month >= 1 && month <= 12 && day >= 1 && day <= 30)
      return { lunar: true, date: { year, month, leap: false, day } };
    return null;
  }
  if (year > 0 && month >= 1 && month <= 12 && day >= 1 && day <= 31)
    return { lunar: false, year, month, day };
  return null;
}

/** The days of solar year `year` on which the birthday falls; none before the birth year. */
export function birthdayDays(birthday: Birthday, year: number): SolarDate[] {
  if (birthday.lunar) return lunarBirthdaysIn(birthday.date, year);
  if (year < birthday.year) return [];
  const day = solarBirthdayIn(birthday.month, birthday.day, year);
  return day ? [day] : [];
}

/** "农历八月十五" or "6月18日": the birthday as people say it. */
export function birthdayText(birthday: Birthday): string {
  return birthday.lunar ? `农历${lunarMonthDayText(birthday.date)}` : `${birthday.month}月${birthday.day}日`;
}
