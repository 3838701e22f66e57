/*
 * Builds a share sheet as a small Vue app of its own, mounted in a div added to the body, and
 * hands back a handle that closes it. Choices come in by index and go out through `onComplete`;
 * `show` drives the slide, and `gone` makes closing final.
 */
import { createApp, h, ref } from 'vue';
import { getSettings } from '@/api/settings';
import { platform, type SharePayload } from '@/platform';
import {
  COPY_FAILED,
  LINK_COPIED,
  copyText,
  setSharePresenter,
  shareLink,
  type ShareCompletion,
  type ShareHandle,
} from '@/platform/share';
import ShareSheetPanel from './ShareSheetPanel.vue';
import { sheetOptions, targetAddress } from './share-targets';

/** long enough for the sheet's closing slide before it leaves the page */
const LEAVE_MS = 400;

/** The page's own share sheet, for browsers without the Web Share API. */
export function presentShareSheet(payload: SharePayload, onComplete: ShareCompletion): ShareHandle {
  const targets = getSettings().shareTargets;
  const link = shareLink(payload);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(false);
  let gone = false;

  // Cancelling and the caller's handle can both get here; `gone` lets the first call through, so
  // the app is unmounted once.
  const close = (): void => {
    if (gone) return;
    gone = true;
    show.value = false;
    window.setTimeout(() => {
      app.unmount();
      host.remove();
    }, LEAVE_MS);
  };

  const select = async (index: number): Promise<void> => {
    // Option 0 is the copy link that `sheetOptions` puts first, so option 2 is `targets[1]`.
    // Choosing reports the result but leaves closing to the caller.
    if (index === 0) {
      const copied = await copyText(link);
      platform.showToast(copied ? { title: LINK_COPIED, icon: 'success' } : { title: COPY_FAILED });
      onComplete({ shared: copied });
      return;
    }
    const target = targets[index - 1];
    if (!target) return;
    window.open(targetAddress(target.url, payload, link), '_blank', 'noopener,noreferrer');
    onComplete({ shared: true });
  };

  const app = createApp({
    setup: () => () =>
      h(ShareSheetPanel, {
        show: show.value,
        options: sheetOptions(targets),
        onSelect: (index: number) => void select(index),
        onCancel: () => {
          close();
          onComplete({ shared: false });
        },
      }),
  });
  app.mount(host);
  // opened one frame after mounting, so the sheet slides in
  window.requestAnimationFrame(() => {
    // A sheet closed before its first frame must not open again.
    if (!gone) show.value = true;
  });
  return { close };
}

let installed = false;

export function installSharePresenter(): void {
  if (installed) return;
  installed = true;
  setSharePresenter(presentShareSheet);
}
