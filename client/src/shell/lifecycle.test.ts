/*
 * Exercises launch, resuming without network, show and hide, sign-out, user agent parsing and tab
 * badges against a fake platform and a stubbed `fetch`. A test stores a session, queues the
 * service's replies in the order the requests will go out, runs the step, and then compares the
 * requests sent, `AppState`, the toasts and the hooks called. `AppState`, `connectivity` and
 * `shellHooks` are shared by the whole file, so the setup and teardown around each test must put
 * them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';
import { shellHooks } from '@/state/hooks';
import { sessionStore } from '@/common/session-store';
import { applySettings } from '@/api/settings';
import { customBarHeight, hide, keepProfile, launch, show, watchLifecycle } from './lifecycle';
import { signOut } from '@/state/session';
import { majorVersion, osVersionFromUserAgent, platformFromUserAgent } from '@/platform/system';
import { removeTabBadge, setTabBadge, tabBadge } from '@/state/tabbar';
import { installChat } from './chat-wiring';
import { account, net } from '@/im/session';
import { bannerText, connectivity } from './connectivity';

/**
 * Created with `vi.hoisted` because `vi.mock` is moved above the imports and its factory needs the
 * function by then. It counts the moves to the login page after a refused recheck.
 */
const restartAtLogin = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('@/state/navigation', () => ({ nav: { replaceAll: restartAtLogin } }));

// the shell's IM wiring is under test here, not the chat store behind it
vi.mock('@/chat-store/store', () => ({ chatStore: { init: () => Promise.resolve() } }));
vi.mock('@/chat-store/sync', () => ({ startChatSync: () => undefined, stopChatSync: () => undefined }));

let fake: FakePlatform;
let sent: { path: string; body: Record<string, unknown> }[];
let replies: Record<string, unknown>[];

beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  sessionStore.reload();
  // `nextRoute` and its target start out filled, so that the sign-in test can see them cleared.
  Object.assign(AppState, {
    login: false,
    Key: '',
    Account: '',
    user: {},
    nextRoute: 'hPhoto',
    nextRouteTarget: { name: 'hPhoto' },
    noRead: 0,
  });
  applySettings({ apiBase: 'http://svc.test/api' });
  sent = [];
  replies = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({
      path: url.replace('http://svc.test/api', ''),
      body: JSON.parse(String(init.body)) as Record<string, unknown>,
    });
    // Replies are used up front first, one for each request. With none queued the answer has
    // `ErrCode` 0, which `launch` treats as a refused key and not as a transport failure.
    return Promise.resolve(new Response(JSON.stringify(replies.shift() ?? { ErrCode: 0, ErrMsg: '' })));
  });
});

afterEach(() => {
  restartAtLogin.mockClear();
  // Signing out empties `AppState.Key`, so a recheck still pending from a resumed launch finds its
  // key gone and returns without a request. It runs before the hook lists are emptied and while
  // `fetch` is still stubbed.
  signOut();
  // A launch that got no answer leaves this false, and the next test would start with the offline
  // banner.
  connectivity.reachable = true;
  for (const list of Object.values(shellHooks)) list.length = 0;
  vi.unstubAllGlobals();
});

