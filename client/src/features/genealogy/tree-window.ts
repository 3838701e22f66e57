/**
 * Which part of the genealogy chart is worth drawing. A large family is far wider than a
 * phone, and every box drawn costs style, layout and paint whether it is seen or not, so the
 * chart draws the boxes in sight and a margin around them, and adds the rest as the user pans
 * or zooms towards them. All rectangles are in the chart's design units.
 */
import { BOX_H, BOX_W, HANDLE_H } from './tree-layout';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the chart stands on the screen, transforms included (a `getBoundingClientRect`). */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** the add badge's overhang above and right of a box */
const BADGE_REACH = 22;

/**
 * The part of a `units`-wide chart standing at `chart` that `clip` (the window, in the same
 * pixels) shows; null when the chart has no size on the screen (not laid out), when all of it
 * is to be drawn.
 */
export function sightOf(chart: ScreenBox, unitsWide: number, clip: Rect): Rect | null {
  if (!(chart.width > 0) || !(chart.height > 0) || !(unitsWide > 0)) return null;
  const perPx = unitsWide / chart.width;
  return {
    left: (clip.left - chart.left) * perPx,
    top: (clip.top - chart.top) * perPx,
    right: (clip.right - chart.left) * perPx,
    bottom: (clip.bottom - chart.top) * perPx,
  };
}

/** `rect` grown by `share` of its own width and height on every side. */
export function grown(rect: Rect, share: number): Rect {
  const dx = (rect.right - rect.left) * share;
  const dy = (rect.bottom - rect.top) * share;
  return { left: rect.left - dx, top: rect.top - dy, right: rect.right + dx, bottom: rect.bottom + dy };
}

/** What to draw for `sight`: half a screen more on every side, so a short pan adds nothing. */
export const drawWindowFor = (sight: Rect): Rect => grown(sight, 0.5);

/**
 * Whether the drawn window still covers the sight with a quarter screen to spare; when it no
 * longer does, the next boxes are drawn before the user reaches the edge.
 */
export function coversSight(drawn: Rect | null, sight: Rect): boolean {
  if (!drawn) return false;
  const needed = grown(sight, 0.25);
  return (
    drawn.left <= needed.left &&
    drawn.top <= needed.top &&
    drawn.right >= needed.right &&
    drawn.bottom >= needed.bottom
  );
}

/** Whether a box standing at (`x`, `y`), with its badge and fold handle, meets `rect`. */
export function boxMeets(x: number, y: number, rect: Rect): boolean {
  return (
    x + BOX_W + BADGE_REACH > rect.left &&
    x < rect.right &&
    y + BOX_H + HANDLE_H > rect.top &&
    y - BADGE_REACH < rect.bottom
  );
}
