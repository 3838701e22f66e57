/**
 * The app's clearable cache: the pictures and code the service worker kept at run time
 * (Cache Storage). The precached app shell stays, so the app still opens offline after a
 * clearing, and so does everything of the session. Tests swap in a cache of their own.
 */

export interface AppCache {
  /** bytes the cache holds */
  size(): Promise<number>;
  clear(): Promise<void>;
}

/** Caches the service worker fills itself at install: never cleared, never counted. */
const isPrecache = (name: string): boolean => name.startsWith('workbox-precache');

async function clearableNames(): Promise<string[]> {
  if (typeof caches === 'undefined') return [];
  return (await caches.keys()).filter((name) => !isPrecache(name));
}

async function responseBytes(response: Response): Promise<number> {
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > 0) return length;
  // an opaque or chunked answer names no length: its body is what it takes
  try {
    return (await response.blob()).size;
  } catch {
    return 0;
  }
}

export const browserCache: AppCache = {
  async size() {
    let total = 0;
    for (const name of await clearableNames()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response) total += await responseBytes(response);
      }
    }
    return total;
  },
  async clear() {
    await Promise.all((await clearableNames()).map((name) => caches.delete(name)));
  },
};

let active: AppCache = browserCache;

export function appCache(): AppCache {
  return active;
}

/** Replaces the cache (tests); null brings the browser's back. */
export function useAppCache(next: AppCache | null): void {
  active = next ?? browserCache;
}

/** A cache of `bytes` that empties when cleared; it counts its clearings. */
export function fakeCache(bytes: number): AppCache & { bytes: number; clears: number } {
  const fake = {
    bytes,
    clears: 0,
    size: () => Promise.resolve(fake.bytes),
    clear: () => {
      fake.clears++;
      fake.bytes = 0;
      return Promise.resolve();
    },
  };
  return fake;
}
