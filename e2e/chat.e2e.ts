/*
 * Plays two members of a family on two phones and checks that messages, unread badges and contact
 * requests pass between them and the service. The sign-ins are made once before the tests, and
 * phone() plants one of the two sessions into a new browser context, so no test goes through the
 * login screen. openChat brings a page into a conversation, and holdToTalk records a voice message
 * by touch. The tests run in their written order and work on the same two accounts.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { demoCouple, freshContext, MESSAGES_TAB, openChat, type FamilyMember } from './support';

type Person = FamilyMember;
type Session = FamilyMember['session'];

const SESSION_STORAGE_KEY = 'kinloom.session';

let first: Person;
let second: Person;

// Serial mode keeps the tests in one worker and in order, so they do not write to the shared
// accounts at the same time. When one fails, those after it are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request }) => {
  // one code per number a minute: every test of this file shares these two sign-ins
  [first, second] = await demoCouple(request);
});

/** A phone signed in with `session`: the app's automatic sign-in at launch takes it from the device. */
async function phone(browser: Browser, session: Session): Promise<Page> {
  const context = await freshContext(browser);
  // An init script runs before the page's own scripts on every load, so the session is already in
  // storage when the app starts and looks for it.
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SESSION_STORAGE_KEY,
    JSON.stringify(session),
  ] as const);
  return context.newPage();
}

async function holdToTalk(page: Page, milliseconds: number): Promise<void> {
  const bar = page.getByTestId('hold-to-talk');
  const box = (await bar.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own touchscreen can tap but not hold, so the press and the release are sent as
  // two separate touch events over the DevTools protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(bar).toHaveText('松开 结束');
  await expect(page.getByTestId('recording-overlay')).toContainText('正在录音...');
  // The time counts from the moment the overlay shows the recording, so the finger is down
  // somewhat longer than `milliseconds`.
  await page.waitForTimeout(milliseconds);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(bar).toHaveText('按住 说话');
}

test('text, picture and voice reach the open chat of the other side', async ({ browser }) => {
  const sender = await phone(browser, first.session);
  const receiver = await phone(browser, second.session);
  await openChat(sender, second.name);
  await openChat(receiver, first.name);
  const receiverEntries = receiver.getByTestId('chat-entry');
  // Taken before anything is sent: the text, the picture and the voice message must raise it by
  // exactly three at the end, which also rules out an entry shown twice.
  const before = await receiverEntries.count();

  // text: shown on both sides once the service echoes it, no reload
  const text = `晚上一起吃饭吗？${Date.now() % 10000}`;
  await sender.getByLabel('输入消息').fill(text);
  await sender.getByRole('button', { name: '发送', exact: true }).click();
  await expect(receiverEntries.last()).toContainText(text);
  await expect(sender.getByTestId('chat-entry').last()).toContainText(text);
  await expect(sender.getByLabel('输入消息')).toHaveValue('');

  // picture from a file
  const picture = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#4a90d9' } })
    .png()
    .toBuffer();
  await sender.getByRole('button', { name: '更多功能' }).click();
  // The wait starts before the click and is awaited after it. Awaited first, it would block the
  // click that opens the chooser; started later, it could miss the event.
  const chooser = sender.waitForEvent('filechooser');
  await sender.getByRole('button', { name: '照片' }).click();
  await (await chooser).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: picture });
  const shown = receiverEntries.last().getByRole('img', { name: '图片' });
  await expect(shown).toHaveAttribute('src', /\/media\/.+\?x-oss-process=style\/small-mini-code1$/);
  // The width stays 0 until the picture has loaded, and also when loading fails, so a correct
  // address alone is not enough.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // voice from the fake microphone: uploaded as mp3, about 3 s long, and playable
  // the plus button has already put the bar in voice mode
  await expect(sender.getByRole('button', { name: '切换到键盘' })).toBeVisible();
  const upload = sender.waitForResponse((response) => response.url().includes('/ossUpLoadMp3'));
  await holdToTalk(sender, 2300);
  const reply = (await (await upload).json()) as { ErrCode: number; Url: string };
  expect(reply.ErrCode).toBe(1);
  const clip = await sender.request.get(reply.Url);
  expect(clip.headers()['content-type']).toBe('audio/mpeg');
  const bytes = await clip.body();
  expect(bytes.length).toBeGreaterThan(2000);
  // An MP3 file starts either with an ID3 tag or directly with a frame, whose first byte is 0xff.
  expect(bytes[0] === 0xff || bytes.subarray(0, 3).toString() === 'ID3').toBe(true);

  const voice = receiverEntries.last().getByTestId('voice-bubble');
  // The 2.3 s hold plus the time around it comes out as 3 or 4 whole seconds, so both are
  // accepted.
  await expect(voice).toContainText(/^[34]''$/);
  await voice.click();
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  await receiver.waitForTimeout(1000);
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  await expect(voice).toHaveAttribute('aria-pressed', 'false', { timeout: 8000 });
  expect(await receiverEntries.count()).toBe(before + 3);

  await sender.context().close();
  await receiver.context().close();
});

