/*
 * Checks the share settings at both ends: loadConfig turning environment values into config.share,
 * and /app-config.json handing them to a client. The first half calls loadConfig directly with
 * small environments; the second starts a service with the settings already in config form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startService, type TestService } from './helpers.js';

describe('share settings', () => {
  it('come from the environment, with targets checked as they are read', () => {
    const config = loadConfig({
      SHARE_URL: 'https://dl.example.cn/app',
      SHARE_IMAGE_URL: 'https://dl.example.cn/share.png',
      WECHAT_APP_ID: 'wx0123',
      SHARE_TARGETS: '[{"name":"微博","icon":"weibo","url":"https://s.example.cn/?u={url}"}]',
    });
    expect(config.share).toEqual({
      url: 'https://dl.example.cn/app',
      image: 'https://dl.example.cn/share.png',
      wechatAppId: 'wx0123',
      targets: [{ name: '微博', icon: 'weibo', url: 'https://s.example.cn/?u={url}' }],
    });
    // Unset variables become empty strings and an empty list, not undefined.
    expect(loadConfig({}).share).toEqual({ url: '', image: '', wechatAppId: '', targets: [] });
  });

  // In order: text that is no JSON, an object in place of the array, a url whose scheme is
  // refused, and an entry without a name.
  it.each([
    ['not json'],
    ['{"name":"x"}'],
    ['[{"name":"坏","url":"javascript:alert(1)"}]'],
    ['[{"url":"https://a.cn"}]'],
  ])('refuse SHARE_TARGETS %s at start', (raw) => {
    // The error must name the variable that is wrong.
    expect(() => loadConfig({ SHARE_TARGETS: raw })).toThrow(/SHARE_TARGETS/);
  });
});

describe('the runtime settings a client reads', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      share: { url: 'https://dl.example.cn/app', image: '', wechatAppId: 'wx0123', targets: [] },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it('carry the share settings, never baked into the bundle', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/app-config.json' });
    expect(reply.json()).toMatchObject({
      shareUrl: 'https://dl.example.cn/app',
      shareImg: '',
      wechatAppId: 'wx0123',
      shareTargets: [],
    });
  });
});
