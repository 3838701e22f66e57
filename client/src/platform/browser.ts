import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  Dialog,
  allowMultipleToast,
  closeToast,
  showLoadingToast,
  showSuccessToast,
  showToast as vantToast,
  type ToastWrapperInstance,
} from 'vant';
import { createMemoryStorage, createWebStorage } from './storage';
import { readSystemInfo } from './system';
import { COPY_FAILED, LINK_COPIED, closeShare, openShareSheet } from './share';
import type {
  ActionSheetOptions,
  KeyValueStorage,
  LifecycleListener,
  ModalOptions,
  ModalResult,
  OAuthProvider,
  OAuthResult,
  Platform,
  SystemInfo,
  ToastOptions,
} from './types';

const DEFAULT_TOAST_DURATION = 1500;
/** sizes every toast to its text (shell/styles.css): the icon toasts' fixed width split words */
export const TOAST_CLASS = 'kinloom-toast';

function openStorage(): KeyValueStorage {
  try {
    const area = window.localStorage;
    area.getItem('');
    return createWebStorage(area);
  } catch {
    // private modes may deny Web Storage: the session then lasts as long as the page
    return createMemoryStorage();
  }
}

/** Mounts a short-lived overlay in its own app and removes it once `done` is called. */
function mountOverlay(render: (done: () => void) => () => ReturnType<typeof h>): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({
    setup() {
      return render(() => {
        // let the closing transition finish before the overlay goes
        window.setTimeout(() => {
          app.unmount();
          host.remove();
        }, 400);
      });
    },
  });
  app.mount(host);
}

function watchVisibility(state: 'visible' | 'hidden', listener: LifecycleListener): () => void {
  const handler = (): void => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export function createBrowserPlatform(): Platform {
  // the loading indicator and the message toasts are separate, so hiding one keeps the other
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;

  return {
    storage: openStorage(),

    showToast(options: ToastOptions): void {
      toast?.close();
      const base = {
        message: options.title,
        duration: options.duration ?? DEFAULT_TOAST_DURATION,
        forbidClick: options.mask ?? false,
        className: TOAST_CLASS,
      };
      if (options.icon === 'success') toast = showSuccessToast(base);
      else if (options.icon === 'loading') toast = showLoadingToast(base);
      else toast = vantToast({ ...base, type: 'text', wordBreak: 'break-word' });
    },
    hideToast(): void {
      toast?.close();
      toast = null;
    },
    showLoading(title = '加载中'): void {
      loading?.close();
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: true, className: TOAST_CLASS });
    },
    hideLoading(): void {
      loading?.close();
      loading = null;
    },

    showModal(options: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        mountOverlay((done) => {
          const show = ref(true);
          const finish = (result: ModalResult): void => {
            if (!show.value) return;
            show.value = false;
            resolve(result);
            done();
          };
          const dismissible = options.dismissible ?? true;
          return () =>
            h(Dialog, {
              show: show.value,
              title: options.title ?? '',
              message: options.content,
              showCancelButton: options.showCancel ?? true,
              confirmButtonText: options.confirmText ?? '确定',
              cancelButtonText: options.cancelText ?? '取消',
              confirmButtonColor: '#FFBF2A',
              closeOnClickOverlay: dismissible,
              closeOnPopstate: dismissible,
              onConfirm: () => finish('confirm'),
              onCancel: () => finish('cancel'),
              'onUpdate:show': (value: boolean) => {
                if (!value) finish('dismissed');
              },
            });
        });
      });
    },

    showActionSheet(options: ActionSheetOptions): Promise<number> {
      return new Promise((resolve) => {
        mountOverlay((done) => {
          const show = ref(true);
          const finish = (index: number): void => {
            if (!show.value) return;
            show.value = false;
            resolve(index);
            done();
          };
          return () =>
            h(ActionSheet, {
              show: show.value,
              actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
              cancelText: '取消',
              // the sheet closes itself only after announcing the tap a tick later, so the
              // close would answer first with -1: the tap closes it here instead
              closeOnClickAction: false,
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
              'onUpdate:show': (value: boolean) => {
                if (!value) finish(-1);
              },
            });
        });
      });
    },

    getSystemInfo(): Promise<SystemInfo> {
      return Promise.resolve(readSystemInfo(window));
    },
    onShow: (listener) => watchVisibility('visible', listener),
    onHide: (listener) => watchVisibility('hidden', listener),

    lockPortrait(): void {
      // only installed apps in full screen may lock; elsewhere the browser refuses quietly
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (kind: string) => Promise<void>;
      };
      orientation?.lock?.('portrait-primary').catch(() => undefined);
    },

    exitApp(): void {
      window.close();
      // a tab the script did not open stays; show that the app has ended
      // styled through the CSSOM: the page's policy refuses style attributes in markup
      const notice = document.createElement('div');
      notice.textContent = 'Kinloom 已退出，可关闭此页面';
      Object.assign(notice.style, {
        display: 'flex',
        height: '100vh',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#666',
        fontSize: '16px',
      });
      document.body.replaceChildren(notice);
    },

    getOAuthProviders(): Promise<OAuthProvider[]> {
      return Promise.resolve([]);
    },
    oauthLogin(_provider: OAuthProvider): Promise<OAuthResult> {
      return Promise.resolve({ ok: false, message: '浏览器中无法使用该登录方式', stage: 'unavailable' });
    },

    openShareSheet(payload, onComplete) {
      return openShareSheet(payload, onComplete, (copied) =>
        this.showToast(copied ? { title: LINK_COPIED, icon: 'success' } : { title: COPY_FAILED }),
      );
    },
    closeShare,
  };
}

export function closeAllToasts(): void {
  closeToast(true);
}
