import type { DraftStorePort } from '../platform/draft_store';

const prefix = 'tovra.unsaved-entry.';

/** Where the unsaved text of one year of one user is kept until the store has it. */
export function draftKey(user: string, year: number): string {
  return `${prefix}${encodeURIComponent(user)}.${year}`;
}

/** The years that have a safety copy of unsaved text for the user, with that text. */
export function pendingDrafts(drafts: DraftStorePort, user: string): { year: number; key: string; content: string }[] {
  const own = `${prefix}${encodeURIComponent(user)}.`;
  const found: { year: number; key: string; content: string }[] = [];
  for (const key of drafts.keys()) {
    if (!key.startsWith(own)) continue;
    const rest = key.slice(own.length);
    // The encoded user name has no "." of its own only if it had none; the year is what follows the last dot.
    if (!/^-?\d+$/.test(rest)) continue;
    const content = drafts.read(key);
    if (content !== null) found.push({ year: Number(rest), key, content });
  }
  return found.sort((a, b) => a.year - b.year);
}
