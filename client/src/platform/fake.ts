/*
 * A platform for tests that shows nothing: it records what the app asked for and answers from
 * queues the test fills beforehand. Calls with a visible or outside effect are appended to one
 * log, which the toast helpers read back. Foreground and background changes and the end of a share
 * happen only when the test triggers them.
 */
import { createMemoryStorage } from './storage';
import type {
  ActionSheetOptions,
  LifecycleListener,
  ModalOptions,
  ModalResult,
  OAuthProvider,
  OAuthResult,
  Platform,
  ShareCompletion,
  SharePayload,
  ShareResult,
  StorageValue,
  SystemInfo,
  ToastOptions,
} from './types';

/**
 * One entry per recorded call, in the order made. Reading the system info or the providers and
 * registering listeners leave no entry.
 */
export type PlatformCall =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; title?: string }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'lockPortrait' }
  | { kind: 'exitApp' }
  | { kind: 'oauth'; provider: OAuthProvider }
  | { kind: 'share'; payload: SharePayload }
  | { kind: 'shareHandleClose' }
  | { kind: 'closeShare' };

export interface FakePlatform extends Platform {
  calls: PlatformCall[];
  /** answers handed out in order; an empty queue answers 'confirm' / -1 */
  modalAnswers: ModalResult[];
  actionSheetAnswers: number[];
  /**
   * Handed out in order like the other answers, but an empty queue answers with a failure, 'not
   * scripted', so a login succeeds only when the test has queued it.
   */
  oauthAnswers: OAuthResult[];
  providers: OAuthProvider[];
  systemInfo: SystemInfo;
  /** true from an open until its handle's `close` or `closeShare` */
  shareOpen: boolean;
  /** reports the open share as done, as a target would */
  completeShare(result?: ShareResult): void;
  toasts(): ToastOptions[];
  lastToast(): ToastOptions | undefined;
  /** fires the registered foreground / background listeners */
  emitShow(): void;
  emitHide(): void;
  reset(): void;
}

export const DEFAULT_FAKE_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  osVersion: '12',
  system: 12,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 24,
  pixelRatio: 3,
};

export function createFakePlatform(initialStorage: Record<string, StorageValue> = {}): FakePlatform {
  // Being a set, it holds a listener registered twice only once: it fires once, and either
  // returned function removes it.
  const showListeners = new Set<LifecycleListener>();
  const hideListeners = new Set<LifecycleListener>();
  let shareCompletion: ShareCompletion | null = null;
  // The methods reach their state through `fake` rather than `this`, so they still work when
  // passed around on their own.
  const fake: FakePlatform = {
    storage: createMemoryStorage(initialStorage),
    calls: [],
    modalAnswers: [],
    actionSheetAnswers: [],
    oauthAnswers: [],
    providers: [],
    systemInfo: { ...DEFAULT_FAKE_SYSTEM_INFO },
    shareOpen: false,
    showToast(options) {
      fake.calls.push({ kind: 'toast', options });
    },
    hideToast() {
      fake.calls.push({ kind: 'hideToast' });
    },
    showLoading(title) {
      fake.calls.push({ kind: 'loading', title });
    },
    hideLoading() {
      fake.calls.push({ kind: 'hideLoading' });
    },
    showModal(options) {
      fake.calls.push({ kind: 'modal', options });
      return Promise.resolve(fake.modalAnswers.shift() ?? 'confirm');
    },
    showActionSheet(options) {
      fake.calls.push({ kind: 'actionSheet', options });
      return Promise.resolve(fake.actionSheetAnswers.shift() ?? -1);
    },
    getSystemInfo() {
      // A copy, so a caller that changes its answer leaves the scripted info as it was.
      return Promise.resolve({ ...fake.systemInfo });
    },
    onShow(listener) {
      showListeners.add(listener);
      return () => showListeners.delete(listener);
    },
    onHide(listener) {
      hideListeners.add(listener);
      return () => hideListeners.delete(listener);
    },
    lockPortrait() {
      fake.calls.push({ kind: 'lockPortrait' });
    },
    exitApp() {
      fake.calls.push({ kind: 'exitApp' });
    },
    getOAuthProviders() {
      return Promise.resolve([...fake.providers]);
    },
    oauthLogin(provider) {
      fake.calls.push({ kind: 'oauth', provider });
      return Promise.resolve(fake.oauthAnswers.shift() ?? { ok: false, message: 'not scripted' });
    },
    openShareSheet(payload, onComplete) {
      fake.calls.push({ kind: 'share', payload: { ...payload } });
      fake.shareOpen = true;
      // A new open replaces the completion of the one before, which can then no longer be
      // reported.
      shareCompletion = onComplete;
      return {
        close() {
          fake.calls.push({ kind: 'shareHandleClose' });
          fake.shareOpen = false;
        },
      };
    },
    closeShare() {
      fake.calls.push({ kind: 'closeShare' });
      // Closing changes only the flag and the log; the completion is neither called nor dropped,
      // so `completeShare` can still report afterwards.
      fake.shareOpen = false;
    },
    completeShare(result = { shared: true }) {
      const completion = shareCompletion;
      // Cleared before the call, so a second report does nothing and a share opened from within
      // the completion keeps its own.
      shareCompletion = null;
      completion?.(result);
    },
    toasts() {
      return fake.calls.flatMap((call) => (call.kind === 'toast' ? [call.options] : []));
    },
    lastToast() {
      return fake.toasts().at(-1);
    },
    emitShow() {
      // Loops over a copy, so listeners added or removed while firing take effect from the next
      // round.
      for (const listener of [...showListeners]) listener();
    },
    emitHide() {
      for (const listener of [...hideListeners]) listener();
    },
    reset() {
      // Empties the log in place, so a reference to `calls` held by a test stays valid. The
      // queues, storage, listeners and share state are kept.
      fake.calls.length = 0;
    },
  };
  return fake;
}
