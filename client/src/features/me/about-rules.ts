/** Small rules of the about and feedback screens. */
import type { AppName } from '@kinloom/protocol';

/** The release name the update check asks about: Android's, or the other platforms' one. */
export function releaseName(platformName: string | undefined): AppName {
  return platformName === 'android' ? 'hearthWood' : 'iosHearthwood';
}

/** "客服电话:" and the number, as its row reads. */
export function servicePhoneRow(number: string): string {
  return `客服电话:${number}`;
}

/** The pictures a feedback sends after the uploader removed the one at `index`. */
export function withoutPicture(pictures: readonly string[], index: number): string[] {
  return pictures.filter((_url, position) => position !== index);
}

/** A text of blanks only says nothing: it counts as empty like no text at all. */
export function feedbackText(text: string): string | null {
  return text.trim() === '' ? null : text;
}

export const FEEDBACK_EMPTY = '请输入内容！';
export const FEEDBACK_SENT = '提交成功！';
/** how long "提交成功！" stays before the feedback screen closes */
export const FEEDBACK_CLOSE_MS = 1500;
