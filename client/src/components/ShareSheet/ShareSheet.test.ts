/*
 * Drives sharing from both ends. The first group mounts a small component around `useShareSheet`
 * and reads the calls a fake platform recorded, with fake timers standing at the 5 s limit. The
 * second group runs the browser platform itself, once through the Web Share API and once through
 * the page's own sheet in the document. Settings, the platform and the share presenter are module
 * state shared between tests, so the hooks set them anew around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { applySettings } from '@/api/settings';
import { usePlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setSharePresenter } from '@/platform/share';
import { AppState } from '@/state/app-state';
import { SHARE_AUTO_CLOSE_MS, invitationPayload, useShareSheet } from './useShareSheet';
import { presentShareSheet } from './present';
import { targetAddress } from './share-targets';

let fake: FakePlatform;

/**
 * `useShareSheet` registers its clean-up only when a component instance is current, so it has to
 * be called inside `setup`; unmounting the wrapper then stands for leaving the screen.
 */
function mountSharer() {
  let share: () => void = () => undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        share = useShareSheet().share;
        return () => h('div');
      },
    }),
  );
  return { wrapper, share: () => share() };
}

// Fake timers go in before any test opens a sheet, so the auto-close timer is created on the fake
// clock. The empty settings undo those of the test before, which the page origin test relies on.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  usePlatform(fake);
  applySettings({});
});

afterEach(() => {
  vi.useRealTimers();
  setSharePresenter(null);
});

describe('the share icon', () => {
  it('shares the fixed app invitation with the download page, picture and WeChat id of the service', () => {
    applySettings({
      shareUrl: 'https://dl.example.cn/app',
      shareImg: 'https://dl.example.cn/s.png',
      wechatAppId: 'wx01',
    });
    const { share } = mountSharer();
    share();
    const opened = fake.calls.find((call) => call.kind === 'share');
    expect(opened).toEqual({
      kind: 'share',
      payload: {
        shareUrl: 'https://dl.example.cn/app',
        shareTitle: 'Kinloom',
        shareContent: 'Kinloom—专注家庭成员互动的APP',
        shareImg: 'https://dl.example.cn/s.png',
        appId: 'wx01',
        appPath: 'pages/tabbar/tabbar-1/tabbar-1',
        appWebUrl: 'https://dl.example.cn/app',
      },
    });
    expect(AppState.shareData.appId).toBe('wx01');
  });

  // At 4999 ms the sheet is still open and one more millisecond closes it. The timer closes
  // through the handle it got on opening, which the fake records as `shareHandleClose`, unlike the
  // `closeShare` of a finished share.
  it('an untouched sheet closes by itself 5 s after it opened, not before', () => {
    const { share } = mountSharer();
    share();
    vi.advanceTimersByTime(SHARE_AUTO_CLOSE_MS - 1);
    expect(fake.shareOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fake.shareOpen).toBe(false);
    expect(fake.calls.filter((call) => call.kind === 'shareHandleClose')).toHaveLength(1);
  });

  it('a finished share closes the sheet at once', () => {
    const { share } = mountSharer();
    share();
    fake.completeShare();
    expect(fake.calls.at(-1)).toEqual({ kind: 'closeShare' });
  });

  it('leaving the screen stops the timer and closes a sheet still open', () => {
    const { wrapper, share } = mountSharer();
    share();
    wrapper.unmount();
    expect(fake.shareOpen).toBe(false);
    // The count is taken after the unmount has closed the sheet, so a timer left running would
    // show as an extra call.
    const closes = fake.calls.length;
    vi.advanceTimersByTime(SHARE_AUTO_CLOSE_MS);
    expect(fake.calls).toHaveLength(closes);
  });

  it('without a download page the page origin is shared', () => {
    expect(invitationPayload().shareUrl).toBe(`${window.location.origin}/`);
  });
});

describe('the browser share sheet', () => {
  const payload = () => invitationPayload();

  it('uses the Web Share API where the browser has it, with title, text and url', async () => {
    const shareSpy = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share: shareSpy });
    try {
      const done = vi.fn();
      createBrowserPlatform().openShareSheet(payload(), done);
      await vi.waitFor(() => expect(done).toHaveBeenCalledWith({ shared: true }));
      expect(shareSpy).toHaveBeenCalledWith({
        title: 'Kinloom',
        text: 'Kinloom—专注家庭成员互动的APP',
        url: `${window.location.origin}/`,
      });
    } finally {
      // `afterEach` restores timers and presenter but not globals, so the stubbed navigator is put
      // back here even when an expectation throws.
      vi.unstubAllGlobals();
    }
  });

  it('elsewhere shows its own sheet with "复制链接" and the targets the service names, and closes it', async () => {
    // The opening frame, the waits below and the delayed removal need a clock that really runs.
    vi.useRealTimers();
    applySettings({
      shareTargets: [
        { name: '微博', icon: 'weibo', url: 'https://share.example.cn/?u={url}&t={title}' },
        { name: '坏的', url: 'javascript:alert(1)' },
      ],
    });
    // Set directly, because `installSharePresenter` acts once per module load: after an earlier
    // `share()` it would not put back what `afterEach` took away.
    setSharePresenter(presentShareSheet);
    const handle = createBrowserPlatform().openShareSheet(payload(), () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await nextTick();
    const names = [...document.querySelectorAll('.van-share-sheet__name')].map((node) => node.textContent);
    expect(names).toEqual(['复制链接', '微博']);
    handle.close();
    // Longer than the 400 ms the sheet stays mounted for its closing slide.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(document.querySelector('.van-share-sheet')).toBeNull();
  });

  it('a target address carries the invitation encoded', () => {
    expect(
      targetAddress('https://s.example.cn/?u={url}&t={title}', payload(), 'https://a.cn/x?y=1&z=2'),
    ).toBe('https://s.example.cn/?u=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1%26z%3D2&t=Kinloom');
  });
});
