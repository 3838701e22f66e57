import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

export const SMS_CODE = process.env.E2E_SMS_CODE ?? '246810';
export const API_BASE = '/family/api/hearthwood';
export const LOGIN_PATH = '/pages/login/login';
/** The message tab, whose list opens each conversation. */
export const MESSAGES_TAB = '/pages/tabbar/tabbar-3/tabbar-3';
const SESSION_STORAGE_KEY = 'kinloom.session';

export interface FreshContextOptions {
  /** leave out the first-start flags, so the launch guide and the consent pop-up show */
  firstStart?: boolean;
  /** another service than the configured one (a test's own instance) */
  baseURL?: string;
  /** let the app's service worker run (blocked by default) */
  serviceWorkers?: 'allow' | 'block';
}

/** A new signed-out phone-sized context; by default past the first start (guide seen, privacy agreed). */
export async function freshContext(
  browser: Browser,
  options: FreshContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (!options.firstStart) {
    await context.addInitScript(() => {
      localStorage.setItem('launchFlag', 'true');
      localStorage.setItem('has_read_privacy', 'true');
    });
  }
  return context;
}

/**
 * A phone that starts signed in as `session`, as a launch finds it on the device; a switch or a
 * sign-in made on it later survives reloads.
 */
export async function signedInPhone(
  browser: Browser,
  session: { Key: string; Account: string },
  options: Omit<FreshContextOptions, 'firstStart'> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, options);
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [SESSION_STORAGE_KEY, JSON.stringify(session)] as const,
  );
  return { context, page: await context.newPage() };
}

export interface LoginOptions {
  /** open the login screen first (false when a guard detour already shows it) */
  open?: boolean;
}

/** Signs in on the login screen with a mobile number and the service's development SMS code. */
export async function loginWithMobile(page: Page, mobile: string, options: LoginOptions = {}): Promise<void> {
  if (options.open ?? true) await page.goto(LOGIN_PATH);
  await expect(page.getByText('你好，欢迎来到Kinloom')).toBeVisible();
  const agreement = page.getByRole('checkbox', { name: '同意用户协议' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByRole('button', { name: '手机登录' }).click();
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(`验证码已通过短信发送至 +86 ${mobile}`)).toBeVisible();
  await expect(page.getByRole('button', { name: '重新发送验证码' })).toHaveText(/\d+s/);
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((url) => url.pathname !== LOGIN_PATH);
}

/** The session the page holds on the device. */
export async function storedSession(page: Page): Promise<{ Key: string; Account: string }> {
  const text = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  const record = JSON.parse(text ?? '{}') as { Key?: string; Account?: string };
  return { Key: record.Key ?? '', Account: record.Account ?? '' };
}

/** Signs in over HTTP alone (no page), for tests that need a second session key. */
export async function signInOverHttp(
  request: APIRequestContext,
  mobile: string,
): Promise<{ Key: string; Account: string }> {
  const code = await request.post(`${API_BASE}/getVerifyCode`, { data: { Mobile: mobile } });
  const codeReply = (await code.json()) as { ErrCode: number; Data?: string; ErrMsg: string };
  if (codeReply.ErrCode !== 1) throw new Error(`getVerifyCode: ${codeReply.ErrMsg}`);
  const login = await request.post(`${API_BASE}/userLogin`, {
    data: { Type: 'over', Mobile: mobile, Code: SMS_CODE, MsgID: codeReply.Data },
  });
  const reply = (await login.json()) as { ErrCode: number; ErrMsg: string; Key?: string; Account?: string };
  if (reply.ErrCode !== 1 || !reply.Key || !reply.Account) throw new Error(`userLogin: ${reply.ErrMsg}`);
  return { Key: reply.Key, Account: reply.Account };
}

/** A signed-in family member and the name the family knows them by. */
export interface FamilyMember {
  session: { Key: string; Account: string };
  name: string;
}

/** The demo's 13800000001 and 13800000002 signed in over HTTP, with the names their family ring gives. */
export async function demoCouple(request: APIRequestContext): Promise<[FamilyMember, FamilyMember]> {
  const one = await signInOverHttp(request, '13800000001');
  const two = await signInOverHttp(request, '13800000002');
  const ring = await callOperation(request, 'getFamilyRing', one, { IsImmediate: true });
  const members = (ring.Data ?? []) as { Account: string; RealName: string }[];
  const nameOf = (account: string) => members.find((m) => m.Account === account)?.RealName ?? account;
  return [
    { session: one, name: nameOf(one.Account) },
    { session: two, name: nameOf(two.Account) },
  ];
}

/** Calls one operation with a session key, as the client would. */
export async function callOperation(
  request: APIRequestContext,
  name: string,
  session: { Key: string; Account: string },
  body: Record<string, unknown> = {},
): Promise<{ ErrCode: number; ErrMsg: string; Data?: unknown }> {
  const reply = await request.post(`${API_BASE}/${name}`, {
    headers: { Authorization: `Bearer ${session.Key}` },
    data: { Account: session.Account, ...body },
  });
  return (await reply.json()) as { ErrCode: number; ErrMsg: string; Data?: unknown };
}

/** Taps the conversation with `partnerName` on the message list showing, and waits for its history. */
export async function tapConversation(page: Page, partnerName: string): Promise<void> {
  await page
    .getByRole('button', { name: `与${partnerName}聊天` })
    .first()
    .click();
  await expect(page).toHaveURL(/\/chat\/chat/);
  await expect(page.locator('.app-title-bar')).toContainText(partnerName);
  await expect(page.getByTestId('history-loading')).toBeHidden();
}

/** Opens the conversation with `partnerName` from the message tab, once chat sync has listed it. */
export async function openChat(page: Page, partnerName: string): Promise<void> {
  await page.goto(MESSAGES_TAB);
  await tapConversation(page, partnerName);
}

/** Types `text` into the open chat and sends it with the Enter key. */
export async function typeAndEnter(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByLabel('输入消息').press('Enter');
}
