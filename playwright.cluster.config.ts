import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import base from './playwright.config';

// The end-to-end test of several instances: `npm run cluster` (PostgreSQL, Redis, two instances,
// nginx) on ports of its own, away from the single-instance run's 18080.
const port = Number(process.env.E2E_CLUSTER_PORT ?? 18180);
const imPort = port + 1;
const dir = process.env.E2E_CLUSTER_DIR ?? mkdtempSync(join(tmpdir(), 'kinloom-e2e-cluster-'));
process.env.E2E_CLUSTER_DIR = dir;

export default defineConfig({
  ...base,
  testMatch: 'cluster.e2e.ts',
  testIgnore: [],
  timeout: 90_000,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: 'node scripts/cluster.mjs',
    url: `http://127.0.0.1:${port}/family/api/hearthwood/ping`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    // the script stops what it started, nginx first and PostgreSQL last
    gracefulShutdown: { signal: 'SIGTERM', timeout: 60_000 },
    env: {
      CLUSTER_DIR: dir,
      CLUSTER_CLEAN: '1',
      CLUSTER_PORT: String(port),
      CLUSTER_IM_PORT: String(imPort),
      CLUSTER_INSTANCE_PORT: String(port + 2),
      CLUSTER_INSTANCE_IM_PORT: String(port + 4),
      CLUSTER_PG_PORT: String(port + 6),
      CLUSTER_REDIS_PORT: String(port + 7),
      SMS_DEV_CODE: '246810',
      SMS_THROTTLE: 'off',
      SEED: 'demo',
    },
  },
});
