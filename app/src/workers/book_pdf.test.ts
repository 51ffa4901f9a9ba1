/*
 * Builds whole books with `buildBook` and reads the resulting PDF back with pdf-lib and fontkit,
 * so the checks fall on the finished file. `resources` supplies real fonts and a picture and
 * records what the builder asks for and reports. The first test follows a small book through its
 * pages, bookmarks and embedded fonts; the second stretches the contents with many years.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { buildBook, pageSize, type BookChapter, type BookJob, type BookResources } from './book_pdf';

/**
 * Three folders up from this one, where `node_modules` and the e2e fixtures are found.
 */
const root = path.resolve(__dirname, '../../..');
const fontDir = path.join(root, 'node_modules/@expo-google-fonts/noto-serif-sc');
const regularFont = readFileSync(path.join(fontDir, '400Regular/NotoSerifSC_400Regular.ttf'));
const boldFont = readFileSync(path.join(fontDir, '700Bold/NotoSerifSC_700Bold.ttf'));
const picture = readFileSync(path.join(root, 'e2e/fixtures/picture.png'));

const texts: BookJob['texts'] = {
  title: '我的一生',
  owner: 'alice',
  born: '生于 1950 年',
  contents: '目录',
  unreadablePicture: '无法显示的图片：{name}',
  language: 'zh-CN',
};

/**
 * The two arrays are filled while the book is built, so a test passes its own in and inspects them
 * afterwards.
 */
function resources(progress: number[] = [], loaded: string[] = []): BookResources {
  return {
    regularFont,
    boldFont,
    cover: null,
    // Null plays the part of a picture that cannot be read: here it answers the video's still as
    // well as the broken photo.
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
    // Between them the chapters use every kind of block the builder is given here: text, image,
    // video, audio and note.
    const chapters: BookChapter[] = [
      { year: 1987, title: '1987年', blocks: [{ kind: 'text', text: '外婆的院子里有一棵很老的枣树。\n“井水是甜的，”她说。' }, { kind: 'image', path: '/m/a.png', name: 'a.png' }] },
      { year: 1995, title: '1995年', blocks: [{ kind: 'text', text: 'In 1995 I left home for university, nineteen hours by train.' }, { kind: 'video', path: '/m/v.mp4', caption: '视频：v.mp4' }, { kind: 'audio', caption: '录音：t.mp3' }, { kind: 'image', path: '/m/broken.heic', name: 'broken.heic' }] },
      { year: 2003, title: '2003年', blocks: [{ kind: 'note', text: '(这一年还没有记录)' }] },
    ];
    const progress: number[] = [];
    const loaded: string[] = [];
    const bytes = await buildBook({ texts, chapters }, resources(progress, loaded));
    const doc = await PDFDocument.load(bytes);

    // Cover, contents, 1987, two pages of 1995 (its three frames do not fit on one), 2003.
    expect(doc.getPageCount()).toBe(6);
    for (const page of doc.getPages()) expect(page.getSize()).toEqual({ width: pageSize.width, height: pageSize.height });
    expect(doc.getAuthor()).toBe('alice');
    expect(doc.getTitle()).toBe('我的一生 · alice');
    // The audio block asks for no picture, and the others are requested in reading order.
    expect(loaded).toEqual(['/m/a.png', '/m/v.mp4', '/m/broken.heic']);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means that progress never steps back. The comparator matters,
    // as a plain sort compares numbers as strings.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    // A reader's bookmarks: the contents, then each year at the page its chapter starts on.
    const bookmarks: [string, number][] = [];
    // Bookmarks form a linked list, from `First` along each `Next`. The first item of a `Dest`
    // array is the page's reference; its index plus one gives the page number.
    const outline = doc.catalog.lookup(PDFName.of('Outlines'), PDFDict);
    for (let item = outline.lookupMaybe(PDFName.of('First'), PDFDict); item; item = item.lookupMaybe(PDFName.of('Next'), PDFDict)) {
      const target = item.lookup(PDFName.of('Dest'), PDFArray).get(0) as PDFRef;
      bookmarks.push([item.lookup(PDFName.of('Title'), PDFHexString).decodeText(), doc.getPages().findIndex((p) => p.ref === target) + 1]);
    }
    // 1995 starts on page 4 and runs over page 5, which puts 2003 on page 6. The cover has no
    // bookmark.
    expect(bookmarks).toEqual([['目录', 2], ['1987年', 3], ['1995年', 4], ['2003年', 6]]);

    const fonts = embeddedFonts(doc);
    // So few glyphs show that each font was cut down to the letters used.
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
    // Runs from 1890 to 2025, each year with one short line that fits on a single page.
    const chapters: BookChapter[] = Array.from({ length: 136 }, (_, i) => ({
      year: 1890 + i,
      title: `${1890 + i}年`,
      blocks: [{ kind: 'text', text: '这一年。' }],
    }));
    const doc = await PDFDocument.load(await buildBook({ texts, chapters }, resources()));
    // Takes off the cover and one page per chapter; what remains must be between 2 and 14 pages of
    // contents.
    const contentsPages = doc.getPageCount() - 1 - 136;
    expect(contentsPages).toBeGreaterThan(1);
    expect(contentsPages).toBeLessThan(15);
  });
});
