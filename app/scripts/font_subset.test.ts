import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { bookCodePoints, completeBookFontFile } from './book_font';
import { subsetFont } from './font_subset';

const complete = readFileSync(completeBookFontFile());
const parse = (bytes: Uint8Array) => fontkit.create(Buffer.from(bytes));
const outline = (font: ReturnType<typeof fontkit.create>, ch: string) => {
  const glyph = font.glyphForCodePoint(ch.codePointAt(0)!);
  return { path: (glyph.path as unknown as { toSVG(): string }).toSVG(), advance: glyph.advanceWidth };
};

describe('the book font subset', () => {
  const { font, covered } = subsetFont(complete, bookCodePoints());
  const subset = parse(font);
  const original = parse(complete);

  it('holds the common characters with the outlines and widths of the complete font, and nothing else', () => {
    // The GB 2312 hanzi and symbols and the Latin and punctuation ranges, as far as the font draws them.
    expect(covered.length).toBeGreaterThan(7_500);
    expect(subset.characterSet.length).toBe(covered.length);
    for (const ch of ['外', '婆', '枣', '树', '。', '“', 'A', 'g', 'é', '—', '１', '¥', 'ǚ']) {
      expect(subset.hasGlyphForCodePoint(ch.codePointAt(0)!), ch).toBe(true);
      expect(outline(subset, ch), ch).toEqual(outline(original, ch));
    }
    // Rare characters of names are left to the complete font.
    for (const ch of ['喆', '镕', '𬘭']) expect(subset.hasGlyphForCodePoint(ch.codePointAt(0)!), ch).toBe(false);
    expect(subset.postscriptName).toBe(original.postscriptName);
    expect(subset.unitsPerEm).toBe(original.unitsPerEm);
    // A fifth of the complete font: this is what keeps the app small.
    expect(font.length).toBeLessThan(complete.length / 4);
  });

  it.each([
    { what: 'a few characters', text: 'Tovra 一生', glyphs: 9 },
    { what: 'characters the font lacks are skipped', text: '😀\u{30EDE}a', glyphs: 2 },
    { what: 'nothing: only the empty glyph', text: '', glyphs: 1 },
  ])('$what', ({ text, glyphs }) => {
    const small = subsetFont(complete, [...text].map((c) => c.codePointAt(0)!));
    const parsed = parse(small.font);
    // .notdef and one glyph per distinct character drawn (the space included).
    expect(parsed.numGlyphs).toBe(glyphs);
    for (const ch of small.covered) expect(outline(parsed, String.fromCodePoint(ch))).toEqual(outline(original, String.fromCodePoint(ch)));
  });

  it('leaves the font it was cut from as it was', () => {
    const before = Buffer.from(complete);
    subsetFont(complete, [0x41]);
    expect(Buffer.compare(before, complete)).toBe(0);
  });

  it('refuses a font without TrueType outlines', () => {
    expect(() => subsetFont(new Uint8Array(64), [65])).toThrow(/TrueType/);
  });
});
