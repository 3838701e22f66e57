/*
 * Uploads pictures, voice and video to one shared service and fetches them back. Uploads are built
 * by the multipart helper and go to three routes; the replies come with HTTP 200 even when
 * refused, so ErrCode and msg tell the outcome. Refusals are also checked for traces in the table
 * or the incoming folder. The later tests request the returned URLs plainly, with a processing
 * query and with byte ranges.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { API_BASE_PATH, TOKEN_EXPIRED_MESSAGE, type UploadReply } from '@kinloom/protocol';
import { readdirSync } from 'node:fs';
import { toneMp3 } from '../src/seed/chat.js';
import { startService, type TestService } from './helpers.js';
import { isoMovie, multipart, type Part } from './media-files.js';

let s: TestService;

const storedCount = async (service: TestService): Promise<number> =>
  (await service.db.kx.selectFrom('MediaFile').select('Name').execute()).length;
let me: { key: string; account: string };

/**
 * Leaving out the key means the account signed in by beforeAll, read at call time; null sends no
 * authorization header at all. The extra headers are spread last and so win over the ones built
 * here.
 */
async function upload(
  path: string,
  parts: Part[],
  key: string | null = me.key,
  headers: Record<string, string> = {},
): Promise<UploadReply> {
  const { body, contentType } = multipart(parts);
  const res = await s.app.inject({
    method: 'POST',
    url: API_BASE_PATH + path,
    headers: { 'content-type': contentType, ...(key ? { authorization: `Bearer ${key}` } : {}), ...headers },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return res.json<UploadReply>();
}

/**
 * Neither the .bin name nor the default content type tells what the bytes are, so an accepted part
 * was recognised by its content.
 */
const file = (name: string, data: Buffer | string): Part => ({ name, data, filename: `${name}.bin` });

/**
 * Filled in beforeAll, which runs after the test.each tables are built. The tables therefore reach
 * these pictures through functions.
 */
let png: Buffer;
let jpegTurned: Buffer;
/**
 * Made at load time, unlike the pictures, because the test.each tables use the clips and their
 * length directly while tests are being collected.
 */
const mp3 = toneMp3(0.5);
const mp4 = isoMovie();

beforeAll(async () => {
  s = await startService();
  me = await s.signIn('13600000001');
  png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f00' } })
    .png()
    .toBuffer();
  // stored 800x400 but marked "rotate 90°": displayed 400x800
  jpegTurned = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#0f0' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
});
afterAll(() => s.close());

describe('uploads', () => {
  test('pictures are stored under server names, in part order, with displayed pixel sizes', async () => {
    const reply = await upload('/oss', [
      { name: 'type', data: 'image' },
      { name: 'FilesByte', data: '' },
      file('image0', png),
      file('image1', jpegTurned),
    ]);
    expect(reply.ErrCode).toBe(1);
    expect(reply.Urls).toHaveLength(2);
    const [a, b] = reply.Urls as string[];
    // The name is 32 hex digits, and its extension follows the detected format: the part sent as
    // image1.bin comes back as .jpg.
    expect(a).toMatch(new RegExp(`^${s.config.publicUrl}/media/[0-9a-f]{32}\\.png$`));
    expect(b).toMatch(/\/media\/[0-9a-f]{32}\.jpg$/);
    expect(await s.media.lookup(a)).toMatchObject({
      Kind: 'image',
      ImageWidth: 40,
      ImageHeight: 20,
      UploadedBy: me.account,
    });
    expect(await s.media.lookup(b)).toMatchObject({ ImageWidth: 400, ImageHeight: 800 });
    // A URL counts as accepted when it matches exactly and has the wanted kind; an added query or
    // another kind makes it false.
    expect(await s.media.accepts(a, 'image')).toBe(true);
    expect(await s.media.accepts(`${a}?x=1`, 'image')).toBe(false);
    expect(await s.media.accepts(a, 'mp4')).toBe(false);
  });

  test.each([
    ['/ossUpLoadMp3', mp3, 'Url'],
    ['/ossUpLoadMp4', mp4, 'Url'],
  ])('%s stores one file and answers Url', async (path, bytes) => {
    const reply = await upload(path, [file('uploadfile', bytes)]);
    expect(reply.ErrCode).toBe(1);
    expect((await s.media.lookup(reply.Url as string))?.Kind).toBe(path.endsWith('Mp3') ? 'mp3' : 'mp4');
  });

  const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>';
  const html = '<!doctype html><script>alert(1)</script>';
  // Parts are built by functions because the pictures don't exist yet when this table is read. The
  // unreadable picture has the eight-byte PNG signature and then filler, so it passes a look at
  // the first bytes but can't be decoded. The oversized one is a good PNG with 10 MB appended,
  // which leaves its size as the reason to refuse it.
  test.each([
    ['an SVG', '/oss', () => [file('image0', svg)], '文件格式不支持'],
    ['an HTML page', '/oss', () => [file('uploadfile', html)], '文件格式不支持'],
    [
      'HTML named .png',
      '/oss',
      () => [{ ...file('image0', html), filename: 'a.png', type: 'image/png' }],
      '文件格式不支持',
    ],
    ['one bad part among good', '/oss', () => [file('image0', png), file('image1', html)], '文件格式不支持'],
    [
      'an unreadable picture after a good one',
      '/oss',
      () => [
        file('image0', png),
        file('image1', Buffer.concat([png.subarray(0, 8), Buffer.alloc(64, 0x11)])),
      ],
      '文件格式不支持',
    ],
    ['a picture as voice', '/ossUpLoadMp3', () => [file('uploadfile', png)], '文件格式不支持'],
    ['a voice clip as video', '/ossUpLoadMp4', () => [file('uploadfile', mp3)], '文件格式不支持'],
    [
      'ten pictures',
      '/oss',
      () => Array.from({ length: 10 }, (_, i) => file(`image${i}`, png)),
      '数量超出限制',
    ],
    ['two voice clips', '/ossUpLoadMp3', () => [file('a', mp3), file('b', mp3)], '数量超出限制'],
    [
      'a picture over 10 MB',
      '/oss',
      () => [file('image0', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]))],
      '文件过大',
    ],
    ['no file', '/oss', () => [{ name: 'type', data: 'image' }], '请选择文件'],
  ])('%s is refused', async (_label, path, parts, msg) => {
    // An unchanged count proves that a batch is refused as a whole: in the mixed rows the good
    // first picture must not be stored either.
    const before = await storedCount(s);
    expect(await upload(path, parts())).toEqual({ ErrCode: 0, msg });
    expect(await storedCount(s)).toBe(before);
    expect(readdirSync(s.media.incomingDir)).toEqual([]);
  });

  // 'own' stands in for the signed-in key, which isn't known while the table is built; the test
  // swaps it in. The last two rows use a valid key together with a different account, so the
  // mismatch alone causes the refusal.
  test.each([
    ['no key', null, [], {}],
    ['an unknown key', 'bogus', [], {}],
    ['another Account field', 'own', [{ name: 'Account', data: '12345678' }], {}],
    ['another Account header', 'own', [], { account: '12345678' }],
  ])('an upload with %s is refused as expired', async (_label, key, extra, headers) => {
    const reply = await upload(
      '/oss',
      [...(extra as Part[]), file('image0', png)],
      key === 'own' ? me.key : key,
      headers,
    );
    expect(reply).toEqual({ ErrCode: 0, msg: TOKEN_EXPIRED_MESSAGE });
  });

  test('a matching Account field and header are accepted', async () => {
    const reply = await upload('/oss', [{ name: 'Account', data: me.account }, file('image0', png)], me.key, {
      account: me.account,
    });
    expect(reply.ErrCode).toBe(1);
  });
});

