/** Reads the QR code of a picture's pixels (a camera frame or a picked picture) with jsQR. */
import jsQR from 'jsqr';

/** The text of the code in RGBA pixels, or null when none can be read. */
export function readQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  // a light code on a dark screen is read too: phones show codes both ways round
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? code.data : null;
}
