/*
 * Checks how `createWebStorage` behaves when its area refuses writes. The tests flip `full` on an
 * in-memory area between calls, so one storage meets both refused and accepted writes. A second
 * storage built over the same area starts with nothing held in memory, and so shows what the area
 * itself contains.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebStorage } from './storage';

/** A Web Storage area that, once full, refuses every write as a browser does. */
function fullArea(): Storage & { full: boolean } {
  const entries = new Map<string, string>();
  const area = {
    full: false,
    get length() {
      return entries.size;
    },
    key: (index: number) => [...entries.keys()][index] ?? null,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem(key: string, value: string) {
      // Read from `area` at each write, so setting `full` on the returned object takes effect at
      // once; reads and removals ignore it.
      if (area.full) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      entries.set(key, value);
    },
    removeItem: (key: string) => void entries.delete(key),
    clear: () => entries.clear(),
  };
  return area;
}

afterEach(() => vi.restoreAllMocks());

describe('web storage', () => {
  it('a refused write is reported, not thrown, and the value lasts for this process', () => {
    const area = fullArea();
    const storage = createWebStorage(area);
    storage.set('custom', 'http://x/old.jpg');
    area.full = true;
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => storage.set('custom', 'http://x/new.jpg')).not.toThrow();
    expect(report).toHaveBeenCalledTimes(1);
    expect(storage.get('custom')).toBe('http://x/new.jpg');
    // the device still holds what it had: a restart reads that
    expect(createWebStorage(area).get('custom')).toBe('http://x/old.jpg');
  });

  it('a later write that the device takes replaces the held value; removing forgets both', () => {
    const area = fullArea();
    const storage = createWebStorage(area);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    area.full = true;
    storage.set('launchFlag', true);
    area.full = false;
    storage.set('launchFlag', false);
    // Read through a new storage, so the `false` must come from the area.
    expect(createWebStorage(area).get('launchFlag')).toBe(false);
    area.full = true;
    storage.set('custom', 'http://x/a.jpg');
    // The area never took this key, so only the held copy could still answer the read below.
    storage.remove('custom');
    expect(storage.get('custom')).toBeUndefined();
  });
});
