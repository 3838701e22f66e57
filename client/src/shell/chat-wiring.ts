import { watch } from 'vue';
import { AppState } from '@/state/app-state';
import { appEvents } from '@/state/events';
import { shellHooks } from '@/state/hooks';
import { MESSAGE_TAB_INDEX, removeTabBadge, setTabBadge } from '@/state/tabbar';
import { getSettings } from '@/api/settings';
import { platform } from '@/platform';
import { configureIm } from '@/im/ports';
import { resolveImUrl } from '@/im/url';
import { connectivity, onNetworkChange, serviceReached } from './connectivity';

/** What the shell drives of the IM session and chat sync once they are loaded. */
interface Chat {
  isImLoggedIn: () => boolean;
  connect: (key: string) => void;
  cancelRetry: () => void;
  endImSession: () => void;
  startChatSync: () => void;
  stopChatSync: () => void;
}

let installed = false;
let chat: Chat | null = null;
let loading: Promise<Chat> | null = null;

// The IM session brings mqtt and the chat store, the heaviest code of the app that a
// signed-out start never uses: it is fetched when a session first needs it.
async function loadChat(): Promise<Chat> {
  // the store opens first: a chat screen loaded right behind waits on `chatStore.ready`
  const store = import('@/chat-store/store').then(({ chatStore }) => void chatStore.init());
  // what an earlier run left unsent is on the device before the first login reply
  void import('@/chat-store/outbox').then(({ outbox }) => outbox.init());
  const [session, sync] = await Promise.all([import('@/im/session'), import('@/chat-store/sync'), store]);
  chat = {
    isImLoggedIn: () => session.account.GetIsLogin(),
    connect: (key) => session.net.connect({ SessionKey: key }),
    cancelRetry: () => session.account.cancelRetry(),
    endImSession: session.endImSession,
    startChatSync: sync.startChatSync,
    stopChatSync: sync.stopChatSync,
  };
  return chat;
}

/**
 * Runs `use` with the chat modules: at once when they are loaded, once they are while a
 * session exists, and not at all otherwise (no session ran that would need ending).
 */
function withChat(use: (loaded: Chat) => void): void {
  if (chat) {
    use(chat);
    return;
  }
  if (!AppState.login) return;
  loading ??= loadChat();
  loading.then(use).catch((error: unknown) => {
    // a failed download is tried again by the next sign-in, show or hide
    loading = null;
    console.error('chat could not be loaded', error);
  });
}

/** A dropped IM connection shows in the banner only if it stays down this long. */
export const IM_DOWN_NOTICE_MS = 5000;
let imDownTimer: ReturnType<typeof setTimeout> | null = null;

function imConnection(up: boolean): void {
  if (up || !AppState.login) {
    if (imDownTimer !== null) clearTimeout(imDownTimer);
    imDownTimer = null;
    connectivity.imDown = false;
    if (up) serviceReached();
    return;
  }
  // every failed reconnect says so again: the wait runs from the first
  if (imDownTimer !== null || connectivity.imDown) return;
  imDownTimer = setTimeout(() => {
    imDownTimer = null;
    connectivity.imDown = AppState.login;
  }, IM_DOWN_NOTICE_MS);
}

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
    connectionChanged: imConnection,
  });
  // the network back: connect now rather than at the client's next reconnect attempt
  onNetworkChange((online) => {
    if (online)
      withChat((loaded) => {
        if (AppState.login && AppState.Key && !loaded.isImLoggedIn()) loaded.connect(AppState.Key);
      });
  });

  // each hook looks at the session again when it runs: the download may outlast a sign-out
  shellHooks.signedIn.push(() =>
    withChat((loaded) => {
      if (AppState.login) loaded.startChatSync();
    }),
  );
  shellHooks.shown.push(() =>
    withChat((loaded) => {
      if (AppState.login && AppState.Key && !loaded.isImLoggedIn()) loaded.connect(AppState.Key);
    }),
  );
  shellHooks.hidden.push(() =>
    withChat((loaded) => {
      loaded.endImSession();
      imConnection(true);
    }),
  );
  const leave = (): void =>
    withChat((loaded) => {
      loaded.endImSession();
      loaded.stopChatSync();
      imConnection(true);
    });
  shellHooks.signedOut.push(leave);
  shellHooks.tokenExpired.push(leave);
  watch(
    () => AppState.Key,
    (key) => {
      if (!key) withChat((loaded) => loaded.cancelRetry());
    },
  );
}
