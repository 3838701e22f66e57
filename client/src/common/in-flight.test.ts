/*
 * Tests that the lock runs one task at a time and opens again after success or failure, using
 * promises settled by hand to hold a task open.
 */
import { describe, expect, it } from 'vitest';
import { inFlight } from './in-flight';

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('inFlight', () => {
  it('refuses a second task while the first runs, and takes one again once it settled', async () => {
    const lock = inFlight();
    const first = deferred<string>();
    let runs = 0;
    const a = lock.run(() => {
      runs += 1;
      return first.promise;
    });
    // The flag is up as soon as run returns its promise, before anything is awaited.
    expect(lock.active.value).toBe(true);
    const b = lock.run(async () => {
      runs += 1;
      return 'second';
    });
    expect(await b).toBeUndefined();
    first.resolve('first');
    expect(await a).toBe('first');
    expect(lock.active.value).toBe(false);
    expect(await lock.run(async () => 'third')).toBe('third');
    // Still 1: the refused task was never called, and the third does not count itself.
    expect(runs).toBe(1);
  });

  it('is released when the task rejects', async () => {
    const lock = inFlight();
    const failing = deferred<void>();
    const run = lock.run(() => failing.promise);
    failing.reject(new Error('down'));
    await expect(run).rejects.toThrow('down');
    expect(lock.active.value).toBe(false);
  });
});
