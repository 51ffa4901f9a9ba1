// The year editor's block list as edits change it: a picture put in, one taken out, the place a search opens at.
import { ContentBlockData, type MediaId } from '../utils/content_parser';
import { currentStart } from '../service/search_index';
import type { EditorBlock, EditorTarget } from './biography_record_types';

/**
 * Puts a media block at the cursor of the focused text block, splitting its text there, or at
 * the end with an empty text after it. `after` is the split-off text, which takes the focus.
 */
export function insertMediaBlock(
  blocks: EditorBlock[],
  focusedKey: number | null,
  make: (data: ContentBlockData) => EditorBlock,
  id: MediaId,
): { media: EditorBlock; after: EditorBlock | null } {
  const focusedIndex = blocks.findIndex((b) => b.key === focusedKey && !b.data.isMedia);
  if (focusedIndex < 0) {
    const media = make(ContentBlockData.media(id));
    blocks.push(media, make(ContentBlockData.text('')));
    return { media, after: null };
  }
  const block = blocks[focusedIndex]!;
  const text = block.text;
  const p = block.selectionBase < 0 ? text.length : Math.min(block.selectionBase, text.length);
  block.text = text.slice(0, p);
  block.selectionBase = p;
  // The field is rebuilt from the block; the old one's text is no longer its own.
  block.read = null;
  block.revision++;
  const media = make(ContentBlockData.media(id));
  const after = make(ContentBlockData.text(text.slice(p)));
  after.selectionBase = 0;
  blocks.splice(focusedIndex + 1, 0, media, after);
  return { media, after };
}

/** Takes the media block out, joining the two halves of a text its insertion had split; answers the focused key after. */
export function removeMediaBlock(blocks: EditorBlock[], id: MediaId, focusedKey: number | null): number | null {
  const index = blocks.findIndex((b) => b.data.isMedia && b.data.mediaId === id);
  if (index < 0) return focusedKey;
  blocks.splice(index, 1);
  if (index > 0 && index < blocks.length) {
    const before = blocks[index - 1]!;
    const after = blocks[index]!;
    if (!before.data.isMedia && !after.data.isMedia) {
      before.text += after.text;
      before.read = null;
      before.revision++;
      blocks.splice(index, 1);
      if (focusedKey === after.key) return before.key;
    }
  }
  return focusedKey;
}

/** Where an opened target lies: the media block to scroll to, or the text and span to select. */
export function placeOfTarget(
  blocks: readonly EditorBlock[],
  target: EditorTarget,
): { kind: 'scroll'; key: number } | { kind: 'focus'; key: number; offset: number; length: number } | null {
  if (target.kind === 'media') {
    const block = blocks.find((b) => b.data.isMedia && String(b.data.mediaId) === String(target.mediaId));
    return block ? { kind: 'scroll', key: block.key } : null;
  }
  // The text blocks that hold text, one line apart, as the index reads them.
  const texts = blocks.filter((b) => !b.data.isMedia && b.text);
  const offset = target.piece
    ? currentStart(texts.map((b) => b.text).join('\n'), target.piece.hash, target.offset - target.piece.within) + target.piece.within
    : target.offset;
  let at = 0;
  for (const [i, block] of texts.entries()) {
    const last = i === texts.length - 1;
    if (offset <= at + block.text.length || last) {
      const within = Math.max(0, Math.min(offset - at, block.text.length));
      const length = Math.max(0, Math.min(target.length, block.text.length - within));
      return { kind: 'focus', key: block.key, offset: within, length };
    }
    at += block.text.length + 1;
  }
  return null;
}
