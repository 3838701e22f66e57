/*
 * Drives the profile, account and settings screens in a real browser against a running service.
 * Each test first registers its own person over HTTP, then opens a browser context that already
 * holds that person's session, so no test depends on data left by another. The steps happen on
 * screen, while several results are read back by another route: the service's own record, the
 * session stored in the browser, or the decoded pixels of an image. Where the IM connection
 * matters, the sockets are watched from before the first navigation.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type WebSocket,
} from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { API_BASE, SMS_CODE, callOperation, signInOverHttp, signedInPhone, storedSession } from './support';

const HOME = '/pages/tabbar/tabbar-1/tabbar-1';
const ME = '/pages/tabbar/tabbar-5/tabbar-5';
const PROFILE = '/pages/tabbar/tabbar-5/person/person-detail';
const SHOTS = 'test-results/me';
type Session = { Key: string; Account: string };

/**
 * Seeded from the clock, so a later run normally starts at other numbers, and raised before use,
 * so two calls in one process never return the same one. With a seed of 123456 the first call pads
 * 123457 to 00123457 and returns 13700123457, eleven digits in all.
 */
let serial = Math.floor(Date.now() / 1000) % 1_000_000;
const freshMobile = (): string => `137${String(++serial).padStart(8, '0')}`;

/**
 * Signing in with an unused number creates the account, and the second call fills in the name that
 * the tests later look for on screen as family plus given name, such as 韩立. The check on ErrCode
 * stops a test here rather than at a confusing missing name further on.
 */
async function newPerson(request: APIRequestContext, family: string, given: string): Promise<Session> {
  const session = await signInOverHttp(request, freshMobile());
  const done = await callOperation(request, 'finishUserInfo', session, {
    FamilyName: family,
    SecondName: given,
    Gender: 1,
    HeadUrl: '',
  });
  expect(done.ErrCode).toBe(1);
  return session;
}

/** A phone that starts signed in as `session`; a switch made on it later survives reloads. */
const phone = async (browser: Browser, session: Session): Promise<Page> =>
  (await signedInPhone(browser, session)).page;

/** Every IM socket the page opens, and whether it has closed. */
function watchSockets(page: Page): { all: WebSocket[]; open: () => WebSocket[] } {
  // The listener hears only sockets opened after it is attached, so call this before the first
  // goto. The list keeps closed sockets too; open() filters it afresh on each call, which is what
  // lets expect.poll see the count change.
  const all: WebSocket[] = [];
  page.on('websocket', (socket) => all.push(socket));
  return { all, open: () => all.filter((socket) => !socket.isClosed()) };
}

async function tab(page: Page, name: '家庭' | '消息' | '我的'): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

test('the avatar is cut square in the cropper, saved, and shown on the home tab', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, '韩', '冬');
  const page = await phone(browser, me);
  await page.goto(PROFILE);
  // Deliberately not square: 600 by 400 going in and 400 by 400 coming out shows that the picture
  // was really cropped.
  const picture = await sharp({
    create: { width: 600, height: 400, channels: 3, background: { r: 40, g: 140, b: 90 } },
  })
    .png()
    .toBuffer();
  // The wait is created before the click and awaited after it, because a chooser that opened
  // before anyone listened would be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '点击选择头像' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  const crop = page.getByRole('dialog', { name: '裁剪头像' });
  await expect(crop.locator('.cropper-crop-box')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-crop.png` });
  await crop.getByRole('button', { name: '使用' }).click();
  await expect(crop).toBeHidden();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('信息修改成功！')).toBeVisible();

  // Asks the service rather than the page, so a preview that was shown but not saved would not
  // pass.
  const own = (await callOperation(request, 'getUserInfo', me, { UserAccount: me.Account })).Data as {
    HeadUrl: string;
  };
  expect(own.HeadUrl).toMatch(/\/media\//);
  const stored = await request.get(own.HeadUrl);
  const meta = await sharp(await stored.body()).metadata();
  // The upload was a PNG, so this one comparison covers the conversion to JPEG as well as the
  // size.
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 400]);

  await page.goto(HOME);
  await expect(page.locator('.home__avatar--own')).toHaveAttribute('src', own.HeadUrl);
  await page.context().close();
});

test('switching into a managed relative shows its family and chats, and switching back returns', async ({
  browser,
  request,
}) => {
  const manager = await newPerson(request, '韩', '立');
  const grandmaMobile = freshMobile();
  // The reply's Data identifies the code request and has to go back as MsgID together with the
  // code when the relative is registered.
  const sent = (await (
    await request.post(`${API_BASE}/getVerifyCode`, { data: { Mobile: grandmaMobile } })
  ).json()) as {
    Data: string;
  };
  const registered = await callOperation(request, 'registerForOther', manager, {
    FamilyName: '韩',
    SecondName: '奶奶',
    Gender: 2,
    Mobile: grandmaMobile,
    Code: SMS_CODE,
    MsgID: sent.Data,
    CallName: '奶奶',
    HeadUrl: '',
  });
  expect(registered.ErrCode).toBe(1);

  const page = await phone(browser, manager);
  const sockets = watchSockets(page);
  await page.goto(ME);
  await expect(page.locator('.me__name')).toContainText('韩立');
  await expect.poll(() => sockets.open().length).toBe(1);
  // Keeps the socket object itself. A count of one open socket looks the same before and after the
  // switch, so only this reference can tell that the manager's connection was closed and not
  // simply kept in use.
  const managerSocket = sockets.open()[0];

  await page.getByText('代管账号').click();
  await expect(page.getByRole('heading', { name: '代管账号' })).toBeVisible();
  await expect(page.getByText('韩奶奶')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-proxies.png` });
  await page.getByRole('button', { name: '登录韩奶奶的账号' }).click();

  // The dollar sign anchors the path at the end of the address, so the proxy list page or an
  // address with a query does not match.
  await expect(page).toHaveURL(new RegExp(`${ME}$`));
  await expect(page.locator('.me__name')).toContainText('韩奶奶');
  const grandma = await storedSession(page);
  expect(grandma.Account).not.toBe(manager.Account);
  expect(managerSocket.isClosed()).toBe(true);
  await expect.poll(() => sockets.open().length).toBe(1);

  await tab(page, '家庭');
  await expect(page.locator('.family-member__name').filter({ hasText: '韩立' })).toBeVisible();
  await tab(page, '消息');
  // Limited to the main region so that tabs outside it cannot match.
  await page.getByRole('main').getByRole('tab', { name: '通讯录' }).click();
  await expect(page.getByRole('main').getByText('韩立')).toBeVisible();

  await tab(page, '我的');
  await page.getByText('代管账号').click();
  await expect(page.getByRole('heading', { name: '管理员账号' })).toBeVisible();
  await page.getByRole('button', { name: '登录韩立的账号' }).click();
  await expect(page.locator('.me__name')).toContainText('韩立');
  expect((await storedSession(page)).Account).toBe(manager.Account);
  await page.context().close();
});

