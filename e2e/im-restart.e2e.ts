/*
 * Checks that chat messages survive a killed service and an interrupted page load, without loss
 * and without doubles. It starts a service process of its own on fixed ports with a temporary data
 * directory, signs two seeded people in, and plays them as two browser phones. What the pages show
 * is compared with what the service holds, which the probes read over the IM socket. The tests
 * share that one process and its data, so they run one after another, and messages from the first
 * are still stored when the second runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  expect,
  request as requestContext,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
} from '@playwright/test';
import {
  demoCouple,
  MESSAGES_TAB,
  openChat,
  signedInPhone,
  typeAndEnter,
  type FamilyMember,
} from './support';
import { sendTexts, storedConversations, storedCount } from './support/im-probe';

// An instance of its own, so killing it leaves the service the other tests use alone.
const PORT = 18480;
const IM_PORT = 14053;
const BASE = `http://127.0.0.1:${PORT}`;
const IM_URL = `ws://127.0.0.1:${IM_PORT}/mqtt`;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Person = FamilyMember;
type Session = FamilyMember['session'];

/**
 * Made once and handed to each start, so a restarted service finds the data its killed predecessor
 * wrote.
 */
let dataDir: string;
let service: ChildProcess | null = null;
let http: APIRequestContext;
let first: Person;
let second: Person;

