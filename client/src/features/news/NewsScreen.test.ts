/*
 * Mounts the news screen against a faked service and checks channel switching, the empty state and
 * the search history. Page requests stay open until a test answers them, which lets replies arrive
 * out of order, while channel and search requests resolve by themselves. The recorded requests,
 * the fake platform and the session store are shared by the tests and are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ApiEnvelope, NewsItem } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { sessionStore } from '@/common/session-store';

type PageReply = ApiEnvelope<NewsItem[]> & { Total?: number };

/**
 * Created through vi.hoisted because the mock factory below is lifted above the imports and closes
 * over it. Each entry of pages pairs a request body with the function that answers it.
 */
const service = vi.hoisted(() => ({
  pages: [] as { body: Record<string, unknown>; answer: (reply: unknown) => void }[],
  searches: [] as Record<string, unknown>[],
}));

vi.mock('@/api/catalogue', () => ({
  api: {
    getRealTimeNewsList: () =>
      Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: { NewsList: [{ Name: '推荐' }, { Name: '健康' }] } }),
    // No reply comes until a test calls answer, so the test decides which of two pages lands
    // first.
    getRealTimeNewsPage: (body: Record<string, unknown>) =>
      new Promise((resolve) => service.pages.push({ body, answer: resolve })),
    searchRealTimeNews: (body: Record<string, unknown>) => {
      service.searches.push(body);
      return Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: [item(9, '搜到的')] });
    },
    setBlockList: () => Promise.resolve({ ErrCode: 1, ErrMsg: '' }),
  },
  showReplyError: () => undefined,
}));
vi.mock('@/state/navigation', () => ({ nav: { push: () => Promise.resolve(), query: () => ({}) } }));

import NewsScreen from './NewsScreen.vue';

function item(ID: number, Title: string): NewsItem {
  return {
    ID,
    Account: '10000001',
    Name: '李明',
    HeadUrl: '',
    Title,
    PicUrl: [],
    VideoUrl: '',
    CreateTime: '2026-12-24 10:00:00',
    IsLiked: false,
    LikeCount: 0,
    CommentsCount: 0,
  };
}

/**
 * Total equals the number of items, so the reply describes a list that is complete with this page.
 */
const pageOf = (items: NewsItem[]): PageReply => ({
  ErrCode: 1,
  ErrMsg: '',
  Data: items,
  Total: items.length,
});

let fake: FakePlatform;

beforeEach(() => {
  service.pages.length = 0;
  service.searches.length = 0;
  fake = createFakePlatform();
  usePlatform(fake);
  // The store is imported once and outlives a single test. It is reloaded after the new platform
  // is in place, and the history test relies on starting without entries.
  sessionStore.reload();
});

/**
 * Returning an empty array drops other kinds of calls, and the check on kind lets the compiler
 * accept options.title.
 */
const toasts = () => fake.calls.flatMap((c) => (c.kind === 'toast' ? [c.options.title] : []));

describe('the news tab', () => {
  it('asks for "推荐" before the channels are known and drops a late page of a channel left', async () => {
    const w = mount(NewsScreen);
    await flushPromises();
    expect(service.pages[0].body).toMatchObject({ ChanelName: '推荐', PageNumber: 1, PageSize: 20 });
    // Held back unanswered while the channel changes, to play the slow reply of the channel that
    // was left.
    const late = service.pages[0];

    await w.findAll('[role="tab"]')[1].trigger('click');
    expect(service.pages[1].body).toMatchObject({ ChanelName: '健康', PageNumber: 1 });
    service.pages[1].answer(pageOf([item(2, '健康的')]));
    await flushPromises();
    // The older request is answered last. Without a check on which channel a reply belongs to, 推荐的
    // would now replace or join the title already shown.
    late.answer(pageOf([item(1, '推荐的')]));
    await flushPromises();
    expect(w.findAll('.news-entry__title').map((t) => t.text())).toEqual(['健康的']);
  });

  it('shows the empty picture and text for a page without Data', async () => {
    const w = mount(NewsScreen);
    await flushPromises();
    // ErrCode 1 is the success code, so this is a successful reply with no list in it, not a
    // failed load.
    service.pages[0].answer({ ErrCode: 1, ErrMsg: '' });
    await flushPromises();
    expect(w.text()).toContain('暂无资讯');
    expect(w.find('.paged-list__empty-icon').attributes('src')).toBe('/static/img/no-trak.png');
  });

  it('refuses an empty search and keeps each text once in the stored history', async () => {
    const w = mount(NewsScreen);
    await flushPromises();
    const field = w.find('input[type="search"]');
    await field.trigger('focus');
    const action = w.find('.news__action');
    expect(action.text()).toBe('搜索');
    await action.trigger('click');
    expect(toasts()).toContain('请输入关键字');
    // The toast alone is not enough; the empty text must not reach the service either.
    expect(service.searches).toHaveLength(0);

    // 春节 is searched twice in a row, so three searches must leave two history entries, in the
    // order of their first use.
    for (const text of ['春节', '春节', '饺子']) {
      await field.setValue(text);
      await action.trigger('click');
      await flushPromises();
    }
    expect(service.searches[0]).toMatchObject({ Key: '春节', PageNumber: 1, PageSize: 30 });
    expect(sessionStore.historyList).toEqual(['春节', '饺子']);
    expect(w.text()).toContain('搜到的');

    await w.find('.news__clear').trigger('click');
    expect(w.text()).toContain('历史记录');
    const removes = w.findAll('.news__line-remove');
    await removes[1].trigger('click');
    // The buttons are looked up again because the first removal changed the list: taking index 1
    // leaves only 春节, which is now at index 0.
    await w.findAll('.news__line-remove')[0].trigger('click');
    expect(sessionStore.historyList).toEqual([]);
    expect(w.text()).toContain('--== 暂无历史记录 ==--');
    // With no entries left, the button that clears them all has to go as well.
    expect(w.text()).not.toContain('全部清除');
  });
});
