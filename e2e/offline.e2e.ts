/*
 * Tests the installed-app behaviour when the network or the service goes away, with service
 * workers allowed in the browser. Two accounts from the demo couple are fetched once and shared by
 * the tests, which run one after another. The usual path is to load online, wait until the worker
 * holds what a later launch needs, cut the connection, and load again from what the device kept.
 * Results are checked on screen and also in the IM service's store, where a message sent twice
 * would show up.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  demoCouple,
  MESSAGES_TAB,
  signedInPhone,
  tapConversation,
  typeAndEnter,
  type FamilyMember,
} from './support';
import { storedConversations, storedCount } from './support/im-probe';

type Person = FamilyMember;
type Session = FamilyMember['session'];

const IM_URL = `ws://127.0.0.1:${process.env.E2E_IM_PORT ?? 13653}/mqtt`;

let first: Person;
let second: Person;

// The tests share the same two accounts and their conversation, so they must not run side by side.
// In serial mode a failure also skips the tests that follow.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request }) => {
  [first, second] = await demoCouple(request);
});

/** A phone with its service worker, signed in with `session` as the launch finds it on the device. */
const phone = (browser: Browser, session: Session) =>
  signedInPhone(browser, session, { serviceWorkers: 'allow' });

/** From the next page load on, every toast shown is noted, however briefly it shows. */
async function watchToasts(page: Page): Promise<void> {
  // An init script runs before the page's own code on each load, so call this before goto. Each
  // load starts a new empty list, and a reload therefore discards the toasts noted earlier.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // The toasts present are noted at each change of the document, so one toast may appear several
    // times. The list can tell whether a text was shown, not how often.
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast')) seen.push(toast.textContent ?? '');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const toastsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

/** The worker controls the page and holds the code the session loaded (the IM client among it). */
async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The controller is null until a worker has taken charge of this page; before that, a
          // load without network could not be served by it.
          if (!navigator.serviceWorker.controller) return false;
          // caches.open creates a missing cache, so an early poll sees an empty list and tries
          // again rather than failing.
          const cache = await caches.open('kinloom-assets');
          const urls = (await cache.keys()).map((request) => request.url);
          const settings = await (await caches.open('kinloom-settings')).keys();
          return urls.some((url) => /\/assets\/session-/.test(url)) && settings.length === 1;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

test('opened without network: the shell, the conversations and a stored conversation show under the banner; a message typed then goes out once', async ({
  browser,
}) => {
  const a = await phone(browser, first.session);
  const b = await phone(browser, second.session);
  try {
    const page = a.page;
    await page.goto(MESSAGES_TAB);
    // Locators are looked up anew on each use, so this one and entries below stay valid across the
    // later navigations and reloads.
    const row = page.getByRole('button', { name: `与${second.name}聊天` }).first();
    await expect(row).toBeVisible();
    await tapConversation(page, second.name);
    const entries = page.getByTestId('chat-entry');
    // The baseline for the offline checks: the same number must appear without network, and
    // exactly one more after a message is typed.
    const storedEntries = await entries.count();
    expect(storedEntries).toBeGreaterThan(0);
    // Has to finish before the network is cut. Otherwise the next goto may find neither the page
    // nor the IM client's code in the cache.
    await workerReady(page);
    await expect(page.getByTestId('offline-banner')).toBeHidden();
    // installable: the manifest parses and nothing keeps the browser from offering to install
    const cdp = await a.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // Only the listed fields are compared; the manifest may hold others.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Kinloom 家庭',
      lang: 'zh-CN',
      display: 'standalone',
    });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // a test browser's context is a private one, where no browser installs anything
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    await a.context.setOffline(true);
    // A full page load rather than a tap, so the shell itself has to come from the device.
    await page.goto(MESSAGES_TAB);
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toContainText('网络已断开');
    await expect(page.locator('.van-tabbar')).toBeVisible();
    await expect(row).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-messages.png') });

    // the other tabs open too, each with its offline state instead of an endless wait
    for (const [index, tab] of ['家庭', '资讯', '家庭圈', '我的'].entries()) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect(banner).toBeVisible();
      await expect(page.locator('.app-screen')).not.toBeEmpty();
      // who is signed in shows from what the phone kept of the profile
      if (tab === '我的') await expect(page.locator('.app-screen')).toContainText(first.name);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: test.info().outputPath(`offline-tab-${index + 1}.png`) });
    }
    await page.getByRole('tab', { name: '消息', exact: true }).click();

    await tapConversation(page, second.name);
    await expect(entries).toHaveCount(storedEntries);
    const text = `没网时写的 ${Date.now() % 100000}`;
    await typeAndEnter(page, text);
    const mine = entries.filter({ hasText: text });
    await expect(mine).toHaveCount(1);
    await expect(mine.getByTestId('pending-mark')).toBeVisible();

    // kept on the phone: a reload without network still shows it waiting
    await page.reload();
    await expect(banner).toContainText('网络已断开');
    await expect(mine).toHaveCount(1);
    await expect(mine.getByTestId('pending-mark')).toBeVisible();
    // The stored history plus the one waiting message; a higher number would mean that the reload
    // had doubled something.
    await expect(entries).toHaveCount(storedEntries + 1);
    await page.screenshot({ path: test.info().outputPath('offline-pending.png') });
    // the banner and the waiting mark read clearly, contrast included
    const findings = await new AxeBuilder({ page })
      .include('[data-testid="offline-banner"]')
      .include('[data-testid="pending-mark"]')
      .withTags(['wcag2a', 'wcag2aa'])
      .analyze();
    expect(
      findings.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => violation.id),
    ).toEqual([]);

    // the conversation list shows it as its last line, marked as still going out
    await page.goto(MESSAGES_TAB);
    await expect(row).toContainText(`[发送中] ${text}`);
    await tapConversation(page, second.name);
    await expect(mine.getByTestId('pending-mark')).toBeVisible();

    // The partner has the conversation open before the first phone reconnects, so the message has
    // to arrive on a screen already showing it, with no reload there.
    await b.page.goto(MESSAGES_TAB);
    await tapConversation(b.page, first.name);

    await a.context.setOffline(false);
    await expect(banner).toBeHidden({ timeout: 20_000 });
    await expect(mine.getByTestId('pending-mark')).toBeHidden({ timeout: 20_000 });
    // Once sent, the entry typed offline and the service's copy of it must appear as a single
    // entry.
    await expect(mine).toHaveCount(1);
    await expect(b.page.getByTestId('chat-entry').filter({ hasText: text })).toHaveCount(1, {
      timeout: 15_000,
    });
    await page.screenshot({ path: test.info().outputPath('offline-sent.png') });

    // Asks the IM service directly, because the screen could merge two copies that were both
    // stored.
    expect(await storedCount(IM_URL, first.session.Key, second.session.Account, text)).toBe(1);
    // a reload online shows it once, from the store
    await page.reload();
    // Waits until loading has ended, so that the count covers the history from the service and not
    // just what the phone showed first.
    await expect(page.getByTestId('history-loading')).toBeHidden();
    await expect(entries.filter({ hasText: text })).toHaveCount(1);
    await expect(b.page.getByTestId('chat-entry').filter({ hasText: text })).toHaveCount(1);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('thirty typed without network go out within the send rate when it is back, each once and without a notice', async ({
  browser,
}) => {
  const a = await phone(browser, first.session);
  try {
    const page = a.page;
    await watchToasts(page);
    await page.goto(MESSAGES_TAB);
    await tapConversation(page, second.name);
    await workerReady(page);
    await a.context.setOffline(true);
    // Reloading while offline makes this a launch without network, and it restarts the toast list,
    // which from here on covers that launch and the whole sending.
    await page.reload();
    await expect(page.getByTestId('history-loading')).toBeHidden();
    // The marker ties the texts to this run. With run 42 they are 一口气 42-0 to 一口气 42-29, and the
    // store check below filters on that prefix.
    const run = Date.now() % 100000;
    const texts = Array.from({ length: 30 }, (_, i) => `一口气 ${run}-${i}`);
    for (const text of texts) {
      await typeAndEnter(page, text);
    }
    // All thirty must be waiting before the network returns; otherwise the test would not exercise
    // a burst.
    await expect(page.getByTestId('pending-mark')).toHaveCount(30);
    await a.context.setOffline(false);
    await expect(page.getByTestId('pending-mark')).toHaveCount(0, { timeout: 30_000 });
    const bubbles = page.getByTestId('chat-entry').locator('.entry__bubble--text');
    // Exact matching is needed because the text ending in -1 is also the beginning of those ending
    // in -10 to -19.
    for (const text of texts) await expect(bubbles.getByText(text, { exact: true })).toHaveCount(1);
    // If the conversation is not found, the whole chain gives undefined, which becomes an empty
    // list below and fails against the thirty texts.
    const held = (await storedConversations(IM_URL, first.session.Key))
      .find((entry) => entry.Account === second.session.Account)
      ?.Data.map((message) => message.Content)
      .filter((content) => content.startsWith(`一口气 ${run}-`));
    // Both sides are sorted, so the order of arrival is not judged, but a lost or doubled message
    // makes the lists differ.
    expect([...(held ?? [])].sort()).toEqual([...texts].sort());
    const toasts = await toastsSeen(page);
    // nor did the launch without network toast over the banner
    expect(toasts.filter((text) => text.includes('发送太频繁') || text.includes('网络连接失败'))).toEqual([]);
  } finally {
    await a.context.close();
  }
});

