/** A rightward swipe longer than this closes the publish screen. */
export const SWIPE_CLOSE_PX = 200;

export const EMPTY_TEXT = '内容不能为空';
export const PUBLISHED = '发布家庭动态成功！';
export const PUBLISHING = '发布中';

export const closesBySwipe = (startX: number, endX: number): boolean => endX - startX > SWIPE_CLOSE_PX;

/** A text of only blanks is as empty as none: the service would refuse it. */
export const isBlank = (text: string): boolean => text.trim() === '';
