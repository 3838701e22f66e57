/** The portrait gallery's selection, apart from its view. */
import type { FamilyPortrait } from '@kinloom/protocol';

/**
 * The selection after a page arrives. The first portrait is chosen when nothing is chosen
 * yet (or the chosen one is gone after a reload); a later page never moves it, so "删除"
 * removes the portrait the user marked and not the first of whatever page came in last.
 */
export function selectionAfterPage(current: number | null, shown: readonly FamilyPortrait[]): number | null {
  if (current !== null && shown.some((p) => p.ID === current)) return current;
  return shown[0]?.ID ?? null;
}

/** Page 1 replaces what is shown, a later page is appended (a portrait shown already is not repeated). */
export function mergePortraits(
  shown: readonly FamilyPortrait[],
  page: number,
  received: readonly FamilyPortrait[],
): FamilyPortrait[] {
  if (page <= 1) return [...received];
  const known = new Set(shown.map((p) => p.ID));
  return [...shown, ...received.filter((p) => !known.has(p.ID))];
}
