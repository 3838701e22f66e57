/*
 * Exercises the paged list first as a bare controller, then mounted through `host`. The up
 * callback that `controller()` installs just records the pages asked for, so each test plays the
 * server: it answers with one of the end calls and then reads `state`. Mounting already sends the
 * request for page 1, so the mounted tests begin with an answer instead of `loadNext`. The last
 * bare test leaves the callback out and relies on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import PagedList from './PagedList.vue';
import { usePagedList, type PagedListController } from './usePagedList';
import type { PageRequest } from './types';

/**
 * A request stays open, with `loading` true, until the test answers it. `pages` is filled in
 * place, so the array returned here also shows later requests.
 */
function controller(): { list: PagedListController; pages: PageRequest[] } {
  const pages: PageRequest[] = [];
  const list = usePagedList({ onUp: (page) => pages.push(page) });
  return { list, pages };
}

// Runs even when an assertion throws halfway, so faked timers cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('usePagedList', () => {
  it('asks for page 1 with 20 items, then the next page', () => {
    const { list, pages } = controller();
    list.loadNext();
    list.endSuccess(20);
    list.loadNext();
    expect(pages).toEqual([
      { num: 1, size: 20 },
      { num: 2, size: 20 },
    ]);
  });

  // Each answer arrives with `num` 1 and a page size of 20. `endBySize(20, 45)` compares 0 × 20 +
  // 20 = 20 with 45 and goes on, while 20 of 20 is not below the total and ends the list.
  it.each([
    ['endSuccess with a full page', (l: PagedListController) => l.endSuccess(20), false],
    ['endSuccess with a short page', (l: PagedListController) => l.endSuccess(7), true],
    ['endSuccess with an empty page', (l: PagedListController) => l.endSuccess(0), true],
    ['endByPage on page 1 of 3', (l: PagedListController) => l.endByPage(20, 3), false],
    ['endByPage on page 1 of 1', (l: PagedListController) => l.endByPage(20, 1), true],
    ['endByPage with no pages', (l: PagedListController) => l.endByPage(0, 0), true],
    ['endBySize with 20 of 45', (l: PagedListController) => l.endBySize(20, 45), false],
    ['endBySize with 20 of 20', (l: PagedListController) => l.endBySize(20, 20), true],
  ])('%s: finished %s', (_case, answer, finished) => {
    const { list } = controller();
    list.loadNext();
    answer(list);
    expect(list.state.finished).toBe(finished);
    expect(list.state.loading).toBe(false);
  });

  // The position comes from the page number: page 2 gives 20 + 20 = 40, still below 45, and page 3
  // gives 40 + 5 = 45, which ends the list.
  it('endBySize counts the items of earlier pages', () => {
    const { list } = controller();
    list.loadNext();
    list.endBySize(20, 45);
    list.loadNext();
    list.endBySize(20, 45);
    expect(list.state.finished).toBe(false);
    list.loadNext();
    list.endBySize(5, 45);
    expect(list.state.finished).toBe(true);
    expect(list.state.itemCount).toBe(45);
  });

  // All three counts fall short of a full page of 20, so each list is finished and the threshold
  // of 5 alone decides about the text.
  it.each([
    [4, ''],
    [5, '已经到底啦~'],
    [12, '已经到底啦~'],
  ])('the end text under %s items is "%s"', (count, text) => {
    const { list } = controller();
    list.loadNext();
    list.endSuccess(count);
    expect(list.endText.value).toBe(text);
  });

  // `num` goes 1, 2, back to 1, then 2 again. The error flag is cleared by hand because `loadNext`
  // asks for nothing while it is set.
  it('endErr steps the page back so the same page is asked again', () => {
    const { list, pages } = controller();
    list.loadNext();
    list.endSuccess(20);
    list.loadNext();
    list.endErr();
    expect(list.state.error).toBe(true);
    list.state.error = false;
    list.loadNext();
    expect(pages.map((page) => page.num)).toEqual([1, 2, 2]);
  });

  // The first `retry` finds no error and does nothing. The second clears the flag and asks for
  // page 2, so the third finds it cleared and returns.
  it('retry asks again for the page that failed, once, and only after a failure', () => {
    const { list, pages } = controller();
    list.loadNext();
    list.endSuccess(20);
    list.retry();
    list.loadNext();
    list.endErr();
    list.retry();
    list.retry();
    expect(pages.map((page) => page.num)).toEqual([1, 2, 2]);
    expect(list.state).toMatchObject({ error: false, loading: true });
  });

  it('resetUpScroll clears the ended state and asks for page 1 again', () => {
    const { list, pages } = controller();
    list.loadNext();
    list.endSuccess(3);
    expect(list.state.finished).toBe(true);
    list.resetUpScroll();
    expect(list.state.finished).toBe(false);
    expect(pages.at(-1)).toEqual({ num: 1, size: 20 });
    list.endSuccess(2);
    // An answer to page 1 starts the count anew, so this is 2 and not 3 + 2.
    expect(list.state.itemCount).toBe(2);
  });

  it('showEmpty shows the empty view and ends the list', () => {
    const { list } = controller();
    list.showEmpty();
    expect(list.state).toMatchObject({ empty: true, finished: true });
  });

  it('without an up callback each request is answered by endErr 500 ms later', () => {
    // Must come before `loadNext`, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const list = usePagedList();
    list.loadNext();
    vi.advanceTimersByTime(499);
    expect(list.state).toMatchObject({ loading: true, num: 1 });
    vi.advanceTimersByTime(1);
    expect(list.state).toMatchObject({ loading: false, num: 0, error: true });
  });
});

