/**
 * Checks a handler makes after its schema: those that need the media store, or that hang on
 * the operation's `Type` (a list's count, a text required by one code only).
 */
import type { MediaKind, MediaStore } from '../media/store.js';
import { refuse } from '../domain/refusal.js';
import { MSG } from './envelope.js';

export interface CountOptions {
  min?: number;
  max: number;
  /** text for too few items instead of "内容不能为空" */
  emptyMessage?: string;
}

/** The list (none sent counts as empty) within its bounds for this use. */
export function counted<T>(items: readonly T[] | undefined, options: CountOptions): T[] {
  const list = [...(items ?? [])];
  if (list.length > options.max) refuse(MSG.tooMany);
  if (list.length < (options.min ?? 0)) refuse(options.emptyMessage ?? MSG.empty);
  return list;
}

/** IDs in their first order, each once. */
export const distinct = (ids: readonly number[]): number[] => [...new Set(ids)];

/** A text that this use requires: none, "" or only blanks is "内容不能为空". */
export function required(value: string | undefined, emptyMessage: string = MSG.empty): string {
  if (value === undefined || value.trim() === '') refuse(emptyMessage);
  return value;
}

export interface MediaUrlOptions {
  /** also accept the fixed default avatar path (HeadUrl fields) */
  allowDefaultAvatar?: boolean;
}

/**
 * A media field: the exact URL (no query) of a stored file of `kind`, or "" when none was sent.
 * Device paths, other hosts, `data:` and files of another kind: "图片或视频地址无效".
 */
export async function acceptedMediaUrl(
  media: MediaStore,
  value: string | undefined,
  kind: MediaKind,
  options: MediaUrlOptions = {},
): Promise<string> {
  if (value === undefined || value === '') return '';
  if (!(await media.accepts(value, kind, { allowDefaultAvatar: options.allowDefaultAvatar })))
    refuse(MSG.badMedia);
  return value;
}

/** Every URL of a list passes `acceptedMediaUrl`; one bad item refuses the request. */
export async function acceptedMediaUrls(
  media: MediaStore,
  values: readonly string[],
  kind: MediaKind,
): Promise<string[]> {
  for (const value of values) if (!(await media.accepts(value, kind))) refuse(MSG.badMedia);
  return [...values];
}

export interface PageWindow {
  pageNumber: number;
  pageSize: number;
  /** rows to skip: (pageNumber - 1) * pageSize */
  offset: number;
}

/** `PageNumber` from 1 (missing or lower: 1); `PageSize` 1 to 50 (missing: 20; outside: clamped). */
export function pageWindow(body: { PageNumber?: number; PageSize?: number }): PageWindow {
  const n = body.PageNumber;
  const s = body.PageSize;
  const pageNumber = n === undefined || n < 1 ? 1 : n;
  const pageSize = s === undefined ? 20 : Math.min(Math.max(s, 1), 50);
  return { pageNumber, pageSize, offset: (pageNumber - 1) * pageSize };
}

/** Number of pages for `total` items: ceil(total / size), 0 when empty. */
export function pageCount(total: number, pageSize: number): number {
  return total === 0 ? 0 : Math.ceil(total / pageSize);
}

/**
 * Names, call names and profile lines are one-line texts from a picker or a short field: a
 * control character has no place in them (and a NUL cannot even be stored on PostgreSQL).
 */
export function plainLines(...values: (string | undefined)[]): void {
  if (values.some((v) => v !== undefined && /\p{Cc}/u.test(v))) refuse(MSG.badInput);
}
