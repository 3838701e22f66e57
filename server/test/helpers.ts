import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { API_BASE_PATH, CONTRACT, type ApiEnvelope, type OperationContract } from '@kinloom/protocol';
import type { Store } from '../src/db/database.js';
import { clearSends } from '../src/db/sms.js';
import type { ServerConfig } from '../src/config.js';
import { testConfig } from './test-config.js';
import { buildApp } from '../src/http/app.js';
import { createMediaStore, type LocalMediaStore } from '../src/media/store.js';
import { openTestStore } from './stores.js';

export const DEV_CODE = '246810';

/** A reply as tests read it: the envelope and whatever top-level fields it carries. */
export type TestReply = ApiEnvelope & Record<string, unknown>;

const contractByPath = new Map<string, OperationContract>(
  Object.values(CONTRACT).map((contract) => [contract.path, contract]),
);

const compiled = new Map<TSchema, Validator>();
function validatorOf(schema: TSchema): Validator {
  let validator = compiled.get(schema);
  if (!validator) {
    validator = Compile(schema);
    compiled.set(schema, validator);
  }
  return validator;
}

/**
 * Every success a test receives must have the form its contract declares, so the service
 * cannot drift from the types the client compiles against.
 */
export function checkAgainstContract(path: string, reply: TestReply): void {
  const contract = contractByPath.get(path);
  if (!contract || reply.ErrCode !== 1) return;
  const { ErrCode: _code, ErrMsg: _msg, Data, ...extras } = reply;
  if (contract.data === null) {
    if (Data !== undefined) throw new Error(`${path} answered Data the contract does not declare`);
  } else {
    const data = validatorOf(contract.data);
    if (!data.Check(Data))
      throw new Error(`${path} Data breaks the contract: ${JSON.stringify(data.Errors(Data)[0])}`);
  }
  const declared = validatorOf(contract.extras);
  if (!declared.Check(extras)) {
    throw new Error(`${path} extras break the contract: ${JSON.stringify(declared.Errors(extras)[0])}`);
  }
  const unknown = Object.keys(extras).filter((k) => !(k in contract.extras.properties));
  if (unknown.length > 0) throw new Error(`${path} answered undeclared fields ${unknown.join(', ')}`);
}

export interface TestService {
  app: FastifyInstance;
  db: Store;
  config: ServerConfig;
  media: LocalMediaStore;
  dir: string;
  /** POSTs a JSON operation; `key` goes in the Authorization header */
  call(op: string, body?: unknown, key?: string | null): Promise<TestReply>;
  /** signs a number in through getVerifyCode + userLogin */
  signIn(mobile: string): Promise<{ key: string; account: string }>;
  close(): Promise<void>;
}

/**
 * A service on a store of its own, or on `options.store` (then the caller closes that store), so
 * two services can stand for two instances on one database.
 */
export async function startService(
  overrides: Partial<ServerConfig> = {},
  options: { store?: Store } = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-test-'));
  const config = testConfig(dir, { smsDevCode: DEV_CODE, ...overrides });
  const db = options.store ?? (await openTestStore(dir));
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
    const reply = res.json<TestReply>();
    checkAgainstContract(op, reply);
    return reply;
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
      await clearSends(db, mobile);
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
      if (!options.store) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
