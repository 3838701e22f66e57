/*
 * Covers media uploads, the runtime settings and the session kept on the device, with a stubbed
 * `fetch` and a fake platform standing in for network and screen. Uploads read the session key,
 * the account and the API base from module-level state, so a shared hook resets that state before
 * each test. Settings are checked through their merge over the defaults. The session tests build a
 * second store over the same localStorage to play a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { createWebStorage } from '@/platform/storage';
import { AppState } from '@/state/app-state';
import { SessionStore, sessionStore } from '@/common/session-store';
import { buildUploadForm, showUploadError, uploadMedia } from './upload';
import { applySettings, loadSettings } from './settings';

const picture = (name: string): File =>
  new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  sessionStore.reload();
  // `currentKey` takes the session's in-process key first and `sessionStore.Key` only when that is
  // empty, so a leftover here could hide the stored key a test sets.
  AppState.Key = '';
  // Each call merges over fresh defaults, so nothing applied by an earlier test carries over.
  applySettings({ apiBase: 'http://svc.test/family/api/hearthwood' });
});
afterEach(() => vi.unstubAllGlobals());

describe('MediaUpload', () => {
  it('a list of three pictures forms image0..image2 in order, a single file uploadfile', () => {
    const files = [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')];
    const list = buildUploadForm(files, { type: 'image' });
    // FormData lists its keys in the order they were appended, so this pins the field order as
    // well as the names.
    expect([...list.keys()]).toEqual(['image0', 'image1', 'image2', 'FilesByte', 'type']);
    expect((list.get('image2') as File).name).toBe('c.jpg');
    expect(list.get('FilesByte')).toBe('');
    const single = buildUploadForm(picture('me.jpg'), { type: 'image', avatar: 'me.jpg' });
    expect([...single.keys()]).toEqual(['uploadfile', 'FilesByte', 'type', 'avatar']);
  });

  it('a video leaves the type out', () => {
    const form = buildUploadForm(new File(['x'], 'v.mp4'));
    expect(form.has('type')).toBe(false);
  });

  it('sends key, account field and header when asked, and returns the reply', async () => {
    sessionStore.Key = 'k1';
    sessionStore.Account = '23456789';
    const seen: { url: string; headers: Record<string, string>; body: FormData }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      seen.push({ url, headers: init.headers as Record<string, string>, body: init.body as FormData });
      return Promise.resolve(
        new Response(JSON.stringify({ ErrCode: 1, Url: 'http://svc.test/media/a.mp3' })),
      );
    });
    const reply = await uploadMedia('upLoadMp3', new File(['x'], 'a.mp3'), { type: 'mp3', account: true });
    expect(reply).toEqual({ ErrCode: 1, Url: 'http://svc.test/media/a.mp3' });
    // The target is a key into `UPLOADS`, not the path itself: `upLoadMp3` resolves to
    // `/ossUpLoadMp3`.
    expect(seen[0]?.url).toBe('http://svc.test/family/api/hearthwood/ossUpLoadMp3');
    // The exact match also proves that no Content-Type is set; `fetch` must write it itself,
    // because only it knows the multipart boundary.
    expect(seen[0]?.headers).toEqual({ Authorization: 'Bearer k1', Account: '23456789' });
    expect(seen[0]?.body.get('Account')).toBe('23456789');

    // The store still holds an account here, yet without the `account` option it must stay out of
    // both header and form.
    await uploadMedia('ossUpload', [picture('a.jpg')], { type: 'image' });
    expect(seen[1]?.headers).toEqual({ Authorization: 'Bearer k1' });
    expect(seen[1]?.body.has('Account')).toBe(false);
  });

  // Each row leaves `uploadMedia` by another exit: the catch around `fetch`, the status check
  // before the body is read, and the failed JSON parse.
  it.each([
    ['no network', () => Promise.reject(new TypeError('offline'))],
    ['status 502', () => Promise.resolve(new Response('bad', { status: 502 }))],
    ['not JSON', () => Promise.resolve(new Response('<html>'))],
  ])('%s gives null and shows nothing', async (_case, answer) => {
    vi.stubGlobal('fetch', answer);
    expect(await uploadMedia('ossUpload', [picture('a.jpg')])).toBeNull();
    expect(fake.toasts()).toEqual([]);
  });

  it('showUploadError shows a refusal msg for 2500 ms and nothing else', () => {
    showUploadError({ ErrCode: 1, Urls: [] });
    showUploadError(null);
    showUploadError({ ErrCode: 0, msg: '文件格式不支持' });
    expect(fake.toasts()).toEqual([{ title: '文件格式不支持', icon: 'none', duration: 2500 }]);
  });
});

describe('runtime settings', () => {
  // A non-empty `imUrl` wins over any port, an empty one falls through to `imPort`, and a missing
  // port becomes NaN, which leaves the default 3653.
  it.each([
    [{ imUrl: '', imPort: 13661, imPath: '/mqtt' }, `ws://${location.hostname}:13661/mqtt`],
    [{ imUrl: 'wss://im.example.org/mqtt', imPort: 1 }, 'wss://im.example.org/mqtt'],
    [{}, `ws://${location.hostname}:3653/mqtt`],
  ])('IM address from %j', (remote, expected) => {
    expect(applySettings(remote).imUrl).toBe(expected);
  });

  it('a relative API base is made absolute on the page origin', () => {
    expect(applySettings({ apiBase: '/family/api/hearthwood/' }).apiBase).toBe(
      `${location.origin}/family/api/hearthwood`,
    );
  });

  it('keeps the defaults when the service does not answer', async () => {
    // A rejected fetch returns the current settings untouched, so 9.9.9 stays. The later
    // successful reply names no version and is merged over the defaults, not over the current
    // values, so the version returns to 1.0.10.
    applySettings({ version: '9.9.9' });
    const settings = await loadSettings(() => Promise.reject(new TypeError('offline')));
    expect(settings.version).toBe('9.9.9');
    const loaded = await loadSettings(() =>
      Promise.resolve(new Response(JSON.stringify({ buildId: 'b1', mediaBase: 'http://m.test/' }))),
    );
    expect(loaded).toMatchObject({ buildId: 'b1', mediaBase: 'http://m.test', version: '1.0.10' });
  });
});

describe('SessionStore', () => {
  beforeEach(() => localStorage.clear());
  const fresh = (): SessionStore => new SessionStore(() => createWebStorage(localStorage));

  it('an assignment is on the device before it returns and survives a restart', () => {
    const store = fresh();
    store.Key = 'k-1';
    store.Account = '12345678';
    store.historyList = ['家', '春节'];
    // Nothing is awaited between the assignments and this second store, so the writes must be
    // synchronous to be seen.
    const afterRestart = fresh();
    expect(afterRestart.all).toEqual({ Key: 'k-1', Account: '12345678', historyList: ['家', '春节'] });
  });

  it('a first start reads everything as not set', () => {
    const storage = createWebStorage(localStorage);
    expect(fresh().all).toEqual({ Key: '', Account: '', historyList: undefined });
    expect(['launchFlag', 'custom', 'has_read_privacy'].map((key) => storage.get(key))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('after a sign-out the next launch finds an empty session; cleared history has no value', () => {
    const store = fresh();
    store.Key = 'k';
    store.Account = '1';
    store.historyList = ['a'];
    store.Key = '';
    store.Account = '';
    store.historyList = undefined;
    expect(fresh().all).toEqual({ Key: '', Account: '', historyList: undefined });
  });

  it('a snapshot does not change the store', () => {
    const store = fresh();
    store.historyList = ['a'];
    store.all.historyList?.push('b');
    expect(fresh().historyList).toEqual(['a']);
  });

  it('typed values keep their type on the device', () => {
    const storage = createWebStorage(localStorage);
    storage.set('launchFlag', true);
    storage.set('n', 3);
    storage.set('custom', 'http://x/y.jpg');
    storage.set('r', { a: [1] });
    expect([storage.get('launchFlag'), storage.get('n'), storage.get('custom'), storage.get('r')]).toEqual([
      true,
      3,
      'http://x/y.jpg',
      { a: [1] },
    ]);
    // Written past the wrapper, this value is not valid JSON; reading it must give undefined
    // rather than throw.
    localStorage.setItem('broken', '{not json');
    expect(storage.get('broken')).toBeUndefined();
  });
});
