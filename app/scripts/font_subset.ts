/**
 * A TrueType subsetter for the book's font, run at build time: keeps the glyphs of the given
 * characters (and the parts of composite glyphs), renumbers them, and writes a font with its
 * own `cmap`, so the subset is a font in its own right that pdf-lib can embed and subset
 * again. Layout tables (GSUB, GPOS, vertical metrics) are left out: the book sets text
 * horizontally, glyph by glyph.
 */

interface Table {
  /**
   * Four characters, spaces included, because writeFont stores exactly four character codes from
   * it.
   */
  readonly tag: string;
  readonly data: Uint8Array;
}

/**
 * Reads the table directory: a 12-byte header, then one 16-byte record per table. The map holds
 * views onto the caller's font, so code that changes a table must copy it first.
 */
function readTables(font: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const version = view.getUint32(0);
  if (version !== 0x00010000 && version !== 0x74727565) throw new Error('Not a TrueType font (glyf outlines)');
  const count = view.getUint16(4);
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(font[at]!, font[at + 1]!, font[at + 2]!, font[at + 3]!);
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

/**
 * A subarray shares its parent's buffer, so without byteOffset reads would start at the beginning
 * of the whole font.
 */
const dv = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
/** A copy (a Node Buffer's `slice` would be a view onto the font it was read from). */
const copyOf = (bytes: Uint8Array, length = bytes.length) => new Uint8Array(bytes.subarray(0, length));

/** Code point to glyph id, from the font's best Unicode cmap subtable (format 12 or 4). */
export function characterMap(cmap: Uint8Array): Map<number, number> {
  const view = dv(cmap);
  const count = view.getUint16(2);
  let best: { offset: number; rank: number } | null = null;
  for (let i = 0; i < count; i++) {
    const platform = view.getUint16(4 + i * 8);
    const encoding = view.getUint16(6 + i * 8);
    const offset = view.getUint32(8 + i * 8);
    const format = view.getUint16(offset);
    // Format 12 outranks format 4, which stops at 0xffff. Between equal ranks the first subtable
    // stays, since only a higher rank replaces it.
    const rank = format === 12 && (platform === 3 || platform === 0) ? 2 : format === 4 && (platform === 3 || platform === 0) && encoding !== 0 ? 1 : 0;
    if (rank > 0 && (!best || rank > best.rank)) best = { offset, rank };
  }
  if (!best) throw new Error('The font has no Unicode character map');
  const map = new Map<number, number>();
  const at = best.offset;
  if (view.getUint16(at) === 12) {
    const groups = view.getUint32(at + 12);
    for (let g = 0; g < groups; g++) {
      const start = view.getUint32(at + 16 + g * 12);
      const end = view.getUint32(at + 20 + g * 12);
      const glyph = view.getUint32(at + 24 + g * 12);
      for (let c = start; c <= end; c++) map.set(c, glyph + (c - start));
    }
    return map;
  }
  // The font stores twice the segment count, hence the halving.
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 skips a padding field between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffset = view.getUint16(rangeOffsets + s * 2);
    // 0xffff closes the segment list and is not a character, so it is never mapped.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      // The mask wraps the sum to 16 bits: code 65 with delta -29 gives glyph 36, and a negative
      // sum comes round from 65536.
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        // The range offset counts bytes from its own slot in the array. For segment 3, offset 10
        // and the third character of the range, the read is at rangeOffsets + 6 + 10 + 4.
        const raw = view.getUint16(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        // A stored 0 means no glyph, so the delta must not turn it into a real one.
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

/** A cmap of one format 12 subtable (Windows, full Unicode), which covers every plane. */
function writeCmap(map: Map<number, number>): Uint8Array {
  const codes = [...map.keys()].sort((a, b) => a - b);
  const groups: [number, number, number][] = [];
  for (const code of codes) {
    const glyph = map.get(code)!;
    const last = groups.at(-1);
    // A group grows only while code and glyph both advance by one. Codes 65, 66, 67 with glyphs 5,
    // 6, 9 become the groups 65-66 from 5 and 67-67 from 9.
    if (last && code === last[1] + 1 && glyph === last[2] + (code - last[0])) last[1] = code;
    else groups.push([code, code, glyph]);
  }
  // Two groups make a 40-byte subtable; the 12 bytes added below hold the table header and its
  // single encoding record.
  const subtableLength = 16 + groups.length * 12;
  const out = new Uint8Array(12 + subtableLength);
  const view = dv(out);
  view.setUint16(0, 0);
  view.setUint16(2, 1);
  view.setUint16(4, 3);
  view.setUint16(6, 10);
  view.setUint32(8, 12);
  view.setUint16(12, 12);
  view.setUint32(16, subtableLength);
  view.setUint32(24, groups.length);
  groups.forEach(([start, end, glyph], g) => {
    view.setUint32(28 + g * 12, start);
    view.setUint32(32 + g * 12, end);
    view.setUint32(36 + g * 12, glyph);
  });
  return out;
}

const ARG_1_AND_2_ARE_WORDS = 0x0001;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;

/** Walks a composite glyph's components: their glyph ids and where each id is stored. */
function components(glyph: Uint8Array): { glyph: number; at: number }[] {
  // A contour count of zero or more marks a simple glyph, and an empty glyph has no header to
  // read. Only direct parts are returned; subsetFont follows the deeper ones.
  if (glyph.length < 10 || dv(glyph).getInt16(0) >= 0) return [];
  const view = dv(glyph);
  const found: { glyph: number; at: number }[] = [];
  let at = 10;
  for (;;) {
    const flags = view.getUint16(at);
    found.push({ glyph: view.getUint16(at + 2), at: at + 2 });
    // Flags and glyph id take 4 bytes, then the two arguments take 4 as words or 2 as bytes. An
    // optional transform follows, so a wrong step here would misread every later component.
    at += 4 + (flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2);
    if (flags & WE_HAVE_A_SCALE) at += 2;
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) at += 4;
    else if (flags & WE_HAVE_A_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return found;
  }
}

function checksum(data: Uint8Array): number {
  const padded = data.length % 4 ? new Uint8Array(data.length + 4 - (data.length % 4)) : data;
  if (padded !== data) padded.set(data);
  const view = dv(padded);
  let sum = 0;
  // The unsigned shift keeps the sum within 32 bits at each step.
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

function writeFont(tables: Table[]): Uint8Array {
  // Directory records must be in tag order. This sorts the caller's array in place.
  tables.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const count = tables.length;
  // The largest power of two within the count feeds the search fields: 14 tables give 8, so the
  // fields are 128, 3 and 96.
  const power = 2 ** Math.floor(Math.log2(count));
  let size = 12 + count * 16;
  const offsets = tables.map((t) => {
    const at = size;
    // Tables start on 4-byte boundaries, while the directory keeps the unpadded length: 54 bytes
    // occupy 56.
    size += Math.ceil(t.data.length / 4) * 4;
    return at;
  });
  const out = new Uint8Array(size);
  const view = dv(out);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, count);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, count * 16 - power * 16);
  let headAt = -1;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[at + k] = t.tag.charCodeAt(k);
    view.setUint32(at + 4, checksum(t.data));
    view.setUint32(at + 8, offsets[i]!);
    view.setUint32(at + 12, t.data.length);
    out.set(t.data, offsets[i]!);
    if (t.tag === 'head') headAt = offsets[i]!;
  });
  // The whole-file checksum goes in last, because it covers every other byte. It relies on
  // subsetFont having zeroed this field in head beforehand.
  if (headAt >= 0) view.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/** The subset font of `codePoints`: every one the font draws, with .notdef as glyph 0. */
export function subsetFont(font: Uint8Array, codePoints: Iterable<number>): { font: Uint8Array; covered: number[] } {
  const tables = readTables(font);
  const need = (tag: string) => {
    const t = tables.get(tag);
    if (!t) throw new Error(`The font has no ${tag} table`);
    return t;
  };
  const head = need('head');
  const maxp = need('maxp');
  const hhea = need('hhea');
  const hmtx = need('hmtx');
  const loca = need('loca');
  const glyf = need('glyf');
  const longLoca = dv(head).getInt16(50) === 1;
  const numGlyphs = dv(maxp).getUint16(4);
  const numMetrics = dv(hhea).getUint16(34);
  // Short loca entries hold half the byte offset, hence the doubling.
  const glyphAt = (id: number) => (longLoca ? dv(loca).getUint32(id * 4) : dv(loca).getUint16(id * 2) * 2);
  // A glyph ends where the next begins, so equal offsets give an empty glyph, such as a space.
  const glyphData = (id: number) => glyf.subarray(glyphAt(id), glyphAt(id + 1));

  const cmap = characterMap(need('cmap'));
  const covered: number[] = [];
  const wanted = new Set<number>([0]);
  // The Set drops repeated characters, so covered lists each code once, in order of first
  // appearance.
  for (const code of new Set(codePoints)) {
    const glyph = cmap.get(code);
    if (glyph === undefined || glyph === 0 || glyph >= numGlyphs) continue;
    covered.push(code);
    wanted.add(glyph);
  }
  // The parts of composite glyphs, however deep.
  const queue = [...wanted];
  // A glyph is queued only when first added to wanted, so shared parts are walked once and the
  // loop ends.
  while (queue.length) {
    for (const part of components(glyphData(queue.pop()!))) {
      if (!wanted.has(part.glyph)) {
        wanted.add(part.glyph);
        queue.push(part.glyph);
      }
    }
  }
  // Ascending order keeps glyph 0 first: 0, 7 and 40 become 0, 1 and 2.
  const order = [...wanted].sort((a, b) => a - b);
  const newId = new Map(order.map((old, i) => [old, i]));

  const pieces: Uint8Array[] = [];
  const newLoca = new Uint8Array((order.length + 1) * 4);
  const newHmtx = new Uint8Array(order.length * 4);
  let offset = 0;
  order.forEach((old, i) => {
    dv(newLoca).setUint32(i * 4, offset);
    const source = glyphData(old);
    // The copy lets component ids be rewritten without touching the source font, and its padding
    // keeps each glyph on a 4-byte boundary.
    const copy = new Uint8Array(Math.ceil(source.length / 4) * 4);
    copy.set(source);
    // Every part has a new id, because the queue above added all of them to wanted.
    for (const part of components(copy)) dv(copy).setUint16(part.at, newId.get(part.glyph)!);
    pieces.push(copy);
    offset += copy.length;
    // Glyphs past the last full metric share its advance and store only a side bearing. With 3
    // metrics, glyph 5 takes the advance of metric 2 and the bearing at byte 16.
    const metric = Math.min(old, numMetrics - 1);
    const advance = dv(hmtx).getUint16(metric * 4);
    const lsb = old < numMetrics ? dv(hmtx).getInt16(old * 4 + 2) : dv(hmtx).getInt16(numMetrics * 4 + (old - numMetrics) * 2);
    dv(newHmtx).setUint16(i * 4, advance);
    dv(newHmtx).setInt16(i * 4 + 2, lsb);
  });
  dv(newLoca).setUint32(order.length * 4, offset);
  const newGlyf = new Uint8Array(offset);
  let at = 0;
  for (const piece of pieces) {
    newGlyf.set(piece, at);
    at += piece.length;
  }

  const newHead = copyOf(head);
  dv(newHead).setUint32(8, 0);
  // Declares 32-bit loca offsets, matching newLoca whatever the source used.
  dv(newHead).setInt16(50, 1);
  const newMaxp = copyOf(maxp);
  dv(newMaxp).setUint16(4, order.length);
  const newHhea = copyOf(hhea);
  // newHmtx gives every glyph a full metric, so the count equals the number of glyphs.
  dv(newHhea).setUint16(34, order.length);
  // post version 3: no glyph names, which a renumbered font would have to rewrite.
  const post = copyOf(need('post'), 32);
  dv(post).setUint32(0, 0x00030000);

  const subsetMap = new Map<number, number>();
  for (const code of covered) subsetMap.set(code, newId.get(cmap.get(code)!)!);

  const kept: Table[] = [
    { tag: 'head', data: newHead },
    { tag: 'hhea', data: newHhea },
    { tag: 'maxp', data: newMaxp },
    { tag: 'hmtx', data: newHmtx },
    { tag: 'loca', data: newLoca },
    { tag: 'glyf', data: newGlyf },
    { tag: 'cmap', data: writeCmap(subsetMap) },
    { tag: 'post', data: post },
  ];
  // These are optional and copied unchanged. The kept glyphs retain their hinting instructions,
  // which draw on cvt, fpgm and prep.
  for (const tag of ['OS/2', 'name', 'cvt ', 'fpgm', 'prep', 'gasp']) {
    const t = tables.get(tag);
    if (t) kept.push({ tag, data: copyOf(t) });
  }
  return { font: writeFont(kept), covered };
}
