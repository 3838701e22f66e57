// Bytes of JS and CSS a phone downloads before a signed-out returning user sees the home tab,
// against a 150 KB budget. The service runs as `npm start` runs it, on a fresh data folder, and
// the page opens in a fresh browser profile, so nothing comes from a cache.
// FIRST_LOAD_THROTTLE=1 also times the first screen on a slow phone link (1.6 Mbps, 150 ms).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { ensureBuilt, stopService, waitForService } from './support/service-process.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PORT = 18180;
const IM_PORT = 18653;
const BUDGET = 150 * 1024;
const VIEWPORT = { width: 390, height: 844 };
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PHONE_LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Visit {
  bytes: number;
  ms: number;
  files: { url: string; bytes: number }[];
}

/** Opens the signed-out home in a fresh profile; JS and CSS bytes transferred until it shows. */
async function visit(browser: Browser, base: string, throttled: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  try {
    // a returning user: the launch guide and the privacy notice were seen before
    await context.addInitScript({
      content:
        "localStorage.setItem('launchFlag', 'true'); localStorage.setItem('has_read_privacy', 'true');",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const counted = new Map<string, string>();
    const files: { url: string; bytes: number }[] = [];
    cdp.on('Network.responseReceived', (event) => {
      const path = new URL(event.response.url).pathname;
      if (event.type === 'Script' || event.type === 'Stylesheet' || /\.(m?js|css)$/.test(path))
        counted.set(event.requestId, path);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const url = counted.get(event.requestId);
      if (url) files.push({ url, bytes: event.encodedDataLength });
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_LINK });

    const started = Date.now();
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: '立即登录' }).waitFor({ state: 'visible', timeout: 60_000 });
    const ms = Date.now() - started;
    const shown = [...files];
    return { bytes: shown.reduce((sum, file) => sum + file.bytes, 0), ms, files: shown };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  ensureBuilt('first-load');
  const dataDir = mkdtempSync(join(tmpdir(), 'kinloom-first-load-'));
  const base = `http://127.0.0.1:${PORT}`;
  const service = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(PORT),
      IM_PORT: String(IM_PORT),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      SEED: 'none',
      SMS_DEV_CODE: '123456',
    },
  });
  const stopOnSignal = (): void => void stopService(service).finally(() => process.exit(130));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  let browser: Browser | null = null;
  try {
    await waitForService(service, base);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    const first = await visit(browser, base, false);
    for (const file of first.files.sort((a, b) => b.bytes - a.bytes))
      console.log(`first-load   ${String(file.bytes).padStart(8)}  ${file.url}`);
    console.log(`first-load files=${first.files.length} ms=${first.ms}`);
    console.log(`first-load bytes=${first.bytes} budget=${BUDGET}`);
    console.log(`first-load ratio=${(first.bytes / BUDGET).toFixed(2)}`);
    if (process.env.FIRST_LOAD_THROTTLE === '1') {
      const slow = await visit(browser, base, true);
      console.log(`first-load phone-link ms=${slow.ms} bytes=${slow.bytes}`);
    }
  } finally {
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    await browser?.close();
    await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
