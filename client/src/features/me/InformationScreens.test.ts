/*
 * Mounts the about, feedback and information screens on the app's router and checks their rows,
 * navigation, requests and toasts. Requests run through the app's own API code down to a stubbed
 * `fetch`, which records each one in `sent` and takes its reply from the queue `answer()` fills
 * for that path. Upload, picking, dialling and the updater are mocked through the hoisted `mocks`
 * object. `beforeEach` signs a user in and resets all of this; `show()` then moves to a route and
 * mounts the screen under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import type { UploadReply } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';
import { sessionStore } from '@/common/session-store';
import { applySettings } from '@/api/settings';
import { router } from '@/router';

/**
 * Hoisted so that the `vi.mock` factories, which run ahead of the module's own code, can use it.
 */
const mocks = vi.hoisted(() => ({
  updaterStarts: 0,
  calls: [] as string[],
  pickFiles: 2,
  uploadUrls: [] as string[][],
}));

// other screens are not under test here: every route shows an empty stand-in
vi.mock('@/router/screens', async () => {
  const { ROUTES } = await import('@/router/routes');
  const { defineComponent, h } = await import('vue');
  const stand = defineComponent({ render: () => h('div') });
  // Builds one loader per route name, all giving the same empty component. Navigation and route
  // names work as in the app, while the screen under test is mounted by `show()`.
  return { screens: Object.fromEntries(ROUTES.map((route) => [route.name, () => Promise.resolve(stand)])) };
});
vi.mock('@/components/AppUpdater/app-updater', () => ({
  startAppUpdater: () => {
    mocks.updaterStarts += 1;
  },
}));
vi.mock('@/platform/dialler', () => ({ makePhoneCall: (number: string) => mocks.calls.push(number) }));
// Returns a function because callers get one back to end the busy display; here it does nothing.
vi.mock('@/platform/busy', () => ({ showBusy: () => () => undefined }));
vi.mock('@/platform/media', () => ({
  // Gives the smaller of the requested count and `mocks.pickFiles`. A request for 3 with
  // `pickFiles` at 2 yields p0.jpg and p1.jpg.
  chooseImage: (options: { count?: number }) =>
    Promise.resolve(
      Array.from(
        { length: Math.min(options.count ?? 9, mocks.pickFiles) },
        (_v, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }),
      ),
    ),
}));
vi.mock('@/api/upload', () => ({
  uploadMedia: () => {
    // Each upload takes the next queued list of urls; without one it succeeds with no urls.
    const urls = mocks.uploadUrls.shift() ?? [];
    const reply: UploadReply = { ErrCode: 1, Urls: urls, msg: '' };
    return Promise.resolve(reply);
  },
  showUploadError: () => undefined,
}));

import AboutScreen from './AboutScreen.vue';
import OpinionScreen from './OpinionScreen.vue';
import ProtocolScreen from './ProtocolScreen.vue';
import PrivacyScreen from './PrivacyScreen.vue';
import AboutUsScreen from './AboutUsScreen.vue';

type Answer = Record<string, unknown>;
let fake: FakePlatform;
/**
 * Keyed by request path. The text 'transport' marks a request that gets no response at all, unlike
 * a reply that carries an error code.
 */
let answers: Record<string, (Answer | 'transport')[]>;
let sent: { path: string; body: Record<string, unknown> }[];
let wrapper: VueWrapper | null = null;

/**
 * Appends to the queue, so several replies for one path are given out in the order they were
 * added.
 */
function answer(path: string, ...replies: (Answer | 'transport')[]): void {
  answers[path] = [...(answers[path] ?? []), ...replies];
}
const sentTo = (path: string) => sent.filter((request) => request.path === path).map((r) => r.body);

beforeEach(async () => {
  fake = createFakePlatform();
  usePlatform(fake);
  // Screens are attached to the document and some lookups search all of it, so leftovers of an
  // earlier test could be found by mistake.
  document.body.innerHTML = '';
  sessionStore.Account = '20000001';
  sessionStore.Key = 'k-1';
  Object.assign(AppState, { login: true, Key: 'k-1', Account: '20000001', user: {} });
  AppState.systemInfo = { platform: 'android', system: 12 };
  // The base must match the prefix the `fetch` stub strips, or paths would not match the keys of
  // `answers`. The phone number reappears in the title of the customer-service row.
  applySettings({ apiBase: 'http://svc.test/api', customerServicePhone: '010-12345678' });
  mocks.updaterStarts = 0;
  mocks.calls.length = 0;
  mocks.pickFiles = 2;
  mocks.uploadUrls = [];
  answers = {};
  sent = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = url.replace('http://svc.test/api', '');
    sent.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    // A path without a prepared reply is refused with `ErrCode` 0, so a test has to queue each
    // success it relies on.
    const reply = answers[path]?.shift() ?? { ErrCode: 0, ErrMsg: '未准备' };
    // A rejected `TypeError` is how `fetch` itself reports a network failure.
    if (reply === 'transport') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(JSON.stringify(reply)));
  });
  // The router is shared by all tests, so each one starts from the same route.
  await router.replace('/pages/tabbar/tabbar-5/tabbar-5');
});

