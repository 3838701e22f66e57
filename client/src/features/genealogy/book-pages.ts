/** The printed book: the columns cut into spreads of a fixed number per page. */
import type { BookColumn } from '@kinloom/protocol';

/** Columns on one printed page, beside the page's side panel. */
export const COLUMNS_PER_PAGE = 10;

export function bookPages(columns: readonly BookColumn[], perPage = COLUMNS_PER_PAGE): BookColumn[][] {
  const pages: BookColumn[][] = [];
  for (let i = 0; i < columns.length; i += perPage) pages.push(columns.slice(i, i + perPage));
  return pages;
}

/** Printed pages: the cover, then one per spread (an empty book still prints one blank spread). */
export const printedPageCount = (columns: number, perPage = COLUMNS_PER_PAGE): number =>
  1 + Math.max(1, Math.ceil(columns / perPage));
