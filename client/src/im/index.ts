export { Hash } from './hash';
export { MqantClient, defaultClientId, MAX_CLIENT_ID } from './mqant';
export type { MqantOptions, MessageHandler, UserCallback } from './mqant';
export { EventCenter } from './event-center';
export type { Listener } from './event-center';
export {
  ImSession,
  net,
  account,
  eventCenter,
  configureIm,
  createImSession,
  endImSession,
  retryDelay,
  LOGIN_RETRY,
} from './session';
export type { ImPorts, ImRegistry, AccountLayer, NetLayer } from './session';
export { resolveImUrl } from './url';
