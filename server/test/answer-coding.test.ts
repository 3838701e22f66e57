/*
 * Checks which compression is chosen from an Accept-Encoding header and how `JsonText` produces
 * and keeps the compressed forms of an answer. The two parts meet in the coding names `br` and
 * `gzip`, with null meaning that the text goes out as it is.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { codingAsked } from '../src/http/answer-coding.js';
import { JsonText } from '../src/http/envelope.js';

describe('the coding a request asks for', () => {
  // Brotli wins when both are offered on equal terms, a higher weight beats that preference, and a
  // weight of 0 rules a coding out.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.1, gzip;q=0.8', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j: %s', (header, coding) => {
    expect(codingAsked(header)).toBe(coding);
  });
});

describe('the compressed forms of a kept answer', () => {
  const page = JSON.stringify({
    ErrCode: 1,
    Data: Array.from({ length: 200 }, (_, i) => ({ 名: `相片${i}` })),
  });

  it('are made once and decode to the text', () => {
    const text = new JsonText(page);
    const br = text.codedAs('br');
    expect(br && brotliDecompressSync(br).toString('utf8')).toBe(page);
    // `toBe` compares identity, so the second call must return the very same buffer and not an
    // equal one made again.
    expect(text.codedAs('br')).toBe(br);
    const gzip = text.codedAs('gzip');
    expect(gzip && gunzipSync(gzip).toString('utf8')).toBe(page);
  });

  // Base64 text carries 6 bits in each 8-bit character, so coding random data cannot save much
  // more than a quarter, well short of half.
  it.each([
    ['too short to be worth coding', JSON.stringify({ ErrCode: 1, ErrMsg: '' })],
    ['not halved by coding', JSON.stringify(randomBytes(4096).toString('base64'))],
  ])('are not kept when the text is %s', (_case, json) => {
    const text = new JsonText(json);
    expect(text.codedAs('br')).toBeNull();
    expect(text.codedAs('gzip')).toBeNull();
  });
});
