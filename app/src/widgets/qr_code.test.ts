/*
 * Checks that a drawn QR code can be read: the path is painted into pixels, and an independent
 * decoder must return the very same link.
 */
import decodeQR from '@paulmillr/qr/decode.js';
import { describe, expect, it } from 'vitest';
import { qrPath } from './qr_code';

/** Paints the path's rectangles into an RGBA image at `scale` pixels a module, as a camera would see it. */
function paint(text: string, scale = 4): { width: number; height: number; data: Uint8ClampedArray } {
  const { size, path } = qrPath(text);
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  // Each match is a run of dark modules one row high. At scale 4, `M2 3h5v1h-5z` fills x 8 to 27
  // and y 12 to 15.
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let py = y * scale; py < (y + 1) * scale; py++) {
      // Only the three colour bytes become 0; alpha stays 255, so the pixel is opaque black.
      for (let px = x * scale; px < (x + w) * scale; px++) data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return { width, height: width, data };
}

describe('QR code of a permanent link', () => {
  it.each([
    ['a gateway link', 'http://127.0.0.1:41234/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdEfG'],
    ['an arweave.net link', 'https://arweave.net/abcd1234efgh5678ijkl9012mnop3456qrst7890uvwx'],
  ])('reads back as %s', (_what, url) => {
    expect(decodeQR(paint(url))).toBe(url);
  });
});
