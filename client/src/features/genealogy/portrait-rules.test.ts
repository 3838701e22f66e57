/*
 * Covers two sets of pure rules, the gallery's selection and paging and the printed book's page
 * cutting and numbering, with small literal lists in place of service replies.
 */
import { describe, expect, it } from 'vitest';
import type { FamilyPortrait } from '@kinloom/protocol';
import { mergePortraits, selectionAfterPage } from './portrait-rules';
import { bookPages, pageNumeral, printedPageCount } from './book-pages';

const p = (ID: number): FamilyPortrait => ({
  ID,
  Url: `/media/${ID}.jpg`,
  Time: '',
  Place: '',
  IsCover: false,
});

describe('the portrait selection', () => {
  it.each<[string, number | null, FamilyPortrait[], number | null]>([
    ['the first portrait when none is chosen', null, [p(5), p(4)], 5],
    ['the chosen one while it is shown, also after a later page', 4, [p(5), p(4), p(3), p(2)], 4],
    ['the first again when the chosen one is gone', 9, [p(5), p(4)], 5],
    ['none in an empty gallery', null, [], null],
  ])('is %s', (_label, current, shown, expected) => {
    expect(selectionAfterPage(current, shown)).toBe(expected);
  });

  it('replaces the list with page 1 and appends later pages once', () => {
    expect(mergePortraits([p(9)], 1, [p(5), p(4)]).map((x) => x.ID)).toEqual([5, 4]);
    // Portrait 4 arrives again on page 2 and is dropped by its ID, while 3 is appended after the
    // portraits already shown.
    expect(mergePortraits([p(5), p(4)], 2, [p(4), p(3)]).map((x) => x.ID)).toEqual([5, 4, 3]);
  });
});

describe('the printed book', () => {
  it('cuts the columns into spreads and counts the cover', () => {
    const columns = Array.from({ length: 23 }, (_, i) => ({
      shi: '',
      gName: '',
      other: '',
      name: `人${i}`,
      printting: '',
    }));
    expect(bookPages(columns).map((page) => page.length)).toEqual([10, 10, 3]);
    // One cover plus the spreads: 23 columns need 3, 20 fill exactly 2, and 0 still count as 1.
    expect([printedPageCount(23), printedPageCount(20), printedPageCount(0)]).toEqual([4, 3, 2]);
    // Below 100 a leading 一 before 十 is dropped; 103 is written digit by digit with 〇 for zero.
    expect([1, 10, 12, 20, 35, 103].map(pageNumeral)).toEqual([
      '一',
      '十',
      '十二',
      '二十',
      '三十五',
      '一〇三',
    ]);
  });
});
