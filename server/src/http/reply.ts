import type { ApiEnvelope } from '@kinloom/protocol';

/**
 * A refusal with the Chinese text the user sees. Throw it anywhere below a handler:
 * the dispatcher answers `{ ErrCode: 0, ErrMsg: message }` and logs nothing.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Throws a `Refusal`; typed `never` so it reads as a guard: `if (!row) refuse('内容不存在')`. */
export function refuse(message: string): never {
  throw new Refusal(message);
}

/** A success envelope; `extras` are the operation's top-level fields (`Key`, `Total`, `IsFamily` ...). */
export function ok<D>(data?: D, extras: Record<string, unknown> = {}): ApiEnvelope<D> {
  const reply: ApiEnvelope<D> = { ErrCode: 1, ErrMsg: '', ...extras };
  if (data !== undefined) reply.Data = data;
  return reply;
}

/** A refusal envelope. */
export function fail(message: string, extras: Record<string, unknown> = {}): ApiEnvelope<never> {
  return { ErrCode: 0, ErrMsg: message, ...extras };
}

/** Texts shared by several operations. */
export const MSG = {
  badInput: '参数错误',
  empty: '内容不能为空',
  tooLong: '内容过长',
  tooMany: '数量超出限制',
  badType: '不支持的操作类型',
  notFound: '内容不存在',
  forbidden: '无权操作',
  badMedia: '图片或视频地址无效',
  throttled: '操作过于频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
  unsupported: '暂不支持',
  noSuchUser: '查无此用户',
  notFoundPath: '接口不存在',
} as const;
