/**
 * The calendar subscription link. The service keeps only a hash of it, so the link is shown
 * once: this device keeps it for its account, and a new one (which stops the old) can be asked for.
 */
import { CalendarFeedRequest } from '@kinloom/protocol';
import { api, showReplyError } from '@/api/catalogue';
import { platform } from '@/platform';
import { copyText } from '@/platform/share';
import { AppState } from '@/state/app-state';

export const FEED_COPIED = '订阅链接已复制，可在手机日历中添加订阅';
export const FEED_LOST =
  '订阅链接只在生成时显示一次，这台手机上没有保存。重新生成一个新链接吗？已订阅的旧链接将停止更新。';
export const FEED_RENEW = '重新生成后，已订阅的旧链接将停止更新。确定重新生成吗？';

const storageKey = (): string => `calendarFeed:${AppState.Account}`;

function kept(): string {
  const value = platform.storage.get<string>(storageKey());
  return typeof value === 'string' ? value : '';
}

async function handOut(url: string): Promise<void> {
  if (await copyText(url)) {
    platform.showToast({ title: FEED_COPIED, icon: 'none', duration: 2500 });
    return;
  }
  // no clipboard here: the link is shown for a long press
  await platform.showModal({ title: '订阅链接', content: url, showCancel: false });
}

async function ask(type: CalendarFeedRequest): Promise<string | null> {
  const reply = await api.getCalendarFeed({ Type: type });
  if (reply.ErrCode !== 1 || !reply.Data) {
    showReplyError(reply);
    return null;
  }
  return reply.Data.Url;
}

async function renewAndHandOut(): Promise<void> {
  const url = await ask(CalendarFeedRequest.Renew);
  if (!url) return;
  platform.storage.set(storageKey(), url);
  await handOut(url);
}

/** "复制订阅链接": the kept link, or the first one, or (after asking) a new one. */
export async function copyFeedLink(): Promise<void> {
  const held = kept();
  if (held) {
    await handOut(held);
    return;
  }
  const url = await ask(CalendarFeedRequest.Link);
  if (url === null) return;
  if (url) {
    platform.storage.set(storageKey(), url);
    await handOut(url);
    return;
  }
  if (
    (await platform.showModal({ title: '温馨提示', content: FEED_LOST, confirmText: '重新生成' })) ===
    'confirm'
  )
    await renewAndHandOut();
}

/** "重新生成": a new link; the old one stops working. */
export async function renewFeedLink(): Promise<void> {
  if (
    (await platform.showModal({ title: '温馨提示', content: FEED_RENEW, confirmText: '重新生成' })) ===
    'confirm'
  )
    await renewAndHandOut();
}
