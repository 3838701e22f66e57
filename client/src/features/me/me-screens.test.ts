/*
 * Mounts the me tab, settings, phone binding and managed accounts screens with the real router and
 * the shared app state, and checks two text rules directly. Requests go to a stubbed `fetch` that
 * serves queued replies per path, while the cache, dialogs and toasts are fakes. Session changes
 * are followed through `sessionStore`, `AppState` and the `shellHooks` lists. Because router,
 * state and hooks outlive a single test, the setup resets the first two and tests that add hooks
 * remove them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { fakeCache, useAppCache } from '@/platform/cache';
import { AppState } from '@/state/app-state';
import { shellHooks } from '@/state/hooks';
import { sessionStore } from '@/common/session-store';
import { applySettings } from '@/api/settings';
import { router } from '@/router';
import { cacheSizeText, maskMobile } from './me-rules';

/**
 * Created through `vi.hoisted` because the `vi.mock` factories, which run before ordinary
 * constants are set, refer to it.
 */
const mocks = vi.hoisted(() => ({ removed: [] as string[] }));

// Gives every route an empty `div` as its screen, keyed by route name. Navigation can then be
// checked by name without loading the real screens behind it.
vi.mock('@/router/screens', async () => {
  const { ROUTES } = await import('@/router/routes');
  const { defineComponent, h } = await import('vue');
  const stand = defineComponent({ render: () => h('div') });
  return { screens: Object.fromEntries(ROUTES.map((route) => [route.name, () => Promise.resolve(stand)])) };
});
vi.mock('@/chat-store/store', () => ({
  chatStore: {
    init: () => Promise.resolve(),
    // Records the collection name, so a test can see whose conversations were removed.
    removeCollection: (name: string) => mocks.removed.push(name),
  },
}));

import SettingScreen from './SettingScreen.vue';
import BindPhoneScreen from './BindPhoneScreen.vue';
import ProxiesAccountScreen from './ProxiesAccountScreen.vue';
import MeScreen from './MeScreen.vue';

type Answer = Record<string, unknown>;
let fake: FakePlatform;
let answers: Record<string, Answer[]>;
let sent: { path: string; body: Record<string, unknown> }[];
let wrapper: VueWrapper | null = null;

const ME = '20000001';
/**
 * Adds to the end of the path's queue; the sign-out test relies on this to refuse first and accept
 * on the second try.
 */
function answer(path: string, ...replies: Answer[]): void {
  answers[path] = [...(answers[path] ?? []), ...replies];
}
const sentTo = (path: string) => sent.filter((request) => request.path === path).map((r) => r.body);
/**
 * Gives the title alone, or undefined when no toast was shown.
 */
const lastToast = () => fake.toasts().at(-1)?.title;

beforeEach(async () => {
  fake = createFakePlatform();
  usePlatform(fake);
  document.body.innerHTML = '';
  sessionStore.Account = ME;
  sessionStore.Key = 'k-1';
  // The phone binding test expects this `Mobile` in masked form as the current number.
  Object.assign(AppState, { login: true, Key: 'k-1', Account: ME, user: { Mobile: '13800001234' } });
  applySettings({ apiBase: 'http://svc.test/api' });
  mocks.removed.length = 0;
  answers = {};
  sent = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = url.replace('http://svc.test/api', '');
    // A request without a body is logged as an empty object, since parsing undefined would throw.
    sent.push({ path, body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown> });
    const reply = answers[path]?.shift() ?? { ErrCode: 0, ErrMsg: '未准备' };
    return Promise.resolve(new Response(JSON.stringify(reply)));
  });
  // The router is shared and keeps its last route, so each test is brought back to the me tab
  // before it mounts anything.
  await router.push('/pages/tabbar/tabbar-5/tabbar-5');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  // Takes out the cache a test installed, so the next one does not inherit its size or its count
  // of clears.
  useAppCache(null);
});

/**
 * Queues nothing itself: replies a screen needs while loading must be added before this call. The
 * router plugin is passed in because the screens navigate.
 */
