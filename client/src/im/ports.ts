import type { ChatMessage } from '@kinloom/protocol';

/** What the IM session needs from the rest of the app, filled by `configureIm` at start-up. */
export interface ImPorts {
  /** the signed-in session's key, "" when signed out */
  sessionKey: () => string;
  /** the signed-in account */
  account: () => string;
  /** the partner of the chat on the screen, "" when none is open */
  openChat: () => string;
  /** the app-wide count of unread messages */
  unread: () => number;
  setUnread: (count: number) => void;
  /** the IM server's WebSocket address */
  url: () => string;
  toast: (text: string, duration: number) => void;
  setBadge: (text: string) => void;
  removeBadge: () => void;
  /** app-wide "newChat" */
  emitNewChat: (message: ChatMessage) => void;
  /** a logged-in connection came up (true) or went (false) */
  connectionChanged: (up: boolean) => void;
  /** the one-shot timer of the login retry */
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

export const ports: ImPorts = {
  sessionKey: () => '',
  account: () => '',
  openChat: () => '',
  unread: () => 0,
  setUnread: () => undefined,
  url: () => '',
  toast: () => undefined,
  setBadge: () => undefined,
  removeBadge: () => undefined,
  emitNewChat: () => undefined,
  connectionChanged: () => undefined,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function configureIm(next: Partial<ImPorts>): void {
  Object.assign(ports, next);
}
