/*
 * Keeps the paging state of a list and turns requests for more into calls of `onUp`. `loadNext`
 * raises `num` and marks the list as loading; the host answers with an end call, and `endByPage`
 * and `endBySize` just work out whether more follows before handing over to `endSuccess`. Answers
 * carry no page number, so they apply to the page `num` stands at. `finished` and `error` both
 * block `loadNext` until a reset, or for an error `retry`, clears them.
 */
import { computed, getCurrentInstance, onUnmounted, reactive, type ComputedRef } from 'vue';
import {
  END_TEXT,
  NO_CALLBACK_DELAY_MS,
  NO_MORE_SIZE,
  PAGE_SIZE,
  type PagedListOptions,
  type PagedListState,
} from './types';

export interface PagedListController {
  state: PagedListState;
  /** "已经到底啦~" once the list has ended with enough items, else "" */
  endText: ComputedRef<string>;
  /** asks for the next page through the up callback (the list control calls it) */
  loadNext(): void;
  endByPage(count: number, totalPages: number): void;
  endBySize(count: number, totalItems: number): void;
  endSuccess(count: number, hasNext?: boolean): void;
  endErr(): void;
  /** after a failed page: asks for it again, as a tap on the failure text does */
  retry(): void;
  resetUpScroll(): void;
  showEmpty(): void;
  /** pull-down: the same as `resetUpScroll` with the refresh indicator shown */
  pullDown(): void;
}

export function usePagedList(options: PagedListOptions = {}): PagedListController {
  const size = options.pageSize ?? PAGE_SIZE;
  const noMoreSize = options.noMoreSize ?? NO_MORE_SIZE;
  const state = reactive<PagedListState>({
    num: 0,
    size,
    loading: false,
    finished: false,
    error: false,
    refreshing: false,
    empty: false,
    itemCount: 0,
  });
  let fallback: ReturnType<typeof setTimeout> | null = null;

  const settle = (): void => {
    state.loading = false;
    state.refreshing = false;
  };

  const controller: PagedListController = {
    state,
    endText: computed(() => (state.finished && state.itemCount >= noMoreSize ? END_TEXT : '')),

    loadNext(): void {
      // `loading` is taken back here so that a refused request does not leave the list waiting for
      // an answer.
      if (state.finished || state.error) {
        state.loading = false;
        return;
      }
      state.num += 1;
      state.loading = true;
      const page = { num: state.num, size };
      if (options.onUp) {
        options.onUp(page);
        return;
      }
      if (fallback !== null) clearTimeout(fallback);
      fallback = setTimeout(() => {
        fallback = null;
        controller.endErr();
      }, NO_CALLBACK_DELAY_MS);
    },

    endSuccess(count: number, hasNext?: boolean): void {
      // Page 1 replaces the count, so a reset list does not add to its old total.
      if (state.num <= 1) state.itemCount = 0;
      state.itemCount += count;
      // Without `hasNext` a full page means more: 20 of 20 goes on, 7 of 20 ends.
      state.finished = !(hasNext ?? count >= size);
      state.empty = state.num <= 1 && count === 0;
      state.error = false;
      settle();
    },

    endByPage(count: number, totalPages: number): void {
      controller.endSuccess(count, state.num < totalPages);
    },

    endBySize(count: number, totalItems: number): void {
      // Earlier pages count as full: page 3 with 5 items gives 2 × 20 + 5 = 45.
      controller.endSuccess(count, (state.num - 1) * size + count < totalItems);
    },

    endErr(): void {
      // the same page is asked for again next time
      if (state.num > 0) state.num -= 1;
      state.error = true;
      settle();
    },

    retry(): void {
      if (!state.error || state.loading) return;
      state.error = false;
      controller.loadNext();
    },

    resetUpScroll(): void {
      // `loadNext` adds 1, so 0 leads to page 1; the flags must be cleared before that call.
      state.num = 0;
      state.finished = false;
      state.error = false;
      state.empty = false;
      controller.loadNext();
    },

    showEmpty(): void {
      state.empty = true;
      state.finished = true;
      settle();
    },

    pullDown(): void {
      state.refreshing = true;
      controller.resetUpScroll();
    },
  };

  // `onUnmounted` needs a current component, and the controller can also be created outside one.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      if (fallback !== null) clearTimeout(fallback);
    });
  }
  return controller;
}