async function open(screen: Component): Promise<VueWrapper> {
  wrapper = mount(screen, { attachTo: document.body, global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);

describe('texts', () => {
  // The rows sit at the unit borders: 1023 is still bytes, 1536 / 1024 gives 1.50KB, and exactly
  // 1048576 already counts as MB because the limits are compared with a strict "less than".
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [3 * 1073741824, '3.00GB'],
  ])('a cache of %i bytes reads %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
  // For 13812345678 the first three digits and those from index 7 on remain, giving 138****5678.
  // The "+86" form is not eleven plain digits, so it passes through unmasked.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+8613812345678'],
    [undefined, ''],
  ])('the number %s is shown as %s', (mobile, text) => {
    expect(maskMobile(mobile)).toBe(text);
  });
});

describe('me tab', () => {
  it('signed out: the default avatar and "立即登录", no scan icon, and a tap opens the login', async () => {
    // Undoes the sign-in from `beforeEach`, and must come before mounting so that the first render
    // is already signed out.
    Object.assign(AppState, { login: false, Key: '', Account: '' });
    const w = await open(MeScreen);
    expect(w.text()).toContain('立即登录');
    expect(w.find('[aria-label="扫一扫"]').exists()).toBe(false);
    expect(w.text()).not.toMatch(/[♂♀]/);
    await w.find('.me__who').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('shows the account for an empty name, with the gender sign', async () => {
    answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: { Account: ME, RealName: '', Gender: 1 } });
    const w = await open(MeScreen);
    expect(w.find('.me__name').text()).toBe(`${ME} ♂`);
    // The reply holds no `login`; the flag is added when the profile is stored as the user.
    expect(AppState.user).toMatchObject({ Account: ME, login: true });
  });
});

describe('settings', () => {
  it('shows the cache size, and clearing it empties the cache and the user’s conversations', async () => {
    // 1536 bytes are shown as 1.50KB before clearing. No dialog answer is queued, and the clearing
    // goes ahead.
    const cache = fakeCache(1536);
    useAppCache(cache);
    const w = await open(SettingScreen);
    expect(w.text()).toContain('1.50KB');
    await w
      .findAll('.van-cell')
      .find((c) => c.text().includes('清除缓存'))
      ?.trigger('click');
    await flushPromises();
    expect(cache.clears).toBe(1);
    // The collection is named after the signed-in account.
    expect(mocks.removed).toEqual([ME]);
    expect(lastToast()).toBe('缓存清理完成');
    expect(w.text()).toContain('0B');
  });

  it('a cancelled clearing removes nothing', async () => {
    const cache = fakeCache(10);
    useAppCache(cache);
    // Has to be queued before the click that opens the dialog, which then ends as cancelled.
    fake.modalAnswers.push('cancel');
    const w = await open(SettingScreen);
    await w
      .findAll('.van-cell')
      .find((c) => c.text().includes('清除缓存'))
      ?.trigger('click');
    await flushPromises();
    expect([cache.clears, mocks.removed.length]).toEqual([0, 0]);
  });

  it('a failed sign-out keeps the user signed in; a good one empties the session and opens the home tab', async () => {
    const left: string[] = [];
    // Notes the account at the moment the hook runs. The single empty string checked at the end
    // shows two things: the refused attempt ran no hook, and the account was already cleared when
    // the accepted one did.
    shellHooks.signedOut.push(() => left.push(AppState.Account));
    // The first click takes the refusal and the second the success.
    answer('/userLogOut', { ErrCode: 0, ErrMsg: '网络繁忙' }, { ErrCode: 1, ErrMsg: '' });
    const w = await open(SettingScreen);
    await button(w, '退出登录')?.trigger('click');
    await flushPromises();
    expect([lastToast(), AppState.login, sessionStore.Key]).toEqual(['网络繁忙', true, 'k-1']);
    await button(w, '退出登录')?.trigger('click');
    await flushPromises();
    expect([AppState.login, AppState.Key, sessionStore.Key, sessionStore.Account]).toEqual([
      false,
      '',
      '',
      '',
    ]);
    expect(router.currentRoute.value.name).toBe('tabbar-1');
    expect(left).toEqual(['']);
    // The hook list is shared by all tests; `pop` removes the entry pushed above.
    shellHooks.signedOut.pop();
  });
});

