/*
 * Runs the login screen against a fake platform, a stubbed `fetch` and the real router whose
 * screens are empty. A test queues the service's replies with `answer`, opens the screen, clicks
 * through it by its visible labels, and then checks the requests in `sent`, the toasts, the app
 * state and the route reached. `AppState`, the session store, the router and the sign-in hooks
 * outlive a test, so `beforeEach` and `afterEach` bring them back to a known start. Replies must
 * be queued before the click that sends their request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Login from './LoginScreen.vue';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';
import { shellHooks } from '@/state/hooks';
import { sessionStore } from '@/common/session-store';
import { applySettings } from '@/api/settings';
import { router } from '@/router';

// other screens are not under test here: every route shows an empty stand-in
vi.mock('@/router/screens', async () => {
  // `vi.mock` is hoisted above the file's imports, so the factory imports what it needs itself
  // instead of using the `h` from the top.
  const { ROUTES } = await import('@/router/routes');
  const { defineComponent, h } = await import('vue');
  const stand = defineComponent({ render: () => h('div') });
  return { screens: Object.fromEntries(ROUTES.map((route) => [route.name, () => Promise.resolve(stand)])) };
});

type Answer = Record<string, unknown>;
let fake: FakePlatform;
/**
 * Replies waiting for each path, handed out first in, first out.
 */
let answers: Record<string, Answer[]>;
/**
 * The requests that reached the stub, in order, with the base address cut off the path.
 */
let sent: { path: string; body: Record<string, unknown> }[];
let wrapper: VueWrapper | null = null;

/**
 * Adds to the replies already queued for the path, so two replies answer the first and the second
 * request.
 */
function answer(path: string, ...replies: Answer[]): void {
  answers[path] = [...(answers[path] ?? []), ...replies];
}

beforeEach(async () => {
  fake = createFakePlatform();
  usePlatform(fake);
  sessionStore.reload();
  // `AppState` is one object shared by the modules that import it, so its fields are reset in
  // place rather than the object replaced.
  Object.assign(AppState, {
    login: false,
    Key: '',
    Account: '',
    user: {},
    nextRoute: '',
    nextRouteTarget: null,
  });
  AppState.systemInfo = { platform: 'android', system: 12 };
  applySettings({ apiBase: 'http://svc.test/api' });
  answers = {};
  sent = [];
  // Reads `answers` and `sent` at call time, so it sees the fresh objects of the current test.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = url.replace('http://svc.test/api', '');
    sent.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    // A path with nothing queued is answered with a refusal, so a forgotten reply shows up as a
    // refused request instead of a promise that hangs.
    const reply = answers[path]?.shift() ?? { ErrCode: 0, ErrMsg: '未准备' };
    return Promise.resolve(new Response(JSON.stringify(reply)));
  });
  // Gives the router a tab screen to stand on before login is pushed; closing the login screen
  // lands there, as the completion tests expect.
  await router.replace('/pages/tabbar/tabbar-1/tabbar-1');
});

// Tests that unmount the screen themselves set `wrapper` to null, so it is not unmounted a second
// time here.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Emptied in place, because the hook list is shared and a spy left in it would also run in later
  // tests.
  shellHooks.signedIn.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The route is pushed, not replaced, so there is a screen to go back to. The login component is
 * mounted by hand, since the router's own screens are empty here.
 */
async function open(): Promise<VueWrapper> {
  await router.push('/pages/login/login');
  wrapper = mount(Login, { global: { plugins: [router] }, attachTo: document.body });
  return wrapper;
}

/**
 * Compares the whole text: "登录" is also part of "手机登录" and "微信登录", so a partial match could pick
 * the wrong button.
 */
