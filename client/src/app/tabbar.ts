import { reactive } from 'vue';
import { AppState } from './state';

export const MESSAGE_TAB_INDEX = 2;

/** Badge texts set by name; the message tab falls back to the unread count. */
const badges = reactive<Record<number, string>>({});

export function setTabBadge(index: number, text: string): void {
  badges[index] = text;
}

export function removeTabBadge(index: number): void {
  delete badges[index];
}

/** The text a tab's badge shows; "" hides it. */
export function tabBadge(index: number): string {
  const set = badges[index];
  if (set !== undefined) return set;
  if (index === MESSAGE_TAB_INDEX && AppState.noRead > 0) {
    return AppState.noRead > 99 ? '99+' : String(AppState.noRead);
  }
  return '';
}
