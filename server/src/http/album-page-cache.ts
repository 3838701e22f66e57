import type { JsonText } from './envelope.js';
import type { OperationReply } from './operation.js';

/**
 * Album pages answered to one viewer, kept as the bytes that went out while the album's `Version`
 * stands. The store moves that number with every change to a picture, like or comment of the
 * album and with a new name or picture of anyone who commented on it, on every instance alike,
 * so a kept page is one the store would give again. The header around the pictures (the owner's
 * name, the cover, the count) is read for every answer and named by `mark`: a page kept under
 * another is written out anew.
 */
export interface KeptPage {
  version: number;
  mark: string;
  answer: JsonText<OperationReply<'getFamilyAlbumPage'>>;
}

/**
 * A few hundred pages, and no more bytes of them than this: a page of fifty pictures with long
 * comments weighs many times one of twenty. Each page is counted twice its bytes, for the
 * compressed forms it may come to keep (`JsonText.codedAs`, never more than the text itself).
 */
const MOST_PAGES = 512;
const MOST_BYTES = 32 * 1024 * 1024;
const weightOf = (page: KeptPage): number => 2 * page.answer.bytes.length;

interface Pages {
  byKey: Map<string, KeptPage>;
  bytes: number;
}

const kept = new WeakMap<object, Pages>();

function pagesOf(store: object): Pages {
  let pages = kept.get(store);
  if (!pages) kept.set(store, (pages = { byKey: new Map(), bytes: 0 }));
  return pages;
}

function forget(pages: Pages, key: string): void {
  const page = pages.byKey.get(key);
  if (!page) return;
  pages.byKey.delete(key);
  pages.bytes -= weightOf(page);
}

/** The page kept under `key` when it was written out under `version` and `mark`, else null. */
export function keptPage(store: object, key: string, version: number, mark: string): KeptPage | null {
  const pages = pagesOf(store);
  const page = pages.byKey.get(key);
  if (!page) return null;
  if (page.version !== version || page.mark !== mark) {
    forget(pages, key);
    return null;
  }
  // the most recently used leave last
  pages.byKey.delete(key);
  pages.byKey.set(key, page);
  return page;
}

export function keepPage(store: object, key: string, page: KeptPage): void {
  const pages = pagesOf(store);
  forget(pages, key);
  const size = weightOf(page);
  if (size > MOST_BYTES) return;
  while (pages.byKey.size >= MOST_PAGES || pages.bytes + size > MOST_BYTES)
    forget(pages, pages.byKey.keys().next().value as string);
  pages.byKey.set(key, page);
  pages.bytes += size;
}
