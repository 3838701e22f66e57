/*
 * Tests the offer of a newer client build: the comparison of two build ids, then a whole check
 * with its modal and reload. A fresh fake platform is installed before each test, and the build
 * ids, clock and reload are injected, so the outcome depends on the queued modal answer alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { createAppUpdater, needsUpdate } from './app-updater';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
});

describe('app updater', () => {
  it.each([
    { running: 'a1', served: 'b2', update: true },
    { running: 'a1', served: 'a1', update: false },
    { running: 'a1', served: '', update: false },
    { running: '', served: 'b2', update: false },
  ])('running $running, served $served', ({ running, served, update }) => {
    expect(needsUpdate(running, served)).toBe(update);
  });

  it.each([
    { answer: 'confirm' as const, reloads: 1 },
    { answer: 'cancel' as const, reloads: 0 },
  ])('offers a newer build once and reloads on $answer', async ({ answer, reloads }) => {
    let reloaded = 0;
    let now = 0;
    const updater = createAppUpdater({
      fetchBuildId: () => Promise.resolve('new'),
      runningBuildId: () => 'old',
      reload: () => (reloaded += 1),
      now: () => now,
    });
    fake.modalAnswers.push(answer);
    expect(await updater.check()).toBe(true);
    // An hour exceeds RECHECK_INTERVAL_MS, yet the second check offers nothing because 'new' is
    // already in the offered set.
    now += 60 * 60_000;
    expect(await updater.check()).toBe(false);
    expect(fake.calls.filter((call) => call.kind === 'modal')).toHaveLength(1);
    expect(reloaded).toBe(reloads);
  });
});
