/*
 * Starts the service through npm start on local ports with a temporary data directory, then drives
 * a phone-sized Chromium against it. Ports and directory are settled at load time and passed both
 * to the browser's base URL and to the service's environment, so the two agree. The cluster config
 * spreads this one, so loading that also runs the code here.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The end-to-end tests run against `npm start`'s own service on a fresh demo database.
const port = Number(process.env.E2E_PORT ?? 18080);
const imPort = Number(process.env.E2E_IM_PORT ?? 13653);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kinloom-e2e-'));
// Playwright loads the config again in its worker processes, which inherit this variable; without
// it each load would create another directory.
process.env.E2E_DATA_DIR = dataDir;

/**
 * Takes CHROMIUM_PATH if set, else the first of three commands the shell finds. If none exists,
 * execSync throws and the config fails to load. The trim removes the newline that would otherwise
 * end the path.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
    shell: '/bin/sh',
  })
    .toString()
    .trim();
}

/**
 * One worker runs the tests in turn because they share a single service and database. An already
 * occupied address is refused, not reused.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // runs against `npm run cluster` instead, with playwright.cluster.config.ts
  testIgnore: '**/cluster.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npm start',
    url: `http://127.0.0.1:${port}/family/api/hearthwood/ping`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      IM_PORT: String(imPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SMS_DEV_CODE: '246810',
      // every test signs in afresh from one address, far past the hourly send limits
      SMS_THROTTLE: 'off',
      SEED: 'demo',
    },
  },
});
