import { api } from '@/api/catalogue';
import { isTransportFailure, withoutNetworkNotice } from '@/api/client';
import { sessionStore } from '@/common/session-store';
import { platform } from '@/platform';
import { majorVersion } from '@/platform/system';
import { runHooks, shellHooks } from '@/state/hooks';
import { completeSignIn, signInFields, signOut } from '@/state/session';
import { AppState, type CurrentUser } from '@/state/app-state';
import { nav } from '@/state/navigation';
import { LOGIN_PATH } from '@/router/routes';
import { connectivity, onNetworkChange, onServiceReached } from './connectivity';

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
  // unanswered, the launch goes on under the offline banner, which says it better than a toast
  const pending = withoutNetworkNotice(() => api.userLogin({ Type: '', SessionKey: Key }));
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
    return;
  }
  resumeUnchecked(Key, Account);
}

/** The profile last shown, kept so a launch without network still shows who is signed in. */
const PROFILE_KEY = 'kinloom.profile';

/** Keeps the signed-in user's profile on the device whenever the service sends it. */
export function keepProfile(account: string, user: CurrentUser): void {
  if (account && user && typeof user === 'object' && Object.keys(user).length > 0)
    platform.storage.set(PROFILE_KEY, { account, user: JSON.parse(JSON.stringify(user)) as CurrentUser });
}

export function forgetProfile(): void {
  platform.storage.remove(PROFILE_KEY);
}

function keptProfile(account: string): CurrentUser {
  const kept = platform.storage.get<{ account?: unknown; user?: unknown }>(PROFILE_KEY);
  return kept && kept.account === account && kept.user && typeof kept.user === 'object'
    ? { ...(kept.user as CurrentUser) }
    : {};
}

/** Waits between checks of a key resumed without the service: doubling, within bounds. */
export const RECHECK = { firstDelay: 15_000, maxDelay: 300_000 } as const;

interface Recheck {
  key: string;
  timer: ReturnType<typeof setTimeout> | null;
  delay: number;
  stop: () => void;
}

let recheck: Recheck | null = null;

function stopRecheck(): void {
  if (!recheck) return;
  if (recheck.timer !== null) clearTimeout(recheck.timer);
  recheck.stop();
  recheck = null;
}

function scheduleRecheck(state: Recheck): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(() => void checkResumed(state), state.delay);
  state.delay = Math.min(state.delay * 2, RECHECK.maxDelay);
}

async function checkResumed(state: Recheck): Promise<void> {
  const current = (): boolean => recheck === state && AppState.Key === state.key;
  if (!current()) return;
  const reply = await api.userLogin({ Type: '', SessionKey: state.key });
  if (!current()) return;
  if (isTransportFailure(reply)) {
    scheduleRecheck(state);
    return;
  }
  stopRecheck();
  connectivity.reachable = true;
  if (reply.ErrCode !== 1) {
    platform.showToast({ title: '登录信息已过期', icon: 'none', duration: 2500 });
    signOut();
    void nav.replaceAll(LOGIN_PATH);
    return;
  }
  const account = AppState.Account;
  const profile = await api.getUserInfo({ UserAccount: account });
  if (AppState.Key === state.key && profile.ErrCode === 1 && profile.Data && typeof profile.Data === 'object')
    AppState.user = { ...profile.Data } as CurrentUser;
}

/**
 * No answer from the service (no network, or the service down): the stored session goes on
 * with what the device holds, the conversations and the outbox among it, and the key is
 * checked as soon as the service can be reached: when the network comes back, and now and
 * then until then. A key refused then ends the session as an expired one does.
 */
function resumeUnchecked(key: string, account: string): void {
  stopRecheck();
  AppState.login = true;
  AppState.Key = key;
  AppState.Account = account;
  AppState.user = keptProfile(account);
  runHooks(shellHooks.signedIn);
  connectivity.reachable = false;
  const state: Recheck = { key, timer: null, delay: RECHECK.firstDelay, stop: () => undefined };
  const offNetwork = onNetworkChange((online) => {
    if (online) void checkResumed(state);
  });
  const offReached = onServiceReached(() => void checkResumed(state));
  state.stop = () => {
    offNetwork();
    offReached();
  };
  recheck = state;
  scheduleRecheck(state);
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
