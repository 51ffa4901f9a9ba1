// What the year editor holds and shows: its blocks, its view state, its messages and where it opens.
import { ContentBlockData, type MediaId } from '../utils/content_parser';
import type { MediaAttachmentRow } from '../service/database_service';
import type { DraftStorePort } from '../platform/draft_store';
import { pickerCardColour, type Rgb } from '../utils/year_colours';
import type { MessageTone } from '../utils/message_tone';

/** One block of the editor: text with its editing state, or a media reference. */
export interface EditorBlock {
  /** Identity for the view; never reused within a page. */
  readonly key: number;
  readonly data: ContentBlockData;
  /** Current text of a text block ("" for media). The view writes it on every keystroke. */
  text: string;
  /** Base offset of the selection (where it was started), -1 when the block never had one. */
  selectionBase: number;
  /** Raised when the page itself rewrites the text, so the view reloads it. */
  revision: number;
  /**
   * Set by the view once the field is focused or edited: reads its text and selection. Taking a
   * long text's value and offsets on every keystroke costs milliseconds, so they are read when needed.
   */
  read?: (() => { text: string; selectionBase: number } | null) | null;
}

export interface DiaryEntryStore {
  getEntry(year: number, user: string): Promise<string | null>;
  getMediaAttachments(year: number, user: string): Promise<MediaAttachmentRow[]>;
  insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
  deleteMediaAttachment(id: MediaId, user: string): Promise<void>;
}

export interface DiaryEntryDependencies {
  store: DiaryEntryStore;
  currentUsername: () => Promise<string | null>;
  deleteFile: (path: string) => Promise<boolean>;
  drafts: DraftStorePort;
  saveDelayMs?: number;
}


/** What the page asks its message bar to do; texts are catalogue keys, translated when shown. */
export type EditorMessage =
  | { kind: 'show'; key: string; error?: string; tone: MessageTone; durationMs?: number }
  | { kind: 'hide' };

/** The part of the page state that the view renders. */
export interface DiaryEntryViewState {
  readonly blocks: readonly EditorBlock[];
  readonly loading: boolean;
  readonly savingIndicator: boolean;
  readonly errorKey: string | null;
  readonly errorDetail: string | null;
  readonly attachments: readonly MediaAttachmentRow[];
  readonly userName: string | null;
  /** A text block the view should focus, with the cursor offset (and a selection of `length` from it). */
  readonly focusRequest: { key: number; offset: number; serial: number; length?: number } | null;
  /** A media block just added, which the view brings into sight. */
  readonly scrollRequest: { key: number; serial: number } | null;
  /** The last load failed: nothing may write to this year until a retry has loaded it. */
  readonly loadFailed: boolean;
}

export const autosaveDelayMs = 1500;

/**
 * A place to open the editor at: an offset in the year's text as search sees it (its text
 * blocks one line apart, see search_index.ts) with the length to select, or a medium.
 */
export type EditorTarget =
  | {
      kind: 'text';
      offset: number;
      length: number;
      /** The indexed piece that holds the place and the place within it; the piece may have moved since. */
      piece?: { hash: string; within: number };
    }
  | { kind: 'media'; mediaId: MediaId };


/**
 * Stored content has no empty text blocks, so a leading medium or two adjacent media would leave
 * no place to type: an empty text block goes before a leading medium and between two media.
 */
export function withTextPlaces(blocks: readonly ContentBlockData[]): ContentBlockData[] {
  const result: ContentBlockData[] = [];
  for (const block of blocks) {
    const previous = result[result.length - 1];
    if (block.isMedia && (previous === undefined || previous.isMedia)) result.push(ContentBlockData.text(''));
    result.push(block);
  }
  if (result.length === 0 || result[result.length - 1]!.isMedia) result.push(ContentBlockData.text(''));
  return result;
}

/** The colour of a year, the same as the year picker's card for it. */
export function _getPageColor(year: number, currentYear: number = new Date().getFullYear()): Rgb {
  return pickerCardColour(year, currentYear);
}
