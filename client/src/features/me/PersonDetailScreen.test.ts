/*
 * Mounts the person detail screen on a fake platform with a stubbed `fetch`, then checks what it
 * shows, sends and toasts. A test queues replies per path with `answer()`, mounts through
 * `open()`, acts on the DOM and reads the request bodies back with `sentTo()`. Replies have to be
 * queued before the step that fetches, because each request takes the oldest one left for its
 * path. The fake, the queues and the request log are module variables that `beforeEach` rebuilds,
 * so tests do not see each other's traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { UploadReply, UserProfile } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';
import { sessionStore } from '@/common/session-store';
import { applySettings } from '@/api/settings';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories read must come
 * from `vi.hoisted`; a plain `const` would not be initialised yet. Tests change its fields and
 * leave the object itself in place.
 */
const mocks = vi.hoisted(() => ({
  avatar: null as File | null,
  uploads: [] as { target: string; options: unknown }[],
  uploadReply: null as UploadReply | null,
}));

// Reads `mocks.avatar` at the time of the call, so a test may set the file after the screen is
// mounted.
vi.mock('@/platform/avatar', () => ({ chooseAvatar: () => Promise.resolve(mocks.avatar) }));
// The outer call hands back a function that does nothing, so code that calls the result to end the
// busy state still works.
vi.mock('@/platform/busy', () => ({ showBusy: () => () => undefined }));
// The platform is imported inside the factory because the factory can run before this module's own
// imports are ready. Its toasts reach the fake installed by `usePlatform`, where
// `fake.lastToast()` finds them.
vi.mock('@/api/upload', async () => {
  const { platform } = await import('@/platform');
  return {
    // Keeps the target and options for assertions and ignores the files. The reply is looked up
    // per call, like the avatar.
    uploadMedia: (target: string, _files: unknown, options: unknown) => {
      mocks.uploads.push({ target, options });
      return Promise.resolve(mocks.uploadReply);
    },
    showUploadError: (reply: UploadReply | null) => {
      if (reply?.msg) platform.showToast({ title: reply.msg, icon: 'none', duration: 2500 });
    },
  };
});

import PersonDetailScreen from './PersonDetailScreen.vue';

type Answer = Record<string, unknown>;
let fake: FakePlatform;
/**
 * Replies waiting per path, first in, first out.
 */
let answers: Record<string, Answer[]>;
let sent: { path: string; body: Record<string, unknown> }[];
/**
 * Held outside the tests so that `afterEach` can unmount the screen even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | null = null;

const ACCOUNT = '20000001';

/**
 * The patch is spread last and wins over the defaults. `RealName` is not built from the two name
 * parts, so a test that changes the name patches all three fields.
 */
function profile(patch: Partial<UserProfile> = {}): UserProfile {
  return {
    Account: ACCOUNT,
    Gender: 2,
    HeadUrl: '',
    FamilyName: '王',
    SecondName: '小梅',
    RealName: '王小梅',
    CallName: '',
    IsLunarBirthday: false,
    LunarBirthday: '',
    BirthdayYear: 1962,
    BirthdayMonth: 8,
    BirthdayDay: 15,
    Profession: '教师',
    WorkPlace: '第一中学',
    Mobile: '13800000001',
    LivePlace: '杭州',
    LiveProvince: '',
    LiveCity: '',
    LiveCounty: '',
    QrCodeUrl: '',
    ...patch,
  };
}

/**
 * Appends instead of replacing, so a path can be given different replies for successive requests.
 */
function answer(path: string, ...replies: Answer[]): void {
  answers[path] = [...(answers[path] ?? []), ...replies];
}
const sentTo = (path: string) => sent.filter((request) => request.path === path).map((r) => r.body);

// Everything a test may have changed is set again here, before any mount.
beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  // Screens are attached to the real document and the picker helpers search all of it, so
  // leftovers from an earlier test could be matched.
  document.body.innerHTML = '';
  sessionStore.Account = ACCOUNT;
  sessionStore.Key = 'k-1';
  // Changes the shared `AppState` in place, since other modules hold the same object. `chatBgImg`
  // is no part of the profile; the save test uses it to see that fields outside the profile
  // survive.
  Object.assign(AppState, {
    login: true,
    Key: 'k-1',
    Account: ACCOUNT,
    user: { Account: ACCOUNT, chatBgImg: 'bg' },
  });
  // Must equal the prefix the `fetch` stub strips, or no queued path would match.
  applySettings({ apiBase: 'http://svc.test/api' });
  mocks.avatar = null;
  mocks.uploads.length = 0;
  mocks.uploadReply = null;
  answers = {};
  sent = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = url.replace('http://svc.test/api', '');
    sent.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    // A path with nothing queued gets a refusal with `ErrCode` 0, so a forgotten `answer()` shows
    // up as an error reply instead of a hanging request.
    const reply = answers[path]?.shift() ?? { ErrCode: 0, ErrMsg: '未准备' };
    return Promise.resolve(new Response(JSON.stringify(reply)));
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  sessionStore.Account = '';
  sessionStore.Key = '';
});

