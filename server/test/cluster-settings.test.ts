import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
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
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each(['1.5', '70000', '-1', 'abc'])('refuses PUBLIC_IM_PORT=%s', (value) => {
    expect(() => loadConfig({ PUBLIC_IM_PORT: value })).toThrow('PUBLIC_IM_PORT');
  });
});

describe('the client configuration behind a proxy', () => {
  let service: TestService;
  beforeAll(async () => {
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
