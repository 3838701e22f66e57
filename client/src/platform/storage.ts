import type { KeyValueStorage, StorageValue } from './types';

/**
 * Device key-value storage on top of a Web Storage area. Values keep their type by being
 * written as JSON; an entry that is not valid JSON (written by something else) reads as unset.
 * A write the area refuses (its quota full, access withdrawn) is reported and held in memory
 * for the rest of the process: a sign-in must not fail because the device is full.
 */
export function createWebStorage(area: Storage): KeyValueStorage {
  const unsaved = new Map<string, string>();
  return {
    get<T extends StorageValue>(key: string): T | undefined {
      let text: string | null;
      try {
        text = unsaved.get(key) ?? area.getItem(key);
      } catch {
        return undefined;
      }
      if (text === null) return undefined;
      try {
        const value: unknown = JSON.parse(text);
        return value === null ? undefined : (value as T);
      } catch {
        return undefined;
      }
    },
    set(key: string, value: StorageValue): void {
      const text = JSON.stringify(value);
      try {
        area.setItem(key, text);
        unsaved.delete(key);
      } catch (error) {
        unsaved.set(key, text);
        console.error('device storage refused a write', key, error);
      }
    },
    remove(key: string): void {
      unsaved.delete(key);
      try {
        area.removeItem(key);
      } catch {
        // a storage area that refuses access has nothing to remove
      }
    },
  };
}

/** A storage that lives only in memory: for tests and for browsers that deny Web Storage. */
export function createMemoryStorage(initial: Record<string, StorageValue> = {}): KeyValueStorage & {
  entries: Map<string, string>;
} {
  const entries = new Map<string, string>(
    Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  return {
    entries,
    get<T extends StorageValue>(key: string): T | undefined {
      const text = entries.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as T);
    },
    set(key: string, value: StorageValue): void {
      entries.set(key, JSON.stringify(value));
    },
    remove(key: string): void {
      entries.delete(key);
    },
  };
}
