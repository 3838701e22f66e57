/*
 * Checks how settings for running behind a proxy are read and what they change for clients. The
 * first group passes plain environment objects to loadConfig and needs no service. The others
 * start a service with settings given directly and send it requests through inject: one reads the
 * configuration handed to clients, the other uses up the hourly limit on verification codes under
 * different proxy settings. Each service is closed by the group or case that started it.
 */
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, ERR_MSG } from '@kinloom/protocol';
import { loadConfig } from '../src/config.js';
import { SENDS_PER_CALLER_PER_HOUR } from '../src/domain/sms.js';
import { startService, type TestService } from './helpers.js';

describe('the settings of several instances', () => {
  it.each([
    [
      'unset: one process alone',
      { DATA_DIR: '/srv/k' },
      { redisUrl: null, mediaDir: '/srv/k/media', publicImPort: 3653, trustProxy: false },
    ],
    [
      'behind nginx',
      {
        DATA_DIR: '/srv/k',
        IM_PORT: '3654',
        REDIS_URL: 'redis://127.0.0.1:6379',
        MEDIA_DIR: '/shared/media',
        PUBLIC_IM_PORT: '3653',
        TRUST_PROXY: 'loopback',
      },
      {
        redisUrl: 'redis://127.0.0.1:6379',
        mediaDir: '/shared/media',
        imPort: 3654,
        publicImPort: 3653,
        trustProxy: 'loopback',
      },
    ],
    ['any proxy trusted', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['a relative media folder', { MEDIA_DIR: 'm' }, { mediaDir: resolve('m') }],
    ['media under the default data folder', {}, { mediaDir: join(resolve('./data'), 'media') }],
  ])('%s', (_case, env, expected) => {
    // Only the keys a row lists are compared, so each row names just the settings it is about.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // A fraction, a number above 65535, a negative one and plain text; the error has to name the
  // variable.
  it.each(['1.5', '70000', '-1', 'abc'])('refuses PUBLIC_IM_PORT=%s', (value) => {
    expect(() => loadConfig({ PUBLIC_IM_PORT: value })).toThrow('PUBLIC_IM_PORT');
  });
});

describe('the client configuration behind a proxy', () => {
  let service: TestService;
  beforeAll(async () => {
    // The two ports differ so that the answer shows which one was handed out.
    service = await startService({ imPort: 3654, publicImPort: 3653 });
  });
  afterAll(async () => {
    await service.close();
  });

  it("gives clients the proxy's IM port, not the instance's", async () => {
    const res = await service.app.inject({ method: 'GET', url: '/app-config.json' });
    expect(res.json()).toMatchObject({ imPort: 3653, imPath: '/mqtt' });
  });
});

describe('throttles by address behind a proxy', () => {
  /** asks for codes for fresh numbers, one after the other, each from `from` as forwarded by `via` */
  async function sendCodes(
    service: TestService,
    sends: { via: string; from: string }[],
  ): Promise<(string | number)[]> {
    const answers: (string | number)[] = [];
    // Sent one by one, because the position of each answer matters later. Every send has its own
    // number, 13900001000, then 13900001001 and so on, so only the caller's address repeats.
    for (const [i, { via, from }] of sends.entries()) {
      const res = await service.app.inject({
        method: 'POST',
        url: `${API_BASE_PATH}/getVerifyCode`,
        remoteAddress: via,
        headers: { 'x-forwarded-for': from },
        payload: { Mobile: `1390000${String(1000 + i).padStart(4, '0')}` },
      });
      const reply = res.json<{ ErrCode: number; ErrMsg: string }>();
      // Success becomes 1 and a refusal its message, so one array can hold both and be compared in
      // order.
      answers.push(reply.ErrCode === 1 ? 1 : reply.ErrMsg);
    }
    return answers;
  }

  // Exactly as many sends as one caller may make in an hour: the last of them still passes, the
  // next does not.
  const full = (via: string, from: string) =>
    Array.from({ length: SENDS_PER_CALLER_PER_HOUR }, () => ({ via, from }));

  it.each([
    // trusted: the forwarded client is the caller, so another client behind the proxy still gets its code
    ['loopback', '127.0.0.1', [1, ERR_MSG.throttled, 1]],
    // not trusted: everyone behind the proxy is the proxy
    [false, '127.0.0.1', [1, ERR_MSG.throttled, ERR_MSG.throttled]],
    // a header from an address that is no trusted proxy names nobody
    ['loopback', '198.51.100.9', [1, ERR_MSG.throttled, ERR_MSG.throttled]],
  ] as const)('TRUST_PROXY=%s, requests from %s', async (trustProxy, via, expected) => {
    // A new service for each row, so the sends of one row are not counted in the next.
    const service = await startService({ trustProxy });
    try {
      const answers = await sendCodes(service, [
        ...full(via, '203.0.113.7'),
        { via, from: '203.0.113.7' },
        { via, from: '203.0.113.8' },
      ]);
      expect(answers.slice(0, SENDS_PER_CALLER_PER_HOUR - 1).every((a) => a === 1)).toBe(true);
      // The last three answers: the final send within the limit, one more from the same client,
      // and one from a second client. With a limit of 10 these would be answers 10, 11 and 12.
      expect(answers.slice(SENDS_PER_CALLER_PER_HOUR - 1)).toEqual(expected);
    } finally {
      await service.close();
    }
  });
});
