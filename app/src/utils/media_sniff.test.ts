/*
 * Feeds hand-built file heads to sniffMediaKind, then checks how acceptsAs weighs the sniffed kind
 * against the declared type.
 */
import { describe, expect, it } from 'vitest';
import { acceptsAs, sniffMediaKind, type SniffedKind } from './media_sniff';

/**
 * A string gives one byte per character and an array gives its numbers as they are.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('sniffMediaKind', () => {
  // The four bytes after "ftyp" or after the RIFF size decide the kind, padding spaces included:
  // "M4A " is audio, while "isom" and "qt  " fall through to video.
  it.each<[string, Uint8Array, SniffedKind]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a]), 'image'],
    ['GIF', bytes('GIF89a'), 'image'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), 'image'],
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom'), 'video'],
    ['QuickTime', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio'],
    ['MP3 with ID3', bytes('ID3', [4, 0]), 'audio'],
    ['plain text', bytes('notes of the day'), 'unknown'],
    ['empty file', new Uint8Array(0), 'unknown'],
  ])('%s', (_name, head, kind) => {
    expect(sniffMediaKind(head)).toBe(kind);
  });
});

describe('acceptsAs', () => {
  // The declared type counts only for a video with an unknown signature; an unknown picture is
  // refused even as image/jpeg.
  it.each<['image' | 'video', SniffedKind, string, boolean]>([
    ['image', 'image', 'image/png', true],
    ['image', 'unknown', 'image/jpeg', false],
    ['image', 'unknown', 'text/plain', false],
    ['image', 'video', 'video/mp4', false],
    ['video', 'video', '', true],
    ['video', 'unknown', 'video/x-msvideo', true],
    ['video', 'unknown', 'text/plain', false],
    ['video', 'image', 'image/png', false],
  ])('as %s: sniffed %s, type "%s" -> %s', (kind, sniffed, mime, expected) => {
    expect(acceptsAs(kind, sniffed, mime)).toBe(expected);
  });
});
