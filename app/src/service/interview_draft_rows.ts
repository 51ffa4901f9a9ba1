// The interview lines a person has not yet written into a year, one row per user and kind.
import type { SqlExecutor } from '../platform/sql_database';
import type { InterviewDraftKind } from './record_rows';

/** The lines kept, oldest first; empty when none are kept. */
export async function readInterviewDraft(db: SqlExecutor, kind: InterviewDraftKind, user: string): Promise<string[]> {
  const rows = await db.query('SELECT lines FROM interview_drafts WHERE user_id = ? AND kind = ?', [user, kind]);
  const first = rows[0];
  if (!first) return [];
  const lines: unknown = JSON.parse(String(first.lines));
  return Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string') : [];
}

/** Keeps these lines; no lines forgets them. */
export async function writeInterviewDraft(db: SqlExecutor, kind: InterviewDraftKind, lines: readonly string[], user: string, now: string): Promise<void> {
  if (lines.length === 0) {
    await db.execute('DELETE FROM interview_drafts WHERE user_id = ? AND kind = ?', [user, kind]);
    return;
  }
  await db.execute(
    'INSERT INTO interview_drafts (user_id, kind, lines, last_modified) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (user_id, kind) DO UPDATE SET lines = excluded.lines, last_modified = excluded.last_modified',
    [user, kind, JSON.stringify(lines), now],
  );
}
