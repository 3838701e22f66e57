import { CircleChange } from '@kinloom/protocol';

export const PAGE_SIZE = 20;
export const NO_MORE = '暂无更多';
export const LOADING = '加载中...';
export const RELOADING = '加载中。。。';
export const EMPTY_FEED = '--======== 暂无动态 ========--';
/** after the bar loses the focus, so a tap on its send button still lands */
export const COMPOSER_RESET_MS = 1000;
export const DEFAULT_COVER_PATH = '/family/app/static/img/family-ring.png';
export const CHANGE_COVER = '更换家庭圈封面';

/** The report and block list, in its order; two rows send the same code. */
export const ACTION_ROWS: readonly { text: string; type: CircleChange }[] = [
  { text: '举报该条动态', type: CircleChange.Report },
  { text: '屏蔽该用户', type: CircleChange.Block },
  { text: '加入黑名单', type: CircleChange.Blacklist },
  { text: '不给TA看我的动态', type: CircleChange.Block },
];

/** The confirmation once an action of the list went through. */
export function actionDoneText(type: CircleChange): string {
  if (type === CircleChange.Report) return '举报成功，将在24小时内审核';
  if (type === CircleChange.Blacklist) return '加入黑名单成功';
  return '已屏蔽该用户';
}

/** A page shorter than asked for is the last one. */
export const isLastPage = (received: number, pageSize: number = PAGE_SIZE): boolean => received < pageSize;
