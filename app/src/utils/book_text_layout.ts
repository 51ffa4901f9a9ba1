// Line breaking for the printed book: Chinese breaks between any two characters, other
// scripts between words, and punctuation keeps to the character it belongs to (no line
// starts with "，" or ")", none ends with "“" or "(").

/** One unbreakable run of a line; `spaceBefore`: a word space separates it from the run before. */
export interface LineRun {
  readonly text: string;
  readonly width: number;
  readonly spaceBefore: boolean;
}

export interface LaidLine {
  readonly runs: readonly LineRun[];
  /** Width of the runs and the word spaces between them. */
  readonly width: number;
  /** Left offset of the line (the first line's indent). */
  readonly indent: number;
  /** Last line of its paragraph: set ragged, never stretched. */
  readonly last: boolean;
}

/** Width of a text at the size being set. */
export type MeasureText = (text: string) => number;

const closing = new Set([...'，。、；：！？）》」』】〕〉”’…·,.;:!?)]}%‰°・〞〟'].map((c) => c));
const opening = new Set([...'（《「『【〔〈“‘([{'].map((c) => c));

/** Characters that may break on either side: Han, kana, Hangul, CJK and full-width punctuation. */
export function isCjkChar(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return (
    (c >= 0x2e80 && c <= 0x9fff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xffef) ||
    (c >= 0x20000 && c <= 0x3ffff)
  );
}

const isSpace = (ch: string) => ch === ' ' || ch === '\t' || ch === '\u3000' || ch === '\u00a0';

interface Token {
  text: string;
  spaceBefore: boolean;
}

/** Splits one paragraph into unbreakable tokens. */
export function tokenize(paragraph: string): Token[] {
  const tokens: Token[] = [];
  let word = '';
  let wordSpace = false;
  let pendingSpace = false;
  const pushWord = () => {
    if (word) tokens.push({ text: word, spaceBefore: wordSpace });
    word = '';
  };
  for (const ch of paragraph) {
    if (isSpace(ch)) {
      pushWord();
      if (tokens.length > 0) pendingSpace = true;
    } else if (isCjkChar(ch) || closing.has(ch) || opening.has(ch)) {
      // A closing mark sticks to what stands before it, an opening one to what follows.
      if (closing.has(ch) && !pendingSpace && (word || tokens.length > 0)) {
        if (word) word += ch;
        else tokens[tokens.length - 1]!.text += ch;
        continue;
      }
      pushWord();
      tokens.push({ text: ch, spaceBefore: pendingSpace });
      pendingSpace = false;
    } else {
      if (!word) {
        wordSpace = pendingSpace;
        pendingSpace = false;
      }
      word += ch;
    }
  }
  pushWord();
  // An opening mark joins the token after it.
  const joined: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    const next = tokens[i + 1];
    if (next && !next.spaceBefore && opening.has(t.text.slice(-1)) && [...t.text].every((c) => opening.has(c))) {
      tokens[i + 1] = { text: t.text + next.text, spaceBefore: t.spaceBefore };
      continue;
    }
    joined.push(t);
  }
  return joined;
}

/** Breaks a token wider than a line into pieces that fit, character by character. */
function splitToken(text: string, maxWidth: number, measure: MeasureText): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const ch of text) {
    if (piece && measure(piece + ch) > maxWidth) {
      pieces.push(piece);
      piece = '';
    }
    piece += ch;
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/** Width of the closing marks a token ends with. */
function trailingClosingWidth(text: string, measure: MeasureText): number {
  const chars = [...text];
  let n = 0;
  while (n < chars.length - 1 && closing.has(chars[chars.length - 1 - n]!)) n++;
  return n > 0 ? measure(chars.slice(chars.length - n).join('')) : 0;
}

/**
 * Breaks one paragraph (no line feeds) into lines of at most `maxWidth`; the first line is
 * indented by `firstIndent`. Rather than start a line with a closing mark, a line may come out
 * wider by that mark's width: the setter squeezes it back into the measure.
 */
export function breakParagraph(paragraph: string, maxWidth: number, measure: MeasureText, firstIndent = 0): LaidLine[] {
  const spaceWidth = measure(' ');
  const lines: LaidLine[] = [];
  let runs: LineRun[] = [];
  let width = 0;
  const indentOf = () => (lines.length === 0 ? firstIndent : 0);
  const flush = () => {
    if (runs.length > 0) lines.push({ runs, width, indent: indentOf(), last: false });
    runs = [];
    width = 0;
  };
  for (const token of tokenize(paragraph)) {
    const tokenWidth = measure(token.text);
    const gap = runs.length > 0 && token.spaceBefore ? spaceWidth : 0;
    const room = maxWidth - indentOf();
    const squeeze = trailingClosingWidth(token.text, measure);
    if (width + gap + tokenWidth <= room + 0.01 + squeeze) {
      runs.push({ text: token.text, width: tokenWidth, spaceBefore: gap > 0 });
      width += gap + tokenWidth;
      continue;
    }
    if (runs.length > 0) flush();
    const lineRoom = maxWidth - indentOf();
    if (tokenWidth <= lineRoom + 0.01 + squeeze) {
      runs.push({ text: token.text, width: tokenWidth, spaceBefore: false });
      width = tokenWidth;
      continue;
    }
    // Longer than a whole line (a long address, a run of Latin letters): cut it.
    const pieces = splitToken(token.text, lineRoom, measure);
    pieces.forEach((piece, i) => {
      const w = measure(piece);
      runs.push({ text: piece, width: w, spaceBefore: false });
      width = w;
      if (i < pieces.length - 1) flush();
    });
  }
  if (runs.length > 0) lines.push({ runs, width, indent: indentOf(), last: true });
  else if (lines.length > 0) lines[lines.length - 1] = { ...lines[lines.length - 1]!, last: true };
  return lines;
}

/** A paragraph that starts with a Han character is indented two characters, others by one and a half. */
export function paragraphIndent(paragraph: string, fontSize: number): number {
  const first = [...paragraph.trimStart()][0];
  if (!first) return 0;
  return isCjkChar(first) || opening.has(first) ? fontSize * 2 : fontSize * 1.5;
}
