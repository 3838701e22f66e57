/*
 * Checks the tree screen's member rules as plain functions: which add buttons appear, how the form
 * and a picked date become a request, and what the details show. The request tests share one
 * filled form and vary the relation, the gender or the date, so each expectation isolates one part
 * of the result.
 */
import { describe, expect, it } from 'vitest';
import type { PickedDate } from '@/components/DatePickerPlus/date-picker-rules';
import { addButtons, addRequest, detailLines, emptyForm, todayText, type DialogMember } from './member-rules';

const labels = (m: DialogMember, spouse = true) => addButtons(m, spouse).map((b) => b.label);

describe('add buttons', () => {
  // The third column says whether a spouse may be added. Siblings need a level other than 1, each
  // parent button disappears once that parent exists, and a female member gets none at all.
  it.each<[string, DialogMember, boolean, string[]]>([
    [
      'a root without parents or spouse',
      { Gender: 1, Level: 1 },
      true,
      ['添加父亲', '添加母亲', '添加儿子', '添加女儿', '添加配偶'],
    ],
    [
      'a son with both parents and a wife',
      { Gender: 1, Level: 2, IsHaveFather: true, IsHaveMother: true },
      false,
      ['添加兄/弟', '添加姐/妹', '添加儿子', '添加女儿'],
    ],
    ['a female member', { Gender: 2, Level: 2 }, true, []],
  ])('%s', (_label, member, spouse, expected) => {
    expect(labels(member, spouse)).toEqual(expected);
  });
});

describe('the add request', () => {
  // The blanks around the name are deliberate: the request must carry it trimmed.
  const form = { ...emptyForm(), name: ' 李四 ', mobile: '13900000000' };

  it('sends no birthday fields without a pick', () => {
    const request = addRequest(7, '儿子', form, null);
    // Compares the complete object, so a birthday field with a value would fail the test even
    // though no date was picked.
    expect(request).toEqual({
      Type: 2,
      ID: 7,
      CallName: '儿子',
      FamilyName: '李四',
      Gender: 1,
      Mobile: '13900000000',
      Brief: '',
      HeadUrl: '/static/img/no-avatar.png',
    });
  });

  it('sends a lunar 正月初一 of 1990 as 1990, 1, 1 with its text', () => {
    const pick: PickedDate = {
      dateStr: '1990(庚午年)正月初一',
      Years: '1990(庚午年)',
      Months: '正月',
      Days: '初一',
      dateType: true,
      showYear: true,
    };
    // The year is the first four characters of "1990(庚午年)"; month and day names are looked up as
    // numbers, and the original text travels along.
    expect(addRequest(7, '女儿', { ...form, gender: '2' }, pick)).toMatchObject({
      Gender: 2,
      BirthdayYear: 1990,
      BirthdayMonth: 1,
      BirthdayDay: 1,
      IsLunarBirthday: true,
      LunarBirthday: '1990(庚午年)正月初一',
    });
  });

  it('sends a solar pick as numbers', () => {
    const pick: PickedDate = {
      dateStr: '1988-03-5',
      Years: 1988,
      Months: '03',
      Days: 5,
      dateType: false,
      showYear: true,
    };
    // Only the month needs converting, from "03" to 3; year and day are numbers already.
    expect(addRequest(7, '儿子', form, pick)).toMatchObject({
      IsLunarBirthday: false,
      BirthdayYear: 1988,
      BirthdayMonth: 3,
      BirthdayDay: 5,
    });
  });

  // 请选择 would pass the length limit of 1 to 8, so it is refused by name. A name of blanks is empty
  // once trimmed.
  it.each([
    ['请选择', form, '请选择称谓'],
    ['', form, '请选择称谓'],
    ['儿子', { ...form, name: '   ' }, '请输入TA的姓名'],
  ])('refuses relation "%s"', (relation, f, error) => {
    expect(addRequest(7, relation, f, null)).toEqual({ error });
  });
});

describe('details', () => {
  it('fills the gaps with the screen’s texts', () => {
    // The address shows 暂无 whenever the province is absent, while the other gaps read 暂未填写.
    expect(detailLines({ Mobile: '1' }).map((l) => l.value)).toEqual(['暂未填写', '1', '暂未填写', '暂无']);
    expect(detailLines({ LiveProvince: '江苏省', LiveCity: '苏州市', LiveCounty: '姑苏区' })[3]!.value).toBe(
      '江苏省苏州市姑苏区',
    );
  });

  it('writes today without leading zeros', () => {
    // Date counts months from 0, so 4 is May and the text must add one.
    expect(todayText(new Date(2020, 4, 9))).toBe('2020-5-9');
  });
});