describe('launch', () => {
  // `launch` needs both the key and the account. With either one empty it returns before any
  // request, but the portrait lock must still be asked for on that path.
  it.each([
    ['a key without an account', 'k', ''],
    ['an account without a key', '', '12345678'],
    ['nothing stored', '', ''],
  ])('%s: no request, signed out, portrait locked', async (_case, key, account) => {
    sessionStore.Key = key;
    sessionStore.Account = account;
    await launch();
    expect(sent).toEqual([]);
    expect(AppState.login).toBe(false);
    expect(fake.calls).toEqual([{ kind: 'lockPortrait' }]);
  });

  it('a stored session signs in, stores the new key, forgets the refused route and loads the profile', async () => {
    const signedIn = vi.fn(() => expect(AppState.login).toBe(true));
    shellHooks.signedIn.push(signedIn);
    sessionStore.Key = 'old';
    sessionStore.Account = '12345678';
    // The first reply answers the login and the second the profile request. The new key differs
    // from the stored one, so the checks below can tell that the service's key replaced it.
    replies.push({ ErrCode: 1, ErrMsg: '', Key: 'new', Account: '12345678' });
    replies.push({ ErrCode: 1, ErrMsg: '', Data: { Account: '12345678', RealName: '李华' } });
    await launch();
    // `launch` itself passes only `Type` and `SessionKey`; the account in the first body is added
    // further down the call.
    expect(sent.map((request) => request.body)).toEqual([
      { Type: '', SessionKey: 'old', Account: '12345678' },
      { UserAccount: '12345678', Account: '12345678' },
    ]);
    expect(AppState).toMatchObject({
      login: true,
      Key: 'new',
      Account: '12345678',
      nextRoute: '',
      nextRouteTarget: null,
    });
    expect(AppState.user).toEqual({ Account: '12345678', RealName: '李华' });
    expect(sessionStore.all).toMatchObject({ Key: 'new', Account: '12345678' });
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it('a profile reply without Data leaves an empty user', async () => {
    sessionStore.Key = 'old';
    sessionStore.Account = '12345678';
    AppState.user = { RealName: 'stale' };
    replies.push({ ErrCode: 1, ErrMsg: '', Key: 'old', Account: '12345678' });
    replies.push({ ErrCode: 0, ErrMsg: '查无此用户' });
    await launch();
    expect(AppState.user).toEqual({});
  });

  it('a refused key: one toast, signed out, the key kept for the next launch', async () => {
    sessionStore.Key = 'old';
    sessionStore.Account = '12345678';
    replies.push({ ErrCode: 0, ErrMsg: '登录信息已过期' });
    await launch();
    expect(fake.toasts()).toEqual([{ title: '登录信息已过期', icon: 'none', duration: 2500 }]);
    expect(AppState.login).toBe(false);
    // Reloading first makes the check read what the device holds and not just the values in
    // memory.
    sessionStore.reload();
    expect(sessionStore.all).toMatchObject({ Key: 'old', Account: '12345678' });
  });

  it('a transport failure goes on with the stored session under the banner, with no toast of its own', async () => {
    const signedIn = vi.fn(() => expect(AppState.login).toBe(true));
    shellHooks.signedIn.push(signedIn);
    sessionStore.Key = 'old';
    sessionStore.Account = '12345678';
    // Kept under the same account as the stored session, since a profile kept for another account
    // is ignored and the user would be empty.
    keepProfile('12345678', { Account: '12345678', RealName: '李华' });
    // `fetch` rejects with a `TypeError` when there is no network. That takes `launch` past the
    // refused-key toast and into resuming the stored session.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await launch();
    expect(fake.toasts()).toEqual([]);
    expect(bannerText(connectivity)).toBe('网络已断开');
    expect(AppState).toMatchObject({ login: true, Key: 'old', Account: '12345678' });
    expect(AppState.user).toEqual({ Account: '12345678', RealName: '李华' });
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the key is taken', { ErrCode: 1, Key: 'old', Account: '12345678' }, true, '王芳', []],
    ['the key is refused', { ErrCode: 0, ErrMsg: '登录信息已过期' }, false, undefined, ['登录信息已过期']],
  ])(
    'a session resumed without network, the network back and %s',
    async (_case, check, stays, name, toasts) => {
      sessionStore.Key = 'old';
      sessionStore.Account = '12345678';
      vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
      await launch();
      const before = fake.toasts().length;
      let answered = 0;
      // Replaced before the `online` event, because the recheck sends its login request as soon as
      // that event arrives. The first answer is the verdict on the key, and any later one is the
      // profile.
      vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
        sent.push({ path: url.replace('http://svc.test/api', ''), body: JSON.parse(String(init.body)) });
        answered += 1;
        const reply =
          answered === 1 ? check : { ErrCode: 1, Data: { Account: '12345678', RealName: '王芳' } };
        return Promise.resolve(new Response(JSON.stringify(reply)));
      });
      window.dispatchEvent(new Event('online'));
      // Nothing returns the recheck's promise, so the test polls. A key that is taken leads to two
      // requests, login and profile; a refused one stops after the login.
      await vi.waitFor(() => expect(answered).toBe(stays ? 2 : 1));
      await vi.waitFor(() => expect(AppState.login).toBe(stays));
      expect(sent.map((request) => request.path)).toEqual(
        stays ? ['/userLogin', '/getUserInfo'] : ['/userLogin'],
      );
      expect(AppState.user.RealName).toBe(name);
      expect(
        fake
          .toasts()
          .slice(before)
          .map((toast) => toast.title),
      ).toEqual(toasts);
      expect(restartAtLogin).toHaveBeenCalledTimes(stays ? 0 : 1);
    },
  );
});

