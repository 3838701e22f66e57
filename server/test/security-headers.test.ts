/*
 * Starts the service in three set-ups (a built client with a public IM port, an https public URL,
 * an IM server at its own address) and checks the headers its answers carry. Requests go through
 * `inject`, mostly with a chosen Host, and `policyOf` turns the Content-Security-Policy into a map
 * so that directives can be compared one by one. `makeDist` builds the small client the first
 * service delivers. Two tables call `pageHostOf` and `loadConfig` directly and need no service.
 * Each describe block starts its service before its tests and closes it after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_BASE_PATH } from '@kinloom/protocol';
import { startService, type TestService } from './helpers.js';
import { pageHostOf } from '../src/http/client-delivery.js';
import { loadConfig } from '../src/config.js';

/**
 * Differs from the `imPort` of 3653 given to the service, so a policy naming the listening port
 * instead of the public one fails the comparisons below.
 */
const IM_PORT = 13999;

/** The policy as a map from directive to its sources. */
function policyOf(header: unknown): Map<string, string[]> {
  const policy = new Map<string, string[]>();
  // A missing header becomes '' and gives an empty map, so the test fails at its expectation and
  // not inside this helper.
  for (const part of String(header ?? '').split(';')) {
    // `font-src 'self' data:` becomes the name `font-src` with the sources `'self'` and `data:`.
    const [name, ...sources] = part.trim().split(/\s+/);
    // The piece after a closing semicolon has an empty name and adds no entry.
    if (name) policy.set(name, sources);
  }
  return policy;
}

/**
 * Writes a client of one page and one script into a new temporary directory and returns its path;
 * the caller has to remove it. The script's name is the one the asset tests request.
 */
function makeDist(): string {
  const dist = mkdtempSync(join(tmpdir(), 'kinloom-dist-'));
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>家</title><script type="module" src="/assets/app-1a2b3c.js"></script>',
  );
  // 2000 characters of three bytes each make a body of about 6 kB that shrinks well, which gives
  // the compressed answers something to compress.
  writeFileSync(join(dist, 'assets/app-1a2b3c.js'), `export const a = '${'家'.repeat(2000)}';`);
  return dist;
}

