// The rows of "diary.db" as the app reads them, and the small helpers its statements share.
import type { SqlExecutor, SqlRow, SqlStatement } from '../platform/sql_database';
import type { MediaId } from '../utils/content_parser';

/** A `diary_entries` row: one year of one user. */
export interface DiaryEntryRow {
  year: number;
  user_id: string;
  /** The encoded entry text; "" for a year that has only media. */
  content: string;
  last_modified: string;
}

/** A `media_attachments` row. */
export interface MediaAttachmentRow {
  id: MediaId;
  year: number;
  user_id: string;
  file_path: string;
  /** "image", "video" or "audio". */
  media_type: string;
  original_name: string;
  created_at: string;
}

/** One year as a restore writes it: its new attachments, the ones it lets go, and its text. */
export interface RestoredYearWrite {
  year: number;
  /**
   * The year's text as the restore saw it when it was planned, null when the year had no entry.
   * When the text is different now (written meanwhile), nothing is written.
   */
  expectedContent: string | null;
  /** New attachments, in order; their files are already in place. */
  attachments: readonly { file_path: string; media_type: string; original_name: string }[];
  /** Attachments of the year that the text goes on naming; nothing is written when one is gone. */
  keepIds: readonly MediaId[];
  /** Attachments of the year to remove (the person took the backup's version of the year). */
  removeIds: readonly MediaId[];
  /** The year's text, given the ids the new attachments got, in their order. */
  content: (newIds: readonly MediaId[]) => string;
}

export type RestoredYearResult = { written: true; newIds: MediaId[]; removedPaths: string[] } | { written: false };

/** The interviews whose words the phone keeps until they are written into a year. */
export type InterviewDraftKind = 'classic' | 'live';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Local time in ISO 8601 extended form without a zone, always with milliseconds and with
 * microseconds only when they are not zero, so that sorting the text sorts by time.
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}

export function checkYear(year: number): void {
  if (!Number.isSafeInteger(year)) throw new TypeError(`A year must be a whole number, not ${String(year)}`);
}

/**
 * An executor that only writes down the statements given to it, to be sent as one batch. It
 * cannot read: a step that needs a result has no place in a batch and fails here at once.
 */
export function collectInto(statements: SqlStatement[]): SqlExecutor {
  return {
    async execute(sql, args = []) {
      statements.push({ sql, args });
      // The result is not known until the batch runs; the steps written down do not use it.
      return { changes: 0, lastInsertRowId: 0 };
    },
    async query() {
      throw new Error('A batched write cannot read; run the step in a transaction instead.');
    },
  };
}

export function toEntryRow(row: SqlRow): DiaryEntryRow {
  return {
    year: Number(row.year),
    user_id: String(row.user_id),
    content: String(row.content),
    last_modified: String(row.last_modified),
  };
}

export function toAttachmentRow(row: SqlRow): MediaAttachmentRow {
  const id = row.id;
  return {
    id: typeof id === 'bigint' ? id : Number(id),
    year: Number(row.year),
    user_id: String(row.user_id),
    file_path: String(row.file_path),
    media_type: String(row.media_type),
    original_name: String(row.original_name),
    created_at: String(row.created_at),
  };
}

/** Gives the year an entry with empty content unless it has one; true when it made one. */
export async function ensureEntryRow(db: SqlExecutor, year: number, user: string, now: string): Promise<boolean> {
  const made = await db.execute(
    "INSERT INTO diary_entries (year, user_id, content, last_modified) VALUES (?, ?, '', ?) ON CONFLICT (year, user_id) DO NOTHING",
    [year, user, now],
  );
  return made.changes > 0;
}
