import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { getSettings } from '@/api/settings';
import { platform, type ShareHandle, type SharePayload } from '@/platform';
import { AppState } from '@/state/app-state';
import { installSharePresenter } from './present';

/** An untouched sheet closes by itself this long after it opened. */
export const SHARE_AUTO_CLOSE_MS = 5000;

/** The app invitation: `shareData`, with the download page, picture and WeChat id from the service. */
export function invitationPayload(): SharePayload {
  const settings = getSettings();
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  const data = AppState.shareData;
  data.shareUrl = settings.shareUrl || `${origin}/`;
  data.appWebUrl = data.shareUrl;
  data.shareImg = settings.shareImg || `${origin}/icons/icon-512.png`;
  data.appId = settings.wechatAppId;
  return { ...data };
}

/**
 * The share icon's action, owned by the screen that calls it: the sheet opens with the app
 * invitation, closes when the share is done, and closes by itself after 5 s. Leaving the
 * screen stops the timer and closes a sheet still open.
 */
export function useShareSheet(): { share: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let handle: ShareHandle | null = null;

  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function share(): void {
    installSharePresenter();
    stop();
    const opened = platform.openShareSheet(invitationPayload(), () => platform.closeShare());
    handle = opened;
    timer = setTimeout(() => {
      timer = null;
      opened.close();
      if (handle === opened) handle = null;
    }, SHARE_AUTO_CLOSE_MS);
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stop();
      handle?.close();
      handle = null;
    });
  }
  return { share };
}
