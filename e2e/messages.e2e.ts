/*
 * Checks that a message sent from another device reaches the message tab and stays on the phone.
 * The browser signs in through the visible login form, while the partner signs in over HTTP and
 * uses the resulting key to log in to the IM service with a bare MQTT client. The account number
 * that the page stored in localStorage links the two sides, since the partner needs it as the
 * recipient.
 */
import { expect, test, type Page } from '@playwright/test';
import mqtt from 'mqtt';
import { chatText } from './support/im-probe';

const API = '/family/api/hearthwood';
const SMS_CODE = process.env.E2E_SMS_CODE ?? '246810';
const IM_URL = `ws://127.0.0.1:${process.env.E2E_IM_PORT ?? 13653}/mqtt`;

/**
 * Signs in without a screen. The Data of the first reply must accompany the code as MsgID, and the
 * whole reply is used as the failure message, so a refused login explains itself in the report.
 */
async function httpLogin(request: import('@playwright/test').APIRequestContext, mobile: string) {
  const code = await (await request.post(`${API}/getVerifyCode`, { data: { Mobile: mobile } })).json();
  const login = await (
    await request.post(`${API}/userLogin`, {
      data: { Type: 'over', Mobile: mobile, Code: SMS_CODE, MsgID: code.Data },
    })
  ).json();
  expect(login.ErrCode, JSON.stringify(login)).toBe(1);
  return { key: String(login.Key), account: String(login.Account) };
}

async function signInOnScreen(page: Page, mobile: string): Promise<void> {
  await page.goto('/pages/tabbar/tabbar-3/tabbar-3');
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.getByText('手机登录').click();
  await page.getByLabel('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByLabel('验证码', { exact: true }).fill(SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** A second device of the partner: a plain MQTT client that logs in and sends one text. */
async function sendAsRelative(key: string, from: string, to: string, text: string): Promise<void> {
  // MQIsdp with version 3 is how MQTT 3.1 introduces itself. The random client id matters because
  // a broker drops an existing connection when another arrives with the same id. A reconnect
  // period of 0 turns automatic reconnecting off, so a lost connection is not quietly reopened.
  const client = await mqtt.connectAsync(IM_URL, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `e2e-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
  });
  try {
    // The handler is attached before the request is published, so a quick reply cannot slip past.
    // Messages on other topics are ignored, and a refusal rejects the promise with the service's
    // own text.
    const loggedIn = new Promise<void>((resolve, reject) => {
      client.on('message', (topic, payload) => {
        if (topic !== 'Hearthwood/OnLoginRes') return;
        const reply = JSON.parse(payload.toString('utf8'));
        if (reply.ErrCode === 1) resolve();
        else reject(new Error(`IM login refused: ${reply.ErrMsg}`));
      });
    });
    client.publish('Hearthwood/HD_LoginReq', JSON.stringify({ SessionKey: key }));
    await loggedIn;
    // Waiting for the chat reply keeps the connection open until the service has answered; closing
    // straight after publish could cut the message off.
    const echoed = new Promise<void>((resolve) =>
      client.on('message', (topic) => topic === 'Hearthwood/OnChatRes' && resolve()),
    );
    client.publish('Hearthwood/HD_ChatReq', JSON.stringify(chatText(from, to, text)));
    await echoed;
  } finally {
    await client.endAsync();
  }
}

test('the message tab lists the seeded conversations and shows a new message with its badge', async ({
  page,
  request,
}) => {
  await signInOnScreen(page, '13800000001');
  const rows = page.getByTestId('conversation-row');
  await expect(rows.first()).toBeVisible();
  // count() does not wait, so it is taken only after the first row is visible.
  const seeded = await rows.count();
  expect(seeded).toBeGreaterThan(0);
  await expect(page.getByText('系统通知').first()).toBeVisible();

  const me = await page.evaluate(() => {
    const raw = localStorage.getItem('kinloom.session');
    return { account: String(raw ? (JSON.parse(raw) as { Account?: string }).Account : '') };
  });
  expect(me.account).toMatch(/^\d{8}$/);
  const partner = await httpLogin(request, '13800000002');
  // The clock remainder makes the text distinct for this run: 1700000123456 gives 23456. Rows left
  // by earlier runs then do not match the filter.
  const text = `晚饭回家吃吗 ${Date.now() % 100000}`;
  await sendAsRelative(partner.key, partner.account, me.account, text);

  const row = rows.filter({ hasText: text });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.van-badge')).toBeVisible();
  // nth counts from zero, so this is the third item of the tab bar, the one for the page opened at
  // sign-in.
  await expect(page.locator('.van-tabbar-item').nth(2).locator('.van-badge')).toBeVisible();

  // the conversation is kept on the device: after a reload it is still there
  await page.reload();
  await expect(page.getByTestId('conversation-row').filter({ hasText: text })).toHaveCount(1);
  await page.screenshot({ path: 'test-results/messages-tab.png' });

  await page.getByRole('tab', { name: '通讯录' }).click();
  await expect(page.getByTestId('contact-row').first()).toBeVisible();
  await page.screenshot({ path: 'test-results/contacts-tab.png' });
});
