/*
 * Pins how ContentParser turns stored content into blocks and back, first by tables of exact
 * cases, then by properties over thousands of generated inputs. The seeded generator feeds the
 * fragment, id and block helpers, and each generated result is checked against
 * expectedAfterRoundTrip, which works out the merged blocks without calling the parser. Block
 * lists are compared through shape, so a text or an id that differs shows up as a short string.
 */
import { describe, expect, it } from 'vitest';
import { ContentBlockData, ContentParser, type MediaId } from './content_parser';

/**
 * Must equal the parser's own escape character, which is not exported. If only one of them
 * changes, the cases that spell out an escaped opening fail.
 */
const E = '\uE000';
const T = (text: string): ContentBlockData => ContentBlockData.text(text);
const M = (id: MediaId): ContentBlockData => ContentBlockData.media(id);

/** Blocks reduced to what matters, so a missing or extra empty text shows in a diff. */
function shape(blocks: readonly ContentBlockData[]): string[] {
  // The type is part of the string because 5 and 5n print alike: they give M(5:number) and
  // M(5:bigint), so an id held in the wrong form fails.
  return blocks.map((b) => (b.isMedia ? `M(${String(b.mediaId)}:${typeof b.mediaId})` : `T(${b.text ?? ''})`));
}

describe('ContentParser.parse', () => {
  // Malformed markers stay as text, but a well-formed one whose id exceeds 64 bits disappears. For
  // "x" and twenty nines, parse pushes T(x), adds no media block and moves past the marker to the
  // end. The last block is already a text, so no empty one follows.
  it.each<[string, string, ContentBlockData[]]>([
    ['empty content', '', [T('')]],
    ['plain text', 'hello', [T('hello')]],
    ['a lone marker', '[MEDIA:5]', [M(5), T('')]],
    ['text around a marker', 'a[MEDIA:5]b', [T('a'), M(5), T('b')]],
    ['two adjacent markers', '[MEDIA:5][MEDIA:6]', [M(5), M(6), T('')]],
    ['text around adjacent markers', 'x[MEDIA:5][MEDIA:6]y', [T('x'), M(5), M(6), T('y')]],
    ['an escaped opening', `see [${E}MEDIA:5]`, [T('see [MEDIA:5]')]],
    ['letters instead of digits', '[MEDIA:abc]', [T('[MEDIA:abc]')]],
    ['lower case', '[media:5]', [T('[media:5]')]],
    ['twenty nines do not fit 64 bits', `[MEDIA:${'9'.repeat(20)}]`, [T('')]],
    ['text then an oversized marker', `x[MEDIA:${'9'.repeat(20)}]`, [T('x')]],
    ['a marker then an oversized one', `[MEDIA:5][MEDIA:${'9'.repeat(20)}]`, [M(5), T('')]],
    ['non-ASCII digits', '[MEDIA:٣]', [T('[MEDIA:٣]')]],
    ['full-width digits', '[MEDIA:５]', [T('[MEDIA:５]')]],
    ['empty digits', '[MEDIA:]', [T('[MEDIA:]')]],
    ['a sign is not a digit', '[MEDIA:-5]', [T('[MEDIA:-5]')]],
    ['an unfinished opening before a marker', '[MEDIA:[MEDIA:5]', [T('[MEDIA:'), M(5), T('')]],
    ['leading zeros', '[MEDIA:007]', [M(7), T('')]],
    ['id zero', '[MEDIA:0]', [M(0), T('')]],
    ['largest 64-bit id', '[MEDIA:9223372036854775807]', [M(9223372036854775807n), T('')]],
    ['one past the largest', '[MEDIA:9223372036854775808]', [T('')]],
    ['largest exact number stays a number', '[MEDIA:9007199254740991]', [M(9007199254740991), T('')]],
    ['beyond exact numbers becomes bigint', '[MEDIA:9007199254740993]', [M(9007199254740993n), T('')]],
    ['emoji and CJK survive', '今天😀[MEDIA:1]明天', [T('今天😀'), M(1), T('明天')]],
    ['a lone escape char is kept', `a${E}b`, [T(`a${E}b`)]],
  ])('%s', (_name, content, expected) => {
    expect(shape(ContentParser.parse(content))).toEqual(shape(expected));
  });
});

