import type { FastifyReply, FastifyRequest } from 'fastify';
import { OPERATIONS, TOKEN_EXPIRED_MESSAGE, type ApiEnvelope, type OperationName } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { ServerConfig } from '../config.js';
import type { MediaStore } from '../media/store.js';
import { resolveSession } from '../db/sessions.js';
import type { OperationContext, OperationHandler, OperationRouter } from './operation.js';
import { MSG, Refusal, fail } from './reply.js';

/** Largest JSON body an operation accepts. */
export const JSON_BODY_LIMIT = 1024 * 1024;

interface Route {
  name: OperationName;
  handler: OperationHandler;
  open: boolean;
}

export interface Caller {
  account: string;
  keyHash: string;
}

/** The live session named by `Authorization: Bearer <Key>`, or null. */
export function callerOf(db: Db, authorization: string | string[] | undefined): Caller | null {
  const header = Array.isArray(authorization) ? authorization[0] : authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) return null;
  return resolveSession(db, match[1]);
}

/** A body `Account` that is present (non-empty) and differs from the key's account. */
export function accountMismatch(claimed: unknown, account: string): boolean {
  if (claimed === undefined || claimed === null || claimed === '') return false;
  return String(claimed) !== account;
}

/** Answers an unexpected failure without letting its details reach the client. */
export function busy(err: unknown, where: string): ApiEnvelope {
  console.error(`[服务] ${where} 出错`, err instanceof Error ? err.stack : err);
  return fail(MSG.busy);
}

/** Routes operation paths to handlers and applies the session rules before each one runs. */
export class OperationDispatcher implements OperationRouter {
  private readonly byPath = new Map<string, Route>();

  constructor(private readonly deps: { db: Db; config: ServerConfig; media: MediaStore }) {}

  op(name: OperationName, handler: OperationHandler, options: { open?: boolean } = {}): void {
    const operation = OPERATIONS[name];
    if (operation.method !== 'POST') throw new Error(`${name} 不是 POST 操作`);
    // userLogin and loginUrl share one path: the first registration wins
    if (!this.byPath.has(operation.path))
      this.byPath.set(operation.path, { name, handler, open: options.open ?? false });
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /** Operation names that have a handler. */
  registered(): Set<OperationName> {
    return new Set([...this.byPath.values()].map((r) => r.name));
  }

  async dispatch(path: string, request: FastifyRequest): Promise<ApiEnvelope> {
    const route = this.byPath.get(path);
    if (!route || request.method !== 'POST') return fail(MSG.notFoundPath);

    const body = parseBody(request.body);
    if (!body) return fail(MSG.badInput);

    const { db } = this.deps;
    let caller = callerOf(db, request.headers.authorization);
    if (caller && accountMismatch(body.Account, caller.account)) caller = null;
    if (!caller && !route.open) return fail(TOKEN_EXPIRED_MESSAGE);

    const ctx: OperationContext = {
      ...this.deps,
      caller: caller?.account ?? null,
      sessionKeyHash: caller?.keyHash ?? null,
      clientAddress: request.ip,
      body,
    };
    try {
      return await route.handler(ctx);
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message);
      return busy(err, route.name);
    }
  }
}

/** The body as a plain object: raw JSON text is parsed here so broken JSON gets the envelope. */
function parseBody(raw: unknown): Record<string, unknown> | null {
  let value: unknown = raw;
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw === 'string' || Buffer.isBuffer(raw)) {
    try {
      value = JSON.parse(raw.toString());
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

export function sendEnvelope(reply: FastifyReply, envelope: ApiEnvelope): FastifyReply {
  return reply.code(200).header('Cache-Control', 'no-store').send(envelope);
}
