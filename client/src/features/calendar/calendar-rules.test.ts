/*
 * Checks the calendar rules by calling them directly, with no view mounted. Literal dates drive
 * the mark, gate and reading cases, while the lunar labels are compared with the separate
 * lunar-typescript library. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Solar } from 'lunar-typescript';
import { lunarLabel, marksOfDay, monthGate, monthMarks, readDay, reminderDay } from './calendar-rules';

const reminder = (time: string, id: number, title: string) => ({ time, id, title, text: '' });

describe('calendar marks', () => {
  it('a month without reminders is the single mark of today', () => {
    // The dashes of the time point become slashes, so today's mark has the same form as the
    // reminders' times.
    expect(monthMarks('2024-3-9', null)).toEqual([{ time: '2024/3/9' }]);
    expect(monthMarks('2024-3-9', [reminder('2024/3/1', 1, '交电费')])).toEqual([
      { time: '2024/3/9' },
      reminder('2024/3/1', 1, '交电费'),
    ]);
  });

  it("a day's entries are its reminders and birthdays in order; today's bare mark is none", () => {
    const marks = [
      { time: '2024/3/9' },
      reminder('2024/3/9', 4, '复查'),
      reminder('2024/3/10', 5, '买菜'),
      { ...reminder('2024/3/9', 0, '母亲生日'), birthday: true },
    ];
    // The first mark falls on the same day but has no `title`, and that is what keeps it out; the
    // reminder of 2024/3/10 fails on the date.
    expect(marksOfDay(marks, { year: 2024, month: 3, day: 9 }).map((m) => m.title)).toEqual([
      '复查',
      '母亲生日',
    ]);
    expect(marksOfDay(marks, { year: 2024, month: 3, day: 11 })).toEqual([]);
  });

  it('a new reminder goes under the tapped day, or today before any tap', () => {
    const today = { year: 2024, month: 3, day: 9 };
    expect(reminderDay(null, today)).toEqual(today);
    expect(reminderDay({ year: 2024, month: 4, day: 1 }, today)).toEqual({ year: 2024, month: 4, day: 1 });
  });

  it('only the reply for the month shown is taken', () => {
    const gate = monthGate({ year: 2024, month: 3 });
    // Turning to April replaces March, so a March reply that arrives late is refused.
    gate.show({ year: 2024, month: 4 });
    expect(gate.accepts({ year: 2024, month: 3 })).toBe(false);
    expect(gate.accepts({ year: 2024, month: 4 })).toBe(true);
  });

  it.each(['2024/3/9', '2024-3-09'])('reads %s', (text) => {
    // `Number` drops the padding, so "09" and "9" both read as 9.
    expect(readDay(text)).toEqual({ year: 2024, month: 3, day: 9 });
  });
});

describe('lunar labels under the days', () => {
  it.each([
    [2024, 3, 9],
    [2024, 12, 24],
    [2049, 12, 31],
    [1990, 6, 30],
  ])('%i-%i-%i is the day name an independent reckoning gives', (year, month, day) => {
    // The samples must avoid lunar day one: there `lunarLabel` answers the month's name, while
    // `getDayInChinese` still answers 初一.
    expect(lunarLabel({ year, month, day })).toBe(
      Solar.fromYmd(year, month, day).getLunar().getDayInChinese(),
    );
  });

  it.each([
    [2024, 2, 10, '正月'],
    [2025, 7, 25, '闰六月'],
    [2023, 4, 20, '三月'],
    [2024, 12, 31, '腊月'],
  ])('the first day of a month, %i-%i-%i, shows the month: %s', (year, month, day, label) => {
    // Confirms with the library that the sample really is lunar day one, so a wrong date in the
    // table fails here and not as a wrong label.
    expect(Solar.fromYmd(year, month, day).getLunar().getDay()).toBe(1);
    expect(lunarLabel({ year, month, day })).toBe(label);
  });

  it('a day outside the table has no label', () => {
    expect(lunarLabel({ year: 2050, month: 6, day: 1 })).toBe('');
  });
});