test('a launch the service does not answer, on a network that is up: the banner says so and no toast repeats it', async ({
  browser,
}) => {
  const a = await phone(browser, first.session);
  try {
    const page = a.page;
    await watchToasts(page);
    await page.goto(MESSAGES_TAB);
    await expect(page.getByRole('button', { name: `与${second.name}聊天` }).first()).toBeVisible();
    // The page must already be cached, as in the tests above, and the blocks are set up only
    // afterwards, so the first load still reaches the service.
    await workerReady(page);
    // the phone's network stays up; only the service is gone, its API and its IM alike
    await a.context.route('**/api/**', (route) => route.abort('connectionrefused'));
    // Applies to sockets opened from now on, which is why the reload follows. The handler closes
    // each one instead of connecting it.
    await a.context.routeWebSocket(/\/mqtt/, (socket) => socket.close());
    await page.reload();
    await expect(page.getByTestId('offline-banner')).toContainText('网络已断开');
    // The browser still believes it is online, so the banner must come from the failed calls and
    // not from the browser's own offline signal.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    // A check that something did not appear would pass at once; the pause gives a late toast time
    // to show and the banner time to vanish wrongly.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('offline-banner')).toContainText('网络已断开');
    await page.screenshot({ path: test.info().outputPath('unanswered-launch.png') });
    const toasts = await toastsSeen(page);
    expect(toasts.filter((text) => text.includes('网络连接失败'))).toEqual([]);
  } finally {
    await a.context.close();
  }
});
