/**
 * Typed readers for request bodies. Each reader either returns the value in its
 * checked form or throws a `Refusal` carrying the Chinese text the client shows;
 * the dispatcher turns that into `{ ErrCode: 0, ErrMsg }`. So a handler reads its
 * fields top to bottom and refuses at the first bad one, before changing anything:
 *
 *   const content = text(body, 'Content', { min: 1, max: 500 });
 *   const id = id(body, 'ID');
 *   const kind = typeCode(body, [1, 2, 6] as const);
 *   const pics = mediaUrls(media, body, 'PicUrl', 'image', { max: 9 });
 */
import type { MediaKind, MediaStore } from '../media/store.js';
import { MSG, refuse } from './reply.js';

export { Refusal, refuse, ok, fail, MSG } from './reply.js';

export type Body = Record<string, unknown>;

const isAbsent = (v: unknown): boolean => v === undefined || v === null;

/** Length in characters (code points), so one emoji or CJK character counts as one. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export interface TextOptions {
  /** fewest characters; 1 makes the field required. Default 0. */
  min?: number;
  /** most characters; more is refused, never cut. */
  max: number;
  /** a whitespace-only text counts as empty when `min` ≥ 1 (default true) */
  blankIsEmpty?: boolean;
  /** text for an empty required field instead of "内容不能为空" (e.g. "请选择图片") */
  emptyMessage?: string;
  /** text for an over-long field instead of "内容过长" */
  tooLongMessage?: string;
}

/**
 * A text field, returned exactly as sent. Absent or null counts as "". A number is
 * refused ("参数错误") rather than coerced, so a screen's type slip shows up.
 */
export function text(body: Body, name: string, options: TextOptions): string {
  const raw = body[name];
  if (!isAbsent(raw) && typeof raw !== 'string') refuse(MSG.badInput);
  const value = typeof raw === 'string' ? raw : '';
  const min = options.min ?? 0;
  const empty = (options.blankIsEmpty ?? true) ? value.trim() === '' : value === '';
  if (min > 0 && empty) refuse(options.emptyMessage ?? MSG.empty);
  const length = charLength(value);
  if (length < min) refuse(options.emptyMessage ?? MSG.empty);
  if (length > options.max) refuse(options.tooLongMessage ?? MSG.tooLong);
  return value;
}

/** Parses a number or a digit text (optionally signed) into a safe integer, else null. */
export function parseInteger(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : null;
  if (typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim())) return Number(raw.trim());
  return null;
}

export interface IntegerOptions {
  min?: number;
  max?: number;
  /** returned when the field is absent, null or ""; without it an absent field is refused */
  default?: number;
  /** text for a value of the wrong form or out of range instead of "参数错误" */
  message?: string;
}

/** An integer sent as a number or a digit text ("12", 12). */
export function integer(body: Body, name: string, options: IntegerOptions = {}): number {
  const raw = body[name];
  if (isAbsent(raw) || raw === '') {
    if (options.default !== undefined) return options.default;
    refuse(options.message ?? MSG.badInput);
  }
  const value = parseInteger(raw);
  if (value === null) refuse(options.message ?? MSG.badInput);
  if (options.min !== undefined && value < options.min) refuse(options.message ?? MSG.badInput);
  if (options.max !== undefined && value > options.max) refuse(options.message ?? MSG.badInput);
  return value;
}

/** A record ID: a positive integer, as a number or a digit text. Anything else: "参数错误". */
export function id(body: Body, name = 'ID'): number {
  return integer(body, name, { min: 1 });
}

/** Like `id` but absent/""/0 give null (for optional references). */
export function optionalId(body: Body, name: string): number | null {
  const raw = body[name];
  if (isAbsent(raw) || raw === '' || raw === 0 || raw === '0') return null;
  return id(body, name);
}

/**
 * The operation's `Type` code, checked against its complete table. A missing code or
 * one outside `allowed`: "不支持的操作类型". Accepts the number or its digit text.
 */
export function typeCode<const T extends number>(body: Body, allowed: readonly T[], name = 'Type'): T {
  const value = parseInteger(body[name]);
  if (value === null || !(allowed as readonly number[]).includes(value)) refuse(MSG.badType);
  return value as T;
}

/** A true/false flag; also accepts 0/1 and "true"/"false". Absent gives `fallback`. */
export function flag(body: Body, name: string, fallback = false): boolean {
  const raw = body[name];
  if (isAbsent(raw) || raw === '') return fallback;
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
  if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
  return refuse(MSG.badInput);
}

