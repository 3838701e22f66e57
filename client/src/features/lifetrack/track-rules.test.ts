/*
 * Checks the pure date, label and list rules of the life-track screens with fixed inputs, so no
 * clock, component or service is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  afterRemoval,
  counterText,
  modeOf,
  pickedDateText,
  recordDateText,
  shownRecord,
  timelineDate,
  weekdayLabel,
} from './track-rules';

describe('life-track dates', () => {
  it.each([
    [new Date(2020, 4, 10), '2020-5-10'],
    [new Date(2020, 4, 5), '2020-5-05'],
    [new Date(2021, 11, 31), '2021-12-31'],
  ])('the recording screen starts on %s as %s', (moment, text) => {
    expect(recordDateText(moment)).toBe(text);
  });

  it('a pick has two-digit months and days', () => {
    expect(pickedDateText(2020, 5, 3)).toBe('2020-05-03');
  });

  // A well-formed text can still name no day: `new Date` turns 2023-2-29 into 1 March, the parts
  // no longer match and the label falls back to "周日". 2024 is a leap year, so its 29 February is a
  // real Thursday.
  it.each([
    ['2020-5-03', '周日'],
    ['2020-05-04', '周一'],
    ['2024-2-29', '周四'],
    ['2023-2-29', '周日'],
    ['今天', '周日'],
    ['', '周日'],
  ])('%s is a %s', (date, label) => {
    expect(weekdayLabel(date)).toBe(label);
  });

  it('the time line shows 2020-05-03 as the day 03 over 2020-05', () => {
    // The parts are cut from the end of the text, so a month of one digit splits correctly too.
    expect(timelineDate('2020-05-03')).toEqual({ day: '03', yearMonth: '2020-05' });
    expect(timelineDate('2020-5-03')).toEqual({ day: '03', yearMonth: '2020-5' });
  });
});

describe('the recording screen', () => {
  // Code points are counted, so the emoji is 1 and the text 3, where `length` would give 4.
  it.each([
    ['', '0/400'],
    ['春', '1'],
    ['你好👋', '3'],
  ])('the counter of "%s" reads %s', (text, shown) => {
    expect(counterText(text, 400)).toBe(shown);
  });

  it.each([
    [1, 1],
    ['2', 2],
    [undefined, 1],
    ['x', 1],
  ])('the route type %s opens mode %i', (value, mode) => {
    expect(modeOf(value)).toBe(mode);
  });

  it('a removal of kind "v" clears the video, of kind "i" drops the picture at its position', () => {
    const held = { pictures: ['a', 'b', 'c'], video: 'v.mp4' };
    expect(afterRemoval(held, 'v', 0)).toEqual({ pictures: ['a', 'b', 'c'], video: '' });
    expect(afterRemoval(held, 'i', 1)).toEqual({ pictures: ['a', 'c'], video: 'v.mp4' });
  });

  it('the detail shows the record asked for, else the first', () => {
    const records = [{ ID: 5 }, { ID: 3 }];
    expect(shownRecord(records, 3)).toEqual({ ID: 3 });
    expect(shownRecord(records, 9)).toEqual({ ID: 5 });
    expect(shownRecord([], 9)).toBeUndefined();
  });
});
