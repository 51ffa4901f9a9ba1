/**
 * The stored form of a year entry: user text interleaved with media markers
 * "[MEDIA:<id>]". A "[MEDIA:" typed by the user is stored with U+E000 after the bracket,
 * so typed text can never become a reference to an attachment.
 */

/**
 * An attachment id: a signed 64-bit integer, held as a number while it is exact
 * (up to 2^53 - 1) and as a `bigint` beyond that. Every id has exactly one form, so `===`
 * compares ids correctly.
 */
export type MediaId = number | bigint;

/** One block of an entry: a piece of text, or a reference to an attachment. */
export interface ContentBlockData {
  isMedia: boolean;
  /** The plain (unescaped) text of a text block; empty or absent for a media block. */
  text?: string;
  /** The attachment id of a media block; absent for a text block. */
  mediaId?: MediaId;
}

export const ContentBlockData = {
  text(text: string): ContentBlockData {
    return { isMedia: false, text };
  },
  media(mediaId: MediaId): ContentBlockData {
    return { isMedia: true, text: '', mediaId };
  },
};

const escapeChar = '\uE000';
const opening = '[MEDIA:';
const escapedOpening = `[${escapeChar}MEDIA:`;
// ASCII digits only: other scripts' digits never make a marker.
const markerPattern = /\[MEDIA:([0-9]+)\]/g;
const maxInt64 = 9223372036854775807n;

/** Reads marker digits as an id, or undefined when they do not fit a signed 64-bit integer. */
function idFromDigits(digits: string): MediaId | undefined {
  const value = BigInt(digits);
  if (value > maxInt64) return undefined;
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

function idToDecimal(block: ContentBlockData): string {
  const id = block.mediaId;
  const valid =
    (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) || (typeof id === 'bigint' && id >= 0n && id <= maxInt64);
  // Anything else would be written as text that reads back as something other than a marker.
  if (!valid) throw new RangeError(`A media block needs an attachment id from 0 to ${maxInt64}, not ${String(id)}`);
  return id.toString();
}

export class ContentParser {
  private constructor() {}

  /** Splits stored content into blocks; never empty, always ending with a text block. */
  static parse(content: string): ContentBlockData[] {
    if (content === '') return [ContentBlockData.text('')];
    const blocks: ContentBlockData[] = [];
    let position = 0;
    for (const match of content.matchAll(markerPattern)) {
      const start = match.index;
      if (start > position) blocks.push(ContentBlockData.text(ContentParser._unescapeText(content.slice(position, start))));
      const id = idFromDigits(match[1]!);
      if (id !== undefined) blocks.push(ContentBlockData.media(id));
      position = start + match[0].length;
    }
    if (position < content.length) {
      blocks.push(ContentBlockData.text(ContentParser._unescapeText(content.slice(position))));
    } else if (blocks.length === 0 || blocks[blocks.length - 1]!.isMedia) {
      blocks.push(ContentBlockData.text(''));
    }
    return blocks;
  }

  /** Joins blocks into stored content. */
  static encode(blocks: readonly ContentBlockData[]): string {
    let result = '';
    // Neighbouring text blocks are escaped as one text: escaped one by one, a "[" ending
    // one and "MEDIA:7]" starting the next would join into a real marker.
    let pendingText = '';
    for (const block of blocks) {
      if (block.isMedia) {
        result += ContentParser._escapeText(pendingText);
        pendingText = '';
        result += `[MEDIA:${idToDecimal(block)}]`;
      } else {
        pendingText += block.text ?? '';
      }
    }
    return result + ContentParser._escapeText(pendingText);
  }

  /**
   * Stored content with plain text added at its end. The whole entry is parsed and encoded
   * again, so a stored text ending in "[" and added text starting with "MEDIA:7]" are escaped
   * as one text and can never join into a marker.
   */
  static appendText(stored: string | null, text: string): string {
    const blocks = stored === null || stored === '' ? [] : ContentParser.parse(stored);
    return ContentParser.encode([...blocks, ContentBlockData.text(text)]);
  }

  /** Replaces every "[MEDIA:" by the escaped opening. */
  static _escapeText(text: string): string {
    return text.replaceAll(opening, escapedOpening);
  }

  /** Replaces every escaped opening by "[MEDIA:". */
  static _unescapeText(text: string): string {
    return text.replaceAll(escapedOpening, opening);
  }
}
