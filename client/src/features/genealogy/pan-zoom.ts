/**
 * Panning and pinching the tree chart: one finger drags it, two fingers scale it, and a
 * mouse wheel scales it too. Scaling keeps the chart's top-left corner where it stands.
 * Moves are handled at most once per `MOVE_GATE_MS`; the next handled move measures from the
 * last handled point, so a thinned drag loses no distance.
 */

export interface Point {
  x: number;
  y: number;
}

export interface PanZoomState {
  anchor: Point;
  scale: number;
  panning: boolean;
  lastPoint: Point | null;
  lastPair: [Point, Point] | null;
  /** moves before this time (ms) are dropped */
  gateUntil: number;
}

export const MOVE_GATE_MS = 40;
export const START_ANCHOR: Point = { x: 0, y: 10 };

export function initialPanZoom(): PanZoomState {
  return {
    anchor: { ...START_ANCHOR },
    scale: 1,
    panning: true,
    lastPoint: null,
    lastPair: null,
    gateUntil: 0,
  };
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** A touch begins: one finger starts a pan, two a pinch. */
export function touchStart(state: PanZoomState, points: readonly Point[]): PanZoomState {
  const [a, b] = points;
  if (points.length >= 2 && a && b) return { ...state, panning: false, lastPair: [a, b], lastPoint: null };
  if (a) return { ...state, panning: true, lastPoint: a, lastPair: null };
  return state;
}

/** A touch moves at time `now` (ms). */
export function touchMove(state: PanZoomState, points: readonly Point[], now: number): PanZoomState {
  if (now < state.gateUntil) return state;
  const gated = { ...state, gateUntil: now + MOVE_GATE_MS };
  const [a, b] = points;
  if (points.length >= 2 && a && b) {
    if (!state.lastPair) return { ...gated, lastPair: [a, b], panning: false };
    const before = distance(state.lastPair[0], state.lastPair[1]);
    const factor = before > 0 ? distance(a, b) / before : 1;
    return { ...gated, scale: state.scale * factor, lastPair: [a, b] };
  }
  if (a && state.panning && state.lastPoint) {
    return {
      ...gated,
      anchor: { x: state.anchor.x + a.x - state.lastPoint.x, y: state.anchor.y + a.y - state.lastPoint.y },
      lastPoint: a,
    };
  }
  return state;
}

/** A finger lifts: the pan ends (lifting one of two fingers does not start one). */
export function touchEnd(state: PanZoomState): PanZoomState {
  return { ...state, panning: false, lastPoint: null, lastPair: null };
}

/** A wheel turn: up zooms in, down zooms out, about the top-left corner. */
export function wheel(state: PanZoomState, deltaY: number): PanZoomState {
  const factor = Math.exp(-Math.max(-300, Math.min(300, deltaY)) / 500);
  return { ...state, scale: state.scale * factor };
}