function button(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((candidate) => candidate.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Goes from the first step to the code step. The agreement is left alone because it starts out
 * ticked. With a number the screen refuses, it stays on the phone step.
 */
async function toCodeStep(w: VueWrapper, phone = '13800000001'): Promise<void> {
  await button(w, '手机登录').trigger('click');
  await w.find('input[placeholder="请输入手机号"]').setValue(phone);
  await button(w, '获取验证码').trigger('click');
  await flushPromises();
}

const resend = (w: VueWrapper) => w.find('button[aria-label="重新发送验证码"]');

describe('asking for a code', () => {
  // Right after the reply the button is disabled but still carries its resting label. The tick
  // after n seconds shows 60 - n: 59s after one second, 0s after sixty, and the sixty-first brings
  // the label back and ends the timer.
  it('counts 59s down to 0s, then offers "重新发送" again 61 s after the reply', async () => {
    vi.useFakeTimers();
    answer('/getVerifyCode', { ErrCode: 1, ErrMsg: '', Data: 'm-1' });
    const w = await open();
    await toCodeStep(w);
    expect(resend(w).text()).toBe('重新发送');
    expect(resend(w).attributes('disabled')).toBeDefined();
    const labels: string[] = [];
    for (let second = 1; second <= 61; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(resend(w).text());
    }
    expect(labels.slice(0, 3)).toEqual(['59s', '58s', '57s']);
    expect(labels[59]).toBe('0s');
    expect(labels[60]).toBe('重新发送');
    expect(resend(w).attributes('disabled')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first countdown has to run its 61 s out before the button can be clicked again. After the
  // second reply a single timer is left, and three seconds later it shows 57s; two timers on one
  // counter would have gone further down.
  it('a second request restarts the one countdown rather than running two', async () => {
    vi.useFakeTimers();
    answer(
      '/getVerifyCode',
      { ErrCode: 1, ErrMsg: '', Data: 'm-1' },
      { ErrCode: 1, ErrMsg: '', Data: 'm-2' },
    );
    const w = await open();
    await toCodeStep(w);
    await vi.advanceTimersByTimeAsync(61_000);
    await resend(w).trigger('click');
    await flushPromises();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(resend(w).text()).toBe('57s');
  });

  // Checks for one timer before the unmount, so that the zero afterwards comes from closing the
  // screen.
  it('the countdown stops when the screen closes', async () => {
    vi.useFakeTimers();
    answer('/getVerifyCode', { ErrCode: 1, ErrMsg: '', Data: 'm-1' });
    const w = await open();
    await toCodeStep(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    wrapper = null;
    expect(vi.getTimerCount()).toBe(0);
  });

  // The resend button is there although the request was refused, so the screen has moved on to the
  // code step, with no countdown started.
  it('a refused request shows why and enables the resend button', async () => {
    answer('/getVerifyCode', { ErrCode: 0, ErrMsg: '操作过于频繁，请稍后再试' });
    const w = await open();
    await toCodeStep(w);
    expect(fake.lastToast()).toEqual({
      title: '操作过于频繁，请稍后再试',
      icon: 'none',
      duration: undefined,
    });
    expect(resend(w).text()).toBe('重新发送');
    expect(resend(w).attributes('disabled')).toBeUndefined();
  });

  // One digit short, a second digit that is not accepted, and empty. Each keeps the phone field on
  // the screen.
  it.each(['1380000000', '12800000000', ''])(
    'a wrong number %s is refused before anything is sent',
    async (phone) => {
      const w = await open();
      await toCodeStep(w, phone);
      expect(fake.lastToast()?.title).toBe('手机号码有误');
      expect(sent).toEqual([]);
      expect(w.find('input[placeholder="请输入手机号"]').exists()).toBe(true);
    },
  );
});

describe('the agreement box', () => {
  // The click takes the tick away, since the box starts ticked. Comparing the whole list of toasts
  // also shows that nothing else was reported.
  it.each(['微信登录', '手机登录'])('unticked, "%s" only asks to tick it', async (label) => {
    const w = await open();
    await w.find('[aria-label="同意用户协议"]').trigger('click');
    await button(w, label).trigger('click');
    await flushPromises();
    expect(fake.toasts()).toEqual([{ title: '请阅读并勾选下方用户协议', icon: 'none', mask: true }]);
    expect(fake.calls.some((call) => call.kind === 'oauth')).toBe(false);
    expect(w.find('input[placeholder="请输入手机号"]').exists()).toBe(false);
  });
});

describe('other ways in', () => {
  // No authorisation answer is queued, so the fake platform gives its own default.
  it('WeChat is not available in a browser: "登录失败。" with the loading icon, nothing sent', async () => {
    const w = await open();
    await button(w, '微信登录').trigger('click');
    await flushPromises();
    expect(fake.lastToast()).toEqual({ title: '登录失败。', icon: 'loading', duration: 2000 });
    expect(sent).toEqual([]);
  });

  // Each row gives the case, device, button, failing stage, expected toast and the route reached.
  // The two profile failures differ: WeChat shows its toast and leaves for the tab screen, while
  // Apple stays on the login screen without a word.
  it.each([
    [
      'WeChat authorisation fails',
      'android',
      '微信登录',
      undefined,
      { title: '登录失败。', icon: 'loading', duration: 2000 },
      'login',
    ],
    [
      'the WeChat profile fails',
      'android',
      '微信登录',
      'profile',
      { title: '登录失败。', icon: 'loading', duration: 2000 },
      'tabbar-1',
    ],
    [
      'Apple authorisation fails',
      'ios',
      '通过Apple登录',
      undefined,
      { title: '登录失败', icon: 'none' },
      'login',
    ],
    ['the Apple user information is missing', 'ios', '通过Apple登录', 'profile', undefined, 'login'],
  ] as const)('%s', async (_case, platformName, label, stage, toast, landing) => {
    AppState.systemInfo = { platform: platformName, system: 16 };
    fake.oauthAnswers.push({ ok: false, message: '', stage });
    const w = await open();
    await button(w, label).trigger('click');
    await flushPromises();
    expect(fake.toasts()).toEqual(toast ? [toast] : []);
    expect(sent).toEqual([]);
    // Polled, because the navigation may finish after the pending promises have been flushed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(landing));
  });

  // Unlike the failures above, the stage "unavailable" still sends a login request, with the type
  // and an empty account. The toast is then the service's ErrMsg, not the message that came with
  // the authorisation answer.
  it.each([
    ['android', '微信登录', 'wechat'],
    ['ios', '通过Apple登录', 'apple'],
  ] as const)(
    'on a %s device without %s the service is asked and its refusal shown',
    async (platformName, label, type) => {
      AppState.systemInfo = { platform: platformName, system: 16 };
      fake.oauthAnswers.push({ ok: false, message: '浏览器中无法使用该登录方式', stage: 'unavailable' });
      answer('/userLogin', { ErrCode: 0, ErrMsg: '暂不支持该登录方式' });
      const w = await open();
      await button(w, label).trigger('click');
      await flushPromises();
      expect(sent.map((request) => request.body)).toEqual([{ Type: type, Account: '' }]);
      expect(fake.toasts()).toEqual([{ title: '暂不支持该登录方式', icon: 'none' }]);
      expect(router.currentRoute.value.name).toBe('login');
      expect(AppState.login).toBe(false);
    },
  );

  it.each([
    ['android', 12, false],
    ['ios', 16, true],
  ])('on %s the Apple button shows: %s', async (platformName, system, shown) => {
    AppState.systemInfo = { platform: platformName, system };
    const w = await open();
    expect(w.text().includes('通过Apple登录')).toBe(shown);
  });

  // The button is there to click on this system too; the click ends in a modal with no cancel
  // button, before any authorisation is asked for.
  it('Apple on iOS 12 shows the notice and sends nothing', async () => {
    AppState.systemInfo = { platform: 'ios', system: 12 };
    const w = await open();
    await button(w, '通过Apple登录').trigger('click');
    await flushPromises();
    const modal = fake.calls.find((call) => call.kind === 'modal');
    expect(modal).toMatchObject({ options: { title: '登录提示：', showCancel: false } });
    expect(fake.calls.some((call) => call.kind === 'oauth')).toBe(false);
  });

  // The two names are joined without a space, 张 and 三 giving 张三. The refusal queued below ends the
  // test at the request, without going through a sign-in.
  it('Apple sends the family name followed by the given name', async () => {
    AppState.systemInfo = { platform: 'ios', system: 16 };
    fake.oauthAnswers.push({
      ok: true,
      profile: {
        openId: 'apple-1',
        nickName: '',
        gender: 0,
        country: '',
        city: '',
        province: '',
        avatarUrl: '',
        familyName: '张',
        givenName: '三',
      },
    });
    answer('/userLogin', { ErrCode: 0, ErrMsg: '暂不支持该登录方式' });
    const w = await open();
    await button(w, '通过Apple登录').trigger('click');
    await flushPromises();
    expect(sent[0]?.body).toMatchObject({ Type: 'apple', OpenId: 'apple-1', NickName: '张三' });
    expect(fake.lastToast()?.title).toBe('暂不支持该登录方式');
  });
});

describe('sign-in completion', () => {
  // Each row gives the case, the refused route, the `RealName` the service returns and the route
  // reached. A refused route is followed first; without one, an empty name leads to the profile
  // screen.
  it.each([
    ['the refused route replaces the login screen', 'hPhoto', '王小明', 'hPhoto'],
    ['with a name the login screen closes', '', '王小明', 'tabbar-1'],
    ['without a name the profile screen replaces it', '', '', 'personDetail'],
  ])('%s', async (_case, nextRoute, realName, landing) => {
    const signedIn = vi.fn();
    shellHooks.signedIn.push(signedIn);
    if (nextRoute) {
      AppState.nextRoute = nextRoute;
      AppState.nextRouteTarget = { name: nextRoute, query: { ID: '3' } };
    }
    answer('/getVerifyCode', { ErrCode: 1, ErrMsg: '', Data: 'msg-9' });
    answer('/userLogin', { ErrCode: 1, ErrMsg: '', Key: 'key-9', Account: '87654321' });
    answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: { Account: '87654321', RealName: realName } });
    const w = await open();
    await toCodeStep(w);
    await w.find('input[placeholder="请输入验证码"]').setValue('246810');
    await button(w, '登录').trigger('click');
    await flushPromises();

    // The whole list is compared, so the order counts: the user information is asked for with the
    // account that the login reply brought.
    expect(sent.map((request) => request.path)).toEqual(['/getVerifyCode', '/userLogin', '/getUserInfo']);
    // `MsgID` is the `Data` of the code request's reply, so the service can match the typed code
    // with the message it sent.
    expect(sent[1]?.body).toMatchObject({
      Type: 'over',
      Mobile: '13800000001',
      Code: '246810',
      MsgID: 'msg-9',
    });
    expect(sent[2]?.body).toMatchObject({ UserAccount: '87654321' });
    expect(AppState).toMatchObject({ login: true, Key: 'key-9', Account: '87654321' });
    expect(sessionStore.all).toMatchObject({ Key: 'key-9', Account: '87654321' });
    expect(signedIn).toHaveBeenCalledTimes(1);
    // Waits up to 4 s on the real clock, longer than the 1 s `waitFor` allows by default.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(landing), { timeout: 4000 });
    if (nextRoute) expect(router.currentRoute.value.query).toEqual({ ID: '3' });
  });

  // Holds the login reply back until the screen is gone. The name is empty, which on an open
  // screen would lead to the profile screen, so staying on tabbar-2 shows that the late reply
  // moved nothing.
  it('a login answered after the screen closed still signs in, and navigates nowhere', async () => {
    const signedIn = vi.fn();
    shellHooks.signedIn.push(signedIn);
    answer('/getVerifyCode', { ErrCode: 1, ErrMsg: '', Data: 'msg-1' });
    answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: { Account: '87654321', RealName: '' } });
    let release: (reply: Answer) => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const answered = new Promise<Answer>((resolve) => {
      release = resolve;
    });
    // The stub from `beforeEach` is kept for the other paths; the login request bypasses it and so
    // does not appear in `sent`.
    const answerNow = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
      url.endsWith('/userLogin')
        ? answered.then((reply) => new Response(JSON.stringify(reply)))
        : answerNow(url, init),
    );
    const w = await open();
    await toCodeStep(w);
    await w.find('input[placeholder="请输入验证码"]').setValue('246810');
    await button(w, '登录').trigger('click');
    // Changing the route does not unmount the login component, which was mounted by hand; that
    // takes the explicit unmount below.
    await router.replace('/pages/tabbar/tabbar-2/tabbar-2');
    // the router forgets its route when the last app using it goes: a second one keeps it
    const keeper = mount({ render: () => h('div') }, { global: { plugins: [router] } });
    w.unmount();
    wrapper = null;
    release({ ErrCode: 1, ErrMsg: '', Key: 'key-late', Account: '87654321' });
    await flushPromises();
    // The user information is requested after the login reply, so its arrival marks the end of the
    // sign-in and the checks below see the final state.
    await vi.waitFor(() => expect(AppState.user).toEqual({ Account: '87654321', RealName: '' }));
    expect(AppState).toMatchObject({ login: true, Key: 'key-late', Account: '87654321' });
    expect(sessionStore.all).toMatchObject({ Key: 'key-late', Account: '87654321' });
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe('tabbar-2');
    keeper.unmount();
  });

  it('a refused login shows ErrMsg and stays signed out', async () => {
    answer('/getVerifyCode', { ErrCode: 1, ErrMsg: '', Data: 'msg-1' });
    answer('/userLogin', { ErrCode: 0, ErrMsg: '验证码错误或已过期' });
    const w = await open();
    await toCodeStep(w);
    await w.find('input[placeholder="请输入验证码"]').setValue('111111');
    await button(w, '登录').trigger('click');
    await flushPromises();
    expect(fake.lastToast()?.title).toBe('验证码错误或已过期');
    expect(AppState.login).toBe(false);
    expect(router.currentRoute.value.name).toBe('login');
  });

  // The route is set before the screen opens and checked only after the unmount, so a later
  // sign-in cannot be sent to a screen refused earlier.
  it('leaving the login screen forgets the refused route', async () => {
    AppState.nextRoute = 'hPhoto';
    AppState.nextRouteTarget = { name: 'hPhoto' };
    const w = await open();
    w.unmount();
    wrapper = null;
    expect(AppState.nextRoute).toBe('');
    expect(AppState.nextRouteTarget).toBeNull();
  });
});