describe('bind phone', () => {
  it('asks for a code, binds the number and shows it masked, clearing the form', async () => {
    // Fakes just the interval functions that drive the countdown. `flushPromises` needs a real
    // timer of its own and would never settle if all of them were faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer('/getVerifyCode', { ErrCode: 1, ErrMsg: '', Data: 'm-1' });
    answer('/bindingMobile', { ErrCode: 1, ErrMsg: '' });
    const w = await open(BindPhoneScreen);
    expect(w.text()).toContain('当前绑定手机号：138****1234');
    await w.find('input[placeholder="请输入手机号"]').setValue('13912345678');
    await button(w, '获取验证码')?.trigger('click');
    await flushPromises();
    // One second of countdown brings the button to "59s".
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(w.text()).toContain('59s');
    await w.find('input[placeholder="新手机号验证码"]').setValue('246810');
    await button(w, '确认修改')?.trigger('click');
    await flushPromises();
    // `MsgID` is the `Data` of the code reply, which ties the typed code to the message it came
    // from.
    expect(sentTo('/bindingMobile')[0]).toMatchObject({
      Mobile: '13912345678',
      Code: '246810',
      MsgID: 'm-1',
    });
    expect(lastToast()).toBe('修改成功！');
    expect(w.find('[data-test="current"]').text()).toBe('139****5678');
    // The form is empty after the successful change, so a second click fails on the missing number
    // and sends no new binding.
    await button(w, '确认修改')?.trigger('click');
    expect(lastToast()).toBe('手机号码有误');
    vi.useRealTimers();
  });

  it('a refused code request shows why and leaves the button enabled', async () => {
    answer('/getVerifyCode', { ErrCode: 0, ErrMsg: '发送太频繁' });
    const w = await open(BindPhoneScreen);
    await w.find('input[placeholder="请输入手机号"]').setValue('13912345678');
    await button(w, '获取验证码')?.trigger('click');
    await flushPromises();
    expect(lastToast()).toBe('发送太频繁');
    // Finding the button by its original label also shows that no countdown has begun.
    expect(button(w, '获取验证码')?.attributes('disabled')).toBeUndefined();
  });
});

describe('managed accounts', () => {
  // The key is derived from the account, so a test can tell exactly which entry a session came
  // from.
  const entry = (account: string, name: string) => ({
    Account: account,
    Key: `key-${account}`,
    HeadUrl: '',
    RealName: name,
    CallName: '奶奶',
  });

  // The presence of `EscrowAccount` decides the view, even when it is empty: the first row lists
  // no accounts and leaves the manager out. With `BeEscrowAccount` alone the manager is the one
  // row, and with neither the invitation appears.
  it.each([
    [{ EscrowAccount: [], BeEscrowAccount: entry('30000001', '管理员') }, '代管账号', 0],
    [{ BeEscrowAccount: entry('30000001', '管理员') }, '管理员账号', 1],
    [{}, '帮家里的长辈或孩子注册账号', 0],
  ])('the reply %j shows "%s" with %i rows', async (data, heading, rows) => {
    answer('/getEscrowAccount', { ErrCode: 1, ErrMsg: '', Data: data });
    const w = await open(ProxiesAccountScreen);
    expect(w.text()).toContain(heading);
    expect(w.findAll('.proxies__row')).toHaveLength(rows);
  });

  it('"登录" moves the session to the entry, ends the old IM session and starts the new one', async () => {
    const order: string[] = [];
    // Each hook logs the account in force when it runs, so `order` proves both the sequence and
    // the state seen.
    shellHooks.signedOut.push(() => order.push(`out ${AppState.Account}`));
    shellHooks.signedIn.push(() => order.push(`in ${AppState.Account}`));
    // Starts above 0, so that the reset checked below is a real change.
    AppState.noRead = 3;
    answer('/getEscrowAccount', {
      ErrCode: 1,
      ErrMsg: '',
      Data: { EscrowAccount: [entry('30000002', '陈奶奶')] },
    });
    const w = await open(ProxiesAccountScreen);
    await button(w, '登录')?.trigger('click');
    await flushPromises();
    expect([sessionStore.Account, sessionStore.Key, AppState.Account, AppState.Key]).toEqual([
      '30000002',
      'key-30000002',
      '30000002',
      'key-30000002',
    ]);
    // The old session ends while `AppState` still names the old account, and the new one starts
    // after the switch. Ordinary sign-out differs: there the account is already empty when the
    // hook runs.
    expect(order).toEqual([`out ${ME}`, 'in 30000002']);
    expect([AppState.noRead, AppState.user]).toEqual([0, {}]);
    shellHooks.signedOut.pop();
    shellHooks.signedIn.pop();
  });
});
