/*
 * Writes a small built client into a temporary folder, starts the service on it and checks the
 * headers and bytes that come back for client files, API replies and pictures. The folder and the
 * service are set up once and shared, and the demo family is seeded because the large API reply is
 * made from it. Requests are injected into the app, with Accept-Encoding set by hand to choose
 * what the client claims to understand.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_BASE_PATH } from '@kinloom/protocol';
import { startService, type TestService } from './helpers.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DAY, IMMUTABLE, REVALIDATE } from '../src/http/client-delivery.js';

// the whole demo family with its pictures, in one transaction; a loaded machine takes a while
const SEED_TIMEOUT_MS = 60_000;

/**
 * The same constant is written plain and compressed into the folder, so a decoded reply can be
 * compared with it whichever copy was sent.
 */
const APP_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = '家${i}';`).join('\n');
const SW_JS = Array.from({ length: 100 }, (_, i) => `self.precache${i} = '/assets/${i}.js';`).join('\n');

/**
 * Anything other than br or gzip, a missing header included, is read as plain text.
 */
const decode = (encoding: string | undefined, body: Buffer): string => {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
};

describe('the built client on the wire', () => {
  let s: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kinloom-dist-'));
    for (const dir of ['assets', 'icons', 'static/img']) mkdirSync(join(dist, dir), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>家</title>');
    writeFileSync(join(dist, 'assets/app-3f9a1c.js'), APP_JS);
    // what the build writes beside each asset
    writeFileSync(join(dist, 'assets/app-3f9a1c.js.br'), brotliCompressSync(APP_JS));
    writeFileSync(join(dist, 'assets/app-3f9a1c.js.gz'), gzipSync(APP_JS));
    // Unlike the script, the stylesheet gets no compressed copies; it is there for its
    // Cache-Control alone.
    writeFileSync(join(dist, 'assets/app-3f9a1c.css'), '.a{color:red}');
    writeFileSync(join(dist, 'sw.js'), SW_JS);
    writeFileSync(join(dist, 'registerSW.js'), "navigator.serviceWorker.register('/sw.js')");
    writeFileSync(join(dist, 'workbox-9c191d2f.js'), 'self.workbox = 1');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Kinloom"}');
    writeFileSync(join(dist, 'icons/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dist, 'static/img/btn.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    s = await startService({ clientDist: dist });
    await seedIfEmpty(s.db, s.media);
  }, SEED_TIMEOUT_MS);
  afterAll(() => s.close());

  // In the third row br comes first but with weight 0.1, while gzip has the default weight of 1,
  // so gzip must win. For identity the plain file goes out with no Content-Encoding at all.
  test.each([
    ['br', 'br', 'app-3f9a1c.js.br'],
    ['gzip, deflate', 'gzip', 'app-3f9a1c.js.gz'],
    ['br;q=0.1, gzip', 'gzip', 'app-3f9a1c.js.gz'],
    ['identity', undefined, 'app-3f9a1c.js'],
  ])(
    'an asset asked with Accept-Encoding %s is sent as the build wrote it (%s)',
    async (accept, encoding, file) => {
      const res = await s.app.inject({
        method: 'GET',
        url: '/assets/app-3f9a1c.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Needed on the plain reply too: without Vary, a shared cache could hand a brotli copy to a
      // client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // the file on disk, byte for byte: compressed once, at build time
      expect(res.rawPayload.equals(readFileSync(join(dist, 'assets', file)))).toBe(true);
      expect(decode(encoding, res.rawPayload)).toBe(APP_JS);
    },
  );

  // sw.js has no .br or .gz beside it, so its compressed form has to be made for the reply. Only
  // the decoded text is compared, as there is no file on disk to match.
  test.each(['br', 'gzip'])(
    'a file the build left uncompressed is compressed as it goes out (%s)',
    async (encoding) => {
      const res = await s.app.inject({
        method: 'GET',
        url: '/sw.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(encoding, res.rawPayload)).toBe(SW_JS);
    },
  );

  // Files with a hash in their name may be kept for good, since changed content gets a new name;
  // that holds for the workbox file as well, though it lies outside assets. Fixed names through
  // which a new build is discovered must be revalidated, and icons and pictures get DAY. The
  // /pages/ address has no file in the folder, yet must answer 200 with the same caching as
  // index.html.
  test.each([
    ['/assets/app-3f9a1c.js', IMMUTABLE],
    ['/assets/app-3f9a1c.css', IMMUTABLE],
    ['/workbox-9c191d2f.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/pages/tabbar/tabbar-1/tabbar-1', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/registerSW.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/icons/icon.svg', DAY],
    ['/static/img/btn.png', DAY],
  ])('GET %s: Cache-Control %s', async (url, cacheControl) => {
    const res = await s.app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html,*/*', 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('a large API reply is compressed once and decodes to the envelope', async () => {
    // One of the seeded members, whose ring holds the 8 entries expected below.
    const me = await s.signIn('13800000001');
    const res = await s.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}/getFamilyRing`,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${me.key}`,
        'accept-encoding': 'gzip',
      },
      payload: '{}',
    });
    // Exactly one encoding is named, and a single gunzip must give parseable JSON; a body
    // compressed twice would fail there.
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-store');
    const envelope = JSON.parse(decode('gzip', res.rawPayload)) as { ErrCode: number; Data: unknown[] };
    expect(envelope.ErrCode).toBe(1);
    expect(envelope.Data).toHaveLength(8);
  });

  test('a small API reply goes out as it is', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: `${API_BASE_PATH}/ping`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Compression was offered here, so its absence is the server's choice.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ ErrCode: 1 });
  });

  test.each(['/family/app/static/img/bg1.jpg', '/family/app/static/img/no-avatar.png'])(
    'the picture %s is never compressed again',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      // The declared length must match the bytes received, and the body must exceed 1024 bytes, so
      // that the missing encoding is not just down to a tiny file. JPEG and PNG data is already
      // compressed and would hardly shrink further.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeGreaterThan(1024);
    },
  );
});
