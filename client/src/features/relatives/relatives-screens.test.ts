import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { MaybeRefOrGetter } from 'vue';
import { DEFAULT_AVATAR_PATH, type CirclePost, type UploadReply, type UserProfile } from '@kinloom/protocol';
import { fakeContactBook, useContactBook } from '@/platform/contacts';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { fakeScanner, useScanner } from '@/platform/scanner';
import { sessionStore } from '@/common/session-store';
import { applySettings } from '@/api/settings';
import { AppState } from '@/state/app-state';

/**
 * vi.mock factories are lifted above the imports, so what they use has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet. The mocks read the fields through
 * this object, so a test can replace query before it mounts a screen.
 */
const screen = vi.hoisted(() => ({
  query: {} as Record<string, unknown>,
  title: '' as unknown,
  pushed: [] as unknown[],
}));
vi.mock('@/state/navigation', () => ({
  nav: {
    query: () => screen.query,
    push: (target: unknown) => {
      screen.pushed.push(target);
      return Promise.resolve();
    },
    back: () => Promise.resolve(),
    isCurrent: () => true,
  },
}));
// Keeps the argument itself, which may be a ref or a getter. Comparing screen.title with a string
// therefore works only for a screen that passes plain text.
vi.mock('@/state/title', () => ({
  useTitle: (text: MaybeRefOrGetter<string>) => {
    screen.title = text;
  },
}));
vi.mock('vue-router', () => ({ useRoute: () => ({ fullPath: '/screen', name: 'screen' }) }));
/**
 * What the avatar picker and the upload will answer. Both stay null unless a test sets them before
 * its click, and afterEach puts them back.
 */
const media = vi.hoisted(() => ({ avatar: null as File | null, uploadReply: null as UploadReply | null }));
vi.mock('@/platform/avatar', () => ({ chooseAvatar: () => Promise.resolve(media.avatar) }));
// The outer call returns a function, because the caller expects something to call when the work is
// done.
vi.mock('@/platform/busy', () => ({ showBusy: () => () => undefined }));
// The platform module is imported inside the factory, since the factory may run before this file's
// own imports are ready. The error toast goes through that module so that the avatar test can read
// it from the fake.
vi.mock('@/api/upload', async () => {
  const { platform } = await import('@/platform');
  return {
    uploadMedia: () => Promise.resolve(media.uploadReply),
    showUploadError: (reply: UploadReply | null) => {
      if (reply?.msg) platform.showToast({ title: reply.msg, icon: 'none', duration: 2500 });
    },
  };
});

import AddKithScreen from './AddKithScreen.vue';
import AddressBookScreen from './AddressBookScreen.vue';
import RegisterKithScreen from './RegisterKithScreen.vue';
import DataKithScreen from './DataKithScreen.vue';

const ME = '20000001';
const OTHER = '30000002';
type Answer = Record<string, unknown>;
let fake: FakePlatform;
/**
 * Replies waiting per path, first in, first out. A path's queue is separate from the others, so
 * two requests started together get the right replies in either order.
 */
let answers: Record<string, Answer[]>;
let sent: { path: string; body: Record<string, unknown> }[];
let wrapper: VueWrapper | null = null;

/**
 * A complete, valid profile with a solar birthday and an empty WorkPlace and region, so the card
 * shows both filled lines and fallbacks. A patch overrides single fields.
 */
const person = (patch: Partial<UserProfile> = {}): UserProfile => ({
  Account: OTHER,
  Gender: 1,
  HeadUrl: '',
  FamilyName: '林',
  SecondName: '小宇',
  RealName: '林小宇',
  CallName: '表哥',
  IsLunarBirthday: false,
  LunarBirthday: '',
  BirthdayYear: 1980,
  BirthdayMonth: 5,
  BirthdayDay: 3,
  Profession: '工程师',
  WorkPlace: '',
  Mobile: '13900000002',
  LivePlace: '',
  LiveProvince: '',
  LiveCity: '',
  LiveCounty: '',
  QrCodeUrl: '',
  ...patch,
});

/**
 * The cast lets the literal stand in for a full post without matching the type exactly; the patch
 * is still checked against CirclePost.
 */
const post = (patch: Partial<CirclePost> = {}): CirclePost =>
  ({
    ID: 7,
    Account: OTHER,
    Name: '林小宇',
    HeadUrl: '',
    Content: '今天包饺子',
    PicUrl: [],
    VideoUrl: '',
    Timestamp: 1_700_000_000,
    IsLiked: false,
    LikeAccount: [],
    Comment: [],
    ...patch,
  }) as unknown as CirclePost;

