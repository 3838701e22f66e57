import { createHash } from 'node:crypto';
import { ERR_MSG, MOBILE_PATTERN, WRONG_CODE_MSG } from '@kinloom/protocol';

export const CODE_LIFETIME_S = 5 * 60;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_GAP_S = 60;
export const SENDS_PER_NUMBER_PER_HOUR = 5;
export const SENDS_PER_CALLER_PER_HOUR = 10;

export const WRONG_CODE = WRONG_CODE_MSG;
export const BAD_MOBILE = ERR_MSG.badMobile;

/** Delivers a code. There is no SMS gateway: the one implementation writes to the service log. */
export interface SmsSender {
  send(mobile: string, code: string): void;
}

export const logSmsSender: SmsSender = {
  send(mobile, code) {
    console.log(`[短信] 发往 ${mobile} 的验证码：${code}（5 分钟内有效）`);
  },
};

/** Only this is stored: a leaked table gives no usable code, and the MsgID salts it. */
export function hashCode(msgId: string, code: string): string {
  return createHash('sha256').update(`${msgId}:${code}`, 'utf8').digest('hex');
}

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}

/** Sends already made, as the throttle counts them. */
export interface SendCounts {
  /** to the number within the resend gap */
  numberRecent: number;
  /** to the number within the hour */
  numberHour: number;
  /** by the caller within the hour */
  callerHour: number;
}

/** True when another send now would break a cap. */
export function sendRefused(counts: SendCounts): boolean {
  return (
    counts.numberRecent > 0 ||
    counts.numberHour >= SENDS_PER_NUMBER_PER_HOUR ||
    counts.callerHour >= SENDS_PER_CALLER_PER_HOUR
  );
}

/** True for a MsgID of the form the service hands out (32 hex digits). */
export function isMsgId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