/**
 * The profile reply is queued before mounting because the screen asks for it on its own. Attaching
 * to the body lets the document-wide helpers see what it renders.
 */
async function open(data: UserProfile = profile()): Promise<VueWrapper> {
  answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: data, IsFamily: false });
  wrapper = mount(PersonDetailScreen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`);
const saveButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '保存');
/**
 * A missing button makes the click a silent no-op, so callers should also check an effect of the
 * save, such as a toast or a request.
 */
async function save(w: VueWrapper): Promise<void> {
  await saveButton(w)?.trigger('click');
  await flushPromises();
}

/**
 * `wheel` counts columns from 0, and `text` must equal the option's whole text: "5日" does not
 * match "05日". An unknown option throws here, which points at the label and not at a later
 * assertion. Two ticks give the columns time to render again before the next tap.
 */
async function tapOption(wheel: number, text: string): Promise<void> {
  const column = document.querySelectorAll('.van-picker-column')[wheel];
  const option = [...(column?.querySelectorAll('li') ?? [])].find((item) => item.textContent === text);
  if (!option) throw new Error(`no option ${text}`);
  option.click();
  await nextTick();
  await nextTick();
}
const sheetButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.date-picker-plus button')].find(
    (button) => button.textContent?.trim() === text,
  );

describe('opening', () => {
  it('asks for the own profile and fills the form with it', async () => {
    const w = await open();
    expect(sentTo('/getUserInfo')).toEqual([{ UserAccount: ACCOUNT, Account: ACCOUNT }]);
    expect((input(w, '请输入姓').element as HTMLInputElement).value).toBe('王');
    expect((input(w, '请输入名').element as HTMLInputElement).value).toBe('小梅');
    expect((input(w, '点击填写').element as HTMLInputElement).value).toBe('教师');
    const places = w
      .findAll('input[placeholder="点击输入"]')
      .map((i) => (i.element as HTMLInputElement).value);
    // Both fields share one placeholder, so their order tells them apart: work place first, then
    // living place.
    expect(places).toEqual(['第一中学', '杭州']);
    expect(w.find('[data-testid="birthday"]').text()).toBe('1962-8-15');
    expect(w.find('[role="radio"][aria-checked="true"]').text()).toBe('女');
    expect(w.text()).toContain('点击选择头像');
    expect(w.find('img.person__avatar-img').attributes('src')).toBe('/static/img/no-avatar.png');
  });

  it('a new account starts at 男 and today', async () => {
    const today = new Date();
    const w = await open(
      profile({
        Gender: 0,
        BirthdayYear: 0,
        BirthdayMonth: 0,
        BirthdayDay: 0,
        FamilyName: '',
        SecondName: '',
        RealName: '',
      }),
    );
    expect(w.find('[role="radio"][aria-checked="true"]').text()).toBe('男');
    // `getMonth()` counts from 0, hence the + 1; month and day are not padded.
    expect(w.find('[data-testid="birthday"]').text()).toBe(
      `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
    );
  });

  it('a refused load shows why and no form', async () => {
    // Mounts by hand below, because `open()` would also queue a successful profile.
    answer('/getUserInfo', { ErrCode: 0, ErrMsg: '查无此用户' });
    wrapper = mount(PersonDetailScreen, { attachTo: document.body });
    await flushPromises();
    expect(fake.lastToast()).toEqual({ title: '查无此用户', icon: 'none', duration: undefined });
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.text()).toContain('重新加载');
  });
});