/**
 * Appends rather than replaces, so a second call for the same path adds a later reply. With a
 * refusal and then a success queued, the first request is refused and the retry goes through.
 */
function answer(path: string, ...replies: Answer[]): void {
  answers[path] = [...(answers[path] ?? []), ...replies];
}
/**
 * The bodies sent to one path in sending order: index 0 is the first try, index 1 the retry.
 */
const sentTo = (path: string) => sent.filter((r) => r.path === path).map((r) => r.body);
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().trim() === text);
/**
 * Searches the whole document, because dialog buttons may be rendered outside the mounted screen's
 * own element, where button() would not find them. The trimmed text must match exactly.
 */
const docButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);

beforeEach(() => {
  // The fake platform, the session and the service address must all be in place before a screen
  // mounts, as screens send requests while opening.
  fake = createFakePlatform();
  usePlatform(fake);
  // Dialog markup left over from an earlier test would otherwise be found by the document-wide
  // searches.
  document.body.innerHTML = '';
  sessionStore.Account = ME;
  sessionStore.Key = 'k-1';
  Object.assign(AppState, { login: true, Key: 'k-1', Account: ME });
  // The same base address is cut off in the fetch stub below; if the two differ, the paths no
  // longer match the keys in answers.
  applySettings({ apiBase: 'http://svc.test/api' });
  screen.query = {};
  screen.title = '';
  screen.pushed = [];
  answers = {};
  sent = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = url.replace('http://svc.test/api', '');
    sent.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    // A path with nothing queued gets a refusal, not an exception, so a screen's side requests
    // need no preparation. In these replies ErrCode 1 means success and 0 a refusal whose ErrMsg
    // is shown.
    const reply = answers[path]?.shift() ?? { ErrCode: 0, ErrMsg: '未准备' };
    // A new Response for every call, since a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(reply)));
  });
});

afterEach(() => {
  // The screen goes first, while the fetch stub and the fake devices are still there for anything
  // it does on leaving.
  wrapper?.unmount();
  wrapper = null;
  useScanner(null);
  useContactBook(null);
  media.avatar = null;
  media.uploadReply = null;
  vi.unstubAllGlobals();
  sessionStore.Account = '';
  sessionStore.Key = '';
});

async function openAdd(query: Record<string, unknown> = {}): Promise<VueWrapper> {
  // Set before mounting, because a screen opened with searchCode looks the person up straight
  // away. The flush afterwards lets that lookup finish and the card render.
  screen.query = query;
  wrapper = mount(AddKithScreen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function search(w: VueWrapper, text: string): Promise<void> {
  await w.find('input[type="search"]').setValue(text);
  await w.find('form').trigger('submit');
  await flushPromises();
}

describe('add relative', () => {
  it.each([
    ['13900000002', { Mobile: '13900000002', UserAccount: '' }],
    ['1390000000', { Mobile: '', UserAccount: '1390000000' }],
    ['139000000021', { Mobile: '', UserAccount: '139000000021' }],
  ])('looks %s up as %o', async (text, request) => {
    answer('/getUserInfo', { ErrCode: 0, ErrMsg: '查无此用户' });
    const w = await openAdd();
    await search(w, text);
    expect(sentTo('/getUserInfo')).toEqual([{ ...request, Account: ME }]);
    expect(fake.lastToast()).toMatchObject({ title: '查无此用户', icon: 'none' });
    expect(w.text()).toContain('帮TA注册');
  });

  it('opened with searchCode shows the card at once; a relative gets a disabled "已添加"', async () => {
    answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: person(), IsFamily: true });
    const w = await openAdd({ searchCode: OTHER });
    // Opening by searchCode sends the account alone, whereas a typed search sends both Mobile and
    // UserAccount with one of them empty.
    expect(sentTo('/getUserInfo')).toEqual([{ UserAccount: OTHER, Account: ME }]);
    expect(w.text()).toContain('1980.5.3');
    expect(button(w, '已添加')?.attributes('disabled')).toBeDefined();
    expect(button(w, '添加亲友')).toBeUndefined();
  });

  it('a scanned code is looked up as an account; a cancelled scan does nothing', async () => {
    // One entry per scan: the first yields an account, the null stands for a cancelled scan.
    const scanner = fakeScanner([OTHER, null]);
    useScanner(scanner);
    answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: person(), IsFamily: false });
    const w = await openAdd();
    await w.find('button[aria-label="扫一扫"]').trigger('click');
    await flushPromises();
    expect(sentTo('/getUserInfo')).toEqual([{ UserAccount: OTHER, Account: ME }]);
    await w.find('button[aria-label="扫一扫"]').trigger('click');
    await flushPromises();
    // The count proves that the second scan really ran, so the unchanged number of lookups below
    // is due to the cancel and not to a click that missed.
    expect(scanner.scans).toBe(2);
    expect(sentTo('/getUserInfo')).toHaveLength(1);
  });

  it('a custom text, then a tag tapped after it: the tag is sent; success closes the dialog', async () => {
    answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: person(), IsFamily: false });
    // The refusal has to leave the dialog open, as the second half of the test taps a tag in that
    // same dialog and confirms again.
    answer(
      '/setFamilyRing',
      { ErrCode: 0, ErrMsg: '已发送过请求，请等待对方确认' },
      { ErrCode: 1, ErrMsg: '' },
    );
    const w = await openAdd({ searchCode: OTHER });
    await button(w, '添加亲友')?.trigger('click');
    await flushPromises();
    const custom = document.querySelector<HTMLInputElement>('input[placeholder="自定义"]')!;
    // Five characters against a limit of four (CUSTOM_MAX): "干哥哥长长" is sent as "干哥哥长".
    custom.value = '干哥哥长长';
    custom.dispatchEvent(new Event('input'));
    await flushPromises();
    docButton('确定')?.click();
    await flushPromises();
    expect(sentTo('/setFamilyRing')[0]).toMatchObject({ Type: 2, UserAccount: OTHER, CallName: '干哥哥长' });
    expect(fake.lastToast()?.title).toBe('已发送过请求，请等待对方确认');
    expect(document.querySelector('.relation')).not.toBeNull();

    docButton('家人')?.click();
    await flushPromises();
    docButton('确定')?.click();
    await flushPromises();
    // requestCallName puts a selected tag before the custom text, so the tag is sent although a
    // text was typed first.
    expect(sentTo('/setFamilyRing')[1]).toMatchObject({ CallName: '家人' });
    expect(fake.lastToast()).toMatchObject({
      title: '验证已发送！',
      icon: 'success',
      duration: 2500,
      mask: true,
    });
  });
});