describe('show and hide', () => {
  // The bar is the status bar plus 50 on Android or 45 elsewhere: 24 + 50 = 74, 20 + 45 = 65, 0 +
  // 45 = 45. The system number is the leading part of the version, so 13.4.1 gives 13.
  it.each([
    ['android', 24, '12', 74, 12],
    ['ios', 20, '13.4.1', 65, 13],
    ['ios', 20, '9.3', 65, 9],
    ['ios', 0, '10', 45, 10],
  ])(
    '%s with a status bar of %s and OS %s: CustomBar %s, system %s',
    async (name, bar, os, custom, system) => {
      fake.systemInfo = {
        ...fake.systemInfo,
        platform: name,
        statusBarHeight: bar,
        osVersion: os,
        system: 0,
      };
      await show();
      expect(AppState.StatusBar).toBe(bar);
      expect(AppState.CustomBar).toBe(custom);
      expect(AppState.systemInfo.system).toBe(system);
      expect(customBarHeight(name, bar)).toBe(custom);
    },
  );

  it('the foreground and background notices run the shown and hidden hooks', () => {
    const shown = vi.fn();
    const hidden = vi.fn();
    shellHooks.shown.push(shown);
    shellHooks.hidden.push(hidden);
    const stop = watchLifecycle();
    // No waiting is needed, as `show` runs its hooks before the system information arrives. The
    // show after `stop` must not count, which leaves two hides and one show.
    fake.emitHide();
    fake.emitShow();
    fake.emitHide();
    stop();
    fake.emitShow();
    expect(hidden).toHaveBeenCalledTimes(2);
    expect(shown).toHaveBeenCalledTimes(1);
    hide();
    expect(hidden).toHaveBeenCalledTimes(3);
  });

  it('the IM connection follows the foreground only while signed in', async () => {
    // The wiring installs itself once per module load, and the teardown empties the hook lists. A
    // second test in this file that called this would get no chat hooks.
    installChat();
    const connect = vi.spyOn(net, 'connect').mockImplementation(() => undefined);
    const close = vi.spyOn(net, 'close').mockImplementation(() => undefined);
    const setIsLogin = vi.spyOn(account, 'SetIsLogin');
    let imLoggedIn = false;
    vi.spyOn(account, 'GetIsLogin').mockImplementation(() => imLoggedIn);
    const stop = watchLifecycle();
    try {
      fake.emitHide();
      fake.emitShow();
      await Promise.resolve();
      expect(connect).not.toHaveBeenCalled();

      Object.assign(AppState, { login: true, Key: 'key-1' });
      fake.emitHide();
      // the first hook of a session fetches the IM code
      await vi.dynamicImportSettled();
      expect(close).toHaveBeenCalled();
      expect(setIsLogin).toHaveBeenLastCalledWith(false);
      // The chat modules are loaded by now, so the hook calls `connect` at once and the result can
      // be read without waiting.
      fake.emitShow();
      expect(connect.mock.calls).toEqual([[{ SessionKey: 'key-1' }]]);

      // an IM session still logged in is left alone
      imLoggedIn = true;
      fake.emitShow();
      expect(connect).toHaveBeenCalledTimes(1);
    } finally {
      stop();
      vi.restoreAllMocks();
    }
  });

  it('a failing hook does not stop the others', async () => {
    const after = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throwing hook goes in first; behind `after` it would prove nothing.
    shellHooks.shown.push(() => {
      throw new Error('boom');
    }, after);
    await show();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out', () => {
  it('empties the session here and on the device, then runs the signed-out hooks', () => {
    const signedOut = vi.fn();
    shellHooks.signedOut.push(signedOut);
    Object.assign(AppState, { login: true, Key: 'k', Account: '1', user: { RealName: 'x' } });
    sessionStore.Key = 'k';
    sessionStore.Account = '1';
    signOut();
    expect(AppState).toMatchObject({ login: false, Key: '', Account: '', user: {} });
    sessionStore.reload();
    expect(sessionStore.all).toMatchObject({ Key: '', Account: '' });
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('system information from the user agent', () => {
  // Underscores in an iOS version become dots, so 13_4_1 reads as 13.4.1 with major version 13. An
  // agent without a version gives an empty string and 0.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36', 'android', '12', 12],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 13_4_1 like Mac OS X) AppleWebKit/605.1.15', 'ios', '13.4.1', 13],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X)', 'ios', '9.3', 9],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows', '10.0', 10],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux', '', 0],
  ])('%s', (ua, name, version, major) => {
    expect(platformFromUserAgent(ua)).toBe(name);
    expect(osVersionFromUserAgent(ua)).toBe(version);
    expect(majorVersion(version)).toBe(major);
  });
});

describe('tab badges', () => {
  it('a badge shows exactly what was set, in full, until it is removed; the unread counter alone shows none', () => {
    expect(tabBadge(2)).toBe('');
    AppState.noRead = 7;
    expect(tabBadge(2)).toBe('');
    setTabBadge(2, '150');
    expect(tabBadge(2)).toBe('150');
    // Badges are kept per tab, so setting one on tab 2 leaves tab 1 empty. The test removes its
    // badge itself, because the setup resets `noRead` but no badges.
    expect(tabBadge(1)).toBe('');
    removeTabBadge(2);
    expect(tabBadge(2)).toBe('');
    AppState.noRead = 0;
  });
});
