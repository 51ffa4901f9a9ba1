// The tables of "diary.db" and the steps between its versions; the search index keeps its own.
import { log } from '../logger';
import { errorText } from '../../../shared/error_text';
import type { SqlExecutor } from '../platform/sql_database';

export async function configureRecord(db: SqlExecutor): Promise<void> {
  await db.execute('PRAGMA foreign_keys = ON');
}

export async function createRecord(db: SqlExecutor): Promise<void> {
  try {
    await db.execute(`
      CREATE TABLE diary_entries (
        year INTEGER,
        user_id TEXT NOT NULL,
        content TEXT NOT NULL,
        last_modified TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
        PRIMARY KEY (year, user_id)
      )`);
    await db.execute(`
      CREATE TABLE media_attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        year INTEGER NOT NULL,
        user_id TEXT NOT NULL,
        file_path TEXT NOT NULL,
        media_type TEXT NOT NULL,
        original_name TEXT NOT NULL,
        created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
        FOREIGN KEY (year, user_id) REFERENCES diary_entries (year, user_id) ON DELETE CASCADE
      )`);
    await createInterviewDrafts(db);
  } catch (error) {
    log.error(`Error creating database: ${errorText(error)}`);
    throw error;
  }
}

/**
 * Version 4: what a person said in an interview and has not yet written into a year, one row
 * per user and kind of interview, so that leaving the page, a closed tab or a crash loses nothing.
 */
async function createInterviewDrafts(db: SqlExecutor): Promise<void> {
  await db.execute(`
    CREATE TABLE interview_drafts (
      user_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      lines TEXT NOT NULL,
      last_modified TIMESTAMP NOT NULL,
      PRIMARY KEY (user_id, kind)
    )`);
}

export async function upgradeRecord(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  if (oldVersion < 3) {
    // Versions 1 and 2 were early layouts that are not migrated.
    await db.execute('DROP TABLE IF EXISTS interview_drafts');
    await db.execute('DROP TABLE IF EXISTS media_attachments');
    await db.execute('DROP TABLE IF EXISTS diary_entries');
    await createRecord(db);
    return;
  }
  // Each step keeps every row; the open runs them in one transaction with the new user_version.
  let version = oldVersion;
  if (version === 3 && newVersion >= 4) {
    await createInterviewDrafts(db);
    version = 4;
  }
  if (version === newVersion) return;
  const error = new Error(
    `No migration from v${version} to v${newVersion} - write a data-preserving migration before bumping _databaseVersion.`,
  );
  error.name = 'UnsupportedError';
  throw error;
}

/** A database written by a newer release is left untouched rather than guessed at. */
export async function refuseNewerRecord(oldVersion: number, newVersion: number): Promise<void> {
  const error = new Error(
    `The diary database has schema version ${oldVersion}, written by a newer release of Tovra; this release reads version ${newVersion}. ` +
      'Nothing was changed; update the app to open it.',
  );
  error.name = 'UnsupportedError';
  throw error;
}
