/*
 * Keeps drafts in a public Map that tests can inspect or fill directly; they last as long as the
 * instance.
 */
import type { DraftStorePort } from '../draft_store';

/** Drafts in a Map, for unit tests. */
export class MemoryDraftStore implements DraftStorePort {
  readonly values = new Map<string, string>();
  read(key: string): string | null {
    // Only a missing key gives null; a draft saved as an empty string comes back as one.
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    // The array is a copy, so a caller can remove drafts while looping over it.
    return [...this.values.keys()];
  }
}
