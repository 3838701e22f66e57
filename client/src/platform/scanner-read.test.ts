/*
 * Draws QR codes into RGBA buffers in memory and checks that `readQrPixels` gives back the encoded
 * text, with a uniform buffer for the null result.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { readQrPixels } from './scanner-read';

/** A code drawn as RGBA pixels: `scale` pixels a module, a light margin, optionally turned or inverted. */
function picture(
  text: string,
  options: { scale?: number; margin?: number; turns?: number; inverted?: boolean } = {},
): { data: Uint8ClampedArray; side: number } {
  const { scale = 6, margin = 4, turns = 0, inverted = false } = options;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // The margin counts in modules and lies on both sides: a 21-module code at the defaults gives
  // (21 + 8) * 6 = 174 pixels.
  const side = (n + 2 * margin) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      let mx = Math.floor(x / scale) - margin;
      let my = Math.floor(y / scale) - margin;
      // Maps a picture position back to its module: one turn takes (0, 0) to (0, n - 1), so the
      // bottom left module shows at the top left, a clockwise quarter turn.
      for (let t = 0; t < turns; t++) [mx, my] = [my, n - 1 - mx];
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
      // Inverting flips the margin as well, since positions outside the code count as not dark.
      const v = dark !== inverted ? 25 : 235;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  return { data, side };
}

describe('reading a QR picture', () => {
  it.each([
    ['an account', '23456789', {}],
    ['a turned picture', '34567890', { turns: 1 }],
    ['a light code on dark', '45678901', { inverted: true }],
    ['Chinese text', '添加亲友：周外婆', { scale: 4 }],
  ])('%s', (_name, text, options) => {
    const { data, side } = picture(text, options);
    expect(readQrPixels(data, side, side)).toBe(text);
  });

  it('finds nothing in a blank picture', () => {
    expect(readQrPixels(new Uint8ClampedArray(80 * 80 * 4).fill(200), 80, 80)).toBeNull();
  });
});
