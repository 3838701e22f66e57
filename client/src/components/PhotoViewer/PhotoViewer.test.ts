/*
 * Checks the photo viewer in two layers: the pure layout and paging rules by tables of numbers,
 * then the mounted component through the document. `open` mounts the viewer closed and `show`
 * opens it by a prop change, so a test must call them in that order before it looks for elements.
 * The tests act through real clicks and input events, and read the result from the DOM or from the
 * emitted events. `wrapper` is shared with the cleanup after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { AlbumChange } from '@kinloom/protocol';
import { usePlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { createFakePlatform } from '@/platform/fake';
import PhotoViewer from './PhotoViewer.vue';
import type { EarlierComments, PreviewComment, PreviewPicture } from './types';
import { pictureLayout, wantsMore } from './viewer-layout';

/**
 * Used for the layout table and also passed to the mounted viewer, so the pixel sizes expected
 * there follow from the same window.
 */
const WINDOW = { width: 400, height: 800 };

describe('picture layout', () => {
  // With the bars shown the frame is 90 % of the fitted size, as 400 × 200 gives 360 × 180;
  // without them it is the whole window. The start is half the fitted size either way, so 300 ×
  // 200 starts at 150, 100.
  it.each([
    // fitted size, tool bars shown, frame, start
    { size: [400, 426.67], bars: true, frame: [360, 384], start: [0, 213.33] },
    { size: [400, 200], bars: true, frame: [360, 180], start: [0, 100] },
    { size: [300, 200], bars: true, frame: [270, 180], start: [150, 100] },
    { size: [200, 800], bars: true, frame: [180, 720], start: [100, 400] },
    { size: [300, 200], bars: false, frame: [400, 800], start: [150, 100] },
    { size: [400, 426.67], bars: false, frame: [400, 800], start: [0, 213.33] },
  ])('$size with bars $bars: frame $frame, start $start', ({ size, bars, frame, start }) => {
    const layout = pictureLayout({ width: size[0]!, height: size[1]! }, WINDOW, bars);
    expect(layout.frame.width).toBeCloseTo(frame[0]!, 2);
    expect(layout.frame.height).toBeCloseTo(frame[1]!, 2);
    expect(layout.start.x).toBeCloseTo(start[0]!, 2);
    expect(layout.start.y).toBeCloseTo(start[1]!, 2);
  });

  // The index counts from 0. With 20 held, 17 is among the last three and asks for more while 16
  // does not. Once all 27 are held, even the last index asks for nothing.
  it.each([
    // index, held, total, asks for more
    [19, 20, 27, true],
    [17, 20, 27, true],
    [16, 20, 27, false],
    [26, 27, 27, false],
    [0, 0, 5, true],
  ])('at %s of %s held out of %s it asks for more: %s', (index, held, total, more) => {
    expect(wantsMore(index, held, total)).toBe(more);
  });
});

/**
 * Each ID is one second later than the one before, so order by ID is also order by time.
 */
const comment = (ID: number, Account = 'a'): PreviewComment => ({
  ID,
  Account,
  Name: `人${ID}`,
  HeadUrl: '',
  Content: `评论${ID}`,
  Time: Date.UTC(2024, 0, 1) + ID * 1000,
});

const picture = (ID: number, extra: Partial<PreviewPicture> = {}): PreviewPicture => ({
  ID,
  Url: `http://m/media/${ID}.jpg`,
  ImageWidth: 300,
  ImageHeight: 200,
  Time: '2024年3月09日',
  IsLiked: false,
  LikeCount: 0,
  Comments: [],
  CommentCount: 0,
  ...extra,
});

/**
 * Kept outside `open` so that the cleanup can unmount it and the text handler can reach it.
 */
let wrapper: VueWrapper | null = null;

/**
 * The `onUpdate:commentText` handler plays the parent's half of `v-model`: without it the text
 * typed into the bar would not come back as a prop.
 */
function open(props: {
  pictures: PreviewPicture[];
  index?: number;
  total?: number;
  commentText?: string;
  loadEarlier?: EarlierComments;
}): VueWrapper {
  wrapper = mount(PhotoViewer, {
    attachTo: document.body,
    props: {
      show: false,
      name: '张三',
      index: props.index ?? 0,
      total: props.total ?? props.pictures.length,
      windowSize: WINDOW,
      commentText: props.commentText ?? '',
      pictures: props.pictures,
      loadEarlier: props.loadEarlier,
      'onUpdate:commentText': (text: string) => wrapper?.setProps({ commentText: text }),
    },
  });
  return wrapper;
}

async function show(w: VueWrapper): Promise<void> {
  await w.setProps({ show: true });
  await flushPromises();
}

/**
 * Searches the whole document, so it also finds elements rendered outside the wrapper's own tree.
 */
const find = <T extends HTMLElement = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the component
 * to notice the text.
 */
async function type(selector: string, text: string): Promise<void> {
  const field = find<HTMLInputElement>(selector)!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await nextTick();
}

// A fresh platform for each test also replaces the browser platform that the toast test installs.
beforeEach(() => {
  usePlatform(createFakePlatform());
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Passing true closes all open toasts; they are not part of the wrapper, so unmounting it does
  // not remove them.
  closeToast(true);
});

