/* eslint-disable vue/one-component-per-file -- stand-in shells that keep the screen alive */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, ref } from 'vue';
import type { RingMember } from '@kinloom/protocol';
import type { ApiReply } from '@/api/catalogue';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';
import { bgList } from '@/common/tables';

/**
 * Vitest lifts the mock factories above the imports, so the record they share has to be hoisted
 * with them to exist when they run.
 */
const calls = vi.hoisted(() => ({
  ring: [] as Record<string, unknown>[],
  status: [] as Record<string, unknown>[],
  ringReply: { ErrCode: 1, ErrMsg: '', Data: [] } as ApiReply<'getFamilyRing'>,
  statusReply: { ErrCode: 1, ErrMsg: '', IsReView: true } as ApiReply<'getAppStatus'>,
  replaced: [] as string[],
  updater: 0,
}));

vi.mock('@/api/catalogue', () => ({
  api: {
    getFamilyRing: (body: Record<string, unknown>) => {
      calls.ring.push(body);
      // The reply is read at the moment of the call, so a test can swap it between two loads.
      return Promise.resolve(calls.ringReply);
    },
    getAppStatus: (body: Record<string, unknown>) => {
      calls.status.push(body);
      return Promise.resolve(calls.statusReply);
    },
  },
  showReplyError: () => undefined,
}));
// Navigation is only recorded: replaceAll changes no screen, which lets a test count redirects
// while the home screen stays mounted.
vi.mock('@/state/navigation', () => ({
  nav: {
    replaceAll: (path: string) => {
      calls.replaced.push(path);
      return Promise.resolve();
    },
    push: () => Promise.resolve(),
    currentName: () => 'tabbar-1',
  },
}));
vi.mock('@/components/AppUpdater/app-updater', () => ({
  startAppUpdater: () => {
    calls.updater += 1;
  },
}));

import Home from './HomeScreen.vue';

const ring = (overrides: Partial<RingMember> = {}): RingMember => ({
  Account: '10000001',
  RealName: '张三',
  CallName: '我',
  HeadUrl: '',
  Gender: 1,
  LayerNum: 0,
  FamilyName: '张家大院',
  FamilyBgUrl: 'bg02',
  ...overrides,
});

let fake: FakePlatform;

