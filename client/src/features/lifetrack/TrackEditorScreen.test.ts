/*
 * Mounts the track editor in its two modes, life track and news, and checks what it sends, which
 * toast it shows and when it goes back. The hoisted `service` object links tests and mocks: a test
 * sets the route query and queues replies, and the mocks record requests and count back steps.
 * `beforeEach` resets that record, the platform and the clock; `open()` then mounts the screen and
 * `publish()` taps its button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ApiEnvelope } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';

/**
 * Hoisted because `vi.mock` factories are moved above the imports and would otherwise run before
 * an ordinary constant is set.
 */
const service = vi.hoisted(() => ({
  query: {} as Record<string, unknown>,
  sent: [] as { op: string; body: Record<string, unknown> }[],
  replies: [] as (() => Promise<ApiEnvelope>)[],
  backs: 0,
}));

function answer(op: string) {
  return (body: Record<string, unknown>) => {
    service.sent.push({ op, body });
    // Replies are queued as functions, so a promise is created only when its request is made. With
    // an empty queue the request succeeds, so tests queue only refusals, failures and delays.
    return service.replies.shift()?.() ?? Promise.resolve({ ErrCode: 1, ErrMsg: '' });
  };
}

vi.mock('@/api/catalogue', async () => {
  const { platform } = await import('@/platform');
  return {
    api: { setLifeTrack: answer('setLifeTrack'), releaseRealTimeNewsInfo: answer('releaseRealTimeNewsInfo') },
    showReplyError: (reply: ApiEnvelope) => {
      // An empty `ErrMsg` shows no toast.
      if (reply.ErrMsg) platform.showToast({ title: reply.ErrMsg, icon: 'none' });
    },
  };
});
vi.mock('@/state/navigation', () => ({
  nav: {
    // Reads `service.query` at call time, so each test can choose its own query after the mock was
    // set up.
    query: () => service.query,
    isCurrent: () => true,
    back: () => {
      service.backs++;
      return Promise.resolve();
    },
  },
}));
vi.mock('vue-router', () => ({
  useRoute: () => ({ fullPath: '/pages/tabbar/home/creator-tark/creator-tark' }),
}));
vi.mock('@/components/MediaUploader/MediaUploader.vue', () => ({
  default: { name: 'MediaUploader', emits: ['img', 'video', 'delte'], render: () => null },
}));

import TrackEditorScreen from './TrackEditorScreen.vue';

let fake: FakePlatform;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Only these are faked. Other schedulers stay real, so `flushPromises()` settles without moving
  // the clock, while the delayed step back waits for `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 5 May 2024, a Sunday; the expected "2024-5-05" and "周日" follow
  // from it.
  vi.setSystemTime(new Date(2024, 4, 5, 9, 0));
  fake = createFakePlatform();
  usePlatform(fake);
  service.sent = [];
  service.replies = [];
  service.backs = 0;
  AppState.selectList = [];
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * The query has to be set before mounting so that the screen can read it during setup. The
 * teleport stub keeps dialogs inside the wrapper, where its queries reach them. Storing the
 * wrapper lets `afterEach` unmount it.
 */
function open(query: Record<string, unknown>): VueWrapper {
  service.query = query;
  wrapper = mount(TrackEditorScreen, { global: { stubs: { teleport: true } } });
  return wrapper;
}

const publish = (w: VueWrapper) => w.get('button[aria-label="发布"]').trigger('click');

