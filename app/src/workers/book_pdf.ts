import { PDFDocument, popGraphicsState, pushGraphicsState, rgb, setCharacterSpacing, type PDFFont, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';
import { breakParagraph, paragraphIndent, type LaidLine } from '../utils/book_text_layout';
import { addOutline, contentsPerPage, drawContents, drawCover } from './book_front_matter';
import { accent, body, contentBottom, contentTop, contentWidth, ink, margin, pageSize, soft } from './book_page_style';
import { beyond, paddedGlyphsFontkit, subsetTag, Typeface } from './book_typeface';

export { pageSize } from './book_page_style';

// The life record as a printed book, A5: a cover, the contents, one chapter per year. Pure
// apart from the pictures it is handed, so it runs in the export worker, in Node for the
// unit tests, and in the benchmark alike.

/** One block of a chapter, in the order of the year's text. */
export type BookBlock =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'image'; readonly path: string; readonly name: string }
  | { readonly kind: 'video'; readonly path: string; readonly caption: string }
  | { readonly kind: 'audio'; readonly caption: string }
  /** A year with nothing recorded. */
  | { readonly kind: 'note'; readonly text: string };

export interface BookChapter {
  readonly year: number;
  /** "1987年" / "1987". */
  readonly title: string;
  readonly blocks: readonly BookBlock[];
}

/** Everything the book says besides the user's own words, already in the reader's language. */
export interface BookTexts {
  readonly title: string;
  readonly owner: string;
  /** "生于 1950 年", or "" when the birth year is unknown. */
  readonly born: string;
  readonly contents: string;
  /** Under a picture that cannot be shown; "{name}" is the file's name. */
  readonly unreadablePicture: string;
  /** BCP 47 tag of the document ("zh-CN", "en"). */
  readonly language: string;
}

export interface BookJob {
  readonly texts: BookTexts;
  readonly chapters: readonly BookChapter[];
}

/** A picture ready to embed: JPEG or PNG bytes and their pixel size. */
export interface BookPicture {
  readonly format: 'jpg' | 'png';
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface BookResources {
  /** The font the app carries: Noto Serif SC Regular cut down to the common characters. */
  readonly font: Uint8Array;
  /**
   * The complete font, asked for only when the book holds a character the carried one lacks;
   * null when it cannot be had (offline on the phone before it was ever kept).
   */
  completeFont(): Promise<Uint8Array | null>;
  /** The cover's drawing, or null for a cover without it. */
  readonly cover: BookPicture | null;
  /** A stored picture (or a video's still), scaled for print; null when it cannot be read. */
  loadPicture(path: string, kind: 'image' | 'video'): Promise<BookPicture | null>;
  /** Fraction of the work done, 0 to 1. */
  onProgress(fraction: number): void;
}

export interface BookBuilt {
  readonly bytes: Uint8Array;
  /** Characters no font at hand draws: they print as the font's empty box. */
  readonly unprinted: readonly string[];
}

class BookWriter {
  private page!: PDFPage;
  private y = 0;
  private pageNumber = 0;
  private chapterTitle = '';
  private readonly measureBody: (text: string) => number;
  private readonly images = new Map<string, PDFImage | null>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly face: Typeface,
    private readonly resources: BookResources,
    private readonly texts: BookTexts,
  ) {
    this.measureBody = face.measurer(body.size);
  }

  get pageCount(): number {
    return this.doc.getPageCount();
  }

  /** Left edge of the text block: the inner margin lies at the spine (left on odd pages). */
  private left(page?: PDFPage): number {
    const number = page ? this.doc.getPages().indexOf(page) + 1 : this.pageNumber;
    return number % 2 === 1 ? margin.inner : margin.outer;
  }

  newPage(): PDFPage {
    this.page = this.doc.addPage([pageSize.width, pageSize.height]);
    this.pageNumber = this.doc.getPageCount();
    this.y = contentTop;
    return this.page;
  }

  /** Starts a page for more of the current chapter, with its running head. */
  private continuePage(): void {
    this.newPage();
    this.centered(this.page, this.chapterTitle, 8, pageSize.height - 38, soft);
  }

  private ensure(height: number): void {
    if (this.y - height < contentBottom) this.continuePage();
  }

