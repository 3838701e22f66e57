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

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** A page number as a printed register writes it: 一, 十二, 一〇三. */
export function pageNumeral(n: number): string {
  if (n >= 1 && n < 100) {
    const tens = Math.floor(n / 10);
    const ones = n % 10;
    if (tens === 0) return DIGITS[ones] ?? '';
    return `${tens === 1 ? '' : DIGITS[tens]}十${ones ? DIGITS[ones] : ''}`;
  }
  return [...String(n)].map((d) => (d === '0' ? '〇' : DIGITS[Number(d)])).join('');
}