describe('recording a life track', () => {
  it('untouched, it sends an empty text, no pictures, today, "12:00" and today’s weekday; then goes back after 1 s', async () => {
    const w = open({ name: '记录人生轨迹', type: 1 });
    expect(w.text()).toContain('记录人生轨迹');
    expect(w.text()).toContain('2024-5-05');
    expect(w.text()).toContain('0/400');
    await publish(w);
    await flushPromises();
    // The `Type` sent is not the route's type: route type 1 sends 2 here, and the news mode, route
    // type 2, sends 1.
    expect(service.sent).toEqual([
      {
        op: 'setLifeTrack',
        body: {
          Type: 2,
          PicUrl: [],
          Content: '',
          Date: '2024-5-05',
          Time: '12:00',
          Week: '周日',
          VideoUrl: '',
        },
      },
    ]);
    expect(fake.lastToast()).toMatchObject({ title: '人生轨迹创建成功！', icon: 'success', duration: 1000 });
    // The success toast is already up, but the step back waits out the full 1000 ms.
    expect(service.backs).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(service.backs).toBe(1);
  });

  it('two quick taps send one request, and a tap after success sends none', async () => {
    // Does nothing until the first tap calls the queued reply, whose promise then puts its own
    // resolver here. The request stays pending until the test calls it.
    let finish: (reply: ApiEnvelope) => void = () => undefined;
    service.replies.push(() => new Promise((resolve) => (finish = resolve)));
    const w = open({ name: '记录人生轨迹', type: 1 });
    await publish(w);
    await publish(w);
    finish({ ErrCode: 1, ErrMsg: '' });
    await flushPromises();
    // The reply has arrived but the clock has not moved, so the screen is still open; the lock has
    // to hold after success too.
    await publish(w);
    await flushPromises();
    expect(service.sent).toHaveLength(1);
  });

  it('a transport failure releases the lock: the input stays and a second tap sends again', async () => {
    // Only the first reply is queued; the second tap meets an empty queue and succeeds. Equal
    // `Content` in both requests shows the typed text was kept.
    service.replies.push(() => Promise.resolve({ ErrCode: -1, ErrMsg: '' }));
    const w = open({ name: '记录人生轨迹', type: 1 });
    await w.get('textarea').setValue('去公园');
    await publish(w);
    await flushPromises();
    expect(service.backs).toBe(0);
    await publish(w);
    await flushPromises();
    expect(service.sent.map((s) => s.body.Content)).toEqual(['去公园', '去公园']);
  });

  it('a refusal shows its text and keeps the screen', async () => {
    service.replies.push(() => Promise.resolve({ ErrCode: 0, ErrMsg: '内容不能为空' }));
    const w = open({ name: '记录人生轨迹', type: 1 });
    await publish(w);
    await flushPromises();
    // Twice the delay used after a success, so a step back scheduled by mistake would have
    // happened by now.
    vi.advanceTimersByTime(2000);
    expect(fake.lastToast()?.title).toBe('内容不能为空');
    expect(service.backs).toBe(0);
  });
});

describe('publishing a news article', () => {
  it.each([
    ['no title', '', '正文', '请输入标题！'],
    ['no text', '标题', '', '请输入内容！'],
  ])('with %s it sends nothing and says so', async (_case, title, text, message) => {
    const w = open({ name: '发资讯', type: 2 });
    await w.get('input[placeholder="请输入资讯标题"]').setValue(title);
    await w.get('textarea').setValue(text);
    await publish(w);
    await flushPromises();
    expect(service.sent).toEqual([]);
    expect(fake.lastToast()?.title).toBe(message);
    // the lock was released: a filled form goes out
    await w.get('input[placeholder="请输入资讯标题"]').setValue('标题');
    await w.get('textarea').setValue('正文');
    await publish(w);
    await flushPromises();
    // One request in total: the incomplete form sent nothing and the completed one went out.
    expect(service.sent).toHaveLength(1);
  });

  it('sends the channel picked in the dialog, or "" without one; the screen is blocked while it closes', async () => {
    // Filled before mounting; these names are the channels the dialog offers.
    AppState.selectList = [{ Name: '推荐' }, { Name: '家乡' }];
    const w = open({ name: '发资讯', type: 2 });
    expect(w.text()).not.toContain('记录日期');
    await w.get('input[placeholder="请输入资讯标题"]').setValue('秋收');
    await w.get('textarea').setValue('稻谷金黄');
    await publish(w);
    await flushPromises();
    expect(service.sent[0]?.body).toEqual({
      ChannelName: '',
      Type: 1,
      Title: '秋收',
      Content: '稻谷金黄',
      PicUrl: [],
      VideoUrl: '',
    });
    expect(fake.lastToast()).toMatchObject({ title: '资讯发布成功！', icon: 'success', mask: true });

    // The comma expression unmounts the first screen before `open()` overwrites `wrapper`, which
    // would otherwise leave it mounted. `service.sent` is not cleared, so the second request is at
    // index 1.
    const again = (wrapper?.unmount(), open({ name: '发资讯', type: 2 }));
    await again.get('[aria-label="话题频道"]').trigger('click');
    const home = again.findAll('.track-editor__channel').find((b) => b.text() === '家乡');
    await home?.trigger('click');
    expect(again.text()).toContain('家乡');
    await again.get('input[placeholder="请输入资讯标题"]').setValue('秋收');
    await again.get('textarea').setValue('稻谷金黄');
    await publish(again);
    await flushPromises();
    expect(service.sent[1]?.body.ChannelName).toBe('家乡');
  });
});
