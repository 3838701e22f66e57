import { api } from '@/api/catalogue';
import { isTransportFailure } from '@/api/client';
import { sessionStore } from '@/common/session-store';
import { platform } from '@/platform';
import { majorVersion } from '@/platform/system';
import { runHooks, shellHooks } from '@/state/hooks';
import { completeSignIn, signInFields } from '@/state/session';
import { AppState } from '@/state/app-state';

/** `StatusBar` plus the bar a screen draws itself: 50 on Android, 45 elsewhere. */
export function customBarHeight(platformName: string, statusBar: number): number {
  return statusBar + (platformName === 'android' ? 50 : 45);
}

/** Restores the stored sign-in. Resolves once the attempt (if any) has settled. */
export async function launch(): Promise<void> {
  const { Key, Account } = sessionStore.all;
  if (!Key || !Account) {
    platform.lockPortrait();
    return;
  }
  const pending = api.userLogin({ Type: '', SessionKey: Key });
  platform.lockPortrait();
  const reply = await pending;
  const fields = reply.ErrCode === 1 ? signInFields(reply) : null;
  if (fields) {
    await completeSignIn(fields.key, fields.account, { automatic: true });
    return;
  }
  // the stored key stays: the next launch tries it again
  if (!isTransportFailure(reply)) {
    platform.showToast({ title: '登录信息已过期', icon: 'none', duration: 2500 });
  }
}

/** The app came to the foreground (also right after launch). */
export function show(): Promise<void> {
  const measured = platform.getSystemInfo().then((info) => {
    AppState.systemInfo = { ...info, system: majorVersion(info.osVersion) };
    AppState.StatusBar = info.statusBarHeight;
    AppState.CustomBar = customBarHeight(info.platform, info.statusBarHeight);
  });
  runHooks(shellHooks.shown);
  return measured.catch(() => undefined);
}

/** The app went to the background. */
export function hide(): void {
  runHooks(shellHooks.hidden);
}

/** Wires show and hide to the platform's foreground and background notices. */
export function watchLifecycle(): () => void {
  const offShow = platform.onShow(() => void show());
  const offHide = platform.onHide(hide);
  return () => {
    offShow();
    offHide();
  };
}
