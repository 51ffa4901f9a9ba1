// How search cuts a year's text: the pieces results show, and the blocks the index stores.
import { ContentParser } from '../utils/content_parser';

/** One piece of a year's searchable text, as results show it. */
export interface SearchChunk {
  /** Offset of the piece in the year's searchable text (UTF-16 code units). */
  start: number;
  /** Identity of the piece's text within its year: a hash of the text and its occurrence. */
  hash: string;
  body: string;
}

const maxChunk = 800;

/**
 * The text of a year as search sees it: the text blocks of the stored content, unescaped,
 * one line apart (so words never join across a picture). The editor maps an offset in it
 * back to a text block the same way.
 */
export function searchableText(content: string): string {
  return ContentParser.parse(content)
    .filter((b) => !b.isMedia && b.text)
    .map((b) => b.text!)
    .join('\n');
}

const sentenceEnd = /[。！？!?；;…]|\.(?=\s)/g;

/** Cuts a long paragraph at sentence ends, else at a space, else where it must. */
export function splitParagraph(text: string, start: number, out: { start: number; body: string }[]): void {
  let from = 0;
  while (text.length - from > maxChunk) {
    const window = text.slice(from, from + maxChunk);
    let cut = -1;
    sentenceEnd.lastIndex = 0;
    for (let m = sentenceEnd.exec(window); m; m = sentenceEnd.exec(window)) cut = m.index + m[0].length;
    if (cut < maxChunk / 4) {
      const space = window.lastIndexOf(' ');
      cut = space > maxChunk / 4 ? space + 1 : maxChunk;
    }
    // Never between the halves of a surrogate pair.
    const code = text.charCodeAt(from + cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    out.push({ start: start + from, body: text.slice(from, from + cut) });
    from += cut;
  }
  if (from < text.length) out.push({ start: start + from, body: text.slice(from) });
}

/** A 53-bit hash of a text, as 14 hex digits. */
export function hashText(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return ((h2 >>> 0) & 0x1fffff).toString(16).padStart(6, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

/** The pieces of a year's searchable text; blank lines make none. */
export function splitChunks(text: string): SearchChunk[] {
  const pieces: { start: number; body: string }[] = [];
  let start = 0;
  for (const line of text.split('\n')) {
    if (line.trim()) splitParagraph(line, start, pieces);
    start += line.length + 1;
  }
  const seen = new Map<string, number>();
  return pieces.map((p) => {
    const base = hashText(p.body);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    // A line written twice is two pieces; the count keeps them apart.
    return { ...p, hash: n === 0 ? base : `${base}.${n}` };
  });
}

/** Where a piece lies in the year's searchable text now: found by its hash, else where it was written. */
export function currentStart(text: string, hash: string, writtenAt: number): number {
  return splitChunks(text).find((c) => c.hash === hash)?.start ?? writtenAt;
}

/** Blocks close at a line end once this long, where the line's hash says so (so an edit moves few). */
const blockMinimum = 2048;
/** ... and always once this long; a longer line is cut into windows of this length. */
const blockMaximum = 8192;
/** A window of a long line reaches this far into the next, so a query across the cut is in one window. */
const windowOverlap = 128;

/** Never between the halves of a surrogate pair. */
function cutAt(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return at < text.length && code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/**
 * The blocks of a year's searchable text that the index holds: runs of whole lines, closed at a
 * line chosen by its own text once the block is long enough, so an edit rewrites its block and
 * seldom the next; a line longer than a block in overlapping windows. Each block's identity is
 * a hash of its text and its occurrence.
 */
export function indexBlocks(text: string): { hash: string; body: string }[] {
  const bodies: string[] = [];
  let lines: string[] = [];
  let length = 0;
  const close = () => {
    if (lines.length > 0) bodies.push(lines.join('\n'));
    lines = [];
    length = 0;
  };
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    if (line.length > blockMaximum) {
      close();
      for (let from = 0; from < line.length; ) {
        const to = cutAt(line, Math.min(line.length, from + blockMaximum));
        bodies.push(line.slice(from, cutAt(line, Math.min(line.length, to + windowOverlap))));
        from = to;
      }
      continue;
    }
    if (length + line.length > blockMaximum) close();
    lines.push(line);
    length += line.length + 1;
    if (length >= blockMinimum && parseInt(hashText(line).slice(-1), 16) % 8 === 0) close();
  }
  close();
  const seen = new Map<string, number>();
  return bodies.map((body) => {
    const base = hashText(body);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { hash: n === 0 ? base : `${base}.${n}`, body };
  });
}