test('signing out shows the home tab signed out and closes the IM connection', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, '韩', '雪');
  const page = await phone(browser, me);
  const sockets = watchSockets(page);
  await page.goto(ME);
  await expect.poll(() => sockets.open().length).toBe(1);
  await page.getByText('设置').click();
  await expect(page.getByText('清除缓存')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-setting.png` });
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(new RegExp(`${HOME}$`));
  await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible();
  await expect.poll(() => sockets.open().length).toBe(0);
  expect(await storedSession(page)).toEqual({ Key: '', Account: '' });
  await tab(page, '我的');
  await expect(page.locator('.me__name')).toHaveText('立即登录');
  await page.context().close();
});

test('my QR code decodes to my account', async ({ browser, request }) => {
  const me = await newPerson(request, '韩', '梅');
  const page = await phone(browser, me);
  await page.goto(ME);
  await expect(page.locator('.me__name')).toContainText('韩梅');
  await page.getByText('我的二维码').click();
  const qr = page.getByRole('img', { name: '韩梅的二维码' });
  await expect(qr).toBeVisible();
  await expect(page.getByText('扫一扫二维码，欢迎加入Kinloom大家庭')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-code.png` });
  // Fetches the image the page points at instead of taking a screenshot, so scaling on screen
  // cannot disturb the decoding.
  const png = await (await request.get((await qr.getAttribute('src')) ?? '')).body();
  // jsQR reads raw pixels with four bytes each, so the PNG is unpacked and given an alpha channel
  // if it has none. The width and height come from the same decoding and therefore fit the buffer.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // jsQR returns null when it finds no code; the optional access turns that into undefined, which
  // fails the comparison with the account.
  expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(me.Account);
  await page.context().close();
});

test('binding a new number with its SMS code shows it masked', async ({ browser, request }) => {
  const me = await newPerson(request, '韩', '松');
  const page = await phone(browser, me);
  await page.goto(ME);
  await expect(page.locator('.me__name')).toContainText('韩松');
  await page.getByText('设置').click();
  await page.getByText('账号绑定').click();
  const fresh = freshMobile();
  await page.getByPlaceholder('请输入手机号').fill(fresh);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The button's name turns into a number of seconds once the code has been requested, so this
  // waits for the request to take effect before the code is filled in.
  await expect(page.getByRole('button', { name: /\d+s/ })).toBeVisible();
  await page.getByPlaceholder('新手机号验证码').fill(SMS_CODE);
  await page.screenshot({ path: `${SHOTS}-bind.png` });
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('修改成功！')).toBeVisible();
  // Digits four to seven are hidden: 13700123457 is expected as 137****3457.
  await expect(page.getByText(`当前绑定手机号：${fresh.slice(0, 3)}****${fresh.slice(7)}`)).toBeVisible();
  await page.context().close();
});
