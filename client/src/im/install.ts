/*
 * Connects the IM session to the app shell, at most once per run. The ports are filled before any
 * hook is registered, so a connection opened by a hook already has its address, toast and badge
 * functions. From then on showing the app connects when a key is held, hiding it ends the
 * connection, and leaving also stops chat sync.
 */
import { watch } from 'vue';
import { AppState } from '../app/state';
import { appEvents } from '../app/events';
import { shellHooks } from '../app/hooks';
import { removeTabBadge, setTabBadge } from '../app/tabbar';
import { getSettings } from '../api/settings';
import { platform } from '../platform';
import { chatStore } from '../chatstore/store';
import { startChatSync, stopChatSync } from '../chatstore/sync';
import { account, configureIm, endImSession, net } from './session';
import { resolveImUrl } from './url';

export const MESSAGE_TAB = 2;
let installed = false;

/** Joins the IM session and chat sync to the shell: sign-in, show, hide, sign-out, expiry. */
export function installChat(): void {
  // Hooks are appended to lists, so a second run would make each one fire twice.
  if (installed) return;
  installed = true;
  configureIm({
    url: () => resolveImUrl(getSettings().imUrl, typeof location === 'undefined' ? undefined : location),
    toast: (title, duration) => platform.showToast({ title, icon: 'none', duration }),
    setBadge: (text) => setTabBadge(MESSAGE_TAB, text),
    removeBadge: () => removeTabBadge(MESSAGE_TAB),
    emitNewChat: (message) => appEvents.emit('newChat', { msg: message }),
  });
  void chatStore.init();

  shellHooks.signedIn.push(() => startChatSync());
  shellHooks.shown.push(() => {
    if (AppState.login && AppState.Key && !account.GetIsLogin()) net.connect({ SessionKey: AppState.Key });
  });
  shellHooks.hidden.push(() => endImSession());
  const leave = (): void => {
    endImSession();
    stopChatSync();
  };
  shellHooks.signedOut.push(leave);
  shellHooks.tokenExpired.push(leave);
  // An emptied key must also stop a login retry that is still waiting on its timer.
  watch(
    () => AppState.Key,
    (key) => {
      if (!key) account.cancelRetry();
    },
  );
}
