/*
 * Runs date picks and form values through the profile rules and compares the exact fields that a
 * save would carry. Lunar and solar picks go straight to birthdayOf, the button text is read
 * against a fixed day, and the last group patches a valid form before handing it to
 * profileRequest. Nothing is mocked, so the shared form checker does the real work behind the
 * month names and the length limits.
 */
import { describe, expect, it } from 'vitest';
import type { PickedDate } from '@/components/DatePickerPlus/date-picker-rules';
import { birthdayOf, dateTextOf, formOf, profileRequest } from './profile-rules';

/**
 * dateType true is what sends birthdayOf down its lunar branch.
 */
const lunar = (Years: string, Months: string, Days: string): PickedDate => ({
  dateStr: `${Years}${Months}${Days}`,
  Years,
  Months,
  Days,
  dateType: true,
  showYear: true,
});

describe('birthday fields of a pick', () => {
  it.each([
    [lunar('2020(庚子年)', '闰四月', '廿三'), 2020, 4, 23],
    [lunar('1990(庚午年)', '正月', '初一'), 1990, 1, 1],
    [lunar('1984(甲子年)', '冬月', '三十'), 1984, 11, 30],
    [lunar('1966(丙午年)', '腊月', '初十'), 1966, 12, 10],
  ])('lunar %j', (picked, year, month, day) => {
    // Only the first four characters of Years count, so '2020(庚子年)' gives 2020. 闰四月 gives 4, the
    // same as 四月, so the leap month survives only in the LunarBirthday text.
    expect(birthdayOf(picked)).toEqual({
      BirthdayYear: year,
      BirthdayMonth: month,
      BirthdayDay: day,
      IsLunarBirthday: true,
      LunarBirthday: picked.dateStr,
    });
  });

  it.each([
    [{ Years: 1990, Months: '03', Days: 5 }, 1990, 3, 5],
    [{ Years: 2001, Months: 12, Days: 31 }, 2001, 12, 31],
  ])('solar %j', (pick, year, month, day) => {
    const picked: PickedDate = { ...pick, dateStr: '', dateType: false, showYear: true };
    // Months may arrive as '03' or as 12 and both must end as numbers.
    expect(birthdayOf(picked)).toEqual({
      BirthdayYear: year,
      BirthdayMonth: month,
      BirthdayDay: day,
      IsLunarBirthday: false,
    });
  });
});

describe('the date button text', () => {
  it.each([
    [{ BirthdayYear: 1962, BirthdayMonth: 8, BirthdayDay: 5 }, '1962-8-5'],
    [{ BirthdayYear: 0, BirthdayMonth: 0, BirthdayDay: 0 }, '2024-3-9'],
    [{}, '2024-3-9'],
  ])('of %j', (profile, text) => {
    // Date counts months from 0, so (2024, 2, 9) is 9 March. A stored year of 0 is falsy and reads
    // as no birthday, just like a missing one.
    expect(dateTextOf(profile, new Date(2024, 2, 9))).toBe(text);
  });
});

describe('the save request', () => {
  // formOf({}) leaves both names empty, which would fail the rules; with them filled in, each row
  // below changes one field of a passing form.
  const form = { ...formOf({}), FamilyName: '张', SecondName: '三' };

  it.each([
    ['family name of 9 characters', { FamilyName: '一二三四五六七八九' }, true],
    ['family name of 10 characters', { FamilyName: '一二三四五六七八九十' }, false],
    ['given name of 4 characters', { SecondName: '一二三四' }, true],
    ['given name of 5 characters', { SecondName: '一二三四五' }, false],
    ['no given name', { SecondName: '' }, false],
    ['gender 0', { Gender: 0 }, false],
    ['gender 2', { Gender: 2 }, true],
  ])('%s passes: %s', (_case, patch, passes) => {
    expect(profileRequest({ ...form, ...patch }, null) !== null).toBe(passes);
  });

  it('carries the birthday only with a pick', () => {
    expect(profileRequest(form, null)).not.toHaveProperty('BirthdayYear');
    expect(profileRequest(form, lunar('2020(庚子年)', '闰四月', '廿三'))).toMatchObject({
      BirthdayMonth: 4,
      IsLunarBirthday: true,
    });
  });
});
