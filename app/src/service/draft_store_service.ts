import type { DraftStorePort } from '../platform/draft_store';
import { platform } from '../platform/platform';

/** The synchronous safety copies of unsaved text, for the year editor and the record store. */
export function draftStore(): DraftStorePort {
  return platform().drafts;
}
