/**
 * The phone-platform services the app relies on. `browser.ts` fills them with what a
 * browser offers; `fake.ts` records every call for tests. Screens and shared modules reach
 * the platform only through `platform` from `./index`.
 */
import type { ShareCompletion, ShareHandle, SharePayload } from './share';

export type { ShareCompletion, ShareHandle, SharePayload, ShareResult } from './share';

export type ToastIcon = 'none' | 'success' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; the platform default (1500) when absent */
  duration?: number;
  /** block touches while the toast shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** false: only the buttons close it (no close by the back action or the overlay) */
  dismissible?: boolean;
}

/** `dismissed`: closed by neither button (back action, overlay). */
export type ModalResult = 'confirm' | 'cancel' | 'dismissed';

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export interface SystemInfo {
  /** "android", "ios", "windows", "mac", "linux" or "other", from the user agent */
  platform: string;
  /** OS version text as the user agent gives it ("13.4.1"); "" when unknown */
  osVersion: string;
  /** the OS version reduced to a number: the first two characters of `osVersion` */
  system: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
}

export type StorageValue = boolean | number | string | Record<string, unknown> | unknown[];

export interface KeyValueStorage {
  get<T extends StorageValue>(key: string): T | undefined;
  /** never throws: a write the device refuses is reported, and the value lasts for this process */
  set(key: string, value: StorageValue): void;
  remove(key: string): void;
}

export interface OAuthProfile {
  openId: string;
  nickName: string;
  gender: number;
  country: string;
  city: string;
  province: string;
  avatarUrl: string;
  familyName?: string;
  givenName?: string;
}

export type OAuthProvider = 'weixin' | 'apple';

/**
 * `ok` false: authorisation failed (`stage` "authorise", the default), it succeeded but the
 * user profile could not be had (`stage` "profile"), or this device offers no such sign-in at
 * all (`stage` "unavailable").
 */
export type OAuthResult =
  | { ok: true; profile: OAuthProfile }
  | { ok: false; message: string; stage?: 'authorise' | 'profile' | 'unavailable' };

export type LifecycleListener = () => void;

export interface Platform {
  storage: KeyValueStorage;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** resolves with the tapped index, or -1 when cancelled */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
  getSystemInfo(): Promise<SystemInfo>;
  onShow(listener: LifecycleListener): () => void;
  onHide(listener: LifecycleListener): () => void;
  lockPortrait(): void;
  /** leaves the app: a browser closes what it can and shows an "app ended" page */
  exitApp(): void;
  /** the providers this device offers */
  getOAuthProviders(): Promise<OAuthProvider[]>;
  oauthLogin(provider: OAuthProvider): Promise<OAuthResult>;
  /** the share sheet with the app invitation; `onComplete` once shared or backed out */
  openShareSheet(payload: SharePayload, onComplete: ShareCompletion): ShareHandle;
  /** closes the share sheet this page shows, if any */
  closeShare(): void;
}
