import type { FastifyReply } from 'fastify';
import { ERR_MSG, type ApiEnvelope } from '@kinloom/protocol';
import { CODING_THRESHOLD, codingAsked, encode, type Coding } from './answer-coding.js';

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
 * neither their length nor their encoding is worked out again for each answer, and so are its
 * compressed forms once a client asks for one. `T` is what it is the JSON of.
 */
export class JsonText<T> {
  declare readonly of: T;
  readonly bytes: Buffer;
  private readonly coded = new Map<Coding, Buffer | null>();
  constructor(json: string) {
    this.bytes = Buffer.from(json, 'utf8');
  }

  /**
   * The bytes in `coding`, made the first time they are asked for; null when they are too few
   * to code, or coded would not be half as many. So the forms kept never weigh more than the
   * text itself, whatever clients ask.
   */
  codedAs(coding: Coding): Buffer | null {
    let coded = this.coded.get(coding);
    if (coded === undefined) {
      coded = this.bytes.length < CODING_THRESHOLD ? null : encode(this.bytes, coding);
      if (coded && coded.length * 2 > this.bytes.length) coded = null;
      this.coded.set(coding, coded);
    }
    return coded;
  }

  /** Only `sendEnvelope` can send the bytes as they stand; written any other way they would be lost. */
  toJSON(): never {
    throw new Error('JSON text written out again: send it with sendEnvelope');
  }
}

/** The envelope written out whole, to be sent again as it stands. */
export const writtenEnvelope = <E extends ApiEnvelope<unknown>>(envelope: E): JsonText<E> =>
  new JsonText<E>(JSON.stringify(envelope));

const JSON_TYPE = 'application/json; charset=utf-8';

/** The coded form of an answer written for this request alone, when it saves anything. */
function codedOnce(bytes: Buffer, coding: Coding): Buffer | null {
  const coded = encode(bytes, coding);
  return coded.length < bytes.length ? coded : null;
}

/**
 * Sends the envelope, compressed in the coding the request takes when it is large enough. The
 * API answers this way rather than through the compression plugin: a kept answer is compressed
 * once, not for every client that asks for it again.
 */
export function sendEnvelope(
  reply: FastifyReply,
  envelope: ApiEnvelope<unknown> | JsonText<ApiEnvelope<unknown>>,
): FastifyReply {
  const kept = envelope instanceof JsonText ? envelope : null;
  const bytes = kept ? kept.bytes : Buffer.from(JSON.stringify(envelope), 'utf8');
  void reply.code(200).header('Cache-Control', 'no-store').type(JSON_TYPE);
  if (bytes.length < CODING_THRESHOLD) return reply.send(bytes);
  void reply.header('Vary', 'Accept-Encoding');
  const coding = codingAsked(reply.request.headers['accept-encoding']);
  const coded = coding && (kept ? kept.codedAs(coding) : codedOnce(bytes, coding));
  if (!coded) return reply.send(bytes);
  return reply.header('Content-Encoding', coding).send(coded);
}
