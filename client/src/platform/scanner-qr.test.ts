/*
 * Tests the reader against codes made by the `qrcode` library, painted into grey pictures at
 * various scales, margins and turns. `decodeQr` has to give back the text that went in. Error
 * correction is also tested on its own, with blocks from a small encoder below that builds its own
 * field tables, so an error in the reader's tables cannot hide itself.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { correctErrors, decodeQr, type GreyImage } from './scanner-qr';

type Level = 'L' | 'M' | 'Q' | 'H';

/** A code drawn as a picture: `scale` pixels a module, a light margin, optionally turned. */
function picture(
  text: string,
  options: { level?: Level; scale?: number; margin?: number; turns?: number; version?: number } = {},
): GreyImage {
  const { level = 'M', scale = 6, margin = 4, turns = 0 } = options;
  const qr = QRCode.create(text, {
    errorCorrectionLevel: level,
    ...(options.version ? { version: options.version } : {}),
  });
  const n = qr.modules.size;
  // A version 1 code has 21 modules, so the defaults give (21 + 8) * 6 = 174 pixels a side.
  const side = (n + 2 * margin) * scale;
  const data = new Uint8Array(side * side).fill(235);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      let mx = Math.floor(x / scale) - margin;
      let my = Math.floor(y / scale) - margin;
      // Each pass turns the picture a quarter clockwise by mapping a picture position back to its
      // module. Two passes give (n - 1 - mx, n - 1 - my), which is upside down.
      for (let t = 0; t < turns; t++) [mx, my] = [my, n - 1 - mx];
      if (mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)) data[y * side + x] = 25;
    }
  return { width: side, height: side, data };
}

describe('QR reading', () => {
  // The texts cover digit, upper-case and byte segments. The 150 letters need version 8, whose
  // data blocks at level M differ in length.
  it.each([
    ['an account', '23456789', {}],
    ['the service’s own account picture', '87654321', { scale: 16, margin: 2 }],
    ['a link', 'https://kinloom.example/invite?from=12345678', { level: 'L' as Level }],
    ['Chinese text', '添加亲友：周外婆', { level: 'H' as Level }],
    ['upper-case text', 'KINLOOM 2026', { level: 'Q' as Level }],
    ['a larger version', 'x'.repeat(150), { level: 'M' as Level, scale: 4 }],
    ['a turned picture', '34567890', { turns: 1 }],
    ['an upside-down picture', '45678901', { turns: 2 }],
  ])('%s', (_name, text, options) => {
    expect(decodeQr(picture(text, options))).toBe(text);
  });

  it('reads through smudged modules, and finds nothing in a blank picture', () => {
    // The code is 145 pixels wide here, so the blot covers modules 13 to 17 both ways, clear of
    // the finder patterns.
    const img = picture('56789012', { level: 'H', scale: 5 });
    // a dark blot over some data modules in the lower right
    for (let y = img.height - 60; y < img.height - 35; y++)
      for (let x = img.width - 60; x < img.width - 35; x++) img.data[y * img.width + x] = 25;
    expect(decodeQr(img)).toBe('56789012');
    expect(decodeQr({ width: 100, height: 100, data: new Uint8Array(10000).fill(200) })).toBeNull();
  });

  it('corrects up to half the correction codewords and refuses more', () => {
    const data = [...new TextEncoder().encode('亲友 12345678')];
    const block = withCorrection(data, 10);
    const damaged = (positions: number[]): number[] => {
      const copy = [...block];
      // XOR with a value other than zero guarantees that each named codeword really changes.
      for (const p of positions) copy[p] = copy[p]! ^ 0x5a;
      return copy;
    };
    // Ten correction codewords mend five errors. The data is 15 bytes long, so position 20 damages
    // a correction codeword as well.
    const five = damaged([0, 3, 7, 12, 20]);
    expect(correctErrors(five, 10)).toBe(true);
    expect(five).toEqual(block);
    expect(correctErrors(damaged([0, 1, 2, 3, 4, 5, 6]), 10)).toBe(false);
  });
});

/** A Reed-Solomon block as a QR code carries it: the data, then `ec` correction codewords. */
function withCorrection(data: number[], ec: number): number[] {
  const exp: number[] = [];
  const log: number[] = new Array<number>(256).fill(0);
  let v = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = v;
    log[v] = i;
    v = v << 1;
    if (v & 0x100) v ^= 0x11d;
  }
  const mul = (a: number, b: number): number => (a && b ? exp[(log[a]! + log[b]!) % 255]! : 0);
  // The product of (x - 2^i) for i below `ec`, highest power first. Subtraction is XOR in this
  // field.
  let generator = [1];
  for (let i = 0; i < ec; i++) {
    const next = new Array<number>(generator.length + 1).fill(0);
    generator.forEach((g, j) => {
      next[j] = next[j]! ^ g;
      next[j + 1] = next[j + 1]! ^ mul(g, exp[i]!);
    });
    generator = next;
  }
  // Long division of the shifted data by the generator. The front is cancelled to zeros step by
  // step and the last `ec` places end up holding the remainder.
  const rest = [...data, ...new Array<number>(ec).fill(0)];
  for (let i = 0; i < data.length; i++) {
    const factor = rest[i]!;
    if (factor) generator.forEach((g, j) => (rest[i + j] = rest[i + j]! ^ mul(g, factor)));
  }
  return [...data, ...rest.slice(data.length)];
}