beforeEach(() => {
  // Has to come before any mount, so that the sign-in check's interval is created on the fake
  // clock and runs only when a test advances it.
  vi.useFakeTimers();
  // With launchFlag set the screen starts as on a later launch; the guide tests remove it again.
  fake = createFakePlatform({ launchFlag: true, has_read_privacy: true });
  usePlatform(fake);
  // AppState is one module-wide object, so a sign-in or chat background left by one test would
  // leak into the next.
  Object.assign(AppState, { login: false, Account: '', user: {} });
  calls.ring.length = 0;
  calls.status.length = 0;
  calls.replaced.length = 0;
  calls.updater = 0;
  calls.ringReply = {
    ErrCode: 1,
    ErrMsg: '',
    Data: [ring(), ring({ Account: '10000002', RealName: '李四', CallName: '父亲', LayerNum: 1 })],
  };
  // A true IsReView keeps the updater from starting unless a test asks for it.
  calls.statusReply = { ErrCode: 1, ErrMsg: '', IsReView: true };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('home screen', () => {
  it('loads the family when a slow automatic sign-in lands after the four checks', async () => {
    const wrapper = mount(Home);
    // The checks run at 500, 1000, 1500 and 2000 ms and then stop, so at 2500 no timer is left
    // that could notice the sign-in.
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls.ring).toHaveLength(0);
    // From here only a reaction to the changed state can load the family.
    AppState.login = true;
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.ring).toEqual([{ IsImmediate: true }]);
    expect(wrapper.get('[data-testid="family-name"]').text()).toBe('张家大院');
    // 李四 has layer 1 and lands in the elder band, while the own record is in no elder slot.
    expect(wrapper.findAll('[data-band="elder"] button').map((b) => b.attributes('aria-label'))).toEqual([
      '李四',
    ]);
    wrapper.unmount();
  });

  it('takes the background named by the family record and hands it to the chat', async () => {
    AppState.login = true;
    const wrapper = mount(Home);
    // 600 ms takes the clock past the first sign-in check at 500.
    await vi.advanceTimersByTimeAsync(600);
    expect(AppState.user.chatBgImg).toBe(bgList[1]?.url);
    // The fallback matters: an empty string is contained in every style, so a missing entry would
    // pass unnoticed, whereas a question mark makes it fail.
    expect(wrapper.get('.home__bg').attributes('style')).toContain(bgList[1]?.url ?? '?');
    wrapper.unmount();
  });

  it('hands the background to the chat again when the profile of the sign-in lands after the family', async () => {
    AppState.login = true;
    const wrapper = mount(Home);
    await vi.advanceTimersByTimeAsync(600);
    // Replacing the whole user object drops chatBgImg. No time passes afterwards, so the value
    // must come back through a reaction to the new object, not a timed check.
    AppState.user = {};
    await flushPromises();
    expect(AppState.user.chatBgImg).toBe(bgList[1]?.url);
    wrapper.unmount();
  });

  it.each([
    { isReview: false, started: 1 },
    { isReview: true, started: 0 },
  ])('starts the updater only when IsReView is false ($isReview)', async ({ isReview, started }) => {
    // Set before mounting, because the status is requested during start-up and its reply is used
    // straight away.
    calls.statusReply = { ErrCode: 1, ErrMsg: '', IsReView: isReview };
    const wrapper = mount(Home);
    // Promises alone are flushed and the clock stands still, so the status request does not wait
    // for a sign-in check.
    await flushPromises();
    expect(calls.status).toHaveLength(1);
    // The version is sent without its dots, and any platform name other than android yields the
    // iOS name.
    expect(calls.status[0]).toMatchObject({ Version: '1010', Name: 'iosHearthwood' });
    expect(calls.updater).toBe(started);
    wrapper.unmount();
  });

  it('sends a first start to the guide without asking for the app status', async () => {
    fake.storage.remove('launchFlag');
    const wrapper = mount(Home);
    await flushPromises();
    expect(calls.replaced).toEqual(['/pages/index/index']);
    // The redirect ends the start-up early, before the status request that could start the
    // updater.
    expect(calls.status).toHaveLength(0);
    wrapper.unmount();
  });

  it('goes on with its start-up once when the kept tab comes back from the launch guide', async () => {
    fake.storage.remove('launchFlag');
    const shown = ref(true);
    const Shell = defineComponent({
      // KeepAlive deactivates the home screen instead of unmounting it when the div takes its
      // place, so its state survives the switch.
      setup: () => () => h(KeepAlive, null, [shown.value ? h(Home) : h('div')]),
    });
    const wrapper = mount(Shell);
    await flushPromises();
    expect(calls.replaced).toEqual(['/pages/index/index']);
    shown.value = false;
    await flushPromises();
    // Longer than all four sign-in checks together, so nothing begun before the redirect can
    // account for later calls.
    await vi.advanceTimersByTimeAsync(5000);
    fake.storage.set('launchFlag', true);
    AppState.login = true;
    // The first round resumes the interrupted start-up; the second shows that another return does
    // not repeat it.
    for (let round = 0; round < 2; round += 1) {
      shown.value = true;
      await flushPromises();
      await vi.advanceTimersByTimeAsync(600);
      shown.value = false;
      await flushPromises();
    }
    expect(calls.status).toHaveLength(1);
    // Still the one redirect from the first showing: with the flag stored, coming back does not
    // lead to the guide again.
    expect(calls.replaced).toHaveLength(1);
    wrapper.unmount();
  });

  // A load can be set off by the sign-in itself or by a timed check that finds it. At 200 ms the
  // check at 500 is still to come, at 700 the one at 1000, and neither may add a second request.
  it.each([
    { case: 'signed in before the screen shows', signInAt: -1 },
    { case: 'the automatic sign-in lands before the first check', signInAt: 200 },
    { case: 'the automatic sign-in lands between two checks', signInAt: 700 },
  ])('asks for the family once per showing: $case', async ({ signInAt }) => {
    if (signInAt < 0) AppState.login = true;
    const wrapper = mount(Home);
    await flushPromises();
    if (signInAt >= 0) {
      await vi.advanceTimersByTimeAsync(signInAt);
      AppState.login = true;
      await flushPromises();
    }
    // Runs past the last possible check, so a late duplicate would be counted.
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls.ring).toEqual([{ IsImmediate: true }]);
    wrapper.unmount();
  });

  it('a kept tab asks for the family once each time it is shown again', async () => {
    AppState.login = true;
    const shown = ref(true);
    const Shell = defineComponent({
      setup: () => () => h(KeepAlive, null, [shown.value ? h(Home) : h('div')]),
    });
    const wrapper = mount(Shell);
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls.ring).toHaveLength(1);
    // One load has happened already, so the running total after each further showing is 2, then 3;
    // a skipped or doubled load breaks the exact count.
    for (const times of [2, 3]) {
      shown.value = false;
      await flushPromises();
      shown.value = true;
      await flushPromises();
      await vi.advanceTimersByTimeAsync(2500);
      expect(calls.ring).toHaveLength(times);
    }
    wrapper.unmount();
  });

  it('keeps bands and title when a reload fails', async () => {
    AppState.login = true;
    const wrapper = mount(Home);
    await vi.advanceTimersByTimeAsync(600);
    // The failed reply carries no Data, which ringMembers would turn into an empty family if it
    // were applied.
    calls.ringReply = { ErrCode: 0, ErrMsg: '服务器繁忙，请稍后再试' };
    fake.emitShow();
    await flushPromises();
    // Proves that the show event did cause another request; without it the title check would pass
    // even if nothing had been reloaded.
    expect(calls.ring.length).toBeGreaterThan(1);
    expect(wrapper.get('[data-testid="family-name"]').text()).toBe('张家大院');
    wrapper.unmount();
  });
});