  centered(page: PDFPage, text: string, size: number, y: number, color: RGB, left = this.left(page === this.page ? undefined : page), width = contentWidth): void {
    const w = this.face.width(text, size);
    this.face.draw(page, text, { x: left + (width - w) / 2, y, size, color });
  }

  async chapter(chapter: BookChapter, onBlock: () => void): Promise<number> {
    this.chapterTitle = chapter.title;
    const page = this.newPage();
    const start = this.pageCount;
    // The chapter opens a third of the way down, under its year.
    this.y = contentTop - 70;
    this.face.draw(page, chapter.title, { x: this.left(), y: this.y, size: 26, color: ink, bold: true });
    this.y -= 16;
    page.drawRectangle({ x: this.left(), y: this.y, width: 36, height: 2, color: accent });
    this.y -= 34;
    for (const block of chapter.blocks) {
      switch (block.kind) {
        case 'text':
          this.text(block.text);
          break;
        case 'note':
          this.ensure(body.leading);
          this.face.draw(this.page, block.text, { x: this.left(), y: this.y - body.size, size: body.size, color: soft });
          this.y -= body.leading;
          break;
        case 'image':
        case 'video': {
          const image = await this.image(block.path, block.kind);
          if (block.kind === 'image') {
            if (image) this.picture(image, null);
            else this.frame(0.62, this.texts.unreadablePicture.replace('{name}', block.name), 'missing');
          } else if (image) {
            this.picture(image, block.caption, true);
          } else {
            this.frame(9 / 16, block.caption, 'video');
          }
          onBlock();
          break;
        }
        case 'audio':
          this.frame(0.28, block.caption, 'audio');
          onBlock();
          break;
      }
    }
    return start;
  }

  private async image(path: string, kind: 'image' | 'video'): Promise<PDFImage | null> {
    if (this.images.has(path)) return this.images.get(path)!;
    let embedded: PDFImage | null = null;
    const picture = await this.resources.loadPicture(path, kind);
    if (picture) {
      try {
        embedded = picture.format === 'jpg' ? await this.doc.embedJpg(picture.bytes) : await this.doc.embedPng(picture.bytes);
      } catch {
        embedded = null;
      }
    }
    this.images.set(path, embedded);
    return embedded;
  }

  private text(text: string): void {
    const paragraphs = text.split(/\r?\n/);
    let blankBefore = false;
    for (const raw of paragraphs) {
      const paragraph = raw.replace(/\s+$/, '');
      if (!paragraph.trim()) {
        blankBefore = true;
        continue;
      }
      if (blankBefore) this.y -= body.leading * 0.5;
      blankBefore = false;
      const lines = breakParagraph(paragraph.trimStart(), contentWidth, this.measureBody, paragraphIndent(paragraph, body.size));
      for (const line of lines) {
        this.ensure(body.leading);
        this.line(line, this.y - body.size);
        this.y -= body.leading;
      }
      this.y -= body.leading * 0.3;
    }
  }

  /** One line, stretched to the full measure unless it ends its paragraph. */
  private line(line: LaidLine, baseline: number): void {
    const x0 = this.left() + line.indent;
    const room = contentWidth - line.indent;
    const slack = room - line.width;
    const spaces = line.runs.filter((r, i) => i > 0 && r.spaceBefore).length;
    // Short lines are stretched to the measure (not the last of a paragraph); a line that came
    // out wider for a closing mark is squeezed back into it.
    const stretch = slack < 0 || (!line.last && slack > 0 && slack < room * 0.25);
    const options = { size: body.size, color: ink };
    const spaceWidth = this.measureBody(' ');
    if (stretch && spaces > 0 && spaceWidth + slack / spaces > spaceWidth * 0.4) {
      // Words: the slack goes into the spaces between them.
      const space = spaceWidth + slack / spaces;
      let x = x0;
      let group = '';
      let groupX = x0;
      line.runs.forEach((run, i) => {
        if (i > 0 && run.spaceBefore) {
          this.face.draw(this.page, group, { ...options, x: groupX, y: baseline });
          x += space;
          group = '';
          groupX = x;
        }
        group += run.text;
        x += run.width;
      });
      if (group) this.face.draw(this.page, group, { ...options, x: groupX, y: baseline });
      return;
    }
    const text = line.runs.map((r, i) => (i > 0 && r.spaceBefore ? ' ' : '') + r.text).join('');
    const glyphs = [...text].length;
    if (stretch && glyphs > 1) {
      // Chinese: the slack goes between the characters.
      const spacing = slack / (glyphs - 1);
      this.page.pushOperators(pushGraphicsState(), setCharacterSpacing(spacing));
      this.face.draw(this.page, text, { ...options, x: x0, y: baseline, spacing });
      this.page.pushOperators(setCharacterSpacing(0), popGraphicsState());
      return;
    }
    this.face.draw(this.page, text, { ...options, x: x0, y: baseline });
  }

