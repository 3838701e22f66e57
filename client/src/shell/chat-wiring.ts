import { watch } from 'vue';
import { AppState } from '@/state/app-state';
import { appEvents } from '@/state/events';
import { shellHooks } from '@/state/hooks';
import { MESSAGE_TAB_INDEX, removeTabBadge, setTabBadge } from '@/state/tabbar';
import { getSettings } from '@/api/settings';
import { platform } from '@/platform';
import { chatStore } from '@/chat-store/store';
import { startChatSync, stopChatSync } from '@/chat-store/sync';
import { account, configureIm, endImSession, net } from '@/im/session';
import { resolveImUrl } from '@/im/url';

let installed = false;

/** Joins the IM session and chat sync to the shell: sign-in, show, hide, sign-out, expiry. */
export function installChat(): void {
  if (installed) return;
  installed = true;
  configureIm({
    url: () => resolveImUrl(getSettings().imUrl, typeof location === 'undefined' ? undefined : location),
    toast: (title, duration) => platform.showToast({ title, icon: 'none', duration }),
    setBadge: (text) => setTabBadge(MESSAGE_TAB_INDEX, text),
    removeBadge: () => removeTabBadge(MESSAGE_TAB_INDEX),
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
  watch(
    () => AppState.Key,
    (key) => {
      if (!key) account.cancelRetry();
    },
  );
}