describe('PagedList', () => {
  // With `attach` the list stays in `document.body` until it is unmounted, so the tests that pass
  // true unmount it themselves.
  function host(list: PagedListController, props: Record<string, unknown> = {}, attach = false) {
    return mount(
      defineComponent({
        setup: () => () => h(PagedList, { list, ...props }, () => h('ul', { class: 'items' }, 'items')),
      }),
      attach ? { attachTo: document.body } : {},
    );
  }

  it('asks for page 1 when it shows and writes the end text below the items', async () => {
    const { list, pages } = controller();
    const wrapper = host(list);
    expect(pages).toEqual([{ num: 1, size: 20 }]);
    list.endSuccess(6);
    await nextTick();
    expect(wrapper.text()).toContain('已经到底啦~');
    expect(wrapper.find('.items').exists()).toBe(true);
  });

  // Zero items on page 1 set `empty` and also finish the list, but 0 is below the end text's
  // threshold of 5, so the two messages do not appear together.
  it('shows the empty view on an empty first page when turned on', async () => {
    const { list } = controller();
    const wrapper = host(list, { emptyOn: true, emptyTip: '暂无资讯' });
    list.endSuccess(0);
    await nextTick();
    expect(wrapper.text()).toContain('暂无资讯');
    expect(wrapper.text()).not.toContain('已经到底啦~');
  });

  describe('after a failed page', () => {
    // The offset is set before the event because a listener reads the position when the event
    // fires.
    function scrollPageTo(top: number): void {
      document.documentElement.scrollTop = top;
      window.dispatchEvent(new Event('scroll'));
    }

    // The document element outlives a test, so a leftover offset would make the next one start
    // scrolled down.
    afterEach(() => {
      document.documentElement.scrollTop = 0;
    });

    it('scrolling down to the end asks for the page again', async () => {
      const { list, pages } = controller();
      const wrapper = host(list, {}, true);
      list.endSuccess(20);
      list.loadNext();
      list.endErr();
      await nextTick();
      expect(wrapper.text()).toContain('加载失败，点击重新加载');
      scrollPageTo(40);
      expect(pages.map((page) => page.num)).toEqual([1, 2, 2]);
      expect(list.state).toMatchObject({ error: false, loading: true });
      // while that request runs, more scrolling asks for nothing more
      scrollPageTo(80);
      expect(pages).toHaveLength(3);
      wrapper.unmount();
    });

    // The moves to 100 and 140 go down but no page has failed yet. The move to 60 comes after the
    // failure but goes up from 140, so the error stays.
    it('scrolling up asks for nothing, nor does scrolling without a failure', async () => {
      const { list, pages } = controller();
      const wrapper = host(list, {}, true);
      scrollPageTo(100);
      list.endSuccess(20);
      scrollPageTo(140);
      list.loadNext();
      list.endErr();
      await nextTick();
      scrollPageTo(60);
      expect(pages.map((page) => page.num)).toEqual([1, 2]);
      expect(list.state.error).toBe(true);
      wrapper.unmount();
    });
  });

  // The short second page has finished the list, which would block `loadNext`; the reset clears
  // that first. `refreshing` then lasts until the answer arrives.
  it('pull-down resets the list to page 1', async () => {
    const { list, pages } = controller();
    host(list);
    list.endSuccess(20);
    list.loadNext();
    list.endSuccess(3);
    list.pullDown();
    expect(list.state.refreshing).toBe(true);
    expect(pages.at(-1)).toEqual({ num: 1, size: 20 });
    list.endSuccess(20);
    expect(list.state.refreshing).toBe(false);
  });
});
