export interface PageRequest {
  /** the page to load, from 1 */
  num: number;
  size: number;
}

export interface PagedListOptions {
  /** items per page; the screens use 20 */
  pageSize?: number;
  /** the end text shows only below at least this many items */
  noMoreSize?: number;
  /** called with the page to load; every call is answered by one of the four end calls */
  onUp?: (page: PageRequest) => void;
}

export interface PagedListState {
  num: number;
  size: number;
  loading: boolean;
  finished: boolean;
  error: boolean;
  refreshing: boolean;
  empty: boolean;
  /** items received since page 1 */
  itemCount: number;
}

export const PAGE_SIZE = 20;
export const NO_MORE_SIZE = 5;
export const END_TEXT = '已经到底啦~';
/** how long a list without an up callback waits before it answers with `endErr` */
export const NO_CALLBACK_DELAY_MS = 500;