// Unmounts first, while the fake platform and the `fetch` stub are still in place for anything the
// screen does on closing.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  sessionStore.Account = '';
  sessionStore.Key = '';
});

/**
 * The route is changed before mounting, so the screen sees its own path during setup. The flush
 * lets work started on mounting settle before the test looks.
 */
async function show(screen: Component, path: string): Promise<VueWrapper> {
  await router.push(path);
  wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Matches the whole title and throws with its name, so a missing row is reported clearly instead
 * of failing later on undefined.
 */
const row = (w: VueWrapper, title: string) => {
  const found = w.findAll('.van-cell').find((cell) => cell.find('.van-cell__title').text() === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

describe('the about screen', () => {
  const ABOUT = '/pages/tabbar/tabbar-5/person/about';

  it('lists its rows in order, the version beside "检查更新"', async () => {
    const w = await show(AboutScreen, ABOUT);
    expect(w.findAll('.van-cell__title').map((title) => title.text())).toEqual([
      '检查更新',
      '意见反馈',
      '客服电话:010-12345678',
      '服务协议及隐私政策',
      'KinloomAPP平台服务协议（EULA）',
      '关于我们',
    ]);
    expect(row(w, '检查更新').find('.van-cell__value').text()).toBe('1.0.10');
    expect(w.findAll('.van-cell .van-cell__right-icon')).toHaveLength(6);
  });

  it.each([
    ['意见反馈', 'opinion'],
    ['服务协议及隐私政策', 'protocol'],
    ['KinloomAPP平台服务协议（EULA）', 'privacy'],
    ['关于我们', 'aboutUs'],
  ])('"%s" opens %s', async (title, name) => {
    // The row's target is read from the router afterwards, since the target screen itself renders
    // as empty.
    const w = await show(AboutScreen, ABOUT);
    await row(w, title).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('the customer-service row dials the number', async () => {
    const w = await show(AboutScreen, ABOUT);
    await row(w, '客服电话:010-12345678').trigger('click');
    expect(mocks.calls).toEqual(['010-12345678']);
  });

  // The updater is held back only by `IsReView` true; false and a reply without the field both
  // start it. The platform decides the name sent.
  it.each([
    ['android', false, 'hearthWood', 1],
    ['ios', false, 'iosHearthwood', 1],
    ['android', undefined, 'hearthWood', 1],
    ['android', true, 'hearthWood', 0],
  ])(
    '"检查更新" on %s with IsReView %s asks for %s and starts the updater %i times',
    async (platformName, review, name, starts) => {
      // Overrides the android default of `beforeEach` and must be set before the row is tapped.
      AppState.systemInfo = { platform: platformName, system: 12 };
      answer(
        '/getAppStatus',
        review === undefined ? { ErrCode: 1, ErrMsg: '' } : { ErrCode: 1, ErrMsg: '', IsReView: review },
      );
      const w = await show(AboutScreen, ABOUT);
      await row(w, '检查更新').trigger('click');
      await flushPromises();
      expect(sentTo('/getAppStatus')).toEqual([{ Name: name, Account: '20000001' }]);
      expect(mocks.updaterStarts).toBe(starts);
      expect(fake.toasts()).toEqual([]);
    },
  );

  it('a check that never reached the service starts nothing', async () => {
    // The rejected request must not be taken for a reply without `IsReView`, which would start the
    // updater.
    answer('/getAppStatus', 'transport');
    const w = await show(AboutScreen, ABOUT);
    await row(w, '检查更新').trigger('click');
    await flushPromises();
    expect(mocks.updaterStarts).toBe(0);
  });
});

describe('the feedback screen', () => {
  const OPINION = '/pages/tabbar/tabbar-5/person/opinion';

  // Goes through the whole picking path: add button, action sheet, picker, upload. The number of
  // picked files is set to the number of urls, so that the upload returns one url per file.
  async function addPictures(w: VueWrapper, urls: string[]): Promise<void> {
    mocks.pickFiles = urls.length;
    mocks.uploadUrls.push(urls);
    await w.find('button[aria-label="添加图片或视频"]').trigger('click');
    await nextTick();
    // Searches the document instead of the wrapper, because the sheet can be rendered outside the
    // mounted component.
    const action = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')].find((item) =>
      item.textContent?.includes('从手机相册选择、拍照'),
    );
    action?.click();
    await flushPromises();
  }

  // Visits the about screen first, so the feedback screen has an entry to go back to.
  async function openFromAbout(): Promise<VueWrapper> {
    await router.push('/pages/tabbar/tabbar-5/person/about');
    return show(OpinionScreen, OPINION);
  }

  it('offers a text field, an uploader of three pictures and "提交"', async () => {
    const w = await openFromAbout();
    expect(w.find('textarea[placeholder="请输入意见或建议"]').exists()).toBe(true);
    expect(w.findAll('button').some((button) => button.text() === '提交')).toBe(true);
    // Three pictures reach the limit, and the add button disappears.
    await addPictures(w, ['http://m/1.jpg', 'http://m/2.jpg', 'http://m/3.jpg']);
    expect(w.find('button[aria-label="添加图片或视频"]').exists()).toBe(false);
  });

  it('empty text: "请输入内容！" and nothing sent', async () => {
    const w = await openFromAbout();
    // Blanks alone count as empty text.
    await w.find('textarea').setValue('   ');
    await w
      .findAll('button')
      .find((b) => b.text() === '提交')
      ?.trigger('click');
    await flushPromises();
    expect(fake.lastToast()).toEqual({ title: '请输入内容！', icon: 'none' });
    expect(sentTo('/subQuestion')).toEqual([]);
  });

  it('text and two pictures: PicUrl in the uploader\'s order, "提交成功！", closed 1.5 s later', async () => {
    const w = await openFromAbout();
    await w.find('textarea').setValue('字再大一点就好了');
    await addPictures(w, ['http://m/a.jpg', 'http://m/b.jpg']);
    answer('/subQuestion', { ErrCode: 1, ErrMsg: '' });
    const back = vi.spyOn(router, 'back');
    // Switched on only after the set-up, which relies on `flushPromises()`, and before the tap, so
    // the closing delay is scheduled on the fake clock.
    vi.useFakeTimers();
    await w
      .findAll('button')
      .find((b) => b.text() === '提交')
      ?.trigger('click');
    // Advancing by 0 lets the request and its reply settle without using up any of the 1500 ms.
    await vi.advanceTimersByTimeAsync(0);
    // The pictures were uploaded as a, b but are expected as b, a: the list follows the uploader's
    // order, with the later one first.
    expect(sentTo('/subQuestion')).toEqual([
      { Content: '字再大一点就好了', PicUrl: ['http://m/b.jpg', 'http://m/a.jpg'], Account: '20000001' },
    ]);
    expect(fake.lastToast()).toEqual({ title: '提交成功！', icon: 'none' });
    // Stops 1 ms short, so the next step of 1 ms pins the delay to exactly 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledTimes(1);
    // The router outlives the test, and `afterEach` does not undo spies.
    back.mockRestore();
  });

  it('text only sends an empty picture list; a removed picture leaves the list', async () => {
    const w = await openFromAbout();
    await w.find('textarea').setValue('很好用');
    await addPictures(w, ['http://m/a.jpg']);
    await w.find('button[aria-label="删除图片"]').trigger('click');
    answer('/subQuestion', { ErrCode: 1, ErrMsg: '' });
    await w
      .findAll('button')
      .find((b) => b.text() === '提交')
      ?.trigger('click');
    await flushPromises();
    // `toMatchObject` ignores `Account` but compares arrays in full, so `PicUrl` has to be empty.
    expect(sentTo('/subQuestion')[0]).toMatchObject({ Content: '很好用', PicUrl: [] });
  });

  it('a refused feedback shows nothing and keeps what was typed', async () => {
    const w = await openFromAbout();
    await w.find('textarea').setValue('再试一次');
    answer('/subQuestion', { ErrCode: 0, ErrMsg: '数量超出限制' });
    await w
      .findAll('button')
      .find((b) => b.text() === '提交')
      ?.trigger('click');
    await flushPromises();
    // The reply carries an `ErrMsg`, yet this screen shows no toast for it; the text and the route
    // stay as they were.
    expect(fake.toasts()).toEqual([]);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('再试一次');
    expect(router.currentRoute.value.name).toBe('opinion');
  });
});

describe('the information pages', () => {
  it('the agreement page shows its heading and the same text as the login dialog', async () => {
    const w = await show(ProtocolScreen, '/pages/tabbar/tabbar-5/person/protocol');
    expect(w.find('h1').text()).toBe('《Kinloom用户协议及隐私政策》');
    expect(w.text()).toContain('四、我们收集的信息');
    // The page shares its text with the login dialog but offers no buttons.
    expect(w.findAll('button')).toHaveLength(0);
  });

  it('the EULA page shows its heading, the right-aligned date line and its text', async () => {
    const w = await show(PrivacyScreen, '/pages/tabbar/tabbar-5/person/privacy');
    expect(w.find('h1').text()).toBe('KinloomAPP平台服务协议（EULA）');
    const date = w.find('.legal__date');
    expect(date.text()).toBe('--版本生效日期：2020年8月1日');
    // A lower bound only, so sections can be added to the text without touching the test.
    expect(w.findAll('h3').length).toBeGreaterThan(5);
    expect(w.text()).toContain('五、您的权利');
  });

  it('the about-us page shows its heading and its paragraph', async () => {
    const w = await show(AboutUsScreen, '/pages/tabbar/tabbar-5/person/about-us');
    expect(w.find('h1').text()).toBe('Kinloom—专注家庭成员互动的APP');
    expect(w.find('p').text()).toContain('家族');
  });
});
