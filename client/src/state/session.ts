import type { ApiEnvelope, UserProfile } from '@kinloom/protocol';
import { api, type ApiReply } from '@/api/catalogue';
import { sessionStore } from '@/common/session-store';
import { runHooks, shellHooks } from './hooks';
import { AppState, type CurrentUser } from './app-state';
import { MESSAGE_TAB_INDEX, removeTabBadge } from './tabbar';

type CurrentUserData = Partial<UserProfile>;

export interface SignInOptions {
  /** the automatic sign-in at launch also forgets a route the guard refused */
  automatic?: boolean;
}

/**
 * Fills the session after a `userLogin` reply with `ErrCode` 1, starts what joins a sign-in,
 * and loads the profile. Resolves with the profile reply once `AppState.user` holds it.
 */
export async function completeSignIn(
  key: string,
  account: string,
  options: SignInOptions = {},
): Promise<ApiEnvelope<CurrentUserData>> {
  AppState.login = true;
  if (options.automatic) {
    AppState.nextRoute = '';
    AppState.nextRouteTarget = null;
  }
  AppState.Key = key;
  AppState.Account = account;
  sessionStore.Key = key;
  sessionStore.Account = account;
  runHooks(shellHooks.signedIn);
  const reply: ApiEnvelope<CurrentUserData> = await api.getUserInfo({ UserAccount: account });
  const data = reply.Data;
  AppState.user = data && typeof data === 'object' ? ({ ...data } as CurrentUser) : {};
  return reply;
}

/** Empties the session here and on the device; what joined the sign-in leaves with it. */
export function signOut(): void {
  AppState.user = {};
  AppState.Key = '';
  AppState.Account = '';
  AppState.login = false;
  sessionStore.Key = '';
  sessionStore.Account = '';
  runHooks(shellHooks.signedOut);
}

/** Key and account from a successful `userLogin` reply; null when the reply lacks them. */
export function signInFields(reply: ApiReply<'userLogin'>): { key: string; account: string } | null {
  const key = reply.Key;
  const account = reply.Account;
  if (typeof key !== 'string' || key === '') return null;
  return { key, account: typeof account === 'string' ? account : String(account ?? '') };
}

/**
 * Moves the client into another account with a key the service handed for it. The previous
 * account's IM session is closed and its chat sync stopped, what it left in memory (profile,
 * unread count, open chat) is emptied, and chat sync and the IM connection start for the new
 * account, as a sign-in would; the previous key stays live, so switching back needs none.
 */
export function switchAccount(key: string, account: string): void {
  runHooks(shellHooks.signedOut);
  AppState.user = {};
  AppState.noRead = 0;
  AppState.nowChat = '';
  removeTabBadge(MESSAGE_TAB_INDEX);
  AppState.Key = key;
  AppState.Account = account;
  sessionStore.Key = key;
  sessionStore.Account = account;
  AppState.login = true;
  runHooks(shellHooks.signedIn);
  runHooks(shellHooks.shown);
}