/**
 * Queues one reply for the profile and one for its posts, then mounts. Further requests in a test,
 * such as a like or a removal, need their own replies.
 */
async function openProfile(query: Record<string, unknown>, data = person(), posts: CirclePost[] = []) {
  screen.query = query;
  answer('/getUserInfo', { ErrCode: 1, ErrMsg: '', Data: data, IsFamily: true });
  answer('/getFamilyNews', { ErrCode: 1, ErrMsg: '', Data: posts });
  wrapper = mount(DataKithScreen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('relative profile', () => {
  it('without an account: the own profile, titled 我的资料, with no remove control', async () => {
    const w = await openProfile({}, person({ Account: ME, CallName: '' }));
    expect(screen.title).toBe('我的资料');
    expect(sentTo('/getUserInfo')).toEqual([{ UserAccount: ME, Account: ME }]);
    // With no account in the query, the viewer's own account fills both UserAccount and Account.
    expect(sentTo('/getFamilyNews')).toEqual([
      { Type: 1, UserAccount: ME, PageNumber: 1, PageSize: 20, Account: ME },
    ]);
    expect(w.find('button[aria-label="删除亲友"]').exists()).toBe(false);
    expect(w.text()).toContain('--======== 暂无动态 ========--');
  });

  it('liking a liked post takes the like back, for the viewed account', async () => {
    // The post starts as liked, so the tap has to send the take-back request. UserAccount must be
    // the viewed person and Account the viewer; mixing them up would act on the wrong list.
    const w = await openProfile({ Account: OTHER }, person(), [post({ IsLiked: true })]);
    expect(w.text()).toContain('今天包饺子');
    answer('/setFamilyNews', { ErrCode: 1, ErrMsg: '', Data: [post({ IsLiked: false })] });
    // Queued as well so that the posts stay unliked if the screen reads them again after the
    // change.
    answer('/getFamilyNews', { ErrCode: 1, ErrMsg: '', Data: [post({ IsLiked: false })] });
    const like = w.findAll('button').find((b) => /赞/.test(b.attributes('aria-label') ?? ''));
    await like?.trigger('click');
    await flushPromises();
    expect(sentTo('/setFamilyNews')).toEqual([
      { Type: 5, UserAccount: OTHER, PageNumber: 1, PageSize: 20, ID: 7, Account: ME },
    ]);
  });

  it('a failed profile leaves the card away; a refused removal keeps the dialog', async () => {
    screen.query = { Account: OTHER };
    answer('/getUserInfo', { ErrCode: 0, ErrMsg: '查无此用户' });
    wrapper = mount(DataKithScreen, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).not.toContain('关系：');
    expect(fake.lastToast()?.title).toBe('查无此用户');
    // Unmounted by hand, because openProfile overwrites wrapper and afterEach would then reach
    // only the second screen.
    wrapper.unmount();

    const w = await openProfile({ Account: OTHER });
    expect(w.text()).toContain('暂未填写');
    await w.find('button[aria-label="删除亲友"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('确认要删除`林小宇`么？');
    // First a refusal, then a success: the same dialog is confirmed twice without being opened
    // again.
    answer('/setFamilyRing', { ErrCode: 0, ErrMsg: '对方不是你的亲人' }, { ErrCode: 1, ErrMsg: '' });
    docButton('确定')?.click();
    await flushPromises();
    expect(sentTo('/setFamilyRing')[0]).toMatchObject({ Type: 1, UserAccount: OTHER, CallName: '表哥' });
    expect(fake.lastToast()?.title).toBe('对方不是你的亲人');
    // A closed dialog can stay in the document hidden by display: none, so its style is checked
    // and not just its presence.
    expect(document.querySelector('.van-dialog')?.getAttribute('style') ?? '').not.toContain('display: none');
    docButton('确定')?.click();
    await flushPromises();
    expect(fake.lastToast()).toMatchObject({
      title: '操作成功！',
      icon: 'success',
      duration: 2500,
      mask: true,
    });
  });
});

describe('registering a relative', () => {
  async function openRegister(query: Record<string, unknown> = {}): Promise<VueWrapper> {
    screen.query = query;
    wrapper = mount(RegisterKithScreen, { attachTo: document.body });
    await flushPromises();
    return wrapper;
  }
  const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`);

  // Eleven digits make the code row appear. CallName still holds "请选择", so registerRequest returns
  // an error and the screen shows it in place of sending.
  it('from the address book: names split, the number filled; without a relation "请选择称谓" and nothing sent', async () => {
    const w = await openRegister({ phone: '13912345678', name: '周外婆' });
    expect((field(w, '请输入TA的姓').element as HTMLInputElement).value).toBe('周');
    expect((field(w, '请输入TA的名').element as HTMLInputElement).value).toBe('外婆');
    expect(field(w, '短信验证码').exists()).toBe(true);
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(fake.lastToast()).toMatchObject({ title: '请选择称谓', icon: 'none' });
    expect(sentTo('/registerForOther')).toEqual([]);
  });

  it('a failed avatar upload sends the default picture, never the local one; a 10-digit number sends no code', async () => {
    media.avatar = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });
    media.uploadReply = { ErrCode: 0, msg: '图片过大' } as UploadReply;
    // A fixed address for the local preview lets the test tell it from the default picture and
    // check that this very address is released.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
    const w = await openRegister({ phone: '1391234567', name: '周外婆' });
    expect(field(w, '短信验证码').exists()).toBe(false);
    await w.find('.van-cell--clickable').trigger('click');
    await flushPromises();
    expect(fake.lastToast()).toMatchObject({ title: '图片过大', duration: 2500 });
    expect(w.find('img[alt="头像"]').attributes('src')).not.toBe('blob:local');
    await w.find('button[aria-label="称谓"]').trigger('click');
    await flushPromises();
    docButton('外婆')?.click();
    await flushPromises();
    docButton('确定')?.click();
    await flushPromises();
    // Queued only now, after the relation is chosen, because the submit below is the first request
    // to this path.
    answer('/registerForOther', { ErrCode: 0, ErrMsg: '手机号码有误' });
    await w.find('form').trigger('submit');
    await flushPromises();
    const [body] = sentTo('/registerForOther');
    expect(body).toMatchObject({
      HeadUrl: DEFAULT_AVATAR_PATH,
      CallName: '外婆',
      Mobile: '1391234567',
      MsgID: '',
    });
    // toMatchObject ignores extra keys, so the missing Code needs a check of its own. The number
    // has ten digits, one short of showing the code row.
    expect(body).not.toHaveProperty('Code');
    expect(fake.lastToast()?.title).toBe('手机号码有误');
    expect(revoked).toHaveBeenCalledWith('blob:local');
    // Spies are not undone by vi.unstubAllGlobals in afterEach, so they are restored here.
    created.mockRestore();
    revoked.mockRestore();
  });

  it('the code button counts down from 59 and a bad number asks for nothing', async () => {
    // Switched on before mounting so that the countdown runs on the fake clock and a minute passes
    // at once.
    vi.useFakeTimers();
    try {
      // Eleven digits, so the code button is there, but the number is refused on the screen before
      // any request.
      const w = await openRegister({ phone: '12912345678', name: '周' });
      const codeButton = () => w.findAll('button').find((b) => /获取验证码|\d+s/.test(b.text()));
      await codeButton()?.trigger('click');
      await flushPromises();
      expect(fake.lastToast()?.title).toBe('手机号码有误');
      expect(sentTo('/getVerifyCode')).toEqual([]);

      await field(w, '请输入TA的手机号').setValue('13912345678');
      answer('/getVerifyCode', { ErrCode: 0, ErrMsg: '操作过于频繁，请稍后再试' });
      await codeButton()?.trigger('click');
      await flushPromises();
      expect(fake.lastToast()?.title).toBe('操作过于频繁，请稍后再试');
      // A refused request must not start the countdown, or the user would have to wait before
      // trying again.
      expect(codeButton()?.text()).toBe('获取验证码');
      answer('/getVerifyCode', { ErrCode: 1, ErrMsg: '', Data: 'a'.repeat(32) });
      await codeButton()?.trigger('click');
      await flushPromises();
      expect(codeButton()?.text()).toBe('59s');
      // The countdown starts at 59, so 58 seconds later it shows "1s", and one more second brings
      // the button text back.
      vi.advanceTimersByTime(58_000);
      await flushPromises();
      expect(codeButton()?.text()).toBe('1s');
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect(codeButton()?.text()).toBe('获取验证码');
    } finally {
      // In finally, so that a failed expectation cannot leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('address book', () => {
  const contacts = [
    { displayName: '王伯伯', phoneNumbers: ['139 1234 5678'] },
    { displayName: '李阿姨', phoneNumbers: ['18812345678'] },
  ];

  async function openBook(book = fakeContactBook(contacts)): Promise<VueWrapper> {
    // Installed before mounting, since the screen reads the contacts as it opens.
    useContactBook(book);
    wrapper = mount(AddressBookScreen, { attachTo: document.body });
    await flushPromises();
    return wrapper;
  }

  it('a search without hits, then reading again, shows every entry', async () => {
    const w = await openBook();
    expect(w.findAll('.book__row')).toHaveLength(2);
    expect(fake.toasts().map((t) => t.title)).toContain('获取通讯录成功');
    // Neither contact's name contains "赵", so the list empties. Reading again must show both rows,
    // not the result of the old search.
    await w.find('input[type="search"]').setValue('赵');
    await w.find('input[type="search"]').trigger('input');
    expect(w.findAll('.book__row')).toHaveLength(0);
    await button(w, '获取手机联系人')?.trigger('click');
    await flushPromises();
    expect(w.findAll('.book__row')).toHaveLength(2);
  });

  it('a number nobody uses offers registration with the number and name', async () => {
    const w = await openBook();
    answer('/getUserInfo', { ErrCode: 0, ErrMsg: '查无此用户' });
    // The answer is queued ahead of the click, because the modal opens as soon as the lookup is
    // refused.
    fake.modalAnswers.push('confirm');
    await w.find('button[aria-label="添加李阿姨"]').trigger('click');
    await flushPromises();
    expect(sentTo('/getUserInfo')).toEqual([{ Mobile: '18812345678', Account: ME }]);
    const modal = fake.calls.find((c) => c.kind === 'modal');
    expect(modal).toMatchObject({
      options: { title: '查无此用户', cancelText: '添加其他亲友', confirmText: '帮TA注册' },
    });
    // The query uses the keys phone and name, the same ones the register screen is opened with in
    // the tests above.
    expect(screen.pushed).toEqual([
      { name: 'registerKith', query: { phone: '18812345678', name: '李阿姨' } },
    ]);
  });

  // A failure to open adds the given reason to the message, while a failure to read has a fixed
  // text. In both cases the read button stays so the user can try again.
  it.each([
    [{ openFails: '没有权限' }, '获取通讯录对象失败:没有权限'],
    [{ readFails: true }, '获取联系人失败'],
  ])('a failing contact list (%o) says %s and leaves the read button', async (options, text) => {
    const w = await openBook(fakeContactBook(contacts, options));
    expect(fake.toasts().map((t) => t.title)).toContain(text);
    expect(button(w, '获取手机联系人')).toBeTruthy();
  });
});
