/*
 * Checks the gesture functions as pure state steps: the state each call returns is fed into the
 * next, with points and times given as plain numbers, so no browser events or real clock are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { MOVE_GATE_MS, initialPanZoom, touchEnd, touchMove, touchStart, wheel } from './pan-zoom';

describe('pan and zoom', () => {
  it('starts at (0, 10) and scale 1', () => {
    expect(initialPanZoom()).toMatchObject({ anchor: { x: 0, y: 10 }, scale: 1 });
  });

  it('pans by the finger’s movement, dropping moves inside the gate without losing distance', () => {
    let s = touchStart(initialPanZoom(), [{ x: 100, y: 100 }]);
    s = touchMove(s, [{ x: 110, y: 105 }], 1000);
    s = touchMove(s, [{ x: 150, y: 150 }], 1000 + MOVE_GATE_MS - 1);
    expect(s.anchor).toEqual({ x: 10, y: 15 });
    // The move at 1000 closed the gate until 1040, and a move at exactly 1040 is handled. It
    // measures from (110, 105), the last handled point, so the dropped move loses nothing: x is 10
    // + 50, y is 15 + 65.
    s = touchMove(s, [{ x: 160, y: 170 }], 1000 + MOVE_GATE_MS);
    expect(s.anchor).toEqual({ x: 60, y: 80 });
  });

  it('doubles the scale when two fingers move to twice their distance, the corner staying put', () => {
    let s = touchStart(initialPanZoom(), [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ]);
    s = touchMove(
      s,
      [
        { x: 50, y: 100 },
        { x: 250, y: 100 },
      ],
      500,
    );
    expect(s.scale).toBeCloseTo(2);
    expect(s.anchor).toEqual({ x: 0, y: 10 });
  });

  it('does not pan after one of two fingers lifts; a new touch does', () => {
    let s = touchStart(initialPanZoom(), [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
    ]);
    s = touchEnd(s);
    // Lifting a finger cleared the last point, so this move has nothing to measure from.
    s = touchMove(s, [{ x: 40, y: 40 }], 100);
    expect(s.anchor).toEqual({ x: 0, y: 10 });
    s = touchStart(s, [{ x: 40, y: 40 }]);
    s = touchMove(s, [{ x: 45, y: 40 }], 200);
    expect(s.anchor).toEqual({ x: 5, y: 10 });
  });

  it('zooms in on a wheel turned up and out on one turned down', () => {
    // A delta of -100 multiplies the scale by e^0.2, about 1.22.
    expect(wheel(initialPanZoom(), -100).scale).toBeGreaterThan(1);
    expect(wheel(initialPanZoom(), 100).scale).toBeLessThan(1);
  });
});
