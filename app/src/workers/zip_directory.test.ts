/*
 * Checks the CRC-32 against Node's zlib and the level choice against fixed expectations, all on
 * in-memory bytes.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseLevel, crc32 } from './zip_directory';

describe('the zip worker helpers', () => {
  it.each([0, 1, 7, 8, 9, 63, 1000, 65_537])('CRC-32 of %i bytes equals zlib, also when fed in pieces', (n) => {
    const data = randomBytes(n);
    expect(crc32(data)).toBe(zlib.crc32(data));
    // For 1000 bytes the cut is 333, off the eight-byte step; 0 and 1 give an empty first piece.
    const cut = Math.floor(n / 3);
    expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(zlib.crc32(data));
  });

  it.each([
    ['media-like random bytes', randomBytes(65_536), 10_000_000, 0],
    ['text', Buffer.from('那一年我上小学了。'.repeat(2000)), 60_000, 6],
    ['a large compressible file', Buffer.alloc(65_536, 1), 20 * 1024 * 1024, 1],
    ['an empty file', Buffer.alloc(0), 0, 6],
  ])('chooses the level for %s', (_label, sample, size, level) => {
    // Size is passed apart from the sample, so 64 KiB can stand for 20 MiB, above the 16 MiB
    // bound.
    expect(chooseLevel(sample, size)).toBe(level);
  });
});