export interface ListOptions {
  /** most items; more: "数量超出限制" */
  max: number;
  /** fewest items (default 0); fewer: `emptyMessage` or "内容不能为空" */
  min?: number;
  emptyMessage?: string;
}

/** A list field. Absent or null counts as []; anything but an array: "参数错误". */
export function list(body: Body, name: string, options: ListOptions): unknown[] {
  const raw = body[name];
  if (isAbsent(raw)) return checkCount([], options);
  if (!Array.isArray(raw)) refuse(MSG.badInput);
  return checkCount(raw, options);
}

function checkCount<T>(items: T[], options: ListOptions): T[] {
  if (items.length > options.max) refuse(MSG.tooMany);
  if (items.length < (options.min ?? 0)) refuse(options.emptyMessage ?? MSG.empty);
  return items;
}

/** A list of record IDs (numbers or digit texts), bounded, duplicates removed in order. */
export function idList(body: Body, name: string, options: ListOptions): number[] {
  const items = list(body, name, options).map((raw) => {
    const value = parseInteger(raw);
    if (value === null || value < 1) refuse(MSG.badInput);
    return value;
  });
  return [...new Set(items)];
}

/** An 8-digit account number, first digit not 0. */
export const ACCOUNT_PATTERN = /^[1-9]\d{7}$/;

/**
 * An account field (e.g. `UserAccount`), as an 8-digit text (a number is accepted and
 * turned into text). Wrong form: `message` (default "参数错误"); handlers then look it
 * up and refuse an unknown one themselves.
 */
export function account(body: Body, name = 'UserAccount', message: string = MSG.badInput): string {
  const raw = body[name];
  const value = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  if (typeof value !== 'string' || !ACCOUNT_PATTERN.test(value)) refuse(message);
  return value;
}

export interface MediaUrlOptions {
  /** "" is accepted (and returned) when true */
  optional?: boolean;
  /** also accept the fixed default avatar path (HeadUrl fields) */
  allowDefaultAvatar?: boolean;
  /** text for a required field sent as "" (default "图片或视频地址无效") */
  emptyMessage?: string;
}

/**
 * A media field: the exact URL (no query) of a stored file of `kind`. Device paths,
 * other hosts, `data:` and files of another kind: "图片或视频地址无效".
 */
export function mediaUrl(
  media: MediaStore,
  body: Body,
  name: string,
  kind: MediaKind,
  options: MediaUrlOptions = {},
): string {
  const raw = body[name];
  if (!isAbsent(raw) && typeof raw !== 'string') refuse(MSG.badMedia);
  const value = typeof raw === 'string' ? raw : '';
  if (value === '') {
    if (options.optional) return '';
    refuse(options.emptyMessage ?? MSG.badMedia);
  }
  if (!media.accepts(value, kind, { allowDefaultAvatar: options.allowDefaultAvatar })) refuse(MSG.badMedia);
  return value;
}

/**
 * A bounded list of media URLs of one kind (`PicUrl` of posts, album `Url` lists).
 * Every item must pass `mediaUrl`; one bad item refuses the request.
 */
export function mediaUrls(
  media: MediaStore,
  body: Body,
  name: string,
  kind: MediaKind,
  options: ListOptions,
): string[] {
  return list(body, name, options).map((raw) => {
    if (typeof raw !== 'string' || !media.accepts(raw, kind)) refuse(MSG.badMedia);
    return raw;
  });
}

export interface PageWindow {
  pageNumber: number;
  pageSize: number;
  /** rows to skip: (pageNumber - 1) * pageSize */
  offset: number;
}

/** `PageNumber` from 1 (missing or lower: 1); `PageSize` 1 to 50 (missing: 20; outside: clamped). */
export function page(body: Body): PageWindow {
  const n = parseInteger(body.PageNumber);
  const s = parseInteger(body.PageSize);
  const pageNumber = n === null || n < 1 ? 1 : n;
  const pageSize = s === null ? 20 : Math.min(Math.max(s, 1), 50);
  return { pageNumber, pageSize, offset: (pageNumber - 1) * pageSize };
}

/** Number of pages for `total` items: ceil(total / size), 0 when empty. */
export function pageCount(total: number, pageSize: number): number {
  return total === 0 ? 0 : Math.ceil(total / pageSize);
}
