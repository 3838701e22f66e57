/*
 * Checks that an account's QR picture lives under a random token that the store keeps and the
 * profile shows to its owner, not to a relative or a stranger. `qrUrlOf` reads the address from a
 * profile reply, and `get` fetches that address or a guessed one. One service serves all the
 * tests, so each signs in people of its own.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { startService, type TestService } from './helpers.js';
import { linkRelatives } from '../src/db/relatives.js';

let s: TestService;
let nextMobile = 13600000000;
const person = () => s.signIn(String(++nextMobile));

beforeAll(async () => {
  s = await startService({ smsThrottle: false });
});
afterAll(() => s.close());

/**
 * `of` is the account whose profile is read, by default the reader's own; the key is the reader's
 * in both cases.
 */
async function qrUrlOf(who: { key: string; account: string }, of = who.account): Promise<string> {
  const reply = await s.call('/getUserInfo', { UserAccount: of }, who.key);
  return (reply.Data as { QrCodeUrl: string }).QrCodeUrl;
}

/**
 * Sends no authorization: knowing the address is enough to be given the picture.
 */
const get = (path: string) => s.app.inject({ method: 'GET', url: path });

describe('the QR picture', () => {
  test('lives at a random address, the same on every read, decoding to the account', async () => {
    const me = await person();
    const url = await qrUrlOf(me);
    // An address of another shape gives '', which then fails the length check.
    const token = /\/media\/qr\/([A-Za-z0-9_-]+)\.png$/.exec(url)?.[1] ?? '';
    // 43 base64url characters: 256 random bits, nothing of the account in it
    expect(token).toHaveLength(43);
    expect(token).not.toContain(me.account);
    expect(await qrUrlOf(me)).toBe(url);

    const res = await get(new URL(url).pathname);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // jsQR reads raw pixels of four bytes, so the PNG is unpacked and given an alpha channel;
    // `resolveWithObject` also returns the width and height it needs.
    const { data, info } = await sharp(res.rawPayload)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(me.account);
  });

  test('each account has its own, and first reads racing agree on one', async () => {
    const [a, b] = [await person(), await person()];
    // Nothing has read this account's address before, so several of the six calls may try to
    // create the token, and all must return the one that was kept.
    const urls = await Promise.all(Array.from({ length: 6 }, () => qrUrlOf(a)));
    expect(new Set(urls).size).toBe(1);
    expect(await qrUrlOf(b)).not.toBe(urls[0]);
    // Equal addresses could still hide a spare row, so the table is checked as well.
    const rows = await s.db.kx
      .selectFrom('QrCode')
      .select('Token')
      .where('Account', '=', a.account)
      .execute();
    expect(rows).toHaveLength(1);
  });

  test('only the owner is given it: a relative and a stranger see ""', async () => {
    const [me, relative, stranger] = [await person(), await person(), await person()];
    await linkRelatives(s.db, me.account, relative.account, '哥哥', '弟弟');
    expect(await qrUrlOf(relative, me.account)).toBe('');
    expect(await qrUrlOf(stranger, me.account)).toBe('');
  });

  test('an address made of the account number is not found, for a held number or not', async () => {
    const held = await person();
    await qrUrlOf(held);
    // Besides account numbers: well-formed tokens nobody was given (32 random bytes make 43
    // characters), one with another file ending, a path climbing upwards through encoded slashes,
    // and an empty name.
    const guesses = [
      `/media/qr/${held.account}.png`,
      '/media/qr/19999999.png',
      `/media/qr/${randomBytes(32).toString('base64url')}.png`,
      `/media/qr/${randomBytes(32).toString('base64url')}.jpg`,
      '/media/qr/..%2F..%2Fkinloom.db',
      '/media/qr/.png',
    ];
    // Path and status are compared as a pair, so a failure shows which guess it was.
    for (const path of guesses) expect([path, (await get(path)).statusCode]).toEqual([path, 404]);
  });
});
