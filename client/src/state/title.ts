import { getCurrentInstance, onUnmounted, reactive, toValue, watchEffect, type MaybeRefOrGetter } from 'vue';
import { useRoute } from 'vue-router';
import { nav } from './navigation';

export interface TitleButton {
  /** a Vant icon name ("plus", "search", "ellipsis" ...) */
  icon?: string;
  /** or a short text instead of an icon */
  text?: string;
  /** or a single symbol character, drawn as text */
  glyph?: string;
  color?: string;
  ariaLabel: string;
  onTap: () => void;
}

const titles = reactive<Record<string, string>>({});
const buttons = reactive<Record<string, TitleButton[]>>({});

function ownerRoute(): string {
  // a screen keeps the name of the route it was opened for, also when kept alive under a tab
  if (!getCurrentInstance()) return nav.currentName();
  const name = useRoute().name;
  return typeof name === 'string' ? name : '';
}

/** The title bar text of a route: what its screen set, else the route's own title. */
export function titleFor(routeName: string, fallback: string): string {
  return titles[routeName] ?? fallback;
}

export function titleButtonsFor(routeName: string): TitleButton[] {
  return buttons[routeName] ?? [];
}

export function setTitle(routeName: string, text: string): void {
  titles[routeName] = text;
}

/** Sets the title bar text of the calling screen; follows a ref or getter. */
export function useTitle(text: MaybeRefOrGetter<string>): void {
  const name = ownerRoute();
  if (!name) return;
  const stop = watchEffect(() => {
    titles[name] = toValue(text);
  });
  if (getCurrentInstance()) {
    onUnmounted(() => {
      stop();
      delete titles[name];
    });
  }
}

/** Adds buttons to the right of the calling screen's title bar. */
export function useTitleButtons(list: MaybeRefOrGetter<TitleButton[]>): void {
  const name = ownerRoute();
  if (!name) return;
  const stop = watchEffect(() => {
    buttons[name] = [...toValue(list)];
  });
  if (getCurrentInstance()) {
    onUnmounted(() => {
      stop();
      delete buttons[name];
    });
  }
}
