import type { SearchRow } from '../service/search_index';
import type { EditorTarget } from '../controllers/biography_record_controller';

/** One place where the query was found, with the text around it for the result list. */
export interface SearchHit {
  year: number;
  /** Where a tap on the result opens the year's editor. */
  target: EditorTarget;
  /** Media kind of a media-name hit; null for text. */
  mediaType: string | null;
  before: string;
  match: string;
  after: string;
  /** Text cut off before or after the shown part. */
  clippedBefore: boolean;
  clippedAfter: boolean;
}

export interface SearchYearGroup {
  year: number;
  hits: SearchHit[];
}

export interface SearchResults {
  groups: SearchYearGroup[];
  count: number;
  /** There are more matches than shown. */
  truncated: boolean;
}

export const maxQueryLength = 100;
export const maxHits = 200;
const contextBefore = 24;
const contextAfter = 48;

/** The query as searched: surrounding blanks dropped, runs of blanks as one, and not too long. */
export function normalizeQuery(query: string): string {
  return [...query.trim().replace(/\s+/g, ' ')].slice(0, maxQueryLength).join('');
}

/** Case folded as the index folds it, keeping every offset where it was. */
function fold(text: string): string {
  const lower = text.toLowerCase();
  return lower.length === text.length ? lower : text;
}

/**
 * Every place in the found rows where the query occurs, grouped by year in the rows' order
 * (newest year first), with a little text around each.
 */
export function buildSearchResults(rows: readonly SearchRow[], query: string, rowLimit: number): SearchResults {
  const needle = fold(query);
  const groups: SearchYearGroup[] = [];
  let count = 0;
  let truncated = rows.length >= rowLimit;
  for (const row of rows) {
    const hay = fold(row.body);
    for (let at = hay.indexOf(needle); at >= 0 && needle; at = hay.indexOf(needle, at + needle.length)) {
      if (count >= maxHits) {
        truncated = true;
        break;
      }
      const from = Math.max(0, at - contextBefore);
      const to = Math.min(row.body.length, at + needle.length + contextAfter);
      const hit: SearchHit = {
        year: row.year,
        target:
          row.mediaId === null
            ? { kind: 'text', offset: row.start + at, length: needle.length, piece: { hash: row.hash, within: at } }
            : { kind: 'media', mediaId: row.mediaId },
        mediaType: row.mediaType,
        before: row.body.slice(from, at),
        match: row.body.slice(at, at + needle.length),
        after: row.body.slice(at + needle.length, to),
        clippedBefore: from > 0,
        clippedAfter: to < row.body.length,
      };
      let group = groups[groups.length - 1];
      if (group?.year !== row.year) {
        group = { year: row.year, hits: [] };
        groups.push(group);
      }
      group.hits.push(hit);
      count++;
    }
  }
  return { groups, count, truncated };
}
