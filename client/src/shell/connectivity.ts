import { reactive } from 'vue';

/** What the offline banner shows: the phone's network, and the IM connection of a session. */
export interface Connectivity {
  /** the browser has a network */
  online: boolean;
  /**
   * false from a launch the service did not answer until it answers again: a phone on a
   * network that leads nowhere still says it is online
   */
  reachable: boolean;
  /** a signed-in session's IM connection is down (set by chat wiring) */
  imDown: boolean;
}

export const connectivity = reactive<Connectivity>({
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  reachable: true,
  imDown: false,
});

/** What the banner goes by: an unanswered launch matters only while its session lasts. */
export function shownState(state: Connectivity, signedIn: boolean): Connectivity {
  return { ...state, reachable: state.reachable || !signedIn };
}

/** The banner's text, "" when there is nothing to say. */
export function bannerText(state: Connectivity): string {
  if (!state.online || !state.reachable) return '网络已断开';
  if (state.imDown) return '正在重新连接…';
  return '';
}

/** The line under the banner's text: what still works. */
export function bannerHint(state: Connectivity): string {
  if (!state.online || !state.reachable) return '可以查看已保存的消息，新消息会在联网后自动发出';
  if (state.imDown) return '新消息会在连上后自动发出';
  return '';
}

const reachedListeners = new Set<() => void>();

/** Calls `listener` whenever the service was reached (an IM login went through). */
export function onServiceReached(listener: () => void): () => void {
  reachedListeners.add(listener);
  return () => reachedListeners.delete(listener);
}

export function serviceReached(): void {
  connectivity.reachable = true;
  for (const listener of [...reachedListeners]) {
    try {
      listener();
    } catch (error) {
      console.error('service listener failed', error);
    }
  }
}

type NetworkListener = (online: boolean) => void;
const listeners = new Set<NetworkListener>();
let watching = false;

/** Calls `listener` each time the network comes (true) or goes (false). */
export function onNetworkChange(listener: NetworkListener): () => void {
  listeners.add(listener);
  watchNetwork();
  return () => listeners.delete(listener);
}

function watchNetwork(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const update = (online: boolean): void => {
    connectivity.online = online;
    for (const listener of [...listeners]) {
      try {
        listener(online);
      } catch (error) {
        console.error('network listener failed', error);
      }
    }
  };
  window.addEventListener('online', () => update(true));
  window.addEventListener('offline', () => update(false));
}
