/*
 * Calls the service through `api` with a stubbed `fetch` and a fake platform, and checks both what
 * goes out and how replies, failures and expired keys are handled. A test queues its answers in
 * `replies`, makes its calls, then reads `sent`, the fake's records and the `restart` mock. The
 * app state, session store and hooks are shared by all the tests, so the setup and teardown around
 * each one must put them back. Expiry tests also run on fake timers, since the restart follows a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_PATHS, type OperationName } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';
import { shellHooks } from '@/state/hooks';
import { sessionStore } from '@/common/session-store';
import { api, replyErrorText, showReplyError } from './catalogue';
import { cancelPendingRestart, setRestartAtLogin } from './client';
import { applySettings } from './settings';

/**
 * One `fetch` call as the stub saw it. The body is parsed back from its JSON text, and is
 * undefined when no text was sent.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

let fake: FakePlatform;
let sent: Sent[];
/**
 * Answers are used from the front, one per request. They are functions so that a failing one
 * creates its rejected promise only when `fetch` is called, not while it waits in the queue.
 */
let replies: (() => Promise<Response>)[];
const restart = vi.fn();

/**
 * Builds the Response at call time, because the body of a Response can be read only once.
 */
function json(body: unknown, status = 200): () => Promise<Response> {
  return () => Promise.resolve(new Response(JSON.stringify(body), { status }));
}

beforeEach(() => {
  // The expiry tests depend on these three entries: a restart removes both session ids and leaves
  // `launchFlag`.
  fake = createFakePlatform({ sessionId: 'abc', touristSessionId: 'def', launchFlag: true });
  usePlatform(fake);
  sessionStore.reload();
  // `Key` starts empty so that a key put in the session store is the one sent; a filled
  // `AppState.Key` would win over it.
  Object.assign(AppState, { login: true, Key: '', Account: '' });
  applySettings({ apiBase: 'http://svc.test/family/api/hearthwood' });
  setRestartAtLogin(restart);
  // The mock is shared by the whole file, so its calls are cleared before each test.
  restart.mockReset();
  sent = [];
  replies = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined,
    });
    // With the queue empty a request succeeds, so tests that look only at what was sent need no
    // reply.
    const next = replies.shift() ?? json({ ErrCode: 1, ErrMsg: '' });
    return next();
  });
});

afterEach(() => {
  // Some expiry tests end before the 2500 ms are over. A restart left pending would make the next
  // expiry look like part of the same burst.
  cancelPendingRestart();
  // Emptied in place, so whoever holds this array sees the hooks gone.
  shellHooks.tokenExpired.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the catalogue', () => {
  it('reaches every operation by name at its path and method', async () => {
    // The calls are awaited one by one, which keeps `sent` in the order of `names` for the
    // comparison below.
    const names = Object.keys(OPERATION_PATHS) as OperationName[];
    // bodies of the wrong form on purpose: only the address and the method are looked at
    for (const name of names) await (api[name] as (body: object) => Promise<unknown>)({});
    await api.test();
    expect(sent.map((request) => [request.url, request.method])).toEqual([
      ...names.map((name) => [`http://svc.test/family/api/hearthwood${OPERATION_PATHS[name]}`, 'POST']),
      ['http://svc.test/family/api/hearthwood/ping', 'GET'],
    ]);
    expect(sent.find((request) => request.url.endsWith('/ping'))?.body).toBeUndefined();
    // Even a body passed as `{}` leaves with an Account; the ping has no body to fill.
    expect(
      sent
        .filter((request) => request.method === 'POST')
        .every((request) => 'Account' in (request.body ?? {})),
    ).toBe(true);
  });

  it('loginUrl and userLogin reach the same path', async () => {
    await api.loginUrl({ Type: '' });
    await api.userLogin({ Type: '' });
    expect(sent[0]?.url).toBe(sent[1]?.url);
  });
});

