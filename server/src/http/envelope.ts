import type { FastifyReply } from 'fastify';
import { ERR_MSG, type ApiEnvelope } from '@kinloom/protocol';

/** The contract's common refusal texts. */
export const MSG = ERR_MSG;

/** A success envelope; `extras` are the operation's top-level fields (`Key`, `Total`, `IsFamily` ...). */
export function ok<D = never, E extends object = Record<never, never>>(
  data?: D,
  extras?: E,
): ApiEnvelope<D> & E {
  const reply = { ErrCode: 1, ErrMsg: '', ...(extras ?? {}) } as ApiEnvelope<D> & E;
  if (data !== undefined) reply.Data = data;
  return reply;
}

/** A refusal envelope. */
export function fail(message: string): ApiEnvelope<never> {
  return { ErrCode: 0, ErrMsg: message };
}

/** Answers an unexpected failure without letting its details reach the client. */
export function busy(err: unknown, where: string): ApiEnvelope<never> {
  console.error(`[服务] ${where} 出错`, err instanceof Error ? err.stack : err);
  return fail(MSG.busy);
}

export function sendEnvelope(reply: FastifyReply, envelope: ApiEnvelope<unknown>): FastifyReply {
  return reply.code(200).header('Cache-Control', 'no-store').send(envelope);
}
