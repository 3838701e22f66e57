/**
 * The share sheet. Where the browser has the Web Share API the phone's own sheet serves the
 * share; elsewhere a presenter installed by the view layer shows a sheet of its own (copy the
 * link, and the targets the runtime settings name). Without one the link is copied.
 */

/** The invitation every caller shares, field by field from `shareData`. */
export interface SharePayload {
  shareUrl: string;
  shareTitle: string;
  shareContent: string;
  shareImg: string;
  appId: string;
  appPath: string;
  appWebUrl: string;
}

/** `shared` false: the user backed out, or the target could not be reached. */
export interface ShareResult {
  shared: boolean;
}

export type ShareCompletion = (result: ShareResult) => void;

export interface ShareHandle {
  /** closes the sheet if it is still open; a sheet the phone shows cannot be closed and stays */
  close(): void;
}

/** A sheet shown by the page itself; `close` must be safe to call after it closed. */
export type SharePresenter = (payload: SharePayload, onComplete: ShareCompletion) => ShareHandle;

export const LINK_COPIED = '链接已复制';
export const COPY_FAILED = '复制失败，请长按链接手动复制';

let presenter: SharePresenter | null = null;
let openHandle: ShareHandle | null = null;

/** Installs the page's own sheet for browsers without the Web Share API. */
export function setSharePresenter(next: SharePresenter | null): void {
  presenter = next;
}

interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function browserNavigator(): ShareNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as ShareNavigator);
}

/** The link a share carries: the download page, or the page's own origin when none is set. */
export function shareLink(payload: SharePayload): string {
  if (payload.shareUrl) return payload.shareUrl;
  if (payload.appWebUrl) return payload.appWebUrl;
  return typeof window === 'undefined' ? '' : `${window.location.origin}/`;
}

function nativeShareData(payload: SharePayload): { title: string; text: string; url: string } {
  return { title: payload.shareTitle, text: payload.shareContent, url: shareLink(payload) };
}

/** Copies a text through the Clipboard API, or the selection where that is refused. */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = browserNavigator()?.clipboard;
  if (clipboard) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // an insecure page or a denied permission: the selection below may still work
    }
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Opens the share sheet with the payload; `onComplete` runs once when the user shared or
 * backed out. A second open first closes the sheet still showing.
 */
export function openShareSheet(
  payload: SharePayload,
  onComplete: ShareCompletion,
  onCopied: (copied: boolean) => void = () => undefined,
): ShareHandle {
  openHandle?.close();
  let done = false;
  const complete = (result: ShareResult): void => {
    if (done) return;
    done = true;
    onComplete(result);
  };
  const nav = browserNavigator();
  const data = nativeShareData(payload);
  if (nav?.share && (!nav.canShare || nav.canShare(data))) {
    nav.share(data).then(
      () => complete({ shared: true }),
      () => complete({ shared: false }),
    );
    const handle: ShareHandle = { close: () => undefined };
    openHandle = handle;
    return handle;
  }
  if (presenter) {
    const shown = presenter(payload, complete);
    const handle: ShareHandle = {
      close: () => {
        shown.close();
        if (openHandle === handle) openHandle = null;
      },
    };
    openHandle = handle;
    return handle;
  }
  void copyText(shareLink(payload)).then((copied) => {
    onCopied(copied);
    complete({ shared: copied });
  });
  return { close: () => undefined };
}

/** Closes whatever share sheet this page shows. */
export function closeShare(): void {
  const handle = openHandle;
  openHandle = null;
  handle?.close();
}
