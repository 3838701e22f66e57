/**
 * One Fastify route per contract operation. The route's body schema is the contract's; the
 * session rules run before validation, so a signed-out caller hears the expiry marker first.
 */
import type {
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  FastifyBaseLogger,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { StaticDecode, StaticEncode, TSchema } from 'typebox';
import {
  CONTRACT,
  TOKEN_EXPIRED_MESSAGE,
  type BodyOf,
  type Contract,
  type OperationName,
  type ReplyOf,
} from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { ServerConfig } from '../config.js';
import type { MediaStore } from '../media/store.js';
import type { SharedState } from '../shared/state.js';
import { Refusal } from '../domain/refusal.js';
import { API_ROUTE } from './client-delivery.js';
import { MSG, busy, fail, sendEnvelope, type JsonText } from './envelope.js';
import { accountMismatch, callerNow, callerOf, type Caller } from './session-key.js';
import { SchemaRefusal } from './validation.js';

/** Types a route's body as its schema decodes it. */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? StaticEncode<this['schema']> : unknown;
}

export type ContractApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ContractTypeProvider
>;

export interface ServiceDeps {
  db: Db;
  config: ServerConfig;
  media: MediaStore;
  /** throttles every instance counts together */
  shared: SharedState;
}

/** What a handler is given. A protected operation always has its caller. */
export interface OperationContext<N extends OperationName = OperationName> extends ServiceDeps {
  caller: Contract[N]['open'] extends true ? string | null : string;
  /** the session key's hash, so sign-out can revoke exactly this session */
  sessionKeyHash: string | null;
  /** the client address, for throttling callers without a key */
  clientAddress: string;
  body: BodyOf<Contract[N]>;
}

export type OperationReply<N extends OperationName> = ReplyOf<Contract[N]>;

/** The reply, or the reply already written out (see `JsonText`). */
export type OperationAnswer<N extends OperationName> = OperationReply<N> | JsonText<OperationReply<N>>;

/** A thrown `Refusal` is answered with its text; any other error as "服务器繁忙，请稍后再试". */
export type OperationHandler<N extends OperationName> = (
  ctx: OperationContext<N>,
) => OperationAnswer<N> | Promise<OperationAnswer<N>>;

export type OperationHandlers = { [N in OperationName]: OperationHandler<N> };

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The session, unless the body claims another account. */
const claimedBy = (session: Caller | null, body: Record<string, unknown>): Caller | null =>
  session && accountMismatch(body.Account, session.account) ? null : session;

/** The caller a request's key names, unless its body claims another account. */
async function sessionCaller(
  deps: ServiceDeps,
  request: FastifyRequest,
  body: Record<string, unknown>,
): Promise<Caller | null> {
  return claimedBy(await callerOf(deps.db, request.headers.authorization), body);
}

/** The expiry text for a protected request without a valid session, else null. */
export async function sessionRefusal(deps: ServiceDeps, request: FastifyRequest): Promise<string | null> {
  const body = isPlainObject(request.body) ? request.body : {};
  return (await sessionCaller(deps, request, body)) ? null : TOKEN_EXPIRED_MESSAGE;
}

/** Lets the request on with its caller, or ends it with the expiry text when it needs one and has none. */
function admit(
  request: FastifyRequest,
  contract: Contract[OperationName],
  session: Caller | null,
  done: HookHandlerDoneFunction,
): void {
  const caller = claimedBy(session, request.body as Record<string, unknown>);
  if (!caller && !contract.open) return done(new Refusal(TOKEN_EXPIRED_MESSAGE));
  request.caller = caller;
  done();
}

/** Registers `name` at its path (under the API prefix). */
export function registerOperation<N extends OperationName>(
  api: ContractApp,
  deps: ServiceDeps,
  name: N,
  handler: OperationHandler<N>,
): void {
  const contract: Contract[N] = CONTRACT[name];
  api.post(
    contract.path,
    {
      ...API_ROUTE,
      schema: { body: contract.request },
      ...(contract.bodyLimit !== undefined ? { bodyLimit: contract.bodyLimit } : {}),
      // a callback, not an async hook: most sessions are settled at once, and the request then
      // goes on without waiting a turn
      preValidation: (request, _reply, done) => {
        const body: unknown = request.body ?? {};
        if (!isPlainObject(body)) return done(new SchemaRefusal(MSG.badInput));
        request.body = body as typeof request.body;
        const now = callerNow(deps.db, request.headers.authorization);
        if (now !== undefined) return admit(request, contract, now, done);
        callerOf(deps.db, request.headers.authorization).then(
          (session) => admit(request, contract, session, done),
          done,
        );
      },
    },
    async (request, reply) => {
      const ctx = {
        ...deps,
        caller: request.caller?.account ?? null,
        sessionKeyHash: request.caller?.keyHash ?? null,
        clientAddress: request.ip,
        body: request.body,
      } as OperationContext<N>;
      let envelope;
      try {
        envelope = await handler(ctx);
      } catch (err) {
        envelope = err instanceof Refusal ? fail(err.message) : busy(err, name);
      }
      return sendEnvelope(reply, envelope);
    },
  );
}

/** Registers every operation of the contract; two names of one path are served once. */
export function registerOperations(api: ContractApp, deps: ServiceDeps, handlers: OperationHandlers): void {
  const served = new Set<string>();
  for (const name of Object.keys(CONTRACT) as OperationName[]) {
    if (served.has(CONTRACT[name].path)) continue;
    served.add(CONTRACT[name].path);
    registerOperation(api, deps, name, handlers[name] as OperationHandler<typeof name>);
  }
}
