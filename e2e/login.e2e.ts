/*
 * Covers the login screen: a seeded number ends on the home tab with a stored session, while a new
 * number is sent to the profile screen. The refusal test walks one page through the agreement, the
 * number and the code in turn, so its steps build on each other. The last test only opens and
 * closes the agreement text.
 */
import { expect, test } from '@playwright/test';
import { freshContext, LOGIN_PATH, loginWithMobile, storedSession } from './support';

test.describe('login screen', () => {
  test('signs a seeded user in with an SMS code and returns to the home tab', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await loginWithMobile(page, '13800000001');
    await expect(page).toHaveURL(/\/pages\/tabbar\/tabbar-1\/tabbar-1$/);
    const session = await storedSession(page);
    // The account is eight digits without a leading zero, so 10000000 fits and 01234567 does not.
    expect(session.Account).toMatch(/^[1-9]\d{7}$/);
    expect(session.Key.length).toBeGreaterThan(20);
    await context.close();
  });

  test('a new number lands on the profile screen', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await loginWithMobile(page, '13912345670');
    await expect(page).toHaveURL(/\/pages\/tabbar\/tabbar-5\/person\/person-detail$/);
    await context.close();
  });

  test('refusals: untick the agreement, a wrong number, a wrong code', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(LOGIN_PATH);
    // The box starts out ticked, so this click clears it; the same click further down sets it
    // again.
    await page.getByRole('checkbox', { name: '同意用户协议' }).click();
    await page.getByRole('button', { name: '手机登录' }).click();
    await expect(page.getByText('请阅读并勾选下方用户协议')).toBeVisible();
    // The missing number field shows that the phone form did not open behind the message.
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);

    await page.getByRole('checkbox', { name: '同意用户协议' }).click();
    await page.getByRole('button', { name: '手机登录' }).click();
    // Ten digits, one short of a mobile number, so the request for a code must be refused.
    await page.getByPlaceholder('请输入手机号').fill('1380000000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('手机号码有误')).toBeVisible();

    await page.getByPlaceholder('请输入手机号').fill('13800000002');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('请输入验证码').fill('000000');
    // Names match on a part by default, and 手机登录 contains 登录; exact keeps this to the submit
    // button.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('验证码错误或已过期')).toBeVisible();
    // A refused code must leave the user on the login screen.
    await expect(page).toHaveURL(new RegExp(`${LOGIN_PATH}$`));
    await context.close();
  });

  test('the agreement dialog opens and closes', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(LOGIN_PATH);
    await page.getByRole('button', { name: '《Kinloom用户服务协议及隐私政策》、' }).click();
    // The link's name ends in a separator mark that the dialog's title does not have.
    const dialog = page.getByRole('dialog', { name: '《Kinloom用户服务协议及隐私政策》' });
    await expect(dialog.getByText('四、我们收集的信息')).toBeVisible();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toBeHidden();
    await context.close();
  });
});
