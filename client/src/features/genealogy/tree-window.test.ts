/*
 * Checks the arithmetic that decides which chart boxes are drawn: screen pixels become chart units
 * in sightOf, drawWindowFor widens that sight, coversSight tells when the widened window has run
 * out, and boxMeets picks the boxes. Expected values are worked out by hand, and the box cases sit
 * one unit either side of each limit.
 */
import { describe, expect, it } from 'vitest';
import { BOX_H, BOX_W, HANDLE_H } from './tree-layout';
import { boxMeets, coversSight, drawWindowFor, sightOf, type Rect } from './tree-window';

const screen: Rect = { left: 0, top: 0, right: 390, bottom: 844 };

describe('sightOf', () => {
  it.each([
    // a 750-unit chart drawn 390 px wide at the window's corner shows its first 750 × 1623 units
    [{ left: 0, top: 0, width: 390, height: 2000 }, 750, { left: 0, top: 0, right: 750, bottom: 1623.08 }],
    // panned 195 px left and 100 px up: the sight starts half a screen into the chart
    [
      { left: -195, top: -100, width: 390, height: 2000 },
      750,
      { left: 375, top: 192.31, right: 1125, bottom: 1815.38 },
    ],
    // zoomed to twice the size: half as many units in sight
    [{ left: 0, top: 0, width: 780, height: 4000 }, 750, { left: 0, top: 0, right: 375, bottom: 811.54 }],
  ])('maps the window into chart units (%o)', (chart, units, expected) => {
    const sight = sightOf(chart, units, screen)!;
    // Expected values are rounded to two decimals, 844 × 750 / 390 being 1623.0769…, so each edge
    // is compared within 0.05.
    for (const key of ['left', 'top', 'right', 'bottom'] as const)
      expect(sight[key]).toBeCloseTo(expected[key], 1);
  });

  it('draws everything when the chart has no size on the screen', () => {
    expect(sightOf({ left: 0, top: 0, width: 0, height: 0 }, 750, screen)).toBeNull();
    // A sized chart with zero units is refused too, as its scale would be 0 and the sight would
    // shrink to a point.
    expect(sightOf({ left: 0, top: 0, width: 390, height: 800 }, 0, screen)).toBeNull();
  });
});

describe('the drawn window', () => {
  const sight: Rect = { left: 1000, top: 0, right: 1750, bottom: 1600 };

  it('reaches half a screen beyond the sight on every side', () => {
    // Half of 750 × 1600 is 375 and 800; the top goes to -800 because the window is not clipped to
    // the chart.
    expect(drawWindowFor(sight)).toEqual({ left: 625, top: -800, right: 2125, bottom: 2400 });
  });

  // The spare needed is a quarter of the sight, 187.5 across. Panned by 150, the right edge needs
  // 2087.5 and the drawn 2125 suffices; panned by 250 it needs 2187.5 and fails.
  it.each([
    ['nothing drawn yet', null, sight, false],
    ['the same sight', drawWindowFor(sight), sight, true],
    ['a short pan right', drawWindowFor(sight), { ...sight, left: 1150, right: 1900 }, true],
    [
      'a pan of more than a quarter screen',
      drawWindowFor(sight),
      { ...sight, left: 1250, right: 2000 },
      false,
    ],
    [
      'zoomed out to twice the sight',
      drawWindowFor(sight),
      { left: 625, top: -800, right: 2125, bottom: 2400 },
      false,
    ],
  ])('%s: covered %#', (_, drawn, now, covered) => {
    expect(coversSight(drawn, now)).toBe(covered);
  });
});

describe('boxMeets', () => {
  const rect: Rect = { left: 100, top: 100, right: 500, bottom: 500 };
  // Touching edges do not count as meeting. With a badge reach of 22, x = 7 ends at 101 and meets
  // the left edge at 100, while x = 6 ends at exactly 100 and does not.
  it.each([
    ['inside', 200, 200, true],
    ['its badge reaching in from the left', 100 - BOX_W - 21, 200, true],
    ['wholly left, badge included', 100 - BOX_W - 22, 200, false],
    ['its fold handle reaching in from above', 200, 100 - BOX_H - HANDLE_H + 1, true],
    ['wholly above, handle included', 200, 100 - BOX_H - HANDLE_H, false],
    ['its badge reaching in from below', 200, 521, true],
    ['wholly below', 200, 522, false],
    ['wholly right', 500, 200, false],
  ])('%s', (_, x, y, meets) => {
    expect(boxMeets(x, y, rect)).toBe(meets);
  });
});
