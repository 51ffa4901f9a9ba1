import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { subsetFont } from './font_subset.ts';

/**
 * The book's font as the app carries it: Noto Serif SC Regular cut down at build time to the
 * common characters (below), gzipped. The whole font (15 MB) stays out of the app; the service
 * hands it out for the rare book that needs a character beyond these.
 *
 * The common characters are the 6 763 hanzi and 682 symbols of GB 2312 (`book_characters.txt`,
 * taken from Debian's glibc charmap `/usr/share/i18n/charmaps/GB2312.gz`), plus Latin, general
 * punctuation and the CJK and full-width forms below.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** Where the build keeps the subset for the worker's `?url` import (ignored by git). */
export const bookFontOutput = path.join(here, '..', '.book-font', 'NotoSerifSC-Regular.subset.bin');

export function completeBookFontFile(): string {
  return require.resolve('@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf');
}

const extraRanges: readonly [number, number][] = [
  [0x20, 0x7e], // ASCII
  [0xa0, 0x24f], // Latin-1, Latin Extended-A and -B
  [0x1e00, 0x1eff], // Latin Extended Additional (Vietnamese, pinyin with tones)
  [0x2010, 0x206f], // general punctuation
  [0x20a0, 0x20bf], // currency signs
  [0x2100, 0x215f], // letter-like symbols, number forms
  [0x2190, 0x21ff], // arrows
  [0x3000, 0x303f], // CJK symbols and punctuation
  [0x3200, 0x32ff], // enclosed CJK
  [0xfe30, 0xfe4f], // CJK compatibility forms
  [0xff00, 0xffef], // full-width forms
];

/** Every code point the subset is asked to hold. */
export function bookCodePoints(): number[] {
  const points = new Set<number>();
  for (const ch of readFileSync(path.join(here, 'book_characters.txt'), 'utf8')) if (ch !== '\n') points.add(ch.codePointAt(0)!);
  for (const [from, to] of extraRanges) for (let c = from; c <= to; c++) points.add(c);
  return [...points].sort((a, b) => a - b);
}

/** The gzipped subset, made again only when the font or the characters change. */
export function ensureBookFont(output = bookFontOutput): string {
  const source = readFileSync(completeBookFontFile());
  const codePoints = bookCodePoints();
  const key = createHash('sha256').update(source).update(Uint32Array.from(codePoints)).update(readFileSync(path.join(here, 'font_subset.ts'))).digest('hex');
  const keyFile = `${output}.key`;
  if (existsSync(output) && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) return output;
  const { font } = subsetFont(source, codePoints);
  mkdirSync(path.dirname(output), { recursive: true });
  // Builds may run side by side (the benchmarks build their own copy): each writes its own
  // file and moves it into place whole.
  const temporary = `${output}.${process.pid}.tmp`;
  writeFileSync(temporary, gzipSync(font, { level: 9 }));
  renameSync(temporary, output);
  writeFileSync(`${keyFile}.${process.pid}.tmp`, key);
  renameSync(`${keyFile}.${process.pid}.tmp`, keyFile);
  return output;
}

/** Makes the subset before Vite resolves the worker's import of it. */
export function bookFont(): Plugin {
  return {
    name: 'tovra-book-font',
    config() {
      ensureBookFont();
    },
  };
}
