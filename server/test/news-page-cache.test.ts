/*
 * Checks how long a signed-out page is held, and that pages are kept apart by store and by key.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_PAGE_MS, forgetOpenPages, openPage, type OpenPage } from '../src/http/news-page-cache.js';

describe('signed-out channel pages held for a moment', () => {
  const page = (total: number): OpenPage => ({ items: [], total });

  it('answers from what it holds until the moment passes or a change forgets it', async () => {
    const store = {};
    let reads = 0;
    // Each real read gives a total one higher, so the total tells whether an answer was read or
    // held.
    const read = () => Promise.resolve(page(++reads));
    expect((await openPage(store, 'a', read, 1000)).total).toBe(1);
    // The last millisecond still counts as held; at exactly OPEN_PAGE_MS the page is read again.
    expect((await openPage(store, 'a', read, 1000 + OPEN_PAGE_MS - 1)).total).toBe(1);
    expect((await openPage(store, 'b', read, 1000)).total).toBe(2);
    expect((await openPage(store, 'a', read, 1000 + OPEN_PAGE_MS)).total).toBe(3);
    forgetOpenPages(store);
    expect((await openPage(store, 'a', read, 1001 + OPEN_PAGE_MS)).total).toBe(4);
    // another store (another service in the same process) holds its own pages
    expect((await openPage({}, 'a', read, 1001 + OPEN_PAGE_MS)).total).toBe(5);
  });
});