  /** A picture at the width of the text at most, centred, never taller than half a page. */
  private picture(image: PDFImage, caption: string | null, playMark = false): void {
    const maxHeight = (contentTop - contentBottom) * 0.55;
    // Never blown up past about 150 dots per inch.
    const scale = Math.min(contentWidth / image.width, maxHeight / image.height, 72 / 150);
    let width = image.width * scale;
    let height = image.height * scale;
    const captionHeight = caption ? 20 : 0;
    // Rather than leave the rest of the page empty, a picture may shrink a little to fit it.
    const room = this.y - contentBottom - captionHeight - 20;
    const fit = room < height && room >= Math.max(height * 0.55, 110) ? room / height : 1;
    if (fit < 1) {
      width *= fit;
      height *= fit;
    }
    this.ensure(height + captionHeight + 14);
    this.y -= 6;
    const x = this.left() + (contentWidth - width) / 2;
    this.page.drawImage(image, { x, y: this.y - height, width, height });
    if (playMark) this.playMark(x + width / 2, this.y - height / 2, Math.min(width, height) * 0.12);
    this.y -= height;
    if (caption) this.caption(caption);
    this.y -= 14;
  }

  /** A drawn stand-in: a video without a still, a recording, a picture that cannot be read. */
  private frame(ratio: number, caption: string, kind: 'video' | 'audio' | 'missing'): void {
    const width = kind === 'audio' ? contentWidth : contentWidth * 0.86;
    const height = width * ratio;
    this.ensure(height + 34);
    this.y -= 6;
    const x = this.left() + (contentWidth - width) / 2;
    const top = this.y;
    const fill = kind === 'video' ? rgb(0.17, 0.19, 0.23) : kind === 'audio' ? rgb(0.98, 0.95, 0.9) : rgb(0.94, 0.94, 0.95);
    const edge = kind === 'audio' ? rgb(0.93, 0.75, 0.5) : rgb(0.8, 0.8, 0.83);
    this.page.drawRectangle({ x, y: top - height, width, height, color: fill, borderColor: edge, borderWidth: kind === 'video' ? 0 : 0.8 });
    const cx = x + width / 2;
    const cy = top - height / 2;
    if (kind === 'video') {
      this.playMark(cx, cy, height * 0.16);
    } else if (kind === 'audio') {
      // A sound wave across the band, with a round mark at its start.
      const waveLeft = x + height * 0.9;
      const waveRight = x + width - height * 0.4;
      const bars = Math.floor((waveRight - waveLeft) / 4.5);
      for (let i = 0; i < bars; i++) {
        const h = height * (0.14 + 0.5 * Math.abs(Math.sin(i * 0.61) * Math.cos(i * 0.23)));
        this.page.drawRectangle({ x: waveLeft + i * 4.5, y: cy - h / 2, width: 2.2, height: h, color: rgb(0.96, 0.62, 0.2) });
      }
      this.page.drawCircle({ x: x + height * 0.45, y: cy, size: height * 0.27, color: rgb(0.96, 0.62, 0.2) });
      this.page.drawSvgPath('M 0 -6 L 0 6 L 9 0 Z', { x: x + height * 0.45 - 3, y: cy, scale: (height * 0.27) / 9, color: rgb(1, 1, 1) });
    } else {
      this.page.drawRectangle({ x: cx - 16, y: cy - 12, width: 32, height: 24, borderColor: soft, borderWidth: 1.2 });
      this.page.drawSvgPath('M -12 9 L -4 -3 L 2 5 L 6 0 L 12 9 Z', { x: cx, y: cy, color: soft });
    }
    this.y -= height;
    this.caption(caption);
    this.y -= 14;
  }

