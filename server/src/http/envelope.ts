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
 * A value already written out as JSON (a page kept from an earlier answer), sent as it stands
 * inside the reply instead of being taken apart and written out again. It is kept as the bytes
 * that go out, so neither their length nor their encoding is worked out again for each answer.
 * `T` is what it is the JSON of.
 */
export class JsonText<T> {
  declare readonly of: T;
  readonly bytes: Buffer;
  /** JSON text, or its bytes in UTF-8 */
  constructor(json: string | Buffer) {
    this.bytes = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  }

  /** Only `writeJson` can put the bytes in as they stand; written any other way they would be lost. */
  toJSON(): never {
    throw new Error('JSON text inside a list or below a field of a field: write it with writeJson');
  }
}

/** `T` with any of its fields possibly given as their JSON text. */
export type Prewritten<T> = { [K in keyof T]: T[K] | JsonText<T[K]> };

const isJsonText = (value: unknown): value is JsonText<unknown> => value instanceof JsonText;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null &&
  typeof value === 'object' &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** Whether the envelope's data, or a field of it, is JSON text already. */
function holdsJsonText(envelope: ApiEnvelope<unknown>): boolean {
  const data = envelope.Data;
  return isJsonText(data) || (isPlainObject(data) && Object.values(data).some(isJsonText));
}

/** Adds the JSON of `value` to `parts`: written out here, or the bytes of a `JsonText` where it stands. */
function writeParts(value: unknown, parts: (string | Buffer)[]): void {
  if (isJsonText(value)) {
    parts.push(value.bytes);
    return;
  }
  if (!isPlainObject(value)) {
    parts.push(JSON.stringify(value) ?? 'null');
    return;
  }
  let first = true;
  parts.push('{');
  for (const [name, field] of Object.entries(value)) {
    if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
    parts.push(`${first ? '' : ','}${JSON.stringify(name)}:`);
    writeParts(field, parts);
    first = false;
  }
  parts.push('}');
}

/**
 * The bytes of JSON.stringify's text of `value`, with a `JsonText` put in as it stands where it is
 * the value or a field of plain objects down from it (an envelope, its data, a field of that).
 */
export function writeJson(value: unknown): Buffer {
  const parts: (string | Buffer)[] = [];
  writeParts(value, parts);
  // the text between two kept pieces is joined first: one small buffer each, not one per field
  const chunks: Buffer[] = [];
  let text = '';
  for (const part of parts) {
    if (typeof part === 'string') {
      text += part;
      continue;
    }
    if (text) chunks.push(Buffer.from(text, 'utf8'));
    chunks.push(part);
    text = '';
  }
  if (text) chunks.push(Buffer.from(text, 'utf8'));
  return Buffer.concat(chunks);
}

/** The envelope written out whole, to be sent again as it stands (see `sendEnvelope`). */
export const writtenEnvelope = <E extends ApiEnvelope<unknown>>(envelope: E): JsonText<E> =>
  new JsonText<E>(writeJson(envelope));

export function sendEnvelope(
  reply: FastifyReply,
  envelope: ApiEnvelope<unknown> | JsonText<ApiEnvelope<unknown>>,
): FastifyReply {
  void reply.code(200).header('Cache-Control', 'no-store');
  if (isJsonText(envelope)) return reply.type(JSON_TYPE).send(envelope.bytes);
  if (!holdsJsonText(envelope)) return reply.send(envelope);
  return reply.type(JSON_TYPE).send(writeJson(envelope));
}

const JSON_TYPE = 'application/json; charset=utf-8';