describe('voice and video are checked beyond their first bytes', () => {
  // A separate account, so these seven uploads don't count towards the first account's uploads a
  // minute.
  let other: { key: string; account: string };
  beforeAll(async () => {
    other = await s.signIn('13600000002');
  });
  const frameHeader = mp3.subarray(0, 4);
  // Rows with code 0 begin like a real file and go wrong after that, so a check of the first bytes
  // alone would accept them. The movie with mdatFirst has 3 MB of media data before its moov, so a
  // check that reads just the start of the file would wrongly refuse it.
  test.each([
    ['a real mp3', '/ossUpLoadMp3', () => mp3, 1],
    [
      'an ID3 tag followed by garbage',
      '/ossUpLoadMp3',
      () => Buffer.concat([mp3Tag(), Buffer.alloc(4096, 0x55)]),
      0,
    ],
    [
      'an MPEG frame header followed by garbage',
      '/ossUpLoadMp3',
      () => Buffer.concat([frameHeader, Buffer.alloc(4096, 0x11)]),
      0,
    ],
    ['a movie of ftyp, moov and mdat', '/ossUpLoadMp4', () => mp4, 1],
    [
      'a movie whose moov follows a long mdat',
      '/ossUpLoadMp4',
      () => isoMovie({ mdatFirst: 3 * 1024 * 1024 }),
      1,
    ],
    [
      'ftyp followed by garbage',
      '/ossUpLoadMp4',
      () => Buffer.concat([mp4.subarray(0, 20), Buffer.alloc(4096, 0x33)]),
      0,
    ],
    [
      'ftyp followed by zeros',
      '/ossUpLoadMp4',
      () => Buffer.concat([mp4.subarray(0, 20), Buffer.alloc(64)]),
      0,
    ],
  ])('%s', async (_label, path, bytes, code) => {
    const reply = await upload(path, [file('uploadfile', bytes())], other.key);
    expect(reply.ErrCode).toBe(code);
    if (code === 0) expect(reply.msg).toBe('文件格式不支持');
    else expect((await s.media.lookup(reply.Url as string))?.Bytes).toBe(bytes().length);
    // Holds for both outcomes: an accepted file has left the incoming folder, and a refused one
    // was removed from it.
    expect(readdirSync(s.media.incomingDir)).toEqual([]);
  });
});

