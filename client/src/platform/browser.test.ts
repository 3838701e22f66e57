/*
 * Runs the browser platform against the real vant components and reads the outcome from the
 * document. Each test calls the platform, waits for Vue to render, then inspects or clicks the
 * elements found by their vant class names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { createBrowserPlatform, TOAST_CLASS } from './browser';

// Toasts live in the shared document, so they are closed after each test to keep one test's
// message out of the next.
afterEach(() => {
  closeToast(true);
});

const lastToast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].at(-1);

describe('browser toasts', () => {
  it.each([
    ['a text', { title: '请阅读并勾选下方用户协议', icon: 'none' }],
    ['a success', { title: '发表评论成功!', icon: 'success' }],
    ['a loading', { title: '登录失败。', icon: 'loading' }],
  ] as const)('%s toast is sized to its text', async (_case, options) => {
    createBrowserPlatform().showToast(options);
    await nextTick();
    const shown = lastToast();
    expect(shown?.textContent).toContain(options.title);
    expect(shown?.classList.contains(TOAST_CLASS)).toBe(true);
  });

  it('the loading indicator is sized the same way', async () => {
    createBrowserPlatform().showLoading('发布中');
    await nextTick();
    expect(lastToast()?.textContent).toContain('发布中');
    expect(lastToast()?.classList.contains(TOAST_CLASS)).toBe(true);
  });
});

describe('browser action sheet', () => {
  it('answers the index of the tapped item, and -1 for 取消', async () => {
    const platform = createBrowserPlatform();
    const tapped = platform.showActionSheet({ itemList: ['导出GEDCOM', '导入GEDCOM'] });
    await nextTick();
    await nextTick();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    items.find((item) => item.textContent?.includes('导入GEDCOM'))?.click();
    expect(await tapped).toBe(1);

    const cancelled = platform.showActionSheet({ itemList: ['导出GEDCOM'] });
    await nextTick();
    await nextTick();
    // An answered sheet stays mounted for another 400 ms, so the first sheet's cancel button may
    // still be in the document; the last one belongs to the new sheet.
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)?.click();
    expect(await cancelled).toBe(-1);
  });
});
