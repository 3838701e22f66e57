import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_BASE_PATH, type ApiEnvelope } from '@kinloom/protocol';
import { openDatabase, type Db } from '../src/db/database.js';
import type { ServerConfig } from '../src/config.js';
import { buildApp } from '../src/http/app.js';
import { createMediaStore, type LocalMediaStore } from '../src/media/store.js';

export const DEV_CODE = '246810';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  media: LocalMediaStore;
  dir: string;
  /** POSTs a JSON operation; `key` goes in the Authorization header */
  call(op: string, body?: unknown, key?: string | null): Promise<ApiEnvelope>;
  /** signs a number in through getVerifyCode + userLogin */
  signIn(mobile: string): Promise<{ key: string; account: string }>;
  close(): Promise<void>;
}

export async function startService(overrides: Partial<ServerConfig> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-test-'));
  const config: ServerConfig = {
    port: 0,
    imPort: 0,
    host: '127.0.0.1',
    dataDir: dir,
    publicUrl: 'http://127.0.0.1:8080',
    smsDevCode: DEV_CODE,
    smsThrottle: true,
    seed: 'none',
    clientDist: null,
    ...overrides,
  };
  const db = openDatabase(join(dir, 'kinloom.db'));
  const media = createMediaStore(db, config);
  const app = await buildApp({ db, config, media });
  await app.ready();
  let ip = 0;

  const call: TestService['call'] = async (op, body = {}, key = null) => {
    const res = await app.inject({
      method: 'POST',
      url: API_BASE_PATH + op,
      headers: {
        'content-type': 'application/json;charset=UTF-8',
        ...(key ? { authorization: `Bearer ${key}` } : {}),
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${op}`);
    return res.json<ApiEnvelope>();
  };

  return {
    app,
    db,
    config,
    media,
    dir,
    call,
    async signIn(mobile) {
      // each sign-in from its own address and with a clean send log, so the send caps
      // (tested on their own) do not bite when one test signs a number in twice
      ip++;
      db.prepare('DELETE FROM VerifyCodeSend WHERE Mobile = ?').run(mobile);
      const sent = await app.inject({
        method: 'POST',
        url: `${API_BASE_PATH}/getVerifyCode`,
        remoteAddress: `10.0.${Math.floor(ip / 250)}.${ip % 250}`,
        payload: { Mobile: mobile },
      });
      const msgId = sent.json<ApiEnvelope<string>>().Data;
      const login = await call('/userLogin', { Type: 'over', Mobile: mobile, Code: DEV_CODE, MsgID: msgId });
      if (login.ErrCode !== 1) throw new Error(`sign-in failed: ${login.ErrMsg}`);
      return { key: login.Key as string, account: login.Account as string };
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