describe('ApiClient', () => {
  // Missing, empty and null accounts are replaced by the stored one. Any other value is kept with
  // its type, so the number 23456789 is not turned into text.
  it.each([
    ['a body naming its own Account keeps it', { Account: 'x' }, '12345678', 'x'],
    ['a body without Account gets the stored one', {}, '12345678', '12345678'],
    ['an empty Account is filled too', { Account: '' }, '12345678', '12345678'],
    ['a null Account counts as empty', { Account: null }, '12345678', '12345678'],
    ['an Account given as a number is kept as given', { Account: 23456789 }, '12345678', 23456789],
    ['signed out it gets the empty text', {}, '', ''],
  ])('%s', async (_case, body, stored, expected) => {
    sessionStore.Account = stored;
    // a null Account is outside the contract's types: a caller of plain JSON may still send it
    await (api.getFamilyRing as (body: object) => Promise<unknown>)(body);
    expect(sent[0]?.body?.Account).toBe(expected);
  });

  it('sends the session key as a bearer token with the JSON content type', async () => {
    sessionStore.Key = 'stored-key';
    await api.getUserInfo({ UserAccount: '1' });
    expect(sent[0]?.headers).toMatchObject({
      Authorization: 'Bearer stored-key',
      'Content-Type': 'application/json;charset=UTF-8',
    });
    // The key in `AppState` takes precedence: 'stored-key' is still in the session store, yet the
    // second request carries 'fresh-key'.
    AppState.Key = 'fresh-key';
    await api.getUserInfo({});
    expect(sent[1]?.headers.Authorization).toBe('Bearer fresh-key');
  });

  it('sends no Authorization header without a key', async () => {
    sessionStore.Key = '';
    await api.getVerifyCode({ Mobile: '13800000001' });
    expect(sent[0]?.headers.Authorization).toBeUndefined();
  });

  // Covers each way a request can end here: accepted, refused, HTTP error, rejected `fetch` and an
  // unreadable body. A path that missed the hiding would leave the indicator over the screen.
  it.each([
    ['success', json({ ErrCode: 1, ErrMsg: '', Data: [1] })],
    ['refusal', json({ ErrCode: 0, ErrMsg: '内容不存在' })],
    ['status 500', json({}, 500)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('hides the loading indicator on a %s', async (_case, reply) => {
    replies.push(reply);
    fake.showLoading('发布中');
    await api.setFamilyAlbum({ Type: 1, UserAccount: '12345678' });
    // Only the first two calls are compared: the hiding must directly follow the loading, whatever
    // comes after it, such as the toast of a failed request.
    expect(fake.calls.map((call) => call.kind).slice(0, 2)).toEqual(['loading', 'hideLoading']);
  });

  it('hands a refusal to the caller unchanged and shows nothing itself', async () => {
    replies.push(json({ ErrCode: 0, ErrMsg: '内容不存在', Extra: 3 }));
    const reply = await api.setFamilyAlbum({ Type: 1, UserAccount: '12345678' });
    expect(reply).toEqual({ ErrCode: 0, ErrMsg: '内容不存在', Extra: 3 });
    expect(fake.toasts()).toEqual([]);
  });

  // The 500 reply carries ErrCode 1 in its body, yet the result must not count as success: the
  // HTTP status outweighs the body.
  it.each([
    ['status 500', json({ ErrCode: 1 }, 500)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a %s shows the error text once and resolves with a non-success result', async (_case, reply) => {
    replies.push(reply);
    const result = await api.getFamilyAlbum({});
    expect(result.ErrCode).not.toBe(1);
    expect(fake.toasts()).toHaveLength(1);
    expect(fake.toasts()[0]?.title).not.toBe('');
    // a caller that toasts ErrMsg shows nothing a second time
    showReplyError(result);
    expect(fake.toasts()).toHaveLength(1);
  });

  it('showReplyError toasts a non-empty ErrMsg without icon', () => {
    showReplyError({ ErrCode: 0, ErrMsg: '无权操作' }, 2500);
    expect(fake.toasts()).toEqual([{ title: '无权操作', icon: 'none', duration: 2500 }]);
  });
});

describe('an expired session key', () => {
  // Runs after the outer setup, so the key and account land in the freshly reloaded store. From
  // here the clock moves only when a test advances it.
  beforeEach(() => {
    vi.useFakeTimers();
    sessionStore.Key = 'old-key';
    sessionStore.Account = '12345678';
  });

  // The marker is found anywhere in the message, at its start or in the middle, and the reply
  // still reaches the caller with its text unchanged.
  it.each(['Token is expired，请重新登录', '出错了: Token is expired (42)'])(
    'on "%s": one toast, login false, and 2500 ms later the login screen alone',
    async (message) => {
      const expired = vi.fn();
      shellHooks.tokenExpired.push(expired);
      replies.push(json({ ErrCode: 0, ErrMsg: message }));
      const reply = await api.getFamilyRing({});
      expect(reply.ErrMsg).toBe(message);
      expect(AppState.login).toBe(false);
      expect(expired).toHaveBeenCalledTimes(1);
      expect(fake.toasts()).toEqual([{ title: '登录信息已过期!', icon: 'none', mask: true, duration: 2500 }]);
      // 2499 ms and then 1 ms pin the delay at exactly 2500, the duration of the toast. The
      // session ids must survive until that moment and go with the restart.
      vi.advanceTimersByTime(2499);
      expect(restart).not.toHaveBeenCalled();
      expect(fake.storage.get('sessionId')).toBe('abc');
      vi.advanceTimersByTime(1);
      expect(restart).toHaveBeenCalledTimes(1);
      expect(fake.storage.get('sessionId')).toBeUndefined();
      expect(fake.storage.get('touristSessionId')).toBeUndefined();
      expect(fake.storage.get('launchFlag')).toBe(true);
      // the stored session stays, so the next launch tries it again
      expect(sessionStore.all).toMatchObject({ Key: 'old-key', Account: '12345678' });
    },
  );

  // Three replies arrive together and a fourth 1000 ms later, while the restart is pending. Had
  // the fourth started its own, it would fire at 3500 ms, well within the 6000 ms that pass in
  // total.
  it('a burst of expired replies restarts once', async () => {
    const expired = vi.fn();
    shellHooks.tokenExpired.push(expired);
    for (let i = 0; i < 3; i += 1) replies.push(json({ ErrCode: 0, ErrMsg: 'Token is expired' }));
    await Promise.all([api.getFamilyRing({}), api.getFamilyAlbum({}), api.getOtherFamilyRing({})]);
    vi.advanceTimersByTime(1000);
    replies.push(json({ ErrCode: 0, ErrMsg: 'Token is expired' }));
    await api.getFamilyAlbum({});
    vi.advanceTimersByTime(5000);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(fake.toasts()).toHaveLength(1);
  });

  // The guard against repeats lasts only until the restart has run; if it stayed set, a second
  // expiry in the same page would never lead to the login screen.
  it('a later expiry after the restart restarts again', async () => {
    replies.push(json({ ErrCode: 0, ErrMsg: 'Token is expired' }));
    await api.getFamilyRing({});
    vi.advanceTimersByTime(2500);
    replies.push(json({ ErrCode: 0, ErrMsg: 'Token is expired' }));
    await api.getFamilyRing({});
    vi.advanceTimersByTime(2500);
    expect(restart).toHaveBeenCalledTimes(2);
  });

  // `replyErrorText` gives an empty text for an expiry, so screens may pass every reply to
  // `showReplyError` without covering the notice with the raw message.
  it.each(['Token is expired，请重新登录', '出错了: Token is expired (42)'])(
    'the caller toasting "%s" leaves the expiry notice on screen',
    async (message) => {
      replies.push(json({ ErrCode: 0, ErrMsg: message }));
      const reply = await api.getFamilyRing({});
      showReplyError(reply);
      expect(replyErrorText(reply)).toBe('');
      expect(fake.toasts().map((toast) => toast.title)).toEqual(['登录信息已过期!']);
    },
  );

  // This wording resembles the app's own expiry notice but lacks the English marker, so it is an
  // ordinary refusal. The 5000 ms are twice the restart delay, enough for a wrongly started one to
  // show.
  it('a refusal without the marker starts nothing', async () => {
    replies.push(json({ ErrCode: 0, ErrMsg: '登录信息已过期' }));
    await api.userLogin({ Type: '', SessionKey: 'old-key' });
    vi.advanceTimersByTime(5000);
    expect(restart).not.toHaveBeenCalled();
    expect(AppState.login).toBe(true);
  });
});