test('leaving a chat leaves the badge counting only the other unread conversations', async ({ browser }) => {
  const reader = await phone(browser, first.session);
  const writer = await phone(browser, second.session);
  await openChat(writer, first.name);
  await reader.goto(MESSAGES_TAB);
  const partnerRow = reader.getByRole('button', { name: `与${second.name}聊天` }).first();
  await expect(partnerRow).toBeVisible();
  const badge = reader.locator('.van-tabbar-item').nth(2).locator('.van-badge');

  await writer.getByLabel('输入消息').fill('到家了吗？');
  await writer.getByRole('button', { name: '发送', exact: true }).click();
  await expect(partnerRow.locator('.row__badge')).toBeVisible();
  await expect(badge).toBeVisible();
  // the conversations a fresh device holds unread besides this one
  const othersUnread = await reader
    .getByTestId('conversation-row')
    .filter({ has: reader.locator('.row__badge') })
    .evaluateAll(
      (rows, mine) =>
        rows.map((row) => row.getAttribute('aria-label') ?? '').filter((label) => label !== mine),
      `与${second.name}聊天`,
    );

  // Waits for the history and a first entry before going back, so the conversation has really been
  // opened and not just passed through.
  const leave = async (label: string) => {
    await reader.getByRole('button', { name: label }).first().click();
    await expect(reader.getByTestId('history-loading')).toBeHidden();
    await expect(reader.getByTestId('chat-entry').first()).toBeVisible();
    await reader.getByLabel('返回').click();
    await expect(reader).toHaveURL(new RegExp(MESSAGES_TAB));
  };
  await leave(`与${second.name}聊天`);
  // The badge counts conversations, not messages: with two others unread it must show 2. With none
  // left there is no number to compare, and the check for a hidden badge below covers that case.
  if (othersUnread.length > 0) await expect(badge).toHaveText(String(othersUnread.length));
  for (const label of othersUnread) await leave(label);
  await expect(badge).toBeHidden();

  await reader.context().close();
  await writer.context().close();
});

test('accepting a request makes the requester a contact', async ({ browser }) => {
  const page = await phone(browser, first.session);
  await page.goto(MESSAGES_TAB);
  await page.getByRole('button', { name: '系统通知' }).click();
  await expect(page).toHaveURL('/pages/tabbar/tabbar-3/notification');
  const rows = page.getByRole('button', { name: /的添加请求$/ });
  // Exactly two open requests are expected at the start. Accepting one uses it up, so the test
  // needs this starting data anew for each run.
  await expect(rows).toHaveCount(2);
  const label = (await rows.first().getAttribute('aria-label')) ?? '';
  const requester = label.replace(/^处理/, '').replace(/的添加请求$/, '');

  await rows.first().click();
  await expect(page.getByText('是否通过该亲友的添加请求？')).toBeVisible();
  await page.getByRole('button', { name: '通过请求' }).click();
  await expect(page.getByText('通过验证')).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(page.getByText(`${requester}(`)).toHaveCount(0);

  // the new relative reaches the contacts at once, without a reload
  await page.locator('.app-title-bar .van-nav-bar__left').click();
  await expect(page).toHaveURL(MESSAGES_TAB);
  await page.getByText('通讯录', { exact: true }).click();
  await expect(page.getByTestId('contact-row').filter({ hasText: requester })).toBeVisible();
  await page.context().close();
});
