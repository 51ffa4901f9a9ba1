/*
 * Checks that `StoredFirstInflater` gives back the original bytes of raw DEFLATE streams wherever
 * the input is cut, and that it refuses damaged ones. Node's zlib makes the streams, with stored
 * blocks, compressed blocks and mixtures of both. `inflateInPieces` feeds them in and joins the
 * output.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { StoredFirstInflater } from './unzip_archive';

function inflateInPieces(stream: Buffer, cuts: number[]): Buffer {
  const out: Buffer[] = [];
  // The output is copied, so a piece kept here cannot change if its buffer is used again.
  const inflater = new StoredFirstInflater((bytes) => out.push(Buffer.from(bytes)));
  let from = 0;
  // Cuts must ascend. Those outside a short stream are dropped, and the stream's own end is added
  // so that exactly one push, the last, is marked final.
  for (const cut of [...cuts.filter((c) => c > 0 && c < stream.length), stream.length]) {
    inflater.push(new Uint8Array(stream.subarray(from, cut)), cut === stream.length);
    from = cut;
  }
  return Buffer.concat(out);
}

const text = Buffer.from('那一年我上小学了。The year I started school. '.repeat(4000));
const media = randomBytes(200_000);
// Random bytes zlib stores, then the same bytes again, which it writes as copies reaching back into the stored ones.
const echoed = Buffer.concat([media, media.subarray(media.length - 20_000), media.subarray(media.length - 30_000)]);

describe('the unpacking of DEFLATE streams', () => {
  it.each([
    // zlib writes stored blocks for bytes that do not shrink and compressed ones for the rest.
    ['stored blocks only (the app\'s media)', zlib.deflateRawSync(media, { level: 0 }), media],
    ['compressed blocks only', zlib.deflateRawSync(text, { level: 6 }), text],
    ['stored blocks, then compressed ones', zlib.deflateRawSync(Buffer.concat([media, text]), { level: 1 }), Buffer.concat([media, text])],
    ['compressed blocks, then stored ones', zlib.deflateRawSync(Buffer.concat([text, media]), { level: 1 }), Buffer.concat([text, media])],
    ['stored blocks, then compressed ones that copy from them', zlib.deflateRawSync(echoed, { level: 1 }), echoed],
    ['an empty file', zlib.deflateRawSync(Buffer.alloc(0)), Buffer.alloc(0)],
  ])('gives back %s, however the stream is cut', (_label, stream, plain) => {
    // Cuts at 1 to 6 split the five-byte header of a leading stored block; the last list cuts at
    // 3, 4102, 8201 and so on.
    for (const cuts of [[], [1, 2, 3, 4, 5, 6], [5, 65_540, 65_541, 100_000], Array.from({ length: 50 }, (_, i) => i * 4099 + 3)]) {
      expect(inflateInPieces(stream, cuts).equals(plain)).toBe(true);
    }
  });

  it.each([
    ['a stored block whose lengths disagree', Buffer.from([1, 5, 0, 0, 0, 1, 2, 3, 4, 5]), /invalid stored block lengths/],
    ['a stream that ends inside a stored block', zlib.deflateRawSync(media, { level: 0 }).subarray(0, 1000), /unexpected EOF/],
  ])('refuses %s', (_label, stream, message) => {
    // In the first stream the cut at 3 falls between the length, 5, and its complement, which
    // should be 65,530 but is 0.
    expect(() => inflateInPieces(stream, [3])).toThrow(message);
  });
});
