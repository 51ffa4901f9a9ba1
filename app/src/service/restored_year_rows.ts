// A restored year written as one step: its new media rows, the ones it lets go, and its text.
import type { SqlExecutor } from '../platform/sql_database';
import type { MediaId } from '../utils/content_parser';
import { ensureEntryRow, type RestoredYearResult, type RestoredYearWrite } from './record_rows';

type SearchIndex = typeof import('./search_index');

/** Refused (nothing written) when the year's text or the media it names changed since the restore looked. */
export async function writeRestoredYearRows(
  txn: SqlExecutor,
  user: string,
  write: RestoredYearWrite,
  now: () => string,
  index: SearchIndex | null,
): Promise<RestoredYearResult> {
  const { year } = write;
  // A missing row reads as null and an existing row with empty text as '', so a write that expects
  // null passes only while the year has no row at all.
  const [row] = await txn.query('SELECT content FROM diary_entries WHERE year = ? AND user_id = ?', [year, user]);
  const current = row ? String(row.content) : null;
  if (current !== write.expectedContent) return { written: false };
  const present = new Set(
    (await txn.query('SELECT id FROM media_attachments WHERE year = ? AND user_id = ?', [year, user])).map((r) => String(r.id)),
  );
  // Ids are compared as strings because they may arrive as number or bigint. Both refusals come
  // before the first write, so returning here leaves the transaction with nothing to undo.
  if (![...write.keepIds, ...write.removeIds].every((id) => present.has(String(id)))) return { written: false };
  await ensureEntryRow(txn, year, user, now());
  const newIds: MediaId[] = [];
  for (const a of write.attachments) {
    const [made] = await txn.query(
      'INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [year, user, a.file_path, a.media_type, a.original_name, now()],
    );
    const id = made?.id;
    // Pushed in the order of write.attachments, because the caller matches new ids to its copies
    // by position.
    newIds.push(typeof id === 'bigint' ? id : Number(id));
  }
  const removedPaths: string[] = [];
  for (const id of write.removeIds) {
    const [gone] = await txn.query('DELETE FROM media_attachments WHERE id = ? AND year = ? AND user_id = ? RETURNING file_path', [id, year, user]);
    if (gone) removedPaths.push(String(gone.file_path));
  }
  // The text can be built only now, since its markers need the ids the inserts just returned. If
  // two attachments got ids 7 and 8, the callback receives [7, 8].
  const content = write.content(newIds);
  await txn.execute('UPDATE diary_entries SET content = ?, last_modified = ? WHERE year = ? AND user_id = ?', [content, now(), year, user]);
  await index?.markYearStale(txn, user, year, content.length);
  return { written: true, newIds, removedPaths };
}
