import type { NewsItem } from '@kinloom/protocol';

/**
 * The pages a signed-out reader sees are the same for every one of them and the app's most
 * asked-for read, so each is kept for a moment instead of read again for every reader. A
 * change made through this instance forgets them at once; one made through another instance
 * shows here within `OPEN_PAGE_MS`. Signed-in readers (their likes, what they hid) always
 * read afresh.
 */
export const OPEN_PAGE_MS = 1000;
const MOST_PAGES = 200;

export interface OpenPage {
  items: NewsItem[];
  total: number;
}

interface Held {
  page: OpenPage;
  until: number;
}

const held = new WeakMap<object, Map<string, Held>>();

function pagesOf(store: object): Map<string, Held> {
  let pages = held.get(store);
  if (!pages) held.set(store, (pages = new Map()));
  return pages;
}

/** The page kept for `key`, or what `read` answers, kept from now on for a moment. */
export async function openPage(
  store: object,
  key: string,
  read: () => Promise<OpenPage>,
  now: number = Date.now(),
): Promise<OpenPage> {
  const pages = pagesOf(store);
  const kept = pages.get(key);
  if (kept && kept.until > now) return kept.page;
  const page = await read();
  if (pages.size >= MOST_PAGES) pages.delete(pages.keys().next().value as string);
  pages.set(key, { page, until: now + OPEN_PAGE_MS });
  return page;
}

/** After any change to articles, likes or comments through this instance. */
export function forgetOpenPages(store: object): void {
  held.get(store)?.clear();
}
