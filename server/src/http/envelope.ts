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

/**
 * A reply already written out as JSON (a page kept from an earlier answer), sent as it stands
 * instead of being taken apart and written out again. It is kept as the bytes that go out, so
 * neither their length nor their encoding is worked out again for each answer. `T` is what it is
 * the JSON of.
 */
export class JsonText<T> {
  declare readonly of: T;
  readonly bytes: Buffer;
  constructor(json: string) {
    this.bytes = Buffer.from(json, 'utf8');
  }

  /** Only `sendEnvelope` can send the bytes as they stand; written any other way they would be lost. */
  toJSON(): never {
    throw new Error('JSON text written out again: send it with sendEnvelope');
  }
}

/** The envelope written out whole, to be sent again as it stands. */
export const writtenEnvelope = <E extends ApiEnvelope<unknown>>(envelope: E): JsonText<E> =>
  new JsonText<E>(JSON.stringify(envelope));

export function sendEnvelope(
  reply: FastifyReply,
  envelope: ApiEnvelope<unknown> | JsonText<ApiEnvelope<unknown>>,
): FastifyReply {
  void reply.code(200).header('Cache-Control', 'no-store');
  if (envelope instanceof JsonText) return reply.type('application/json; charset=utf-8').send(envelope.bytes);
  return reply.send(envelope);
}