describe('security headers', () => {
  let s: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = makeDist();
    // The media host and the host of the share picture both differ from the Host the requests
    // send, so each must show up in the page policy as a source of its own.
    s = await startService({
      clientDist: dist,
      imPort: 3653,
      publicImPort: IM_PORT,
      publicUrl: 'http://media.kinloom.test:8080',
      share: { url: '', image: 'https://cdn.kinloom.test/share.png', wechatAppId: '', targets: [] },
    });
  });
  afterAll(async () => {
    // Close the service first, so that nothing is still serving from the directory when it is
    // deleted.
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // `inject` hands the request to the app without a network connection. The fixed Host matters:
  // the page policy takes the host of its `ws:` and `wss:` sources from it.
  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url, headers: { host: 'app.kinloom.test:8080', ...headers } });

  // every kind of answer: the page, its history-mode fallback, a hashed asset, the settings,
  // an operation, a path under the API with no operation, and a plain 404
  const answers: [string, () => ReturnType<typeof get>][] = [
    ['the page', () => get('/')],
    ['a client route', () => get('/pages/tabbar/tabbar-1/tabbar-1', { accept: 'text/html' })],
    ['an asset', () => get('/assets/app-1a2b3c.js', { 'accept-encoding': 'br' })],
    ['the runtime settings', () => get('/app-config.json')],
    [
      'an operation',
      () =>
        s.app.inject({
          method: 'POST',
          url: `${API_BASE_PATH}/getAppStatus`,
          headers: { host: 'app.kinloom.test:8080', 'content-type': 'application/json' },
          payload: { Name: 'hearthWood' },
        }),
    ],
    ['an unknown operation', () => get(`${API_BASE_PATH}/nothingHere`)],
    ['a missing file', () => get('/nothing.txt')],
  ];

  test.each(answers)('%s carries the frame, sniffing and referrer headers', async (_what, send) => {
    const res = await send();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = policyOf(res.headers['content-security-policy']);
    // `frame-ancestors` does not fall back to `default-src`, so each policy has to name it.
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // The page policy names `object-src` itself, while the short one of an operation leaves it to
    // `default-src`.
    expect(policy.get('object-src') ?? policy.get('default-src')).toEqual(["'none'"]);
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The public URL is plain http here; the https block below expects this header to be present.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // The rows are picked by their label, so a label reworded without "operation" would drop out of
  // this test unnoticed.
  test.each(answers.filter(([what]) => what.includes('operation')))(
    '%s gets the short set of a JSON answer: nothing may load, run or frame it',
    async (_what, send) => {
      const res = await send();
      // Compared as raw text, so an added directive or another order fails too.
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    },
  );

  test('the page policy: code only from the service, pictures and connections where the app needs them', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    const policy = policyOf(res.headers['content-security-policy']);
    // The whole object is compared: an extra directive fails as much as a missing one. The order
    // of sources within a list counts, the order of the directives does not.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:', 'http://media.kinloom.test:8080', 'https://cdn.kinloom.test'],
      'media-src': ["'self'", 'data:', 'blob:', 'http://media.kinloom.test:8080'],
      'font-src': ["'self'", 'data:'],
      'connect-src': [
        "'self'",
        `ws://app.kinloom.test:${IM_PORT}`,
        `wss://app.kinloom.test:${IM_PORT}`,
        'blob:',
        'http://media.kinloom.test:8080',
      ],
      'worker-src': ["'self'", 'blob:'],
      'manifest-src': ["'self'"],
      'frame-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-|\*|https?:(?!\/\/)/);
  });

  test.each([
    ['app.kinloom.test:8080', 'app.kinloom.test'],
    ['10.0.0.7', '10.0.0.7'],
    ['[::1]:8080', '[::1]'],
    // a header no browser sends names nobody: the policy falls back to the media host
    ['evil.test wss://x', 'media.kinloom.test'],
    ['a;b', 'media.kinloom.test'],
    ['bücher.test', 'media.kinloom.test'],
  ])('with Host %j the IM is allowed at %s only', async (host, expected) => {
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { host } });
    const connect = policyOf(res.headers['content-security-policy']).get('connect-src') ?? [];
    // The filter catches `ws:` and `wss:` alike, so a source for any further host would lengthen
    // the list and fail.
    expect(connect.filter((c) => c.startsWith('ws'))).toEqual([
      `ws://${expected}:${IM_PORT}`,
      `wss://${expected}:${IM_PORT}`,
    ]);
  });

  test('the asset keeps its precompressed body and its cache rule beside the headers', async () => {
    const res = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    // 31536000 seconds are 365 days, and `immutable` tells the browser not to revalidate in that
    // time, so a changed script has to come under another name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  test('operations still answer with the JSON envelope', async () => {
    const res = await get(`${API_BASE_PATH}/ping`);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ ErrCode: 1 });
  });

  test('a fixed picture keeps its own sandboxed policy and may be shown by another origin', async () => {
    const res = await get('/static/img/no-avatar.png');
    expect(res.statusCode).toBe(200);
    // `sandbox` without allowances means that the picture, opened as a document of its own, runs
    // no script and has an opaque origin.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // With the `same-origin` of the other answers a browser would refuse the picture to a page of
    // another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('security headers on an https deployment', () => {
  let s: TestService;
  beforeAll(async () => {
    // The injected requests use no TLS themselves, so the expected headers depend on this setting
    // and not on the connection.
    s = await startService({ publicUrl: 'https://kinloom.test' });
  });
  afterAll(() => s.close());

  test('requests are upgraded and transport security is asked for', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/nothing.txt' });
    // This directive has no sources; `policyOf` stores an empty list for it, so its presence is
    // what can be tested.
    expect(policyOf(page.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(true);
    const answers = [page, await s.app.inject({ method: 'GET', url: `${API_BASE_PATH}/ping` })];
    // 15552000 seconds are 180 days, the same for the missing file and the API answer.
    expect(answers.map((res) => res.headers['strict-transport-security'])).toEqual([
      'max-age=15552000',
      'max-age=15552000',
    ]);
  });
});

// A usable header comes back in lower case. An absent one gives null, and so do a label starting
// with a hyphen, an empty label and an IPv6 address with a zone.
test.each([
  [undefined, null],
  ['Kinloom.Test', 'kinloom.test'],
  ['-bad.test', null],
  ['bad..test', null],
  ['[fe80::1%eth0]:1', null],
])('pageHostOf(%j) is %j', (header, expected) => {
  expect(pageHostOf(header)).toBe(expected);
});

describe('with the IM server at an address of its own', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ imUrl: 'wss://im.kinloom.test:4443/mqtt' });
  });
  afterAll(() => s.close());

  test('clients are told that address, and the page may connect there and nowhere else for the IM', async () => {
    const settings = await s.app.inject({ method: 'GET', url: '/app-config.json' });
    expect(settings.json()).toMatchObject({ imUrl: 'wss://im.kinloom.test:4443/mqtt' });
    const connect = policyOf(settings.headers['content-security-policy']).get('connect-src') ?? [];
    // The path `/mqtt` is left out of the source, and no second scheme appears, unlike the `ws:`
    // and `wss:` pair built from the Host.
    expect(connect.filter((c) => c.startsWith('ws'))).toEqual(['wss://im.kinloom.test:4443']);
  });
});

// Unset and empty both mean no address, and a `ws:` or `wss:` URL comes back unchanged. A URL
// parser takes `im.kinloom.test:` in the last row for a scheme, so parsing alone would not reject
// it.
test.each([
  [undefined, null],
  ['', null],
  ['ws://10.0.0.5:3653/mqtt', 'ws://10.0.0.5:3653/mqtt'],
  ['wss://im.kinloom.test/mqtt', 'wss://im.kinloom.test/mqtt'],
  ['https://im.kinloom.test/mqtt', 'error'],
  ['im.kinloom.test:3653', 'error'],
])('IM_URL=%j gives %j', (raw, expected) => {
  // Kept as a function so that `toThrow` can call it; an error thrown out here would end the test
  // before the expectation.
  const read = () => loadConfig({ IM_URL: raw }).imUrl;
  // The message has to name the variable, so that whoever sets up the service knows which setting
  // to correct.
  if (expected === 'error') expect(read).toThrow(/IM_URL/);
  else expect(read()).toBe(expected);
});
