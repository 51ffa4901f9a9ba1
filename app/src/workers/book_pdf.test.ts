import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { bookCodePoints, completeBookFontFile } from '../../scripts/book_font';
import { subsetFont } from '../../scripts/font_subset';
import { buildBook, pageSize, type BookChapter, type BookJob, type BookResources } from './book_pdf';

const root = path.resolve(__dirname, '../../..');
const completeFont = readFileSync(completeBookFontFile());
// The font the app carries, cut as the build cuts it.
const carriedFont = subsetFont(completeFont, bookCodePoints()).font;
const picture = readFileSync(path.join(root, 'e2e/fixtures/picture.png'));

const texts: BookJob['texts'] = {
  title: '我的一生',
  owner: 'alice',
  born: '生于 1950 年',
  contents: '目录',
  unreadablePicture: '无法显示的图片：{name}',
  language: 'zh-CN',
};

function resources(progress: number[] = [], loaded: string[] = [], complete: () => Promise<Uint8Array | null> = async () => completeFont): BookResources {
  return {
    font: carriedFont,
    completeFont: complete,
    cover: null,
    async loadPicture(p) {
      loaded.push(p);
      return p.endsWith('.png') ? { format: 'png', bytes: picture, width: 240, height: 160 } : null;
    },
    onProgress: (f) => progress.push(f),
  };
}

/** The embedded font programs of a PDF, parsed again. */
function embeddedFonts(doc: PDFDocument) {
  // Looks for dictionaries with a `FontFile2` entry, the key under which a PDF keeps TrueType
  // data. The entry is a reference, so it is looked up, and the stream is decoded before fontkit
  // can parse it.
  const fonts: ReturnType<typeof fontkit.create>[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || !object.has(PDFName.of('FontFile2'))) continue;
    const stream = doc.context.lookup(object.get(PDFName.of('FontFile2')));
    if (stream instanceof PDFRawStream) fonts.push(fontkit.create(Buffer.from(decodePDFRawStream(stream).decode())));
  }
  return fonts;
}

