import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserCache } from './cache';

/** A Cache Storage of named caches, each a list of answers with or without a stated length. */
function cacheStorage(contents: Record<string, { body: string; length?: number }[]>) {
  const names = new Map(Object.entries(contents));
  return {
    keys: () => Promise.resolve([...names.keys()]),
    delete: (name: string) => Promise.resolve(names.delete(name)),
    open: (name: string) => {
      const entries = names.get(name) ?? [];
      return Promise.resolve({
        // The URL ends in the entry's index, which `match` reads back to find the answer:
        // ".../kinloom-assets/0" leads to entry 0.
        keys: () => Promise.resolve(entries.map((_entry, i) => new Request(`https://app.test/${name}/${i}`))),
        match: (request: Request) => {
          const entry = entries[Number(request.url.split('/').at(-1))];
          // Without a stated length the header is left out, which sends the size count to the body
          // instead.
          const headers =
            entry?.length === undefined ? undefined : { 'content-length': String(entry.length) };
          return Promise.resolve(entry ? new Response(entry.body, { headers }) : undefined);
        },
      });
    },
    names,
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('the clearable cache', () => {
  it('counts and clears the run-time caches only, never the precached app shell', async () => {
    const storage = cacheStorage({
      'workbox-precache-v2-https://app.test/': [{ body: 'x'.repeat(5000), length: 5000 }],
      'kinloom-assets': [{ body: 'abc', length: 1200 }],
      'kinloom-pictures': [{ body: 'a picture without a length' }],
    });
    vi.stubGlobal('caches', storage);
    // The stated 1200 wins over the 3 bytes of "abc", the picture adds its 26 body bytes, and the
    // 5000 of the app shell stay out: 1226.
    expect(await browserCache.size()).toBe(1200 + 'a picture without a length'.length);
    await browserCache.clear();
    expect([...storage.names.keys()]).toEqual(['workbox-precache-v2-https://app.test/']);
    expect(await browserCache.size()).toBe(0);
  });

  it('is empty where the browser has no Cache Storage', async () => {
    vi.stubGlobal('caches', undefined);
    expect(await browserCache.size()).toBe(0);
    await expect(browserCache.clear()).resolves.toBeUndefined();
  });
});
