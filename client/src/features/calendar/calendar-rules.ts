/** Marks, days and months of the family calendar, apart from its view. */
import { LUNAR_MONTH_NAMES, lunarDayNames, solarToLunar, type CalendarMark } from '@kinloom/protocol';

/**
 * A mark as the month view takes it: a reminder or a birthday, or the bare mark of today
 * that a month's reply begins with (it has only its `time`).
 */
export type DayMark = Pick<CalendarMark, 'time'> & Partial<Omit<CalendarMark, 'time'>>;

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** "2024/3/9" or "2024-3-09" as numbers; null when it is neither. */
export function readDay(text: string): CalendarDay | null {
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

export const sameDay = (a: CalendarDay, b: CalendarDay): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/** The marks of a month's reply: today's bare mark, then the month's (none when `DayEvents` is null). */
export function monthMarks(timePoint: string, dayEvents: readonly CalendarMark[] | null): DayMark[] {
  return [{ time: timePoint.replace(/-/g, '/') }, ...(dayEvents ?? [])];
}

/** A day's reminders and birthdays, in the order of the marks; today's bare mark is no entry. */
export function marksOfDay(marks: readonly DayMark[], day: CalendarDay): CalendarMark[] {
  return marks.filter((mark): mark is CalendarMark => {
    const at = readDay(mark.time);
    return at !== null && sameDay(at, day) && typeof mark.title === 'string';
  });
}

/** What a day cell shows under its number: the lunar day, or the month's name on its first day. */
export function lunarLabel(day: CalendarDay): string {
  const lunar = solarToLunar(day);
  if (!lunar) return '';
  if (lunar.day === 1) return `${lunar.leap ? '闰' : ''}${LUNAR_MONTH_NAMES[lunar.month - 1] ?? ''}`;
  return lunarDayNames(30)[lunar.day - 1] ?? '';
}

/**
 * Month replies may come back in any order: only the reply for the month now shown is taken.
 * `show` names the month the view turned to; `accepts` tells whether a reply for a month still
 * counts.
 */
export function monthGate(first: { year: number; month: number }) {
  let shown = { ...first };
  return {
    show(month: { year: number; month: number }): void {
      shown = { ...month };
    },
    shown(): { year: number; month: number } {
      return { ...shown };
    },
    accepts(month: { year: number; month: number }): boolean {
      return month.year === shown.year && month.month === shown.month;
    },
  };
}

/** The date a new reminder goes under: the selected day, or today before any day was tapped. */
export function reminderDay(selected: CalendarDay | null, today: CalendarDay): CalendarDay {
  return selected ?? today;
}

export const REMINDER_ADDED = '添加提醒成功！';
export const REMINDER_DELETED = '删除提醒成功！';
/** how long change results show */
export const CHANGE_TOAST_MS = 2500;
/** a month turned to is loaded this long after the view reports it */
export const MONTH_LOAD_DELAY_MS = 10;
