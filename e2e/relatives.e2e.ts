/*
 * Plays out how relatives find, add, refuse, register and remove each other, often with two
 * signed-in browser contexts acting as two phones. People are prepared over HTTP, where
 * `newPerson` signs in a fresh number and completes its profile, and `phone` then puts that
 * session into a browser without the login screen. The screens are driven by role and label, and
 * the family ring is read back from the service to confirm what was stored. One demo account is
 * shared by several tests, so the test that links it to someone also removes that link.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { callOperation, freshContext, signInOverHttp } from './support';

const HOME = '/pages/tabbar/tabbar-1/tabbar-1';
const MESSAGES = '/pages/tabbar/tabbar-3/tabbar-3';
const ADD = '/pages/tabbar/kith/add-kith';
const REGISTER = '/pages/tabbar/kith/register-kith';
const BOOK = '/pages/tabbar/kith/address-book';
const MAIN_MOBILE = '13800000001';
const SESSION_STORAGE_KEY = 'kinloom.session';
const SHOTS = 'test-results/relatives';

type Session = { Key: string; Account: string };
/**
 * Starts from the clock so that a later run does not begin again at the same numbers, then counts
 * up within the run. At 1700012345 seconds the seed is 12345, and the first number is 139 followed
 * by 00012346, eleven digits in all.
 */
let serial = Math.floor(Date.now() / 1000) % 100000;
const freshMobile = (): string => `139${String(++serial).padStart(8, '0')}`;

/** A phone already signed in as `session`. */
async function phone(browser: Browser, session: Session): Promise<Page> {
  // The init script runs on every page load, before the app's own code, so the app finds the
  // session at launch. It also overwrites whatever is stored: a session changed in the page lasts
  // only until the next load.
  const context = await freshContext(browser);
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SESSION_STORAGE_KEY,
    JSON.stringify(session),
  ] as const);
  return context.newPage();
}

/**
 * Signing in alone leaves the profile unfinished, so names and gender are sent as well; the tests
 * later look people up by family name and second name joined, as in 林 and 小宇 giving 林小宇.
 */
async function newPerson(
  request: import('@playwright/test').APIRequestContext,
  name: [string, string],
  gender: 1 | 2,
): Promise<Session & { mobile: string }> {
  const mobile = freshMobile();
  const session = await signInOverHttp(request, mobile);
  const done = await callOperation(request, 'finishUserInfo', session, {
    FamilyName: name[0],
    SecondName: name[1],
    Gender: gender,
  });
  expect(done.ErrCode).toBe(1);
  return { ...session, mobile };
}

/**
 * Switches tabs inside the running app, without a page load, so the live connection and the loaded
 * state are kept. The entry may be exposed as a button or only by its label; `or` accepts both and
 * `first` settles a double match.
 */
async function tab(page: Page, name: '家庭' | '消息'): Promise<void> {
  await page
    .getByRole('button', { name, exact: true })
    .or(page.getByLabel(name, { exact: true }))
    .first()
    .click();
}

