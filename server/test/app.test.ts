/*
 * Starts the service as a whole and checks three things: how settings are read from the
 * environment, how the client's files are served, and what the demo family looks like once seeded.
 * The settings tests need no service. The other two groups each start their own and close it
 * afterwards, one with a throwaway client build on disk and one with the seeded data.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { inverseOf } from '../src/domain/relations.js';
import { getUser } from '../src/db/users.js';

// the whole demo family with its pictures, in one transaction; a loaded machine takes a while
const SEED_TIMEOUT_MS = 60_000;

describe('settings', () => {
  test('defaults and overrides', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      imPort: 3653,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      smsDevCode: null,
      smsThrottle: true,
      seed: 'demo',
    });
    // `PORT` arrives as text and comes out as a number, and the slash at the end of `PUBLIC_URL`
    // is dropped.
    expect(
      loadConfig({
        PORT: '9000',
        HOST: '0.0.0.0',
        PUBLIC_URL: 'https://k.example/',
        SEED: 'none',
        SMS_DEV_CODE: '1',
      }),
    ).toMatchObject({ port: 9000, publicUrl: 'https://k.example', seed: 'none', smsDevCode: '1' });
    // A port that is not a number stops the start instead of falling back to 8080.
    expect(() => loadConfig({ PORT: 'x' })).toThrow();
  });
});

describe('client shell', () => {
  let s: TestService;
  beforeAll(async () => {
    // A minimal client build: one page and one script, each with contents the table below can
    // recognise.
    const dist = mkdtempSync(join(tmpdir(), 'kinloom-dist-'));
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>家</title>');
    writeFileSync(join(dist, 'assets/app.js'), 'console.log(1)');
    // 4653 differs from the default of 3653, so seeing it in `app-config.json` proves that the
    // running service's own setting is reported.
    s = await startService({ clientDist: dist, imPort: 4653 });
  });
  afterAll(() => s.close());

  test('app-config.json names the API, the IM port and the build', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/app-config.json' });
    expect(res.json()).toMatchObject({
      apiBase: '/family/api/hearthwood',
      mediaBase: '',
      imUrl: '',
      imPort: 4653,
      imPath: '/mqtt',
      version: '1.0.10',
      buildId: expect.stringMatching(/^[0-9a-f]{12}$/),
    });
  });

  // A page path with no file behind it gets the index page, so the client can do its own routing.
  // Missing files under `/assets/` and `/media/` stay a 404, the media one even when the request
  // accepts HTML; otherwise a broken picture or script would be answered with a page.
  test.each([
    ['/', 'text/html', 200, '<!doctype html>'],
    ['/pages/tabbar/tabbar-5/index', 'text/html', 200, '<!doctype html>'],
    ['/assets/app.js', '*/*', 200, 'console.log(1)'],
    ['/assets/missing.js', '*/*', 404, 'Not Found'],
    ['/media/none.png', 'text/html', 404, 'Not Found'],
  ])('GET %s (accept %s) → %i', async (url, accept, status, start) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    expect(res.body.startsWith(start)).toBe(true);
  });
});

describe('demo family', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
    // Seeds once for both tests. The first of them calls `seedIfEmpty` again and expects null,
    // since the database is no longer empty.
    await seedIfEmpty(s.db, s.media);
  }, SEED_TIMEOUT_MS);
  afterAll(() => s.close());

  test('the main user sees eight-person family, two requests, suggestions and a title', async () => {
    const me = await s.signIn('13800000001');
    const ring = (await s.call('/getFamilyRing', {}, me.key)).Data as {
      Account: string;
      FamilyName: string;
      HeadUrl: string;
    }[];
    expect(ring).toHaveLength(8);
    expect(ring[0].FamilyName).toBe('幸福一家');
    for (const m of ring) expect(await s.media.accepts(m.HeadUrl, 'image')).toBe(true);
    // Signing in with her number is how the test learns her account, which is then looked for in
    // the ring.
    const wife = await s.signIn('13800000002');
    expect(ring.map((m) => m.Account)).toContain(wife.account);
    expect((await s.call('/getUnknownFamily', {}, me.key)).Data).toHaveLength(2);
    expect(((await s.call('/getOtherFamilyRing', {}, me.key)).Data as unknown[]).length).toBeGreaterThan(0);
    expect(await seedIfEmpty(s.db, s.media)).toBeNull();
  });

  test('every link’s reverse is the relation table’s inverse for the linking person’s gender', async () => {
    const links = await s.db.kx
      .selectFrom('RelativeLink')
      .select(['Account', 'RelativeAccount', 'CallName'])
      .execute();
    // Keyed as `from>to`, so the reverse of a link is found by swapping the two accounts.
    const byPair = new Map(links.map((l) => [`${l.Account}>${l.RelativeAccount}`, l.CallName]));
    const genders = new Map<string, number>();
    // Genders are collected first so that the check below can look them up without waiting. An
    // unknown user or gender counts as 0.
    for (const l of links) genders.set(l.Account, (await getUser(s.db, l.Account))?.Gender ?? 0);
    const gender = (account: string) => genders.get(account) ?? 0;
    for (const l of links) {
      const back = byPair.get(`${l.RelativeAccount}>${l.Account}`) as string;
      // the seed writes one direction; the other must be its inverse
      const consistent =
        back === inverseOf(l.CallName, gender(l.Account)) ||
        l.CallName === inverseOf(back, gender(l.RelativeAccount));
      // The two call names are on both sides of the comparison, so a failure prints the pair that
      // does not fit and not just `false`.
      expect({ pair: [l.CallName, back], consistent }).toEqual({
        pair: [l.CallName, back],
        consistent: true,
      });
    }
  });
});
