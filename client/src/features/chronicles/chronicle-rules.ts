import type { RelativeGroup, VisibilityResult } from '@/components/VisibilityPicker/types';

export const PAGE_SIZE = 20;
export const EMPTY_PICTURE = '/static/img/no-write.png';
export const EDIT_PICTURE = '/static/img/editor.png';
export const EMPTY_TEXT = '哎呀！当前还没有事件~';
export const DONE = '操作成功！';
export const FAILED = '操作失败！';
export const CREATED = '创建纪事成功！';
export const TITLE_EMPTY = '请输入标题！';
export const CONTENT_EMPTY = '请输入内容！';
/** how long a success toast shows before the screen goes back */
export const CLOSE_DELAY_MS = 1500;
/** the chronicle page reloads this long after it shows */
export const RELOAD_DELAY_MS = 300;

/**
 * The entries after a page arrived: page 1 replaces what was shown (a reload), a later page
 * is appended, an entry already shown (shifted by a new one meanwhile) appearing once.
 */
export function withPage<T extends { ID: number }>(
  shown: readonly T[],
  page: readonly T[],
  pageNumber: number,
): T[] {
  if (pageNumber <= 1) return [...page];
  const seen = new Set(shown.map((item) => item.ID));
  return [...shown, ...page.filter((item) => !seen.has(item.ID))];
}

/** Every member account of every group, in group order. */
export function everyMember(groups: readonly RelativeGroup[]): string[] {
  return groups.flatMap((group) => group.Data.map((member) => member.Account));
}

/**
 * The invitee list after the picker closed: "all" invites everyone, "only" no one, "some" the
 * chosen; a cancel keeps the list as it was (absent before any choice).
 */
export function inviteesAfterPick(
  choice: VisibilityResult,
  chosen: readonly string[],
  groups: readonly RelativeGroup[],
  before: string[] | null,
): string[] | null {
  if (choice === 'all') return everyMember(groups);
  if (choice === 'only') return [];
  if (choice === 'some') return [...chosen];
  return before;
}

/** What "完成创建" sends: no list ever set and the kind still "all" (picker never opened) invites everyone. */
export function inviteesToSend(
  kind: VisibilityResult,
  invitees: string[] | null,
  groups: readonly RelativeGroup[],
): string[] | null {
  if (invitees === null && kind === 'all') return everyMember(groups);
  return invitees;
}

export function visibilityLabel(kind: VisibilityResult): string {
  if (kind === 'only') return '私密';
  if (kind === 'some') return '部分可见';
  return '公开';
}

/** The invitation's sentence: who invites, how the reader calls them, and what they ask. */
export function invitationSentence(name: string, callName: string): string {
  return `${name}(${callName})发布了家庭事件，并邀请您参与讨论。`;
}
