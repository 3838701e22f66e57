/*
 * Checks the app's frame around its screens: route guarding, tab switching, signing in again on
 * reload and the handling of a revoked key. Each test uses a fresh context, and those that need an
 * account sign in through the login screen. Navigation is judged by the URL the browser ends up
 * on, and the stored session is read where the key itself matters.
 */
import { expect, test } from '@playwright/test';
import { callOperation, freshContext, LOGIN_PATH, loginWithMobile, storedSession } from './support';

const SETTING = '/pages/tabbar/tabbar-5/person/setting';

test.describe('shell', () => {
  test('a guarded route detours through the login screen and opens with its query', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(`${SETTING}?from=e2e&n=3`);
    await expect(page).toHaveURL(new RegExp(`${LOGIN_PATH}$`));
    // The detour already shows the login screen. Opening it anew would load the page again and
    // could lose the target kept for the return.
    await loginWithMobile(page, '13800000001', { open: false });
    await expect(page).toHaveURL(`${SETTING}?from=e2e&n=3`);
    await expect(page.locator('.van-nav-bar__title')).toHaveText('设置');
    await context.close();
  });

  test('open routes and tabs need no sign-in; the tab bar switches tabs', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto('/pages/tabbar/tabbar-5/person/about');
    await expect(page).toHaveURL(/person\/about$/);
    await page.goto('/pages/tabbar/tabbar-2/tabbar-2');
    await page.getByRole('tab', { name: '家庭圈' }).click();
    await expect(page).toHaveURL(/tabbar-4\/tabbar-4$/);
    await context.close();
  });

  test('a reload signs in again with the stored key', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await loginWithMobile(page, '13800000001');
    const before = await storedSession(page);
    await page.goto(SETTING);
    await expect(page).toHaveURL(new RegExp(`${SETTING}$`));
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`${SETTING}$`));
    await expect(page.locator('.van-nav-bar__title')).toHaveText('设置');
    // Both key and account must be unchanged: the reload reuses the stored session instead of
    // getting a new one.
    expect(await storedSession(page)).toEqual(before);
    await context.close();
  });

  test('a revoked key: "登录信息已过期!" and then the login screen alone', async ({ browser }) => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await loginWithMobile(page, '13800000001');
    const session = await storedSession(page);
    // The key is revoked over HTTP, behind the page's back, so the device still holds it and the
    // app believes it is signed in.
    expect((await callOperation(context.request, 'userLogOut', session)).ErrCode).toBe(1);

    // move inside the running app, so the next protected request carries the revoked key
    await page.evaluate(() => {
      history.pushState(history.state, '', '/pages/tabbar/home/photo');
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
      // make the router follow.
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await expect(page.getByText('登录信息已过期!')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${LOGIN_PATH}$`), { timeout: 6000 });
    // nothing lies beneath the login screen: its back control shows the home tab
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/tabbar-1\/tabbar-1$/);
    await context.close();
  });
});
