import { NewsChange, type NewsChange as Change } from '@kinloom/protocol';
import type { NewsComment } from '@kinloom/protocol';

export const PAGE_SIZE = 20;
export const SEARCH_PAGE_SIZE = 30;
export const COMMENT_PAGE_SIZE = 20;
export const EMPTY_PICTURE = '/static/img/no-trak.png';
export const EMPTY_TEXT = '暂无资讯';
export const NO_HISTORY = '--== 暂无历史记录 ==--';
export const SEARCH_PLACEHOLDER = '搜索你想看的内容';
export const DEFAULT_REGION = '北京市';
export const PLAIN_PLACEHOLDER = '评论';
/** what a region level reads when nothing was chosen on it */
export const NOT_CHOSEN = '不选择';
export const ERROR_TOAST_MS = 2500;
/** after a failed article load the screen closes this long after the toast */
export const LOAD_FAILED_BACK_MS = 1600;
export const DELETED_BACK_MS = 1000;
export const SCROLL_TO_COMMENTS_MS = 300;

/** The reasons of the list's warning mark, in order; the text itself is sent. */
export const LIST_REASONS = [
  '不喜欢该内容',
  '内容老旧',
  '内容重复',
  '色情暴力',
  '广告骚扰',
  '屏蔽/拉黑该用户',
] as const;

/** The reasons of the article screen, for the article or one of its comments. */
export const ARTICLE_REASONS = [
  '不喜欢该内容',
  '内容老旧',
  '内容重复',
  '色情暴力',
  '广告骚扰',
  '诈骗信息',
  '内容侵权',
  '内容不适合未成年观看',
  '攻击谩骂',
  '赌博',
  '不喜欢该用户',
] as const;

/** The channel that stands for all channels. */
export const ALL_CHANNELS = '推荐';

/** The channel a page request names: the one selected, or "推荐" before any is known. */
export const channelOf = (selected: string): string => selected || ALL_CHANNELS;

/** The history after a search for `text`: appended at the end when not held yet. */
export function historyWith(history: readonly string[] | undefined, text: string): string[] {
  const list = [...(history ?? [])];
  return list.includes(text) ? list : [...list, text];
}

/** The history without its entry at `index`. */
export function historyWithout(history: readonly string[] | undefined, index: number): string[] {
  return (history ?? []).filter((_, i) => i !== index);
}

/**
 * The region text after the picker's confirmation: the county, else the city, else the
 * province, passing over a level left at "不选择".
 */
export function regionText(province: string, city: string, county: string): string {
  for (const label of [county, city, province]) if (label && label !== NOT_CHOSEN) return label;
  return NOT_CHOSEN;
}

/** The placeholder while answering `name`. */
export const answerPlaceholder = (name: string): string => `回复 ${name}`;

export interface Composition {
  text: string;
  placeholder: string;
  /** the record being answered, if one was tapped */
  replyTarget: NewsComment | null;
  /** the comment whose replies dialog is open */
  dialogComment: NewsComment | null;
}

export interface CommentFields {
  Type: Change;
  Content: string;
  CommentID: number | null;
  ReplyAccount: string;
}

/**
 * The fields a "发送" sends. An answer carries its placeholder in front of the text
 * ("回复 王丽: 谢谢"); inside the replies dialog it is filed under the dialog's comment and
 * names the answered writer, or the dialog comment's writer when none was tapped.
 */
export function commentFields(c: Composition): CommentFields {
  const dialog = c.dialogComment;
  return {
    Type: c.replyTarget || dialog ? NewsChange.Answer : NewsChange.Comment,
    Content: c.placeholder === PLAIN_PLACEHOLDER ? c.text : `${c.placeholder}: ${c.text}`,
    CommentID: dialog ? dialog.ID : (c.replyTarget?.ID ?? null),
    ReplyAccount: dialog ? (c.replyTarget?.Account ?? dialog.Account) : '',
  };
}

/** A like mark's toast: taken back when it was liked before. */
export const likeToast = (wasLiked: boolean): string => (wasLiked ? '取消点赞' : '点赞成功！');

/** Pictures show only without a video; one stands large, more sit three to a row. */
export function mediaKind(pictures: readonly string[], video: string): 'video' | 'single' | 'grid' | 'none' {
  if (video) return 'video';
  if (pictures.length === 0) return 'none';
  return pictures.length === 1 ? 'single' : 'grid';
}
