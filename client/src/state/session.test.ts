/*
 * Checks that a sign-in completes in memory when the device refuses every storage write. Each test
 * gets a fake platform over a throwing storage area, an emptied `AppState` and a stubbed `fetch`;
 * `completeSignIn` then runs for real against them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { createWebStorage } from '@/platform/storage';
import { sessionStore } from '@/common/session-store';
import { applySettings } from '@/api/settings';
import { AppState } from './app-state';
import { shellHooks } from './hooks';
import { completeSignIn } from './session';

/** The device's storage after start-up, once its quota is full: every write throws. */
function refusingArea(): Storage {
  return {
    length: 0,
    key: () => null,
    getItem: () => null,
    setItem: () => {
      throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    },
    removeItem: () => undefined,
    clear: () => undefined,
  };
}

beforeEach(() => {
  usePlatform({ ...createFakePlatform(), storage: createWebStorage(refusingArea()) });
  // Comes after the platform swap, so the store reloads against the refusing area, where `getItem`
  // finds nothing.
  sessionStore.reload();
  Object.assign(AppState, { login: false, Key: '', Account: '', user: {} });
  applySettings({ apiBase: 'http://svc.test/api' });
  vi.stubGlobal('fetch', () =>
    Promise.resolve(new Response(JSON.stringify({ ErrCode: 1, ErrMsg: '', Data: { RealName: '李明' } }))),
  );
});

afterEach(() => {
  // Emptied in place because `shellHooks` is shared by the module: a hook left here would run
  // again in the next sign-in.
  shellHooks.signedIn.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sign-in on a full device', () => {
  it('reports the refused write and still signs in, starts chat and loads the profile', async () => {
    // Silences the expected error output and lets the last assertion prove that the failure was
    // reported.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const joined = vi.fn();
    shellHooks.signedIn.push(joined);
    const reply = await completeSignIn('key-1', '10000001');
    expect(reply.ErrCode).toBe(1);
    expect(AppState).toMatchObject({ login: true, Key: 'key-1', Account: '10000001' });
    expect(AppState.user.RealName).toBe('李明');
    expect(joined).toHaveBeenCalledTimes(1);
    // The store still answers with both values although `setItem` threw for them.
    expect(sessionStore.all).toMatchObject({ Key: 'key-1', Account: '10000001' });
    expect(report).toHaveBeenCalled();
  });
});
