import { onBeforeUnmount } from 'vue';
import { useRoute } from 'vue-router';
import { nav } from '@/state/navigation';
import { CLOSE_DELAY_MS } from './chronicle-rules';

/**
 * The screen's one delayed close. It runs only while this screen is still the current one:
 * a user who left meanwhile is never sent back from the screen they went to.
 */
export function useDelayedBack(): { backLater: (delay?: number) => void } {
  const openedAt = useRoute().fullPath;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  onBeforeUnmount(clear);
  return {
    backLater(delay = CLOSE_DELAY_MS) {
      clear();
      timer = setTimeout(() => {
        timer = null;
        if (nav.isCurrent(openedAt)) void nav.back();
      }, delay);
    },
  };
}
