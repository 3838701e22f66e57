/** The family calendar: reminders of the caller and the relatives, and the family's birthdays. */
import Type, { type Static } from 'typebox';
import { CalendarChange, CalendarFeedRequest } from '../codes.js';
import { Code, Id, Int, Text } from '../fields.js';
import { REMINDER_CONTENT_MAX_CHARS, REMINDER_TITLE_MAX_CHARS } from '../limits.js';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

/** One mark of the month calendar: a reminder, or a birthday taken from a profile. */
export const CalendarMark = Type.Object({
  /** "YYYY/M/D" */
  time: Type.String(),
  /** the reminder's ID; 0 for a birthday, which is no reminder and is not deleted here */
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  /** true for a birthday */
  birthday: Type.Optional(Type.Boolean()),
});
export type CalendarMark = Static<typeof CalendarMark>;

export const CalendarMonth = Type.Object({
  /** today in China, "YYYY-M-D" */
  TimePoint: Type.String(),
  DayEvents: Type.Union([Type.Array(CalendarMark), Type.Null()]),
});
export type CalendarMonth = Static<typeof CalendarMonth>;

const Year = () => Int({ min: 1900, max: 2100 });
const Month = () => Int({ min: 1, max: 12 });

export const getFamilyCalendar = operation({
  path: OPERATION_PATHS.getFamilyCalendar,
  request: { Year: Year(), Month: Month() },
  data: CalendarMonth,
});

export const setFamilyCalendar = operation({
  path: OPERATION_PATHS.setFamilyCalendar,
  request: {
    Type: Code(Object.values(CalendarChange)),
    Year: Year(),
    Month: Month(),
    Day: Int({ min: 1, max: 31 }),
    ID: Type.Optional(Id()),
    Title: Type.Optional(Text({ max: REMINDER_TITLE_MAX_CHARS })),
    Content: Type.Optional(Text({ max: REMINDER_CONTENT_MAX_CHARS })),
  },
  data: Type.Object({ DayEvents: Type.Array(CalendarMark) }),
});

/**
 * The caller's calendar subscription (an iCalendar feed at a secret address). `Type` 1 gives
 * a new link when the caller has none and `Url` "" when one is already out: only its hash is
 * kept, so it cannot be shown again. `Type` 2 makes a new link and the old one stops working.
 */
export const getCalendarFeed = operation({
  path: OPERATION_PATHS.getCalendarFeed,
  request: { Type: Code(Object.values(CalendarFeedRequest)) },
  data: Type.Object({ Url: Type.String() }),
});
