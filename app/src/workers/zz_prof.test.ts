/*
 * Times one complete book build and prints the milliseconds and the byte length of the result. It
 * asserts nothing, so it fails only when a call throws or the two-minute timeout passes.
 */
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { bookCodePoints, completeBookFontFile } from '../../scripts/book_font';
import { subsetFont } from '../../scripts/font_subset';
import { buildBook, type BookChapter } from './book_pdf';
const zh = '那一年我们住在河边的老房子里，父亲每天清早去码头，母亲在院子里种了一排向日葵。我记得夏天的晚上，全家人坐在门口乘凉，听收音机里的评书。';
const en = 'That was the year the river flooded twice, and we carried the chairs upstairs and slept under the roof while the water talked below us. ';
it('prof', async () => {
  // Subsetting happens before the clock starts, so the printed time leaves it out.
  const font = subsetFont(readFileSync(completeBookFontFile()), bookCodePoints()).font;
  // Years run from 1890 to 2025; paragraphs 0, 2 and 4 are Chinese, 1, 3 and 5 English.
  const chapters: BookChapter[] = Array.from({ length: 136 }, (_, i) => ({ year: 1890 + i, title: `${1890 + i}年`, blocks: Array.from({ length: 6 }, (_, p) => ({ kind: 'text' as const, text: p % 2 ? en.repeat(2) : zh.repeat(3) })) }));
  const t0 = performance.now();
  const built = await buildBook({ texts: { title: '我的一生', owner: 'x', born: '', contents: '目录', unreadablePicture: '{name}', language: 'zh' }, chapters }, { font, completeFont: async () => null, cover: null, loadPicture: async () => null, onProgress: () => {} });
  console.log('ms', performance.now() - t0, built.bytes.length);
}, 120000);