describe('ContentParser.encode', () => {
  // In the split cases neither block holds a whole opening. "x[MEDI" and "A:7]" are joined to
  // "x[MEDIA:7]" first, and the escape then finds it.
  it.each<[string, ContentBlockData[], string]>([
    ['text, media, text', [T('a'), M(5), T('b')], 'a[MEDIA:5]b'],
    ['media then empty text', [M(5), T('')], '[MEDIA:5]'],
    ['typed marker is escaped', [T('type [MEDIA:7] here')], `type [${E}MEDIA:7] here`],
    ['two empty texts', [T(''), T('')], ''],
    ['no blocks', [], ''],
    ['absent text counts as empty', [{ isMedia: false }, M(1)], '[MEDIA:1]'],
    ['large bigint id', [M(9223372036854775807n)], '[MEDIA:9223372036854775807]'],
    ['a marker split over two text blocks stays text', [T('['), T('MEDIA:7]')], `[${E}MEDIA:7]`],
    ['split elsewhere in the opening', [T('x[MEDI'), T('A:7]')], `x[${E}MEDIA:7]`],
  ])('%s', (_name, blocks, expected) => {
    expect(ContentParser.encode(blocks)).toBe(expected);
  });

  // 2 ** 60 fits 64 bits but is refused as a number, since it is past the exact range; the same
  // value as a bigint would pass. 2n ** 63n is one more than the largest id.
  it.each<[string, ContentBlockData]>([
    ['no id', { isMedia: true }],
    ['a negative id', M(-1)],
    ['a fraction', M(1.5)],
    ['an inexact number', M(2 ** 60)],
    ['a bigint beyond 64 bits', M(2n ** 63n)],
  ])('refuses a media block with %s', (_name, block) => {
    expect(() => ContentParser.encode([T('a'), block])).toThrow(RangeError);
  });

  it('text typed by the user never becomes a reference', () => {
    const blocks = ContentParser.parse(ContentParser.encode([T('see [MEDIA:7] and [MEDIA:8]')]));
    expect(blocks.some((b) => b.isMedia)).toBe(false);
    expect(shape(blocks)).toEqual(['T(see [MEDIA:7] and [MEDIA:8])']);
  });
});

describe('ContentParser text escape', () => {
  // An escaped opening does not contain "[MEDIA:", because the escape character splits it, so
  // escaping twice gives the same as escaping once.
  it.each<[string, string, string]>([
    ['nothing to do', 'abc', 'abc'],
    ['one opening', 'x[MEDIA:1]', `x[${E}MEDIA:1]`],
    ['every opening', '[MEDIA:[MEDIA:', `[${E}MEDIA:[${E}MEDIA:`],
    ['already escaped text is left alone', `[${E}MEDIA:`, `[${E}MEDIA:`],
    ['lower case is not an opening', '[media:', '[media:'],
  ])('escapes %s', (_name, plain, escaped) => {
    expect(ContentParser._escapeText(plain)).toBe(escaped);
  });

  // The escape character counts only directly after the bracket; before the bracket it is ordinary
  // text and survives.
  it.each<[string, string, string]>([
    ['one escaped opening', `a[${E}MEDIA:b`, 'a[MEDIA:b'],
    ['every escaped opening', `[${E}MEDIA:[${E}MEDIA:`, '[MEDIA:[MEDIA:'],
    ['an escape char elsewhere stays', `${E}[MEDIA:`, `${E}[MEDIA:`],
  ])('unescapes %s', (_name, stored, plain) => {
    expect(ContentParser._unescapeText(stored)).toBe(plain);
  });
});

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 2^32, and Math.imul below keeps the low 32 bits of each product, which
    // plain multiplication would round away.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value non-negative, and dividing by 2^32 keeps it below 1. pick
    // relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces that meet at the tricky places: openings, escapes, digits, brackets.
const fragments = [
  '[MEDIA:',
  `[${E}MEDIA:`,
  '[MEDIA:12]',
  '[MEDIA:0]',
  '[MEDIA:007]',
  `[MEDIA:${'9'.repeat(20)}]`,
  '[MEDIA:9007199254740993]',
  '[media:3]',
  '[',
  ']',
  'MEDIA:',
  'MEDIA',
  ':',
  E,
  '3',
  '42',
  '٣',
  'a',
  ' ',
  '\n',
  '今天',
  '😀',
];

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)]!;
}

function randomText(next: () => number, maxPieces: number): string {
  let s = '';
  const n = Math.floor(next() * (maxPieces + 1));
  for (let i = 0; i < n; i++) s += pick(next, fragments);
  return s;
}

/**
 * The bigints all lie beyond 2^53 - 1. A smaller one, such as 5n, would be written as 5 and read
 * back as a number, so shape would report a difference.
 */
function randomId(next: () => number): MediaId {
  const kind = next();
  if (kind < 0.7) return Math.floor(next() * 1000);
  if (kind < 0.85) return Number.MAX_SAFE_INTEGER;
  return pick(next, [9007199254740993n, 9223372036854775807n, 2n ** 62n]);
}

/**
 * Gives zero to six blocks, about two in five of them media. Neighbouring texts are common, so an
 * opening can form across a block border, as with "[" and then "MEDIA:".
 */
function randomBlocks(next: () => number): ContentBlockData[] {
  const blocks: ContentBlockData[] = [];
  const n = Math.floor(next() * 7);
  for (let i = 0; i < n; i++) blocks.push(next() < 0.4 ? M(randomId(next)) : T(randomText(next, 5)));
  return blocks;
}

