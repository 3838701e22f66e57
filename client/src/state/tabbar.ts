import { reactive } from 'vue';

export const MESSAGE_TAB_INDEX = 2;

/**
 * Badge texts, set and removed explicitly like a phone's tab-bar badges. The unread counter
 * is not mirrored here on purpose: a message for the open chat raises it without showing it.
 */
const badges = reactive<Record<number, string>>({});

export function setTabBadge(index: number, text: string): void {
  badges[index] = text;
}

export function removeTabBadge(index: number): void {
  delete badges[index];
}

/** The text a tab's badge shows; "" hides it. */
export function tabBadge(index: number): string {
  return badges[index] ?? '';
}
