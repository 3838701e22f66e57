import type { Platform } from './types';
import { createBrowserPlatform } from './browser';

export type * from './types';

let current: Platform | null = null;

function active(): Platform {
  current ??= createBrowserPlatform();
  return current;
}

/**
 * The platform every module talks to. It forwards to the active implementation, so a test
 * that swaps in the fake with `usePlatform` reaches modules that imported this object earlier.
 */
export const platform: Platform = {
  get storage() {
    return active().storage;
  },
  showToast: (options) => active().showToast(options),
  hideToast: () => active().hideToast(),
  showLoading: (title) => active().showLoading(title),
  hideLoading: () => active().hideLoading(),
  showModal: (options) => active().showModal(options),
  showActionSheet: (options) => active().showActionSheet(options),
  getSystemInfo: () => active().getSystemInfo(),
  onShow: (listener) => active().onShow(listener),
  onHide: (listener) => active().onHide(listener),
  lockPortrait: () => active().lockPortrait(),
  exitApp: () => active().exitApp(),
  getOAuthProviders: () => active().getOAuthProviders(),
  oauthLogin: (provider) => active().oauthLogin(provider),
  openShareSheet: (payload, onComplete) => active().openShareSheet(payload, onComplete),
  closeShare: () => active().closeShare(),
};

/** Replaces the active implementation (tests pass the recording fake). */
export function usePlatform(next: Platform): void {
  current = next;
}
