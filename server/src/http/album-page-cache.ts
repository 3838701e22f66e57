import type { AlbumPicture } from '@kinloom/protocol';
import type { JsonText } from './envelope.js';

/**
 * Album pages as they were written out for one viewer, kept while the album's `Version` stands.
 * The store moves that number with every change to a picture, like or comment of the album and
 * with a new name or picture of anyone who commented on it, on every instance alike, so a kept
 * page is one the store would give again.
 */
export interface KeptPage {
  version: number;
  pictures: JsonText<AlbumPicture[]>;
}

/** A few hundred pages: each is a page of twenty pictures, some kilobytes. */
const MOST_PAGES = 512;

const kept = new WeakMap<object, Map<string, KeptPage>>();

function pagesOf(store: object): Map<string, KeptPage> {
  let pages = kept.get(store);
  if (!pages) kept.set(store, (pages = new Map()));
  return pages;
}

/** The page kept under `key` when it was written out under `version`, else null. */
export function keptPage(store: object, key: string, version: number): KeptPage | null {
  const pages = pagesOf(store);
  const page = pages.get(key);
  if (!page) return null;
  if (page.version !== version) {
    pages.delete(key);
    return null;
  }
  // the most recently used leave last
  pages.delete(key);
  pages.set(key, page);
  return page;
}

export function keepPage(store: object, key: string, page: KeptPage): void {
  const pages = pagesOf(store);
  pages.delete(key);
  if (pages.size >= MOST_PAGES) pages.delete(pages.keys().next().value as string);
  pages.set(key, page);
}