describe('the printed book', () => {
  it('is A5 throughout, with the cover, the contents and a chapter per year, and subset fonts whose every letter is drawn', async () => {
    const chapters: BookChapter[] = [
      { year: 1987, title: '1987年', blocks: [{ kind: 'text', text: '外婆的院子里有一棵很老的枣树。\n“井水是甜的，”她说。' }, { kind: 'image', path: '/m/a.png', name: 'a.png' }] },
      { year: 1995, title: '1995年', blocks: [{ kind: 'text', text: 'In 1995 I left home for university, nineteen hours by train.' }, { kind: 'video', path: '/m/v.mp4', caption: '视频：v.mp4' }, { kind: 'audio', caption: '录音：t.mp3' }, { kind: 'image', path: '/m/broken.heic', name: 'broken.heic' }] },
      { year: 2003, title: '2003年', blocks: [{ kind: 'note', text: '(这一年还没有记录)' }] },
    ];
    const progress: number[] = [];
    const loaded: string[] = [];
    let asked = 0;
    const { bytes, unprinted } = await buildBook({ texts, chapters }, resources(progress, loaded, async () => (asked++, completeFont)));
    // Every character is one the app carries: the complete font is not even asked for.
    expect(asked).toBe(0);
    expect(unprinted).toEqual([]);
    const doc = await PDFDocument.load(bytes);

    // Cover, contents, 1987, two pages of 1995 (its three frames do not fit on one), 2003.
    expect(doc.getPageCount()).toBe(6);
    for (const page of doc.getPages()) expect(page.getSize()).toEqual({ width: pageSize.width, height: pageSize.height });
    expect(doc.getAuthor()).toBe('alice');
    expect(doc.getTitle()).toBe('我的一生 · alice');
    expect(loaded).toEqual(['/m/a.png', '/m/v.mp4', '/m/broken.heic']);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    // A reader's bookmarks: the contents, then each year at the page its chapter starts on.
    const bookmarks: [string, number][] = [];
    const outline = doc.catalog.lookup(PDFName.of('Outlines'), PDFDict);
    for (let item = outline.lookupMaybe(PDFName.of('First'), PDFDict); item; item = item.lookupMaybe(PDFName.of('Next'), PDFDict)) {
      const target = item.lookup(PDFName.of('Dest'), PDFArray).get(0) as PDFRef;
      bookmarks.push([item.lookup(PDFName.of('Title'), PDFHexString).decodeText(), doc.getPages().findIndex((p) => p.ref === target) + 1]);
    }
    expect(bookmarks).toEqual([['目录', 2], ['1987年', 3], ['1995年', 4], ['2003年', 6]]);

    const fonts = embeddedFonts(doc);
    expect(fonts).toHaveLength(1);
    expect(fonts.map((f) => f.numGlyphs).every((n) => n > 10 && n < 200)).toBe(true);
    // A glyph offset thrown off by an odd-length glyph before it leaves letters blank or broken.
    for (const font of fonts) {
      for (let id = 1; id < font.numGlyphs; id++) {
        const glyph = font.getGlyph(id);
        if (glyph.advanceWidth < 300) continue; // spaces and thin marks may have no outline
        expect((glyph.path as unknown as { commands: unknown[] }).commands.length, `glyph ${id}`).toBeGreaterThan(0);
      }
    }
    // Tens of kilobytes, not the 15 MB of each font it was cut from.
    expect(bytes.length).toBeLessThan(250_000);
  });

  it('runs its contents over as many pages as 136 years need, every chapter on its own page', async () => {
    const chapters: BookChapter[] = Array.from({ length: 136 }, (_, i) => ({
      year: 1890 + i,
      title: `${1890 + i}年`,
      blocks: [{ kind: 'text', text: '这一年。' }],
    }));
    const doc = await PDFDocument.load((await buildBook({ texts, chapters }, resources())).bytes);
    const contentsPages = doc.getPageCount() - 1 - 136;
    expect(contentsPages).toBeGreaterThan(1);
    expect(contentsPages).toBeLessThan(15);
  });

  describe('a character beyond the font the app carries', () => {
    // 喆 and 镕 are in personal names, 𬘭 (plane 2) in the newer standard list; none is in GB 2312.
    // 😀 is in no font of the book.
    const rare = '我的外公叫李喆，舅舅叫王镕，表妹叫𬘭。';
    // A variation selector (after ❤) is nothing to print, so it is never missing.
    const chapters: BookChapter[] = [{ year: 1960, title: '1960年', blocks: [{ kind: 'text', text: `${rare}她笑了😀。\u200d\ufe0f` }] }];

    function pdfText(bytes: Uint8Array): { text: string; fonts: string } {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-book-rare-'));
      try {
        const file = path.join(dir, 'book.pdf');
        writeFileSync(file, bytes);
        return { text: execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }), fonts: execFileSync('pdffonts', [file], { encoding: 'utf8' }) };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }

    it('prints it from the complete font, embedded as a second subset with its Unicode map', async () => {
      let asked = 0;
      const { bytes, unprinted } = await buildBook({ texts: { ...texts, owner: '李喆' }, chapters }, resources([], [], async () => (asked++, completeFont)));
      expect(asked).toBe(1);
      expect(unprinted).toEqual(['😀']);
      const { text, fonts } = pdfText(bytes);
      expect(text.replace(/\s+/g, '')).toContain(rare);
      // The owner's name on the cover, in the drawn bold, takes the rare character too.
      expect(text).toContain('李喆');
      const rows = fonts.trim().split('\n').slice(2);
      expect(rows).toHaveLength(2);
      for (const row of rows) expect(row).toMatch(/^[A-Z]{6}\+NotoSerifSC-Regular(-Complete)?\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
      // Subsets both: the complete font's 15 MB do not come along.
      expect(bytes.length).toBeLessThan(250_000);
    });

    it('still prints the book when the complete font cannot be had, and names what it could not print', async () => {
      for (const complete of [async () => null, async () => Promise.reject(new Error('offline'))]) {
        const { bytes, unprinted } = await buildBook({ texts, chapters }, resources([], [], complete));
        expect(unprinted).toEqual(['喆', '镕', '𬘭', '😀']);
        const { text, fonts } = pdfText(bytes);
        expect(text).toContain('我的外公叫李');
        expect(fonts.trim().split('\n').slice(2)).toHaveLength(1);
      }
    });
  });

  it('draws bold by outlining the regular letters: titles filled and stroked, the body only filled', async () => {
    const { bytes } = await buildBook({ texts, chapters: [{ year: 1987, title: '1987年', blocks: [{ kind: 'text', text: '正文。' }] }] }, resources());
    const doc = await PDFDocument.load(bytes);
    let streams = '';
    for (const [, object] of doc.context.enumerateIndirectObjects()) {
      if (object instanceof PDFRawStream && !object.dict.has(PDFName.of('Subtype')) && !object.dict.has(PDFName.of('Type')) && !object.dict.has(PDFName.of('Length1'))) {
        streams += Buffer.from(decodePDFRawStream(object).decode()).toString('latin1') + '\n';
      }
    }
    // Fill and stroke (2 Tr) for the cover's title and name, the contents' heading and the
    // chapter's year; never for the body.
    expect(streams.match(/2 Tr/g)).toHaveLength(4);
    expect(streams.match(/ w\b/g)?.length).toBeGreaterThanOrEqual(4);
  });
});
