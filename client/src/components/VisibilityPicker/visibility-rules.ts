import type { RelativeGroup } from './types';

/** Clears every tick of every group (choosing "所有人" or "私密"). */
export function clearTicks(groups: readonly RelativeGroup[]): void {
  for (const group of groups) for (const relative of group.Data) relative.checked = false;
}

/**
 * A change of ticks in one group: the chosen accounts become the accounts ticked there, and
 * every relative of every group shows ticked exactly when its account is chosen. A relative
 * standing in several groups thus shows ticked in each.
 */
export function applyGroupTicks(
  groups: readonly RelativeGroup[],
  groupIndex: number,
  tickedAccounts: readonly string[],
): string[] {
  const group = groups[groupIndex];
  if (!group) return [];
  const inGroup = new Set(group.Data.map((relative) => relative.Account));
  const chosen = [...new Set(tickedAccounts.filter((account) => inGroup.has(account)))];
  const chosenSet = new Set(chosen);
  for (const each of groups) {
    for (const relative of each.Data) relative.checked = chosenSet.has(relative.Account);
  }
  return chosen;
}

/** The accounts ticked in a group after one relative's box was toggled. */
export function toggledTicks(group: RelativeGroup, account: string): string[] {
  const ticked = group.Data.filter((relative) => relative.checked).map((relative) => relative.Account);
  return ticked.includes(account) ? ticked.filter((item) => item !== account) : [...ticked, account];
}
