import { expect, test, type Browser, type Page } from '@playwright/test';
import { freshContext, loginWithMobile, openChat } from './support';

// Two phones through nginx in front of two instances: each phone's IM connection is balanced to
// an instance of its own, and what one types shows on the other at once, without a reload.

test.describe.configure({ mode: 'serial' });

async function signedInPhone(browser: Browser, mobile: string): Promise<Page> {
  const page = await (await freshContext(browser)).newPage();
  await loginWithMobile(page, mobile);
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

test('the app is served through nginx with nginx’s IM port', async ({ request, baseURL }) => {
  const config = (await (await request.get('/app-config.json')).json()) as { imPort: number };
  expect(config.imPort).toBe(Number(new URL(baseURL!).port) + 1);
});

test('two phones chat both ways through the balanced instances', async ({ browser }) => {
  const li = await signedInPhone(browser, '13800000001');
  const zhang = await signedInPhone(browser, '13800000002');
  // the demo family: 13800000001 is 李明, 13800000002 his wife 张丽
  await openChat(li, '张丽');
  await openChat(zhang, '李明');
  const stamp = Date.now() % 100000;

  const there = `多实例你好 ${stamp}`;
  await send(li, there);
  await expect(zhang.getByTestId('chat-entry').last()).toContainText(there);
  await expect(li.getByTestId('chat-entry').last()).toContainText(there);

  const back = `收到了 ${stamp}`;
  await send(zhang, back);
  await expect(li.getByTestId('chat-entry').last()).toContainText(back);
  await expect(zhang.getByTestId('chat-entry').last()).toContainText(back);

  // each message once on each side
  for (const page of [li, zhang]) {
    await expect(page.getByTestId('chat-entry').filter({ hasText: there })).toHaveCount(1);
    await expect(page.getByTestId('chat-entry').filter({ hasText: back })).toHaveCount(1);
  }

  // after a reload the conversation is still there, read back through the other instances; a cold
  // reload signs in again, fetches the IM code and reconnects through nginx before the store
  // is read back, which on a busy machine takes longer than the default wait
  await zhang.reload();
  await expect(zhang.getByTestId('chat-entry').filter({ hasText: there })).toHaveCount(1, {
    timeout: 20_000,
  });

  await li.context().close();
  await zhang.context().close();
});
