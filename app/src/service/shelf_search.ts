/**
 * Search inside one life of the shelf. The life is read-only and already in memory once it
 * is open, so its pieces are cut as the record's own index cuts them and scanned here: nothing
 * goes into the person's database, and a word of one life is never found in another.
 */
import { entryYear, textMember, type BackupView } from '../utils/backup_view_model';
import { searchRowLimit, searchableText, splitChunks, type SearchRow } from './search_index';

/** Case folded as the record's search folds it, keeping every offset where it was. */
function fold(text: string): string {
  const lower = text.toLowerCase();
  return lower.length === text.length ? lower : text;
}

/** The rows of one life for search: each year's pieces of text in order, then its media names. */
export function lifeSearchRows(view: BackupView): SearchRow[] {
  const rows: SearchRow[] = [];
  // Newest year first, as the record's search answers.
  const entries = [...view.entries].sort((a, b) => entryYear(b) - entryYear(a));
  for (const entry of entries) {
    const year = entryYear(entry);
    for (const chunk of splitChunks(searchableText(textMember(entry, 'content')))) {
      rows.push({ year, mediaId: null, mediaType: null, hash: chunk.hash, start: chunk.start, body: chunk.body });
    }
    for (const descriptor of view.mediaAttachmentsByYear.get(year) ?? []) {
      const id = descriptor['id'];
      const name = textMember(descriptor, 'original_name');
      if (!name) continue;
      rows.push({
        year,
        mediaId: typeof id === 'number' || typeof id === 'bigint' ? id : 0,
        mediaType: textMember(descriptor, 'media_type') || null,
        hash: 'media',
        start: 0,
        body: name,
      });
    }
  }
  return rows;
}

/** The rows of the life that hold the query, at most as many as the record's search returns. */
export function searchLife(rows: readonly SearchRow[], query: string): SearchRow[] {
  const needle = fold(query);
  if (!needle) return [];
  const found: SearchRow[] = [];
  for (const row of rows) {
    if (!fold(row.body).includes(needle)) continue;
    found.push(row);
    if (found.length >= searchRowLimit) break;
  }
  return found;
}