  private playMark(cx: number, cy: number, radius: number): void {
    this.page.drawCircle({ x: cx, y: cy, size: radius, color: rgb(1, 1, 1), opacity: 0.85 });
    const s = radius / 10;
    this.page.drawSvgPath('M -3.5 -6 L -3.5 6 L 6.5 0 Z', { x: cx, y: cy, scale: s, color: rgb(0.17, 0.19, 0.23) });
  }

  private caption(text: string): void {
    const size = 8.5;
    const measure = this.face.measurer(size);
    const lines = breakParagraph(text, contentWidth * 0.9, measure);
    this.y -= 4;
    for (const line of lines) {
      const t = line.runs.map((r, i) => (i > 0 && r.spaceBefore ? ' ' : '') + r.text).join('');
      this.y -= size + 4;
      this.centered(this.page, t, size, this.y, soft);
    }
  }

  pageNumbers(from: number): void {
    this.doc.getPages().forEach((page, i) => {
      if (i + 1 < from) return;
      this.centered(page, String(i + 1), 8.5, 38, soft);
    });
  }
}

/** Builds the whole book: the PDF file's bytes, and the characters it could not print. */
export async function buildBook(job: BookJob, resources: BookResources): Promise<BookBuilt> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(paddedGlyphsFontkit);
  const t = job.texts;
  const used =
    [t.title, t.owner, t.born, t.contents, t.unreadablePicture].join('') +
    job.chapters.map((c) => c.title + c.blocks.map((b) => ('text' in b ? b.text : 'caption' in b ? b.caption : 'name' in b ? b.name : '')).join('')).join('');
  const regular = await doc.embedFont(resources.font, { subset: true, customName: `${subsetTag(used + 'R')}+NotoSerifSC-Regular` });
  const carried = new Set(regular.getCharacterSet());
  let unprinted = beyond(used, carried);
  let rare: PDFFont | null = null;
  if (unprinted.length > 0) {
    const complete = await resources.completeFont().catch(() => null);
    if (complete) {
      rare = await doc.embedFont(complete, { subset: true, customName: `${subsetTag(used + 'C')}+NotoSerifSC-Regular-Complete` });
      const drawn = new Set(rare.getCharacterSet());
      unprinted = unprinted.filter((ch) => !drawn.has(ch.codePointAt(0)!));
    }
  }
  const face = new Typeface(regular, rare);
  doc.setTitle(`${job.texts.title} · ${job.texts.owner}`, { showInWindowTitleBar: true });
  doc.setAuthor(job.texts.owner);
  doc.setCreator('Tovra');
  doc.setProducer('Tovra');
  doc.setLanguage(job.texts.language);

  const writer = new BookWriter(doc, face, resources, job.texts);
  const coverPage = writer.newPage();
  let cover: PDFImage | null = null;
  if (resources.cover) {
    try {
      cover = resources.cover.format === 'jpg' ? await doc.embedJpg(resources.cover.bytes) : await doc.embedPng(resources.cover.bytes);
    } catch {
      cover = null;
    }
  }
  drawCover(coverPage, cover, job.texts, face);

  const contentsCount = Math.max(1, Math.ceil(job.chapters.length / contentsPerPage));
  const contentsPages: PDFPage[] = [];
  for (let i = 0; i < contentsCount; i++) contentsPages.push(writer.newPage());

  const units = job.chapters.reduce((n, c) => n + 1 + c.blocks.filter((b) => b.kind !== 'text' && b.kind !== 'note').length, 0) || 1;
  let done = 0;
  const step = () => resources.onProgress(Math.min(0.95, (0.95 * ++done) / units));
  const starts: number[] = [];
  for (const chapter of job.chapters) {
    starts.push(await writer.chapter(chapter, step));
    step();
  }
  drawContents(contentsPages, job.chapters, starts, job.texts, face, 2);
  writer.pageNumbers(2);
  addOutline(doc, [{ title: job.texts.contents, page: 2 }, ...job.chapters.map((c, i) => ({ title: c.title, page: starts[i]! }))]);
  const bytes = await doc.save({ useObjectStreams: true });
  resources.onProgress(1);
  return { bytes, unprinted };
}
