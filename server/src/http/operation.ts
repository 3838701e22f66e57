import type { ApiEnvelope, OperationName } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { ServerConfig } from '../config.js';
import type { MediaStore } from '../media/store.js';

/** What every operation handler is given. `caller` is the session key's account (null only on open operations). */
export interface OperationContext {
  db: Db;
  config: ServerConfig;
  media: MediaStore;
  caller: string | null;
  /** the session key's hash, so sign-out can revoke exactly this session */
  sessionKeyHash: string | null;
  /** the client address, for throttling callers without a key */
  clientAddress: string;
  body: Record<string, unknown>;
}

/** Handlers return the envelope (ErrCode 1 or 0 with a Chinese ErrMsg); a thrown error becomes "服务器繁忙，请稍后再试". */
export type OperationHandler = (ctx: OperationContext) => ApiEnvelope | Promise<ApiEnvelope>;

export interface OperationRouter {
  /** `open` operations run without a key; all others get the expiry reply without a valid one. */
  op(name: OperationName, handler: OperationHandler, options?: { open?: boolean }): void;
}

/** A feature module registers its operations on the router. */
export type FeatureModule = (router: OperationRouter) => void;