/** The service as the shared run's webServer starts it, as one process so a SIGKILL ends it. */
async function startService(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(PORT),
      IM_PORT: String(IM_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: BASE,
      SMS_DEV_CODE: '246810',
      SMS_THROTTLE: 'off',
      SEED: 'demo',
      DATABASE_URL: '',
      REDIS_URL: '',
    },
  });
  // Recorded before the service answers, so that afterAll can still stop a child whose start
  // failed or timed out.
  service = child;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early (${child.exitCode})`);
    try {
      // fetch rejects while nothing listens, and the catch turns that into another try; a reply
      // that is not ok is retried too, after the 200 ms pause.
      if ((await fetch(`${BASE}/family/api/hearthwood/ping`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the service did not start within 60 s');
}

/**
 * Ends the child and returns only once it has exited, which frees the ports for the next start.
 * Calling it with nothing running is harmless.
 */
async function stopService(signal: NodeJS.Signals): Promise<void> {
  const child = service;
  service = null;
  // For a child that is already gone, the exit event has fired and will not come again, so waiting
  // for it would hang.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // Listens before sending the signal, so the exit cannot slip by unnoticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  // A child that ignores the signal is killed after 5 s; the timer is cleared on exit so it does
  // not linger.
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

// Serial mode keeps these tests in one worker. Parallel workers would each run beforeAll and
// compete for the same two ports.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kinloom-im-restart-'));
  await startService();
  http = await requestContext.newContext({ baseURL: BASE });
  [first, second] = await demoCouple(http);
});

test.afterAll(async () => {
  // The client is missing if beforeAll failed early, hence the optional call. The service is
  // stopped before its data directory is deleted, as it may still be writing there.
  await http?.dispose();
  await stopService('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

const phone = (browser: Browser, session: Session) => signedInPhone(browser, session, { baseURL: BASE });

/**
 * Matches on part of the text, so the count checks hold only because each message carries its own
 * wording and the run number.
 */
const entryWith = (page: Page, text: string) => page.getByTestId('chat-entry').filter({ hasText: text });

test('the service killed mid-chat and started again: both phones reconnect and re-sync, and what was typed while it was down goes out once', async ({
  browser,
}) => {
  const a = await phone(browser, first.session);
  const b = await phone(browser, second.session);
  try {
    await openChat(a.page, second.name);
    await openChat(b.page, first.name);
    const run = Date.now() % 100000;
    const before = `重启前 ${run}`;
    await typeAndEnter(a.page, before);
    // Seeing the message on B proves it went through before the kill, so a later loss cannot be
    // blamed on a message that was never sent.
    await expect(entryWith(b.page, before)).toHaveCount(1);

    // SIGKILL cannot be caught, so the service gets no chance to save or say goodbye.
    await stopService('SIGKILL');
    const fromA = `停机时甲写的 ${run}`;
    const fromB = `停机时乙写的 ${run}`;
    await typeAndEnter(a.page, fromA);
    await typeAndEnter(b.page, fromB);
    for (const [page, text] of [
      [a.page, fromA],
      [b.page, fromB],
    ] as const) {
      await expect(entryWith(page, text)).toHaveCount(1);
      await expect(entryWith(page, text).getByTestId('pending-mark')).toBeVisible();
    }
    // a connection down a while says so, in words
    await expect(a.page.getByTestId('offline-banner')).toContainText('正在重新连接', { timeout: 15_000 });
    await a.page.screenshot({ path: test.info().outputPath('im-restart-down.png') });

    // phone A stays away until B has sent: A's re-sync must bring what it missed, and its own
    // message must come after it
    await a.context.setOffline(true);
    await startService();
    // B's mark vanishing shows that its message was taken while A was still offline; only then may
    // A return.
    await expect(entryWith(b.page, fromB).getByTestId('pending-mark')).toBeHidden({ timeout: 30_000 });
    await a.context.setOffline(false);
    for (const [page, mine, theirs] of [
      [a.page, fromA, fromB],
      [b.page, fromB, fromA],
    ] as const) {
      await expect(entryWith(page, mine).getByTestId('pending-mark')).toBeHidden({ timeout: 30_000 });
      await expect(entryWith(page, mine)).toHaveCount(1);
      await expect(entryWith(page, theirs)).toHaveCount(1, { timeout: 15_000 });
      await expect(page.getByTestId('offline-banner')).toBeHidden();
    }
    await a.page.screenshot({ path: test.info().outputPath('im-restart-back.png') });
    // Asks the service itself: a message resent after the restart must be stored once, not twice.
    // The text is also passed as the label of the assertion, so a failure names it.
    for (const text of [before, fromA, fromB])
      expect(await storedCount(IM_URL, first.session.Key, second.session.Account, text), text).toBe(1);

    // what each phone keeps is what the service holds, once each
    for (const page of [a.page, b.page]) {
      await page.reload();
      await expect(page.getByTestId('history-loading')).toBeHidden();
      for (const text of [before, fromA, fromB]) await expect(entryWith(page, text)).toHaveCount(1);
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('a reload while many messages are being merged loses none and shows each once', async ({ browser }) => {
  const run = Date.now() % 100000;
  // The zero padding makes text order equal number order, which the sorted comparisons below need.
  // texts(0, 120) gives 000 to 119 and texts(120, 80) gives 120 to 199, together the same as
  // texts(0, 200).
  const texts = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `合并 ${run} 第${String(from + i).padStart(3, '0')}条`);
  // waiting on the service before the phone opens: its first chat data carries them all
  await sendTexts(IM_URL, second.session.Key, first.session.Account, texts(0, 120));
  const a = await phone(browser, first.session);
  try {
    // the reload comes the moment the first chat data reaches the page, as it is merged and
    // written to the device, while more messages keep arriving live
    const chatData = new Promise<void>((resolve) =>
      a.page.on('websocket', (socket) =>
        socket.on('framereceived', (frame) => {
          // A frame's payload is either a string or a Buffer, and Buffer.from takes both. The
          // listener is in place before goto, otherwise the first frames could be missed.
          if (Buffer.from(frame.payload).includes('OnGetChatDataRes')) resolve();
        }),
      ),
    );
    await a.page.goto(MESSAGES_TAB);
    await chatData;
    // Deliberately not awaited until after the reload, so that the sending overlaps with it.
    const live = sendTexts(IM_URL, second.session.Key, first.session.Account, texts(120, 80));
    await a.page.reload();
    await live;

    await openChat(a.page, second.name);
    // The same two people chatted in the first test, so the prefix filter keeps only this run's
    // messages. If the conversation is not there, held is undefined and the comparison fails
    // against an empty list.
    const held = (await storedConversations(IM_URL, first.session.Key))
      .find((entry) => entry.Account === second.session.Account)
      ?.Data.map((message) => message.Content)
      .filter((content) => content.startsWith(`合并 ${run} `));
    // the connections sent side by side, so the service holds them in its own order
    expect([...(held ?? [])].sort()).toEqual(texts(0, 200));
    const shown = async () =>
      (await a.page.getByTestId('chat-entry').locator('.entry__bubble--text').allInnerTexts())
        .map((text) => text.trim())
        .filter((text) => text.startsWith(`合并 ${run} `))
        .sort();
    // allInnerTexts reads without waiting, so it is polled. Comparing whole sorted lists catches
    // both errors: a lost message leaves 199 entries, a doubled one makes 201.
    await expect.poll(shown, { timeout: 20_000 }).toEqual(texts(0, 200));
  } finally {
    await a.context.close();
  }
});
