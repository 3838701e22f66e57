/*
 * Mounts the chronicle page with its service, navigation and route replaced, and checks paging,
 * the menu and the deletion of entries. The hoisted `service` object is the shared state: tests
 * set the entries and replies in it, and the mocks write requests and back steps to it. Time is
 * faked, so the 300 ms before the first load and the 1500 ms before the page closes pass only when
 * a test advances them. `beforeEach` resets this state, since every test uses the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ApiEnvelope, EventEntry } from '@kinloom/protocol';
import { usePlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { AppState } from '@/state/app-state';

/**
 * `vi.mock` calls are moved above the imports, so the state their factories use must be hoisted as
 * well or it would not exist yet.
 */
const service = vi.hoisted(() => ({
  entries: [] as EventEntry[],
  pageRequests: [] as Record<string, unknown>[],
  changes: [] as Record<string, unknown>[],
  changeReply: { ErrCode: 1, ErrMsg: '' } as ApiEnvelope,
  backs: 0,
  current: true,
  query: {} as Record<string, unknown>,
}));

vi.mock('@/api/catalogue', () => ({
  api: {
    getFamilyEventPage: (body: { PageNumber: number; PageSize: number }) => {
      service.pageRequests.push(body);
      const { PageNumber: n, PageSize: size } = body;
      // Pages count from 1: with 35 entries and size 20, page 2 is `slice(20, 40)`, which yields
      // the last 15, and `PageCount` is 2.
      return Promise.resolve({
        ErrCode: 1,
        ErrMsg: '',
        Data: service.entries.slice((n - 1) * size, n * size),
        PageCount: Math.ceil(service.entries.length / size),
        Total: service.entries.length,
      });
    },
    setFamilyEvent: (body: Record<string, unknown>) => {
      service.changes.push(body);
      return Promise.resolve(service.changeReply);
    },
    setFamilyEventInfo: (body: Record<string, unknown>) => {
      service.changes.push(body);
      return Promise.resolve(service.changeReply);
    },
  },
  showReplyError: () => undefined,
}));
vi.mock('@/state/navigation', () => ({
  nav: {
    query: () => service.query,
    push: () => Promise.resolve(),
    back: () => {
      service.backs += 1;
      return Promise.resolve();
    },
    isCurrent: () => service.current,
  },
}));
vi.mock('vue-router', () => ({ useRoute: () => ({ fullPath: '/write-page?writeID=7' }) }));

import ChroniclePageScreen from './ChroniclePageScreen.vue';
import PagedList from '@/components/PagedList/PagedList.vue';
import type { PagedListController } from '@/components/PagedList/usePagedList';

/**
 * The default author differs from the signed-in 20000001, so an entry is someone else's unless a
 * test says otherwise.
 */
const entry = (ID: number, Account = '20000002'): EventEntry => ({
  ID,
  Account,
  Name: '张丽',
  HeadUrl: '',
  Title: `第${ID}篇`,
  Content: '<p>正文</p>',
  PicUrl: [],
  VideoUrl: '',
  Timestamp: 1_700_000_000 + ID,
});

let fake: FakePlatform;

/**
 * `belong` names the creator of the chronicle. By default that is the signed-in account; another
 * value makes the user a plain member.
 */