describe('picture viewer', () => {
  it('counts the whole album and asks for more near the last picture held', async () => {
    const w = open({ pictures: Array.from({ length: 20 }, (_v, i) => picture(i + 1)), index: 19, total: 27 });
    await show(w);
    expect(find('[data-testid="viewer-title"]')!.textContent).toContain('张三(20/27)');
    expect(w.emitted('more')).toHaveLength(1);
    await w.setProps({ index: 5 });
    expect(find('[data-testid="viewer-title"]')!.textContent).toContain('张三(6/27)');
    // the next page arrived: near its end the viewer asks again, once
    await w.setProps({ pictures: Array.from({ length: 27 }, (_v, i) => picture(i + 1)), index: 24 });
    expect(find('[data-testid="viewer-title"]')!.textContent).toContain('张三(25/27)');
    // All 27 pictures are held by now, so index 24 asks for nothing and the one event is still
    // that from opening at index 19.
    expect(w.emitted('more')).toHaveLength(1);
  });

  it('frames the shown picture at 90 % of its fitted size, starting at the frame’s corner', async () => {
    const w = open({ pictures: [picture(1, { ImageWidth: 300, ImageHeight: 200 })] });
    await show(w);
    const frame = find('[data-testid="viewer-frame"]')!;
    const shown = find('[data-testid="viewer-picture"]')!;
    expect([frame.style.width, frame.style.height]).toEqual(['270px', '180px']);
    expect([shown.style.width, shown.style.height, shown.style.left, shown.style.top]).toEqual([
      '300px',
      '200px',
      '150px',
      '100px',
    ]);
    // The shift by half its own size cancels the start position: 150 − 150 and 100 − 100 put the
    // picture's upper left corner at the frame's.
    expect(shown.style.transform).toBe('translate(-50%, -50%)');
  });

  it('keeps the comment sheet’s text apart from the bar’s', async () => {
    const w = open({ pictures: [picture(7)] });
    await show(w);
    await type('.preview-photo__field', '底部的字');
    find<HTMLButtonElement>('[data-testid="comments"]')!.click();
    await flushPromises();
    expect(find<HTMLInputElement>('[data-testid="sheet-field"]')!.value).toBe('');
    await type('[data-testid="sheet-field"]', '面板里的字');
    find<HTMLButtonElement>('[data-testid="sheet-send"]')!.click();
    await flushPromises();
    expect(w.emitted('comment')).toEqual([['面板里的字', 7, AlbumChange.Comment]]);
    expect(find<HTMLInputElement>('[data-testid="sheet-field"]')!.value).toBe('');
    // Exactly one update, from the bar, shows that the sheet's text did not pass through
    // `commentText`.
    expect(w.emitted('update:commentText')).toEqual([['底部的字']]);
  });

  it('a toast shown while the comment sheet is open stands above it', async () => {
    // The real platform is needed here because the test looks for an actual toast element in the
    // document.
    const platform = createBrowserPlatform();
    usePlatform(platform);
    const w = open({ pictures: [picture(1, { Comments: [comment(1)], CommentCount: 1 })] });
    await show(w);
    find<HTMLButtonElement>('[data-testid="comments"]')!.click();
    await flushPromises();
    platform.showToast({ title: '评论已删除！', icon: 'success', duration: 2500, mask: true });
    await flushPromises();
    const sheet = find('.preview-photo__sheet')!;
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].at(-1)!;
    expect(toast.textContent).toContain('评论已删除！');
    // Inline z-index values are strings, so they are converted; as text, "999" would rank above
    // "2000".
    expect(Number(toast.style.zIndex)).toBeGreaterThan(Number(sheet.style.zIndex));
  });

  // The picture brings the latest comments, 26 to 45, which stand for page 1. The sheet therefore
  // asks from page 2, which holds 6 to 25, and page 3 brings the remaining 1 to 5.
  it('pages a picture’s earlier comments into the sheet until all are there', async () => {
    const latest = Array.from({ length: 20 }, (_v, i) => comment(26 + i));
    const pages: Record<number, PreviewComment[]> = {
      2: Array.from({ length: 20 }, (_v, i) => comment(6 + i)),
      3: Array.from({ length: 5 }, (_v, i) => comment(1 + i)),
    };
    const asked: [number, number][] = [];
    const loadEarlier: EarlierComments = (pictureId, pageNumber) => {
      asked.push([pictureId, pageNumber]);
      return Promise.resolve({ comments: pages[pageNumber] ?? [], total: 45 });
    };
    const w = open({ pictures: [picture(9, { Comments: latest, CommentCount: 45 })], loadEarlier });
    await show(w);
    expect(find('[data-testid="comment-count"]')!.textContent).toBe('45');
    find<HTMLButtonElement>('[data-testid="comments"]')!.click();
    await flushPromises();
    const listed = () =>
      [...document.querySelectorAll('.preview-photo__comment-text')].map((p) => p.textContent);
    expect(listed()).toHaveLength(20);
    for (const expected of [40, 45]) {
      find<HTMLButtonElement>('[data-testid="earlier-comments"]')!.click();
      await flushPromises();
      expect(listed()).toHaveLength(expected);
    }
    expect(asked).toEqual([
      [9, 2],
      [9, 3],
    ]);
    // Ascending order over all 45 shows that each earlier page goes in front of the comments
    // already listed.
    expect(listed()).toEqual(Array.from({ length: 45 }, (_v, i) => `评论${i + 1}`));
    expect(find('[data-testid="earlier-comments"]')).toBeNull();
  });
});

// Vitest hoists this call above the imports, so the mock is in place before the viewer loads
// although it stands last. The account differs from the default `a` of the sample comments.
vi.mock('@/common/session-store', () => ({ sessionStore: { Account: 'me' } }));
