/**
 * A refusal with the Chinese text the user sees. Thrown anywhere below a handler, it is
 * answered as `{ ErrCode: 0, ErrMsg: message }` and logged nowhere: it is an answer, not a fault.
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
