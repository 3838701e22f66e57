/**
 * Schema builders for the forms of the contract's values. A schema carries, besides its
 * JSON-schema bounds, the Chinese text a refusal of that field shows (`errMsg`, `emptyMsg`,
 * `tooLongMsg`); the service turns the first failing check into that text.
 */
import Type, { type TSchema } from 'typebox';

/** The common refusal texts of the contract. */
export const ERR_MSG = {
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
  badMobile: '手机号码有误',
} as const;

/** The annotations a field schema may carry for its refusal texts. */
export type FieldMessages = {
  /** any failure of this field (its form, its range, its absence) */
  errMsg?: string;
  /** an empty or missing required text, or too few items */
  emptyMsg?: string;
  /** a text over its bound */
  tooLongMsg?: string;
};

export type TextOptions = FieldMessages & {
  /** fewest characters; 1 makes the text required and refuses one of only blanks */
  min?: number;
  /** most characters (code points); more is refused, never cut */
  max: number;
};

/** A text bounded in characters. Numbers are not texts: a screen's type slip is refused. */
export function Text(options: TextOptions) {
  const { min = 0, max, ...messages } = options;
  return Type.String({
    maxLength: max,
    ...(min > 0 ? { minLength: min, pattern: '\\S' } : {}),
    ...messages,
  });
}

const DIGITS = '^-?\\d{1,15}$';

export type IntegerOptions = FieldMessages & {
  min?: number;
  max?: number;
};

/**
 * Bounds of an integer field: its own, else the doubles that still count exactly. JSON's
 * 1e308 is an integer too, and no column or comparison downstream can hold it.
 */
function safeRange(min?: number, max?: number) {
  return { minimum: min ?? -Number.MAX_SAFE_INTEGER, maximum: max ?? Number.MAX_SAFE_INTEGER };
}

/** An integer sent as a number or a digit text ("12", 12); the service reads it as a number. */
export function Int(options: IntegerOptions = {}) {
  const { min, max, ...messages } = options;
  const range = safeRange(min, max);
  return Type.Codec(
    Type.Union(
      [
        Type.Integer(range),
        Type.Refine(Type.String({ pattern: DIGITS }), (s) => inRange(Number(s), min, max)),
      ],
      messages,
    ),
  )
    .Decode((value) => Number(value))
    .Encode((value: number) => value);
}

/** As `Int`, and "" counts as not sent (forms send an empty field so). */
export function IntOrBlank(options: IntegerOptions = {}) {
  const { min, max, ...messages } = options;
  const range = safeRange(min, max);
  return Type.Codec(
    Type.Union(
      [
        Type.Integer(range),
        Type.Literal(''),
        Type.Refine(Type.String({ pattern: DIGITS }), (s) => inRange(Number(s), min, max)),
      ],
      messages,
    ),
  )
    .Decode((value): number | undefined => (value === '' ? undefined : Number(value)))
    .Encode((value: number | undefined) => value ?? '');
}

function inRange(n: number, min?: number, max?: number): boolean {
  return Number.isSafeInteger(n) && (min === undefined || n >= min) && (max === undefined || n <= max);
}

/** A record ID: a positive integer, as a number or a digit text. */
export const Id = (messages: FieldMessages = {}) => Int({ min: 1, ...messages });

/**
 * An operation's `Type` code out of its complete table; the number or its digit text.
 * Anything else, or none: "不支持的操作类型".
 */
export function Code<const T extends number>(allowed: readonly T[]) {
  const ok = (n: number) => (allowed as readonly number[]).includes(n);
  // clients name the code itself; the service also takes its digit text
  const schema = Type.Union(
    [Type.Refine(Type.Integer(), ok), Type.Refine(Type.String({ pattern: DIGITS }), (s) => ok(Number(s)))],
    { errMsg: ERR_MSG.badType },
  );
  return Type.Codec(Type.Unsafe<T>(schema))
    .Decode((value) => Number(value) as T)
    .Encode((value: T) => value);
}

/** A true/false flag; also 0/1 and "0"/"1"/"true"/"false". */
export function Flag(messages: FieldMessages = {}) {
  return Type.Codec(
    Type.Union(
      [
        Type.Boolean(),
        Type.Union([
          Type.Literal(0),
          Type.Literal(1),
          Type.Literal('0'),
          Type.Literal('1'),
          Type.Literal('true'),
          Type.Literal('false'),
        ]),
      ],
      messages,
    ),
  )
    .Decode((value) => value === true || value === 1 || value === '1' || value === 'true')
    .Encode((value: boolean) => value);
}

/** An 8-digit account number, first digit not 0. */
export const ACCOUNT_PATTERN = /^[1-9]\d{7}$/;

/** An account field as its 8-digit text; a number is taken and read as its text. */
export function AccountNo(messages: FieldMessages = {}) {
  return Type.Codec(
    Type.Union(
      [
        Type.String({ pattern: ACCOUNT_PATTERN.source }),
        Type.Integer({ minimum: 10_000_000, maximum: 99_999_999 }),
      ],
      messages,
    ),
  )
    .Decode((value) => String(value))
    .Encode((value: string) => value);
}

/** An account named loosely: any text or number, looked up as its text (unknown ones are the handler's). */
export function AccountRef(messages: FieldMessages = {}) {
  return Type.Codec(Type.Union([Type.String({ maxLength: 64 }), Type.Number()], messages))
    .Decode((value) => String(value))
    .Encode((value: string) => value);
}

/** A mobile number: 11 digits, `1[3-9]` then nine. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const Mobile = () => Type.String({ pattern: MOBILE_PATTERN.source, errMsg: ERR_MSG.badMobile });

/**
 * A media field: a URL text; whether it names a stored file of the right kind is the
 * service's check, which needs its store.
 */
export const MediaUrl = (messages: FieldMessages = {}) =>
  Type.String({ maxLength: 2048, errMsg: ERR_MSG.badMedia, ...messages });

export type ListOptions = FieldMessages & {
  max: number;
  min?: number;
};

/** A bounded list. */
export function List<T extends TSchema>(item: T, options: ListOptions) {
  const { max, min, ...messages } = options;
  return Type.Array(item, { maxItems: max, ...(min !== undefined ? { minItems: min } : {}), ...messages });
}

/** `PageNumber`/`PageSize` are never refused: an unreadable one is as good as none. */
function lenientInteger() {
  return Type.Codec(Type.Unsafe<number | string>({}))
    .Decode((value): number | undefined => {
      if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
      if (typeof value === 'string' && new RegExp(DIGITS).test(value.trim())) return Number(value.trim());
      return undefined;
    })
    .Encode((value: number | undefined) => value ?? '');
}

/** The paging fields of a list request. */
export const PAGE_FIELDS = {
  PageNumber: Type.Optional(lenientInteger()),
  PageSize: Type.Optional(lenientInteger()),
};

/** The `Account` every client body carries; the service compares it with the session's. */
export const BODY_ACCOUNT = {
  Account: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
};
