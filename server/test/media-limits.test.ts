/*
 * Checks the limits on uploads: how they are read from settings, how many uploads an account may
 * start in a minute, and how many bytes it may store in a China day. Tests that upload start a
 * service of their own with limits small enough to reach, then post PNGs through the real route.
 * Quotas are set as multiples of one picture's length, so the sums hold whatever size the encoder
 * gives. A refusal still comes with HTTP 200, so the tests look at the reply, the stored rows and
 * the incoming folder.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { API_BASE_PATH, type UploadReply } from '@kinloom/protocol';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { startService, type TestService } from './helpers.js';
import { multipart } from './media-files.js';

const THROTTLED = { ErrCode: 0, msg: '操作过于频繁，请稍后再试' };
const MB = 1024 * 1024;

let s: TestService | null = null;
let mobile = 13500000000;

/**
 * Keeps the service in `s` so that afterEach closes it even when an expectation throws. A test may
 * call this once; a second call would lose the first service unclosed.
 */
async function service(overrides: Partial<ServerConfig>): Promise<TestService> {
  s = await startService(overrides);
  return s;
}
afterEach(async () => {
  await s?.close();
  s = null;
});

/** A PNG of noise, so it stays about `width * height * 3` bytes. */
async function noisePng(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

async function upload(service: TestService, key: string, pictures: Buffer[]): Promise<UploadReply> {
  const { body, contentType } = multipart(
    pictures.map((data, i) => ({ name: `image${i}`, data, filename: `p${i}.png` })),
  );
  const res = await service.app.inject({
    method: 'POST',
    url: `${API_BASE_PATH}/oss`,
    headers: { 'content-type': contentType, authorization: `Bearer ${key}` },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return res.json<UploadReply>();
}

const storedCount = async (service: TestService): Promise<number> =>
  (await service.db.kx.selectFrom('MediaFile').select('Name').execute()).length;

/** Nothing half-received stays behind, whatever the answer was. */
const noLeftovers = (service: TestService): void =>
  expect(readdirSync(service.media.incomingDir)).toEqual([]);

describe('upload settings', () => {
  // The quota may be a fraction: '0.5' gives 524288 bytes. An empty environment shows the
  // defaults.
  test.each([
    [{}, 500 * MB, 30],
    [{ UPLOAD_DAILY_MB: '2', UPLOADS_PER_MINUTE: '5' }, 2 * MB, 5],
    [{ UPLOAD_DAILY_MB: '0.5' }, 0.5 * MB, 30],
  ])('%j gives a daily quota of %d bytes and %d uploads a minute', (env, bytes, perMinute) => {
    expect(loadConfig(env)).toMatchObject({ uploadDailyBytes: bytes, uploadsPerMinute: perMinute });
  });

  // A zero quota is refused too, so it can't be used to mean "no limit".
  test.each([{ UPLOAD_DAILY_MB: '0' }, { UPLOAD_DAILY_MB: 'lots' }, { UPLOADS_PER_MINUTE: '-1' }])(
    '%j is refused at start',
    (env) => {
      expect(() => loadConfig(env)).toThrow();
    },
  );
});

describe('upload rate', () => {
  test('each account starts at most its uploads a minute; others are not held up', async () => {
    const svc = await service({ uploadsPerMinute: 3 });
    const a = await svc.signIn(String(++mobile));
    const b = await svc.signIn(String(++mobile));
    const png = await noisePng(8, 8);
    const answers = [];
    // Sent one after another, so the refused upload is surely the fourth.
    for (let i = 0; i < 4; i++) answers.push(await upload(svc, a.key, [png]));
    expect(answers.map((r) => r.ErrCode)).toEqual([1, 1, 1, 0]);
    expect(answers[3]).toEqual(THROTTLED);
    expect(await storedCount(svc)).toBe(3);
    expect((await upload(svc, b.key, [png])).ErrCode).toBe(1);
    noLeftovers(svc);
  });
});

describe('daily upload quota', () => {
  test('stops an account at its quota for the China day, and counts yesterday no more', async () => {
    const png = await noisePng(40, 40);
    // Room for two and a half pictures: two fit, and the third would need 3 of 2.5.
    const svc = await service({ uploadDailyBytes: Math.floor(png.length * 2.5) });
    const a = await svc.signIn(String(++mobile));
    const b = await svc.signIn(String(++mobile));
    expect((await upload(svc, a.key, [png])).ErrCode).toBe(1);
    expect((await upload(svc, a.key, [png])).ErrCode).toBe(1);
    expect(await upload(svc, a.key, [png])).toEqual(THROTTLED);
    expect(await storedCount(svc)).toBe(2);
    noLeftovers(svc);
    expect((await upload(svc, b.key, [png])).ErrCode).toBe(1);

    // the same uploads made before the last China midnight
    const midnight = Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) * 86400 - 8 * 3600;
    // China midnight is found by shifting to UTC+8, cutting to whole days and shifting back:
    // 1700000000 gives 1699977600. One second earlier belongs to yesterday, which frees the whole
    // quota again.
    await svc.db.kx
      .updateTable('MediaFile')
      .set({ CreatedAt: midnight - 1 })
      .where('UploadedBy', '=', a.account)
      .execute();
    expect((await upload(svc, a.key, [png])).ErrCode).toBe(1);
  });

  test('a batch that would pass the quota is stopped while it arrives and leaves nothing', async () => {
    const png = await noisePng(200, 200);
    const svc = await service({ uploadDailyBytes: png.length * 3 });
    const a = await svc.signIn(String(++mobile));
    // Nine pictures stay below the ten that are refused for their number, so the quota of three
    // decides here. The pictures that would have fitted are not kept either.
    expect(await upload(svc, a.key, Array(9).fill(png))).toEqual(THROTTLED);
    expect(await storedCount(svc)).toBe(0);
    noLeftovers(svc);
    // The refused batch must not have used up quota: two pictures still fit into three.
    expect((await upload(svc, a.key, [png, png])).ErrCode).toBe(1);
  });

  test('parallel uploads of one account share its quota', async () => {
    const png = await noisePng(300, 300);
    // Each pair alone fits into 3.5 pictures, but two pairs need 4. If parallel requests didn't
    // see each other's bytes, all three would pass.
    const svc = await service({ uploadDailyBytes: Math.floor(png.length * 3.5) });
    const a = await svc.signIn(String(++mobile));
    const answers = await Promise.all(Array.from({ length: 3 }, () => upload(svc, a.key, [png, png])));
    // Which request wins is open, so the answers are counted and not compared by position.
    expect(answers.filter((r) => r.ErrCode === 1)).toHaveLength(1);
    expect(answers.filter((r) => r.msg === THROTTLED.msg)).toHaveLength(2);
    expect(await storedCount(svc)).toBe(2);
    noLeftovers(svc);
  });
});
