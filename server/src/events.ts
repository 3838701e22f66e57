import { EventEmitter } from 'node:events';

/** Happenings on the HTTP side that the IM server reacts to. */
export interface ServerEventMap {
  /** a session key was revoked (sign-out): close the IM connections bound with it */
  sessionRevoked: [keyHash: string];
  /** the link between two accounts was made or removed (either direction) */
  relativesChanged: [accountA: string, accountB: string];
}

class ServerEvents extends EventEmitter<ServerEventMap> {}

/** One process-wide emitter; listeners must not throw (an emitter error would reach the request). */
export const serverEvents = new ServerEvents();
serverEvents.setMaxListeners(50);

/** Emits without letting a listener's failure undo the change that was already stored. */
export function announce<K extends keyof ServerEventMap>(event: K, ...args: ServerEventMap[K]): void {
  try {
    (serverEvents.emit as (e: K, ...a: ServerEventMap[K]) => boolean)(event, ...args);
  } catch (err) {
    console.error(`事件 ${String(event)} 的处理出错`, err);
  }
}