/** What parsing an encoding must give: an independent statement of the round trip. */
function expectedAfterRoundTrip(blocks: readonly ContentBlockData[]): ContentBlockData[] {
  const out: ContentBlockData[] = [];
  let text = '';
  const flush = () => {
    // encode leaves an escaped opening already in the text as it is, and parse then unescapes it,
    // so that text comes back without the escape character. The replacement runs on the merged
    // text, since the pieces may come from different blocks.
    const plain = text.replaceAll(`[${E}MEDIA:`, '[MEDIA:');
    if (plain !== '') out.push(T(plain));
    text = '';
  };
  for (const b of blocks) {
    if (b.isMedia) {
      flush();
      out.push(M(b.mediaId!));
    } else {
      text += b.text ?? '';
    }
  }
  flush();
  // parse ends with a text block: [M(5)] comes back as [M(5), T('')], and an empty list as
  // [T('')].
  if (out.length === 0 || out[out.length - 1]!.isMedia) out.push(T(''));
  return out;
}

describe('ContentParser.appendText', () => {
  it.each([
    ['no entry yet', null, '\n  summary', '\n  summary'],
    ['an empty entry', '', 'x', 'x'],
    ['text after media', `a[MEDIA:5]`, 'b', 'a[MEDIA:5]b'],
    ['added text that opens a marker', 'a', ' see [MEDIA:7] here', `a see [${E}MEDIA:7] here`],
    ['stored text ending in "[" and added text going on with "MEDIA:7]"', 'note [', 'MEDIA:7]', `note [${E}MEDIA:7]`],
    ['an escaped opening already stored', `x [${E}MEDIA:1]`, '!', `x [${E}MEDIA:1]!`],
  ])('%s', (_name, stored, added, expected) => {
    const content = ContentParser.appendText(stored, added);
    expect(content).toBe(expected);
    // Whatever was added reads back as text: it never made a marker.
    const media = ContentParser.parse(content).filter((b) => b.isMedia).map((b) => b.mediaId);
    // Comparing with the ids found before the append also shows that markers already stored keep
    // their ids and order.
    const before = stored ? ContentParser.parse(stored).filter((b) => b.isMedia).map((b) => b.mediaId) : [];
    expect(media).toEqual(before);
  });
});

describe('ContentParser round trips over generated inputs', () => {
  const runs = 3000;

  it('parsing an encoding gives the blocks back, merged and with empty texts dropped', () => {
    // The seed and the order of the draws fix each input. Changing the fragments or a helper's
    // draws changes which case belongs to a given i.
    const next = random(20240305);
    for (let i = 0; i < runs; i++) {
      const blocks = randomBlocks(next);
      const stored = ContentParser.encode(blocks);
      // The message is built on each pass, even when the check succeeds. It holds strings and
      // numbers only, because JSON.stringify throws on a bigint and the blocks may carry one.
      expect(shape(ContentParser.parse(stored)), JSON.stringify({ i, stored })).toEqual(shape(expectedAfterRoundTrip(blocks)));
    }
  });

  // This holds for encode's own output, not for any string: "[MEDIA:007]" would come back as
  // "[MEDIA:7]".
  it('encoding a parse gives back any content that encode produced', () => {
    const next = random(1987);
    for (let i = 0; i < runs; i++) {
      const stored = ContentParser.encode(randomBlocks(next));
      expect(ContentParser.encode(ContentParser.parse(stored)), JSON.stringify({ i, stored })).toBe(stored);
    }
  });

  it('any content settles after one parse and encode, and parse is well formed', () => {
    const next = random(7);
    for (let i = 0; i < runs; i++) {
      const content = randomText(next, 12);
      const blocks = ContentParser.parse(content);
      const context = JSON.stringify({ i, content });
      expect(blocks.length, context).toBeGreaterThan(0);
      expect(blocks[blocks.length - 1]!.isMedia, context).toBe(false);
      const once = ContentParser.encode(blocks);
      expect(ContentParser.encode(ContentParser.parse(once)), context).toBe(once);
      // The first parse can leave two texts side by side where an oversized marker was dropped.
      // Encoding merges them, so the second parse is compared with the merged form and not with
      // blocks itself.
      expect(shape(ContentParser.parse(once)), context).toEqual(shape(expectedAfterRoundTrip(blocks)));
      // Every "[MEDIA:" left in the stored form starts a real marker.
      for (let at = once.indexOf('[MEDIA:'); at >= 0; at = once.indexOf('[MEDIA:', at + 1)) {
        // The slice puts the opening at index 0, so digits and the closing bracket must follow at
        // once; a complete marker further on does not count.
        expect(/^\[MEDIA:[0-9]+\]/.test(once.slice(at)), context).toBe(true);
      }
    }
  });
});
