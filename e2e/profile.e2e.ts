/*
 * Drives the profile form, the two legal texts and the about pages in a real browser against the
 * running service. Each test opens its own context and closes it at the end, so flags and sessions
 * in local storage do not pass from one to the next. The two profile tests sign in with different
 * mobile numbers and start on the form that login leads to. The outcome of a save is checked on
 * the screen and again at the service or on the network.
 */
import { expect, test, type Page } from '@playwright/test';
import { callOperation, freshContext, LOGIN_PATH, loginWithMobile, storedSession } from './support';

const HOME_PATH = '/pages/tabbar/tabbar-1/tabbar-1';
const PROFILE_PATH = '/pages/tabbar/tabbar-5/person/person-detail';
const ABOUT_PATH = '/pages/tabbar/tabbar-5/person/about';

/**
 * Turns a wheel of the date picker to one of its entries. A desktop browser has no touch to
 * drag a wheel with; a tap on an entry selects it as a finger tap does, even on an entry that
 * has scrolled out of the wheel's window.
 */
async function turnWheel(page: Page, wheel: number, entry: string): Promise<void> {
  const column = page.locator('.date-picker-plus .van-picker-column').nth(wheel);
  // Without `exact` a name matches as a substring, so 五月 would also find 闰五月.
  const option = column.getByRole('button', { name: entry, exact: true });
  await option.dispatchEvent('click');
  // The wait lets this wheel settle before the caller turns the next one, whose entries can depend
  // on it.
  await expect(option).toHaveClass(/van-picker-column__item--selected/);
}

test('a new user fills in the profile with a lunar birthday and the home tab shows the name', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, '13912345681');
  // A first sign-in must land on the profile form, not the home tab; the steps below fill it in
  // without navigating.
  await expect(page).toHaveURL(new RegExp(`${PROFILE_PATH}$`));
  await expect(page.getByText('点击选择头像')).toBeVisible();

  await page.getByPlaceholder('请输入姓').fill('陈');
  await page.getByPlaceholder('请输入名').fill('春华');
  await page.getByRole('radio', { name: '女' }).click();
  await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  await page.getByPlaceholder('点击填写').fill('退休教师');

  await page.getByRole('button', { name: '出生日期' }).click();
  const sheet = page.getByRole('dialog', { name: '选择日期' });
  await expect(sheet.getByText('隐藏年份')).toBeVisible();
  await sheet.getByRole('button', { name: '农历' }).click();
  await expect(sheet.getByRole('button', { name: '农历' })).toHaveAttribute('aria-pressed', 'true');
  // Given an array, the check covers number and order too: exactly three selected entries, for
  // year, month and day.
  await expect(sheet.locator('.van-picker-column__item--selected')).toHaveText([
    '1990(庚午年)',
    '正月',
    '初一',
  ]);
  // The year goes first, because 闰五月 is an entry only in a year that has that leap month.
  await turnWheel(page, 0, '1952(壬辰年)');
  // 1952 repeats its fifth month
  await turnWheel(page, 1, '闰五月');
  await turnWheel(page, 2, '廿三');
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: '出生日期' })).toHaveText('1952(壬辰年)闰五月廿三');

  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('信息修改成功！')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`${PROFILE_PATH}$`));

  const session = await storedSession(page);
  const stored = await callOperation(page.request, 'getUserInfo', session, { UserAccount: session.Account });
  // Fields not listed here are ignored. The month is stored as plain 5, so among these fields only
  // the LunarBirthday text tells 闰五月 from 五月.
  expect(stored.Data).toMatchObject({
    RealName: '陈春华',
    Gender: 2,
    Profession: '退休教师',
    BirthdayYear: 1952,
    BirthdayMonth: 5,
    BirthdayDay: 23,
    IsLunarBirthday: true,
    LunarBirthday: '1952(壬辰年)闰五月廿三',
  });

  // nothing lies beneath the profile: going back shows the home tab
  await page.getByLabel('返回').click();
  await expect(page).toHaveURL(new RegExp(`${HOME_PATH}$`));
  await expect(page.getByTestId('own-avatar')).toContainText('陈春华');

  // opened again, the profile shows what was saved
  await page.goto(PROFILE_PATH);
  await expect(page.getByPlaceholder('请输入姓')).toHaveValue('陈');
  await expect(page.getByRole('button', { name: '出生日期' })).toHaveText('1952-5-23');
  await context.close();
});

test('a ten-character family name is refused on the screen', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, '13912345682');
  await expect(page).toHaveURL(new RegExp(`${PROFILE_PATH}$`));
  await page.getByPlaceholder('请输入姓').fill('欧阳司马诸葛上官东方');
  await page.getByPlaceholder('请输入名').fill('一');
  // The watch starts before the tap, since it sees only requests sent after it begins. A request
  // gives true; 1.5 seconds without one gives false instead of a rejected promise, so silence is
  // the passing result.
  const saved = page.waitForRequest('**/finishUserInfo', { timeout: 1500 }).then(
    () => true,
    () => false,
  );
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请检查输入内容！')).toBeVisible();
  expect(await saved).toBe(false);
  await context.close();
});

test('the consent pop-up opens both legal texts', async ({ browser }) => {
  // `firstStart` leaves both flags unset; setting launchFlag alone then keeps has_read_privacy
  // missing, which is what brings up the pop-up.
  const context = await freshContext(browser, { firstStart: true });
  // past the guide, before the consent
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  const page = await context.newPage();
  await page.goto(HOME_PATH);
  const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  await expect(consent).toBeVisible();

  await consent.getByRole('link', { name: '《服务协议及隐私政策》' }).click();
  await expect(page).toHaveURL(/\/person\/protocol$/);
  await expect(page.getByRole('heading', { name: '《Kinloom用户协议及隐私政策》' })).toBeVisible();
  await expect(page.getByText('四、我们收集的信息')).toBeVisible();

  // Reading a text does not count as consent, so the pop-up must show again on this load. The
  // `consent` locator is looked up afresh at each use and finds the new dialog.
  await page.goto(HOME_PATH);
  await consent.getByRole('link', { name: '《KinloomAPP平台服务协议（EULA）》' }).click();
  await expect(page).toHaveURL(/\/person\/privacy$/);
  await expect(page.getByRole('heading', { name: 'KinloomAPP平台服务协议（EULA）' })).toBeVisible();
  await expect(page.getByText('--版本生效日期：2020年8月1日')).toBeVisible();
  await context.close();
});

test('the login screen opens the EULA; a signed-out user reads the about pages but not feedback', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.goto(LOGIN_PATH);
  await page.getByRole('button', { name: '《KinloomAPP平台服务协议（EULA）》' }).click();
  await expect(page).toHaveURL(/\/person\/privacy$/);
  await expect(page.getByRole('heading', { name: 'KinloomAPP平台服务协议（EULA）' })).toBeVisible();

  await page.goto(ABOUT_PATH);
  await expect(page.getByText('检查更新')).toBeVisible();
  // The version is matched literally and has to change together with the one the app shows.
  await expect(page.getByText('1.0.10')).toBeVisible();
  await page.getByText('关于我们').click();
  await expect(page.getByRole('heading', { name: 'Kinloom—专注家庭成员互动的APP' })).toBeVisible();
  await page.goto(ABOUT_PATH);
  await page.getByText('意见反馈').click();
  // No `$` here, unlike the other login checks by path: a query after the login path is accepted.
  await expect(page).toHaveURL(new RegExp(`${LOGIN_PATH}`));
  await context.close();
});
