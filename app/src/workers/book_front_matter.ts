import { clip, endPath, PDFArray, PDFHexString, PDFName, PDFNull, PDFNumber, popGraphicsState, pushGraphicsState, rectangle, rgb, type PDFDocument, type PDFImage, type PDFPage, type PDFRef, type RGB } from 'pdf-lib';
import type { BookChapter, BookTexts } from './book_pdf';
import { accent, contentBottom, contentTop, contentWidth, ink, margin, pageSize, soft } from './book_page_style';
import type { Typeface } from './book_typeface';

// The book's front matter (its cover and contents) and the bookmarks of a reader's side panel.

const contentsLine = 25;
const contentsTitleSpace = 90;
export const contentsPerPage = Math.floor((contentTop - contentBottom - contentsTitleSpace) / contentsLine);

/** The cover: the title, the owner and the birth year on paper, the scene drawing below them. */
export function drawCover(page: PDFPage, cover: PDFImage | null, texts: BookTexts, face: Typeface): void {
  const { width: W, height: H } = pageSize;
  page.drawRectangle({ x: 0, y: 0, width: W, height: H, color: rgb(0.976, 0.965, 0.937) });
  const windowHeight = 330;
  if (cover) {
    // The drawing at the page's width, seen through a window at the foot of the cover: from
    // above the child's head down into the meadow.
    const height = (cover.height / cover.width) * W;
    const y = windowHeight - height * 0.53;
    page.pushOperators(pushGraphicsState(), rectangle(0, 0, W, windowHeight), clip(), endPath());
    page.drawImage(cover, { x: 0, y: Math.min(0, y), width: W, height });
    page.pushOperators(popGraphicsState());
  }
  const center = (text: string, bold: boolean, size: number, y: number, color: RGB) => {
    const w = face.width(text, size);
    face.draw(page, text, { x: (W - w) / 2, y, size, color, bold });
  };
  center(texts.title, true, 34, H - 118, ink);
  page.drawRectangle({ x: W / 2 - 22, y: H - 142, width: 44, height: 1.5, color: accent });
  // A long name gets smaller rather than running off the cover.
  let nameSize = 19;
  while (nameSize > 9 && face.width(texts.owner, nameSize) > W - 90) nameSize -= 0.5;
  center(texts.owner, true, nameSize, H - 182, ink);
  if (texts.born) center(texts.born, false, 11.5, H - 208, soft);
}

export function drawContents(pages: PDFPage[], chapters: readonly BookChapter[], starts: number[], texts: BookTexts, face: Typeface, firstNumber: number): void {
  chapters.forEach((chapter, i) => {
    const pageIndex = Math.floor(i / contentsPerPage);
    const page = pages[pageIndex]!;
    const number = firstNumber + pageIndex;
    const left = number % 2 === 1 ? margin.inner : margin.outer;
    if (i % contentsPerPage === 0) {
      face.draw(page, texts.contents, { x: left, y: contentTop - 40, size: 20, color: ink, bold: true });
      page.drawRectangle({ x: left, y: contentTop - 54, width: 36, height: 2, color: accent });
    }
    const y = contentTop - contentsTitleSpace - (i % contentsPerPage) * contentsLine;
    const size = 11;
    face.draw(page, chapter.title, { x: left, y, size, color: ink });
    const numberText = String(starts[i]);
    const nw = face.width(numberText, size);
    face.draw(page, numberText, { x: left + contentWidth - nw, y, size, color: ink });
    // Dot leaders between the year and its page.
    const from = left + face.width(chapter.title, size) + 8;
    const to = left + contentWidth - nw - 8;
    for (let x = from; x < to; x += 5) page.drawCircle({ x, y: y + 2.6, size: 0.55, color: soft });
  });
}

/** Bookmarks for a reader's side panel: the contents, then one per chapter, each opening its first page. */
export function addOutline(doc: PDFDocument, entries: { title: string; page: number }[]): void {
  if (entries.length === 0) return;
  const context = doc.context;
  const pages = doc.getPages();
  const outlineRef = context.nextRef();
  const refs: PDFRef[] = entries.map(() => context.nextRef());
  entries.forEach((entry, i) => {
    const dest = PDFArray.withContext(context);
    dest.push(pages[entry.page - 1]!.ref);
    dest.push(PDFName.of('XYZ'));
    dest.push(PDFNull);
    dest.push(PDFNull);
    dest.push(PDFNull);
    const item = context.obj({ Title: PDFHexString.fromText(entry.title), Parent: outlineRef, Dest: dest });
    if (i > 0) item.set(PDFName.of('Prev'), refs[i - 1]!);
    if (i < refs.length - 1) item.set(PDFName.of('Next'), refs[i + 1]!);
    context.assign(refs[i]!, item);
  });
  context.assign(outlineRef, context.obj({ Type: 'Outlines', First: refs[0]!, Last: refs[refs.length - 1]!, Count: PDFNumber.of(refs.length) }));
  doc.catalog.set(PDFName.of('Outlines'), outlineRef);
}