test('a request found by mobile, named through the calculator and accepted in 系统通知 links both at once', async ({
  browser,
  request,
}) => {
  // The demo account already has conversations and relatives, while the cousin is new and starts
  // with an empty list.
  const main = await signInOverHttp(request, MAIN_MOBILE);
  const cousin = await newPerson(request, ['林', '小宇'], 1);
  const asker = await phone(browser, main);
  const answerer = await phone(browser, cousin);

  // both sit on the message tab, connected, before anything happens
  await answerer.goto(MESSAGES);
  // The lookup stays inside `main` so that a tab with the same name elsewhere on the page is not
  // picked.
  await answerer.getByRole('main').getByRole('tab', { name: '通讯录' }).click();
  await expect(answerer.getByText('暂无亲友')).toBeVisible();
  await asker.goto(MESSAGES);
  await expect(asker.getByTestId('conversation-row').first()).toBeVisible();

  await asker.getByRole('button', { name: '添加亲友' }).click();
  await expect(asker).toHaveURL(ADD);
  await expect(asker.getByText('转发邀请亲友注册使用')).toBeVisible();
  await asker.screenshot({ path: `${SHOTS}-add.png` });
  await asker.getByLabel('ID号/手机号').fill(cousin.mobile);
  await asker.getByLabel('ID号/手机号').press('Enter');
  const found = asker.getByRole('region', { name: '查找结果' });
  await expect(found.getByText('林小宇')).toBeVisible();
  // The button has the same name as the one tapped on the message tab, but here it belongs to the
  // add screen and leads on to choosing the relation.
  await asker.getByRole('button', { name: '添加亲友' }).click();
  await expect(asker.getByText('选择关系')).toBeVisible();
  await asker.getByRole('button', { name: '按关系推算' }).click();
  // Each tap appends one step to the chain: 我, then 的父, 的姐 and 的子, which reads as the son of the
  // father's elder sister. That is a 表哥 if older than the asker and a 表弟 if younger.
  for (const step of ['的父', '的姐', '的子'])
    await asker.getByRole('button', { name: step, exact: true }).click();
  await expect(asker.getByText('我的父的姐的子')).toBeVisible();
  await asker.screenshot({ path: `${SHOTS}-calculator.png` });
  // the chain leaves the age open: both terms are offered, and the chosen one becomes the selected tag
  await expect(asker.getByRole('button', { name: '选用表弟' })).toBeVisible();
  await asker.getByRole('button', { name: '选用表哥' }).click();
  await expect(asker.getByRole('option', { name: '表哥' })).toHaveAttribute('aria-selected', 'true');
  await asker.getByRole('button', { name: '确定' }).click();
  await expect(asker.getByText('验证已发送！')).toBeVisible();

  await asker.locator('.van-nav-bar__left').click();
  await expect(asker).toHaveURL(MESSAGES);
  // The asker opens the contact list before the request is accepted, so the new name can only
  // appear there through an update of the open screen.
  await asker.getByRole('main').getByRole('tab', { name: '通讯录' }).click();

  await answerer.getByRole('main').getByRole('tab', { name: '消息' }).click();
  await answerer.getByRole('button', { name: '系统通知' }).click();
  // The pattern leaves out the asker's name. It must match a single button, which holds because
  // the cousin is new and has one request waiting.
  await answerer.getByRole('button', { name: /的添加请求$/ }).click();
  await answerer.getByRole('button', { name: '通过请求' }).click();
  await expect(answerer.getByText('通过验证')).toBeVisible();

  // no reload on either side: the IM pushes the new family list, the home tab reads its ring
  await expect(asker.getByRole('button', { name: '与林小宇聊天' })).toBeVisible();
  await answerer.goBack();
  await answerer.getByRole('main').getByRole('tab', { name: '通讯录' }).click();
  // The demo account's name is read from the service rather than written here, so the test does
  // not depend on how the demo data names it.
  const mainName = String(
    (
      (await callOperation(request, 'getUserInfo', main, { UserAccount: main.Account })).Data as {
        RealName: string;
      }
    ).RealName,
  );
  await expect(answerer.getByRole('button', { name: `与${mainName}聊天` })).toBeVisible();
  await tab(answerer, '家庭');
  await expect(answerer.getByRole('button', { name: mainName }).first()).toBeVisible();
  await tab(asker, '家庭');
  await expect(asker.getByRole('button', { name: '林小宇' }).first()).toBeVisible();

  const ring = (await callOperation(request, 'getFamilyRing', main, { IsImmediate: true })).Data as {
    Account: string;
    CallName: string;
  }[];
  // The term chosen by the asker is stored in the asker's own ring. If the cousin were missing,
  // `find` would give undefined and the check would fail.
  expect(ring.find((m) => m.Account === cousin.Account)?.CallName).toBe('表哥');

  // the profile of the new relative, and taking the link back
  await asker.getByRole('button', { name: '林小宇' }).first().click();
  await expect(asker.getByText('关系：')).toBeVisible();
  await expect(asker.getByText('最近动态')).toBeVisible();
  await asker.screenshot({ path: `${SHOTS}-profile.png` });
  await asker.getByRole('button', { name: '删除亲友' }).click();
  await expect(asker.getByText('确认要删除`林小宇`么？')).toBeVisible();
  await asker.getByRole('button', { name: '确定' }).click();
  await expect(asker.getByText('操作成功！')).toBeVisible();
  // The app leaves the profile by itself after the success message; the longer timeout leaves room
  // for that.
  await expect(asker).toHaveURL(HOME, { timeout: 6000 });
  await expect(asker.getByRole('button', { name: '林小宇' })).toHaveCount(0);
  await tab(answerer, '消息');
  await answerer.getByRole('main').getByRole('tab', { name: '通讯录' }).click();
  // Removing the link on one side must empty the other side's list as well, which returns the
  // cousin to the starting state.
  await expect(answerer.getByText('暂无亲友')).toBeVisible();

  await asker.context().close();
  await answerer.context().close();
});

