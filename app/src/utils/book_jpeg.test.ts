/*
 * Builds small JPEG headers byte by byte, so that jpegSize can be checked without image files, and
 * then checks jpegDecodeSize with plain dimensions. Each part comes from segment, frame is a
 * segment with a size in it, and jpeg puts the start marker before the joined parts.
 */
import { describe, expect, it } from 'vitest';
import { jpegDecodeSize, jpegSize } from './book_jpeg';

/**
 * The length field counts its own two bytes but not the marker: a body of 600 bytes gives 602,
 * written as 0x02 0x5a.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
/**
 * Height goes before width, as jpegSize reads height at offsets 5 and 6 from the 0xff and width at
 * 7 and 8.
 */
const frame = (marker: number, width: number, height: number) => segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat()]);

describe('a JPEG header', () => {
  // In the cut case the segment declares 602 bytes, so the reader jumps from 2 to 606, past the
  // 300 bytes it has, and returns null.
  it.each([
    { what: 'baseline after JFIF and EXIF', bytes: jpeg(segment(0xe0, Array(14).fill(0)), segment(0xe1, Array(600).fill(7)), segment(0xdb, Array(65).fill(1)), frame(0xc0, 3000, 2000)), size: { width: 3000, height: 2000 } },
    { what: 'progressive', bytes: jpeg(frame(0xc2, 4032, 3024)), size: { width: 4032, height: 3024 } },
    { what: 'fill bytes before a marker', bytes: jpeg([0xff, 0xff], frame(0xc1, 640, 480)), size: { width: 640, height: 480 } },
    { what: 'huffman tables are no frame', bytes: jpeg(segment(0xc4, Array(20).fill(0)), frame(0xc0, 10, 20)), size: { width: 10, height: 20 } },
    { what: 'not a JPEG', bytes: new TextEncoder().encode('\x89PNG\r\n\x1a\n'), size: null },
    { what: 'cut before its frame', bytes: jpeg(segment(0xe1, Array(600).fill(7))).subarray(0, 300), size: null },
    { what: 'a scan without a frame', bytes: jpeg(segment(0xda, [1, 2, 3])), size: null },
    { what: 'a zero size', bytes: jpeg(frame(0xc0, 0, 20)), size: null },
  ])('$what', ({ bytes, size }) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

});

describe('the size a JPEG is decoded at', () => {
  const limit = { width: 900, height: 720 };
  it.each([
    // 3000 wide needs 0.3: 3/8 gives 1125 x 750, which covers 900 x 600.
    [{ width: 3000, height: 2000 }, { width: 1125, height: 750 }],
    // Either way round: a portrait needs 720 / 3000 = 0.24, the landscape reading 0.3.
    [{ width: 2000, height: 3000 }, { width: 750, height: 1125 }],
    [{ width: 4032, height: 3024 }, { width: 1008, height: 756 }],
    // Small pictures are decoded whole.
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
    [{ width: 12000, height: 9000 }, { width: 1500, height: 1125 }],
  ])('%o at %o', (size, decoded) => {
    const at = jpegDecodeSize(size, limit);
    expect(at).toEqual(decoded);
    // Never smaller than what the page prints.
    const print = Math.min(1, limit.width / size.width, limit.height / size.height);
    // Rounded down because the printed size can be a fraction of a pixel, while the decoded size
    // is whole.
    expect(at.width).toBeGreaterThanOrEqual(Math.floor(size.width * print));
    expect(at.height).toBeGreaterThanOrEqual(Math.floor(size.height * print));
  });
});