function mp3Tag(): Buffer {
  // A complete ID3v2.3 tag of 20 bytes: the magic, two version bytes, one flag byte and a
  // four-byte size of 10, then the ten bytes that size announces. What follows it in the table is
  // therefore where audio should begin.
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0x0a]), Buffer.alloc(10)]);
}

describe('serving media', () => {
  let picture: string;
  let turned: string;
  let voice: string;
  let video: string;
  beforeAll(async () => {
    // Larger than the 300 px thumbnail limit, so shrinking can be seen.
    const big = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#00f' } })
      .png()
      .toBuffer();
    [picture, turned] = (await upload('/oss', [file('image0', big), file('image1', jpegTurned)]))
      .Urls as string[];
    voice = (await upload('/ossUpLoadMp3', [file('uploadfile', mp3)])).Url as string;
    video = (await upload('/ossUpLoadMp4', [file('uploadfile', mp4)])).Url as string;
  });
  // Cuts the public address off, since the in-process request takes a path. A query on the URL is
  // kept, which the thumbnail tests need.
  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: url.replace(s.config.publicUrl, ''), headers });

  test.each([
    ['picture', () => picture, 'image/png'],
    ['voice', () => voice, 'audio/mpeg'],
    ['video', () => video, 'video/mp4'],
  ])('a stored %s is served with its fixed type, nosniff and a long cache', async (_l, url, type) => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // 31536000 seconds are 365 days.
    expect(String(res.headers['cache-control'])).toContain('max-age=31536000');
  });

  test('thumbnails are JPEG, at most 300 px, turned upright, and made once', async () => {
    const wide = await get(`${picture}?x-oss-process=style/small-mini-code1`);
    expect(wide.headers['content-type']).toBe('image/jpeg');
    // The longer side sets the scale: 1200x600 is divided by four.
    expect(await sharp(wide.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 300,
      height: 150,
    });
    // Stored as 800x400 and shown as 400x800, so the height becomes 300 and the width 150. Without
    // the turn the result would be 300x150.
    const upright = await get(`${turned}?x-oss-process=style/small-mini-code1`);
    expect(await sharp(upright.rawPayload).metadata()).toMatchObject({ width: 150, height: 300 });
    // The repeat is compared byte for byte, not just by size.
    const again = await get(`${picture}?x-oss-process=style/small-mini-code1`);
    expect(again.rawPayload.equals(wide.rawPayload)).toBe(true);
  });

  test('a video still falls back to a placeholder picture when no frame can be taken', async () => {
    // The movie's one sample is 100 zero bytes, which hold no picture to decode. The answer must
    // still be a JPEG with status 200, not an error.
    const res = await get(`${video}?x-oss-process=video/snapshot,t_10000,m_fast`);
    expect(res.statusCode).toBe(200);
    expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
  });

  // Both ends of a range are inclusive, so 0-3 is four bytes. 'bytes=-5' asks for the last five,
  // which run from length - 5 to length - 1. A start beyond the end gives 416, no body and a
  // content-range without a span.
  test.each([
    ['bytes=0-3', 206, 'bytes 0-3/', 4],
    ['bytes=-5', 206, `bytes ${mp3.length - 5}-${mp3.length - 1}/`, 5],
    ['bytes=999999-', 416, 'bytes */', 0],
  ])('voice served with range %s', async (range, status, contentRange, length) => {
    const res = await get(voice, { range });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-range'])).toContain(contentRange);
    expect(res.rawPayload.length).toBe(length);
  });

  // The first name has the right form but was never uploaded. In the second, %2F is an encoded
  // slash, so the path climbs out of the folder if it is decoded before the check.
  test.each([
    '/media/0123456789abcdef0123456789abcdef.png',
    '/media/..%2Fkinloom.db',
    '/media/kinloom.db',
    '/media/qr/00000001.png',
  ])('%s is not found', async (path) => {
    expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  test.each([
    ['/static/img/no-avatar.png', 'image/png'],
    ['/family/app/static/img/no-avatar.png', 'image/png'],
    ['/family/app/static/img/bg1.jpg', 'image/jpeg'],
    ['/family/app/static/img/bg2.jpg', 'image/jpeg'],
    ['/family/app/static/img/bg-photo.png', 'image/png'],
    ['/static/img/zupu.png', 'image/png'],
    ['/static/img/editor.png', 'image/png'],
  ])('fixed picture %s is served', async (path, type) => {
    const res = await s.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Decoding the picture proves more than the header does, and the width rules out a tiny filler
    // image.
    expect((await sharp(res.rawPayload).metadata()).width).toBeGreaterThan(100);
  });
});
