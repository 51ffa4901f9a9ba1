import fontkit from '@pdf-lib/fontkit';
import {
  LineJoinStyle,
  popGraphicsState,
  pushGraphicsState,
  setLineJoin,
  setLineWidth,
  setStrokingColor,
  setTextRenderingMode,
  TextRenderingMode,
  type PDFDocument,
  type PDFFont,
  type PDFPage,
  type RGB,
} from 'pdf-lib';

/** The six-letter tag a subset font carries before its name, as readers expect. */
export function subsetTag(seed: string): string {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26));
    h = Math.floor(h / 26) || 2654435761 + i;
  }
  return tag;
}

interface GlyphSubset {
  glyf: Uint8Array[];
  offset: number;
  _addGlyph(gid: number): number;
}

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];

/**
 * fontkit's TrueType subset copies each glyph as stored; this font stores many with an odd
 * length, and the short `loca` format the subset then picks halves every offset, so each
 * glyph after an odd one would point into the middle of another (blank or broken letters).
 * Padding every glyph to four bytes, as TrueType asks, keeps the offsets exact.
 */
export const paddedGlyphsFontkit: Fontkit = {
  create(data: Uint8Array) {
    const font = fontkit.create(data);
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => {
      const created = createSubset();
      const subset = created as unknown as GlyphSubset;
      if (typeof subset._addGlyph !== 'function') return created;
      const addGlyph = subset._addGlyph.bind(subset);
      subset._addGlyph = (gid: number) => {
        const index = addGlyph(gid);
        const stored = subset.glyf[subset.glyf.length - 1]!;
        const pad = (4 - (stored.length % 4)) % 4;
        if (pad > 0) {
          const Alloc = stored.constructor as { alloc?: (n: number) => Uint8Array };
          const padded = typeof Alloc.alloc === 'function' ? Alloc.alloc(stored.length + pad) : new Uint8Array(stored.length + pad);
          padded.set(stored);
          subset.glyf[subset.glyf.length - 1] = padded;
          subset.offset += pad;
        }
        return index;
      };
      return created;
    };
    return font;
  },
};

export interface DrawOptions {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly color: RGB;
  readonly bold?: boolean;
  /** Extra space after each character (PDF character spacing), already set on the page. */
  readonly spacing?: number;
}

// Spaces, joiners, direction marks and variation selectors: nothing to draw, so no font is asked for them.
export const invisible = /[\s\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]|\p{Variation_Selector}/u;

/**
 * One typeface from two fonts: the carried subset, and the complete font for the characters
 * it lacks (when the book has any). Bold is drawn: the same outlines filled and stroked, so
 * the app carries one weight. Each string is set in runs of one font.
 */
export class Typeface {
  private readonly carried: Set<number>;
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly main: PDFFont,
    private readonly rare: PDFFont | null,
  ) {
    this.carried = new Set(main.getCharacterSet());
  }

  private fontOf(ch: string): PDFFont {
    return this.rare && !this.carried.has(ch.codePointAt(0)!) ? this.rare : this.main;
  }

  private runs(text: string): { font: PDFFont; text: string; count: number }[] {
    const runs: { font: PDFFont; text: string; count: number }[] = [];
    for (const ch of text) {
      const font = invisible.test(ch) && runs.length ? runs.at(-1)!.font : this.fontOf(ch);
      const last = runs.at(-1);
      if (last && last.font === font) {
        last.text += ch;
        last.count++;
      } else runs.push({ font, text: ch, count: 1 });
    }
    return runs;
  }

  /** Width at `size`, measured once per character: the layout asks for the same ones again and again. */
  width(text: string, size: number): number {
    let total = 0;
    for (const ch of text) {
      let w = this.widths.get(ch);
      if (w === undefined) {
        w = this.fontOf(ch).widthOfTextAtSize(ch, 1000);
        this.widths.set(ch, w);
      }
      total += w;
    }
    return (total * size) / 1000;
  }

  measurer(size: number): (text: string) => number {
    return (text) => this.width(text, size);
  }

  draw(page: PDFPage, text: string, options: DrawOptions): void {
    const { size, color, bold = false, spacing = 0 } = options;
    if (bold) {
      // Filled and outlined at about a thirtieth of the size: close to the weight of a bold cut.
      page.pushOperators(pushGraphicsState(), setTextRenderingMode(TextRenderingMode.FillAndOutline), setLineWidth(size * 0.032), setLineJoin(LineJoinStyle.Round), setStrokingColor(color));
    }
    const runs = this.rare ? this.runs(text) : [{ font: this.main, text, count: 0 }];
    let x = options.x;
    runs.forEach((run, i) => {
      page.drawText(run.text, { x, y: options.y, size, font: run.font, color });
      if (i < runs.length - 1) x += this.width(run.text, size) + spacing * run.count;
    });
    if (bold) page.pushOperators(popGraphicsState());
  }
}

/** The characters of `text` that the carried font lacks, once each. */
export function beyond(text: string, carried: Set<number>): string[] {
  const out = new Set<string>();
  for (const ch of text) if (!carried.has(ch.codePointAt(0)!) && !invisible.test(ch) && ch >= ' ') out.add(ch);
  return [...out];
}
