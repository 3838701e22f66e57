import { onBeforeUnmount } from 'vue';
import { platform } from '@/platform';
import { createBackPressCounter, EXIT_HINT } from './back-press';

const GUARD_MARK = 'kinloomHomeGuard';

type EntryState = Record<string, unknown> | null;

function entryState(value: unknown): EntryState {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** The home screen is the first entry of the history: a back press would leave the app. */
function isFirstEntry(state: EntryState): boolean {
  return state !== null && (state.back === null || state.back === undefined);
}

/**
 * A browser reports the back button only as a step in its history. Where the home screen is
 * the first entry, one extra entry of the same address lies on top of it: stepping back from
 * that entry is the press; the first warns, a second within a second leaves the app.
 */
export function useHomeBackPress(isCurrent: () => boolean): { arm: () => void } {
  const counter = createBackPressCounter();

  function arm(): void {
    if (typeof window === 'undefined' || !isCurrent()) return;
    const state = entryState(window.history.state);
    if (!state || state[GUARD_MARK] || !isFirstEntry(state)) return;
    window.history.pushState({ ...state, [GUARD_MARK]: true }, '');
  }

  function onPop(event: PopStateEvent): void {
    if (!isCurrent()) return;
    const state = entryState(event.state);
    if (!state || state[GUARD_MARK] || !isFirstEntry(state)) return;
    if (counter.press(Date.now()) === 'exit') {
      platform.exitApp();
      return;
    }
    platform.showToast({ title: EXIT_HINT, icon: 'none', duration: 1000 });
    arm();
  }

  if (typeof window !== 'undefined') {
    window.addEventListener('popstate', onPop);
    onBeforeUnmount(() => window.removeEventListener('popstate', onPop));
  }
  return { arm };
}