function open(belong = '20000001') {
  service.query = { writeID: 7, Title: '婚礼', belong };
  return mount(ChroniclePageScreen, { attachTo: document.body });
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  usePlatform(fake);
  AppState.Account = '20000001';
  // IDs run from 35 down to 1, so the expected titles follow from the position: index 19 is 35 -
  // 19 = 16.
  service.entries = Array.from({ length: 35 }, (_, i) => entry(35 - i));
  service.pageRequests = [];
  service.changes = [];
  service.changeReply = { ErrCode: 1, ErrMsg: '' };
  service.backs = 0;
  service.current = true;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the chronicle page', () => {
  it('loads page 1 300 ms after it shows, appends page 2 as the end comes into view, and ends there', async () => {
    const wrapper = open();
    // One millisecond short of the delay nothing may have been asked; the next one triggers the
    // load.
    await vi.advanceTimersByTimeAsync(299);
    expect(service.pageRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    const list = wrapper.findComponent(PagedList).props('list') as PagedListController;
    // the list control asks again while its end shows (always, in a page without layout)
    if (!list.state.finished) list.loadNext();
    await flushPromises();
    expect(service.pageRequests.map((r) => [r.PageNumber, r.PageSize])).toEqual([
      [1, 20],
      [2, 20],
    ]);
    const titles = wrapper.findAll('.entry-card__title').map((t) => t.text());
    expect(titles).toHaveLength(35);
    // The set would be smaller than 35 if page 2 repeated an entry of page 1.
    expect(new Set(titles).size).toBe(35);
    // Positions 19 and 20 are the seam between the pages, where a gap or a wrong order would show.
    expect([titles[0], titles[19], titles[20], titles.at(-1)]).toEqual([
      '第35篇',
      '第16篇',
      '第15篇',
      '第1篇',
    ]);
    expect(list.state.finished).toBe(true);
    expect(wrapper.text()).toContain('已经到底啦~');
  });

  it('a screen closed before its 300 ms asks for nothing', async () => {
    const wrapper = open();
    wrapper.unmount();
    // Runs well past the 300 ms, so a timer that survived the unmount would have made its request
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.pageRequests).toEqual([]);
  });

  it('an empty chronicle shows the empty picture and text', async () => {
    service.entries = [];
    const wrapper = open();
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    expect(wrapper.text()).toContain('哎呀！当前还没有事件~');
  });

  // The last value is the expected change type: 5 when a member leaves, 1 when the creator
  // deletes.
  it.each([
    ['a member sees 退出, which leaves', '20000009', '退出', 5],
    ['the creator sees 删除, which deletes', '20000001', '删除', 1],
  ])('%s', async (_case, belong, label, type) => {
    const wrapper = open(belong);
    await wrapper.get('[aria-label="菜单"]').trigger('click');
    const items = wrapper.findAll('[role="menuitem"]').map((b) => b.text());
    expect(items).toEqual(['我发表的', label]);
    await wrapper.findAll('[role="menuitem"]')[1]!.trigger('click');
    await flushPromises();
    // The query's `writeID` goes out as `ID`, since the change concerns the chronicle itself and
    // not an entry.
    expect(service.changes).toEqual([{ Type: type, ID: 7 }]);
    expect(fake.lastToast()).toMatchObject({ title: '操作成功！', icon: 'success' });
    // The page goes back only after this delay, which leaves the success toast on view first.
    await vi.advanceTimersByTimeAsync(1500);
    expect(service.backs).toBe(1);
  });

  it('the delayed close does nothing once the user has gone to another screen', async () => {
    const wrapper = open('20000009');
    await wrapper.get('[aria-label="菜单"]').trigger('click');
    await wrapper.findAll('[role="menuitem"]')[1]!.trigger('click');
    await flushPromises();
    // Switched after the change succeeded but before the 1500 ms are over, as if the user had
    // moved on; going back now would close the wrong screen.
    service.current = false;
    await vi.advanceTimersByTimeAsync(1500);
    expect(service.backs).toBe(0);
  });

  it('marks only the own entries for deletion, and deleting keeps the card until the next reload', async () => {
    // Entry 2 belongs to the signed-in account and entry 1 to another, so only the first card may
    // offer deletion.
    service.entries = [entry(2, '20000001'), entry(1)];
    const wrapper = open();
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    const cards = wrapper.findAll('.entry-card');
    expect(cards.map((c) => c.find('.entry-card__delete').exists())).toEqual([true, false]);
    await cards[0]!.get('.entry-card__delete').trigger('click');
    await flushPromises();
    expect(fake.calls.find((c) => c.kind === 'modal')).toMatchObject({
      options: { title: '操作确认：', content: '确认删除【第2篇】？' },
    });
    // For an entry the chronicle's 7 moves to `EventID`, and `ID` is the entry's own 2.
    expect(service.changes).toEqual([{ Type: 1, EventID: 7, ID: 2 }]);
    // The card stays although the service accepted the deletion, because the list changes only
    // when it is loaded again.
    expect(wrapper.findAll('.entry-card')).toHaveLength(2);
  });
});