describe('saving', () => {
  // Each row breaks one rule and keeps the other name valid, so the toast can be traced to a
  // single field.
  it.each([
    ['a family name of ten characters', '欧阳司马诸葛上官东方', '小梅'],
    ['no family name', '', '小梅'],
    ['a given name of five characters', '王', '一二三四五'],
  ])('%s shows "请检查输入内容！" and sends nothing', async (_case, family, given) => {
    const w = await open();
    await input(w, '请输入姓').setValue(family);
    await input(w, '请输入名').setValue(given);
    await save(w);
    expect(fake.lastToast()).toEqual({ title: '请检查输入内容！', icon: 'none' });
    expect(sentTo('/finishUserInfo')).toEqual([]);
  });

  it('without touching the date sends the form and no birthday field; the signed-in user takes the name', async () => {
    const w = await open();
    await input(w, '请输入姓').setValue('李');
    await input(w, '请输入名').setValue('大山');
    await w
      .findAll('[role="radio"]')
      .find((r) => r.text() === '男')
      ?.trigger('click');
    answer('/finishUserInfo', { ErrCode: 1, ErrMsg: '' });
    // `open()` has used up its profile reply, so another `/getUserInfo` request would otherwise
    // get the refusing fallback.
    answer('/getUserInfo', {
      ErrCode: 1,
      ErrMsg: '',
      Data: profile({ FamilyName: '李', SecondName: '大山', RealName: '李大山', Gender: 1 }),
      IsFamily: false,
    });
    await save(w);
    // `toEqual` compares the whole body, so a stray birthday field would fail here. Choosing 男
    // turns the loaded `Gender` 2 into 1.
    expect(sentTo('/finishUserInfo')).toEqual([
      {
        Account: ACCOUNT,
        FamilyName: '李',
        SecondName: '大山',
        Gender: 1,
        Profession: '教师',
        WorkPlace: '第一中学',
        LivePlace: '杭州',
        HeadUrl: '',
      },
    ]);
    expect(fake.lastToast()).toEqual({ title: '信息修改成功！', icon: 'success' });
    // `chatBgImg` is still there, so the new profile is merged into the user and does not replace
    // it.
    expect(AppState.user).toMatchObject({ RealName: '李大山', chatBgImg: 'bg' });
    expect(w.find('form').exists()).toBe(true);
  });

  it('a lunar pick of 闰四月 廿三 sends month 4 and day 23 as a lunar birthday', async () => {
    const w = await open();
    await w.find('[data-testid="birthday"]').trigger('click');
    // Switches the sheet to the lunar calendar first, since the labels tapped below exist in its
    // columns.
    sheetButton('农历')?.click();
    await nextTick();
    await nextTick();
    await tapOption(0, '2020(庚子年)');
    await tapOption(1, '闰四月');
    await tapOption(2, '廿三');
    sheetButton('确定')?.click();
    await flushPromises();
    expect(w.find('[data-testid="birthday"]').text()).toBe('2020(庚子年)闰四月廿三');
    answer('/finishUserInfo', { ErrCode: 1, ErrMsg: '' });
    await save(w);
    // The leap month 闰四月 goes out as plain 4 and 廿三 as 23; that the month was a leap one survives
    // in the `LunarBirthday` text alone.
    expect(sentTo('/finishUserInfo')[0]).toMatchObject({
      BirthdayYear: 2020,
      BirthdayMonth: 4,
      BirthdayDay: 23,
      IsLunarBirthday: true,
      LunarBirthday: '2020(庚子年)闰四月廿三',
    });
  });

  it('a solar pick sends its numbers, and no lunar text', async () => {
    const w = await open();
    await w.find('[data-testid="birthday"]').trigger('click');
    // The year wheel stays untouched at the profile's 1962. Month labels are padded and day labels
    // are not, so the picked date reads "1962-03-5" while the body carries the numbers 3 and 5.
    await tapOption(1, '03月');
    await tapOption(2, '5日');
    sheetButton('确定')?.click();
    await flushPromises();
    expect(w.find('[data-testid="birthday"]').text()).toBe('1962-03-5');
    answer('/finishUserInfo', { ErrCode: 1, ErrMsg: '' });
    await save(w);
    const body = sentTo('/finishUserInfo')[0];
    expect(body).toMatchObject({
      BirthdayYear: 1962,
      BirthdayMonth: 3,
      BirthdayDay: 5,
      IsLunarBirthday: false,
    });
    // The key has to be absent; an empty string would fail too.
    expect(body).not.toHaveProperty('LunarBirthday');
  });

  it('a refused save shows why and the screen keeps the form', async () => {
    const w = await open();
    answer('/finishUserInfo', { ErrCode: 0, ErrMsg: '内容过长' });
    await save(w);
    expect(fake.lastToast()).toEqual({ title: '内容过长', icon: 'none', duration: undefined });
    expect((input(w, '请输入姓').element as HTMLInputElement).value).toBe('王');
  });
});

describe('the avatar', () => {
  it('an uploaded avatar shows and goes with the next save as the last URL of the reply', async () => {
    const w = await open();
    // File and reply are set before the click, because the mocks read them while the upload runs.
    mocks.avatar = new File(['x'], 'me-avatar.jpg', { type: 'image/jpeg' });
    mocks.uploadReply = { ErrCode: 1, Urls: ['http://m/a.jpg', 'http://m/b.jpg'], msg: '' };
    await w.find('button[aria-label="点击选择头像"]').trigger('click');
    await flushPromises();
    expect(mocks.uploads).toEqual([
      { target: 'ossUpload', options: { type: 'image', avatar: 'me-avatar.jpg' } },
    ]);
    expect(w.find('img.person__avatar-img').attributes('src')).toBe('http://m/b.jpg');
    // Uploading alone saves nothing; the new URL waits for the next save.
    expect(sentTo('/finishUserInfo')).toEqual([]);
    answer('/finishUserInfo', { ErrCode: 1, ErrMsg: '' });
    await save(w);
    expect(sentTo('/finishUserInfo')[0]).toMatchObject({ HeadUrl: 'http://m/b.jpg' });
  });

  it('a refused upload shows its msg for 2500 ms and keeps the avatar', async () => {
    const w = await open(profile({ HeadUrl: 'http://m/old.jpg' }));
    mocks.avatar = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    // Has no `Urls`, so there is nothing to replace the old avatar with.
    mocks.uploadReply = { ErrCode: 0, msg: '文件格式不支持' };
    await w.find('button[aria-label="点击选择头像"]').trigger('click');
    await flushPromises();
    expect(fake.lastToast()).toEqual({ title: '文件格式不支持', icon: 'none', duration: 2500 });
    expect(w.find('img.person__avatar-img').attributes('src')).toBe('http://m/old.jpg');
  });
});