test('a rejected request leaves no link', async ({ browser, request }) => {
  const asker = await newPerson(request, ['何', '一'], 1);
  const other = await newPerson(request, ['吕', '二'], 2);
  // The request is sent over HTTP, since only the answering side's screen is under test. ErrCode 1
  // confirms it arrived before the page looks for it.
  expect(
    (
      await callOperation(request, 'setFamilyRing', asker, {
        Type: 2,
        UserAccount: other.Account,
        CallName: '表妹',
      })
    ).ErrCode,
  ).toBe(1);
  const page = await phone(browser, other);
  await page.goto(MESSAGES);
  await page.getByRole('button', { name: '系统通知' }).click();
  await page.getByRole('button', { name: '处理何一的添加请求' }).click();
  await page.getByRole('button', { name: '拒绝添加' }).click();
  await expect(page.getByText('已拒绝')).toBeVisible();
  await expect(page.getByRole('button', { name: '处理何一的添加请求' })).toHaveCount(0);
  const ring = (await callOperation(request, 'getFamilyRing', asker, { IsImmediate: true }))
    .Data as unknown[];
  // A ring also lists its owner, so one entry means no relative was added.
  expect(ring).toHaveLength(1);
  await page.context().close();
});

test('the QR picture of an account, picked in the scanner, shows that account’s card', async ({
  browser,
  request,
}) => {
  const main = await signInOverHttp(request, MAIN_MOBILE);
  const target = await newPerson(request, ['邱', '明'], 1);
  // the picture the person's own 我的二维码 screen shows, at the address only they are given
  const own = await callOperation(request, 'getUserInfo', target, { UserAccount: target.Account });
  // Only the path of the returned address is used, so the picture is fetched from the service
  // under test whatever host the address names.
  const qr = await request.get(new URL((own.Data as { QrCodeUrl: string }).QrCodeUrl).pathname);
  expect(qr.ok()).toBe(true);
  const page = await phone(browser, main);
  await page.goto(ADD);
  await page.getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-scanner.png` });
  // The picture is handed over from memory, so no file on disk is needed and the camera is not
  // involved.
  await page.getByTestId('scan-picture').setInputFiles({
    name: 'code.png',
    mimeType: 'image/png',
    buffer: await qr.body(),
  });
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: '查找结果' }).getByText('邱明')).toBeVisible();
  await expect(page.getByRole('button', { name: '添加亲友' })).toBeVisible();
  await page.context().close();
});

test('registering a relative: a wrong code creates nothing, the right one a managed relative', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, ['温', '晴'], 2);
  const mobile = freshMobile();
  const page = await phone(browser, me);
  await page.goto(REGISTER);
  await page.getByPlaceholder('请输入TA的姓').fill('温');
  await page.getByPlaceholder('请输入TA的名').fill('外婆');
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '称谓' }).click();
  await page.getByRole('option', { name: '外婆' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '称谓' })).toHaveText('外婆');
  await page.getByPlaceholder('请输入TA的手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /\d+s/ })).toBeVisible();
  await page.getByPlaceholder('短信验证码').fill('000000');
  await page.screenshot({ path: `${SHOTS}-register.png` });
  await page.getByRole('button', { name: '确认注册' }).click();
  await expect(page.getByText('验证码错误或已过期')).toBeVisible();
  // The number is looked up with the registering user's session. "No such user" proves that the
  // wrong code left no half-made account behind.
  const lookup = await callOperation(request, 'getUserInfo', me, { Mobile: mobile });
  expect(lookup).toMatchObject({ ErrCode: 0, ErrMsg: '查无此用户' });

  // No new code is requested: a failed attempt must not use up the one already sent.
  await page.getByPlaceholder('短信验证码').fill('246810');
  await page.getByRole('button', { name: '确认注册' }).click();
  await expect(page.getByText('注册成功！')).toBeVisible();
  const ring = (await callOperation(request, 'getFamilyRing', me, { IsImmediate: true })).Data as {
    RealName: string;
    CallName: string;
  }[];
  // `slice(1)` drops the owner's own entry. Comparing the rest with a one-element array also
  // proves that exactly one relative was added.
  expect(ring.slice(1)).toEqual([expect.objectContaining({ RealName: '温外婆', CallName: '外婆' })]);
  await page.context().close();
});

test('the address book lists the phone’s mobile numbers and offers to register one nobody uses', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, ['钟', '亮'], 1);
  const known = await newPerson(request, ['钟', '伯'], 1);
  const unknown = freshMobile();
  const page = await phone(browser, me);
  // a phone's contact picker, standing in for the one a desktop browser lacks
  await page.addInitScript(
    ([knownMobile, unknownMobile]) => {
      // The counter lives on the window, so each page load starts again at 0 and the first read
      // after a load is refused.
      (window as unknown as { picks: number }).picks = 0;
      Object.defineProperty(navigator, 'contacts', {
        value: {
          // as a phone's picker: the read on opening, without a tap, is refused
          select: () =>
            (window as unknown as { picks: number }).picks++ === 0
              ? Promise.reject(new DOMException('needs a user gesture', 'SecurityError'))
              : Promise.resolve([
                  {
                    name: ['钟伯'],
                    tel: [`${knownMobile.slice(0, 3)} ${knownMobile.slice(3, 7)} ${knownMobile.slice(7)}`],
                  },
                  { name: ['李阿姨'], tel: [unknownMobile, '0571-88886666'] },
                  { name: ['公司前台'], tel: ['12345678901'] },
                ]),
        },
      });
    },
    [known.mobile, unknown] as const,
  );
  await page.goto(BOOK);
  await expect(page.getByText('获取联系人失败')).toBeVisible();
  // the picker needs a tap of the user's; opening the screen alone cannot read it
  await page.getByRole('button', { name: '获取手机联系人' }).click();
  await expect(page.getByRole('button', { name: '添加钟伯' })).toBeVisible();
  // Three contacts are offered but two remain: 12345678901 is not a mobile number. 钟伯 stays
  // although the number comes with spaces, such as 139 0001 2346.
  await expect(page.getByRole('button', { name: /^添加/ })).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}-address-book.png` });

  await page.getByLabel('输入联系人姓名').fill('李');
  await expect(page.getByRole('button', { name: /^添加/ })).toHaveCount(1);
  await page.getByRole('button', { name: '添加李阿姨' }).click();
  await expect(page.getByText('②用户已注销')).toBeVisible();
  await page.getByRole('button', { name: '帮TA注册' }).click();
  await expect(page).toHaveURL(/register-kith/);
  // The contact's single name is split for the form: 李阿姨 becomes family name 李 and second name 阿姨.
  // The mobile number is carried over, not the landline stored beside it.
  await expect(page.getByPlaceholder('请输入TA的姓')).toHaveValue('李');
  await expect(page.getByPlaceholder('请输入TA的名')).toHaveValue('阿姨');
  await expect(page.getByPlaceholder('请输入TA的手机号')).toHaveValue(unknown);

  await page.goBack();
  // After going back, the screen may still hold the contacts or may ask for them again. Waiting
  // for either one matters because `isVisible` below answers at once and would report false on a
  // screen still being drawn.
  await page
    .getByRole('button', { name: '获取手机联系人' })
    .or(page.getByRole('button', { name: '添加钟伯' }))
    .first()
    .waitFor();
  if (await page.getByRole('button', { name: '获取手机联系人' }).isVisible())
    await page.getByRole('button', { name: '获取手机联系人' }).click();
  await page.getByRole('button', { name: '添加钟伯' }).click();
  await expect(page).toHaveURL(/add-kith/);
  await expect(page.getByRole('region', { name: '查找结果' }).getByText('钟伯')).toBeVisible();
  await page.context().close();
});
