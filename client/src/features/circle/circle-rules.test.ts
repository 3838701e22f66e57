/*
 * Pins the circle's action codes, their confirmation texts and the rule for the last page, each as
 * literal values.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_ROWS, actionDoneText, isLastPage } from './circle-rules';

describe('the action list', () => {
  it('sends 11, 10, 9, 10 in its order; both block rows send the block code', () => {
    expect(ACTION_ROWS.map((r) => [r.text, r.type])).toEqual([
      ['举报该条动态', 11],
      ['屏蔽该用户', 10],
      ['加入黑名单', 9],
      ['不给TA看我的动态', 10],
    ]);
  });

  it.each([
    [11, '举报成功，将在24小时内审核'],
    [9, '加入黑名单成功'],
    [10, '已屏蔽该用户'],
  ] as const)('confirms code %i with "%s"', (type, text) => {
    expect(actionDoneText(type)).toBe(text);
  });
});

describe('paging', () => {
  // The boundary is the page size of 20: 19 posts end the feed, while a full page may have more
  // behind it.
  it.each([
    [0, true],
    [19, true],
    [20, false],
  ])('a page of %i posts is the last: %s', (n, last) => {
    expect(isLastPage(n)).toBe(last);
  });
});
