import { log } from '../logger';
import { platform } from '../platform/platform';
import { joinPath, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor, type SqlRow, type SqlStatement } from '../platform/sql_database';
import type { MediaId } from '../utils/content_parser';
import { errorText } from '../../../shared/error_text';
import type { DraftStorePort } from '../platform/draft_store';
import { pendingDrafts } from './unsaved_drafts';
import type { SearchRow } from './search_index';

type SearchIndex = typeof import('./search_index');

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

export interface DatabaseHelperOptions {
  /** Where the database lives; the app uses the platform's engine. */
  factory: SqlDatabaseFactory;
  /** The schema version to open with; tests raise it to see the migration guard. */
  databaseVersion?: number;
  /** The clock for the time stamps. */
  now?: () => Date;
  /** Safety copies of unsaved text, written into the store before a user's first read. */
  drafts?: DraftStorePort;
}

/** The interviews whose words the phone keeps until they are written into a year. */
export type InterviewDraftKind = 'classic' | 'live';

/** How long writes pause before the search index takes up their years: past the editor's autosave delay. */
const searchCatchUpIdleMs = 4000;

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

function checkYear(year: number): void {
  if (!Number.isSafeInteger(year)) throw new TypeError(`A year must be a whole number, not ${String(year)}`);
}

/** The only owner of "diary.db": one text entry per year and user, and the media of each year. */
export class DatabaseHelper {
  static readonly _databaseVersion = 4;
  private static _instance: DatabaseHelper | undefined;

  /** The process-wide store of the app. */
  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper(
      () => platform().sqlDatabase,
      DatabaseHelper._databaseVersion,
      () => new Date(),
      () => platform().drafts,
    ));
  }

  /** A separate store over an engine of the caller's choosing (tests, benchmarks). */
  static withEngine(options: DatabaseHelperOptions): DatabaseHelper {
    const drafts = options.drafts;
    return new DatabaseHelper(
      () => options.factory,
      options.databaseVersion ?? DatabaseHelper._databaseVersion,
      options.now ?? (() => new Date()),
      () => drafts,
    );
  }

  private _database: SqlDatabase | undefined;
  private _opening: Promise<SqlDatabase> | undefined;
  /** The search index's code once its tables are in order; writes keep it up to date. */
  private _search: SearchIndex | null = null;
  /** The repair that follows an open; a search waits for it, so it sees every year. */
  private _searchRepair: Promise<SearchIndex | null> = Promise.resolve(null);
  /** The FTS5 table takes up what the saves wrote once they pause (see search_index.ts). */
  private _catchUpTimer: ReturnType<typeof setTimeout> | undefined;
  /** The searches running; the catch-up waits for them between its transactions. */
  private readonly _searches = new Set<Promise<unknown>>();
  private readonly _searchesDone = async (): Promise<void> => {
    while (this._searches.size > 0) await Promise.allSettled([...this._searches]);
  };
  /** Per user: the replay of their safety copies, run once per process before their first read. */
  private readonly _replays = new Map<string, Promise<void>>();

  private constructor(
    private readonly _factory: () => SqlDatabaseFactory,
    private readonly _version: number,
    private readonly _clock: () => Date,
    private readonly _drafts: () => DraftStorePort | undefined,
  ) {}

  /**
   * Writes the text that a reload or a closed app kept only in the safety copies into the
   * store. Runs once per user and process; every read and write of that user waits for it, so
   * nothing (an overview, a backup) reads the store without the newest text.
   */
  replayPendingDrafts(user: string): Promise<void> {
    let run = this._replays.get(user);
    if (!run) {
      run = this._replay(user);
      this._replays.set(user, run);
    }
    return run;
  }

  private async _replay(user: string): Promise<void> {
    const drafts = this._drafts();
    if (!drafts) return;
    for (const draft of pendingDrafts(drafts, user)) {
      try {
        await this._writeEntry(draft.year, draft.content, user);
        // A newer copy made meanwhile stays for its own write.
        if (drafts.read(draft.key) === draft.content) drafts.remove(draft.key);
      } catch (error) {
        log.error(`Error replaying unsaved diary entry: ${String(error)}`);
        // The copy stays; the next read of this user tries again.
        this._replays.delete(user);
      }
    }
  }

  /** The open connection; opened on first use, and tried again after a failed open. */
  get database(): Promise<SqlDatabase> {
    if (this._database) return Promise.resolve(this._database);
    // Callers arriving while the open runs share it instead of opening twice.
    this._opening ??= this._initDB().then(
      (db) => {
        this._database = db;
        this._opening = undefined;
        return db;
      },
      (error: unknown) => {
        this._opening = undefined;
        throw error;
      },
    );
    return this._opening;
  }

  private async _initDB(): Promise<SqlDatabase> {
    try {
      const factory = this._factory();
      const path = joinPath(factory.getDatabasesPath(), 'diary.db');
      const db = await factory.openDatabase(path, {
        version: this._version,
        onConfigure: (db) => this._onConfigure(db),
        onCreate: (db, version) => this._createDB(db, version),
        onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
        onDowngrade: (_db, oldVersion, newVersion) => this._onNewerDatabase(oldVersion, newVersion),
      });
      await this._prepareSearchIndex(db);
      return db;
    } catch (error) {
      log.error(`Error initializing database: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Creates the search index's tables and starts bringing the index up to date. The index is
   * derived data outside the schema version: when it cannot be built the record still opens,
   * writes go on without it, and a search tries again. Writes keep it up to date from here on,
   * while the repair runs year by year behind them.
   */
  private async _prepareSearchIndex(db: SqlDatabase): Promise<SearchIndex | null> {
    try {
      // Loaded apart: the start page does not need it.
      const index = await import('./search_index');
      const dropped = await db.transaction((txn) => index.createSearchTables(txn));
      this._search = index;
      // A search waits for the marks only; the years they name are scanned until caught up.
      this._searchRepair = (async () => {
        // The pages of an index of an earlier layout go back to the phone once.
        if (dropped) await db.execute('VACUUM').catch((error: unknown) => log.error(`Error compacting database: ${errorText(error)}`));
        await index.markUnindexedYears(db);
        return index;
      })().then(
        (ready) => {
          ready.catchUpAll(db, this._searchesDone).catch((error: unknown) => log.error(`Error updating search index: ${errorText(error)}`));
          return ready;
        },
        (error: unknown) => {
          log.error(`Error building search index: ${errorText(error)}`);
          this._search = null;
          return null;
        },
      );
      return index;
    } catch (error) {
      log.error(`Error building search index: ${errorText(error)}`);
      return null;
    }
  }

  private async _onConfigure(db: SqlExecutor): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON');
  }

  private async _createDB(db: SqlExecutor, _version: number): Promise<void> {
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
      await this._createInterviewDrafts(db);
    } catch (error) {
      log.error(`Error creating database: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Version 4: what a person said in an interview and has not yet written into a year, one row
   * per user and kind of interview, so that leaving the page, a closed tab or a crash loses nothing.
   */
  private async _createInterviewDrafts(db: SqlExecutor): Promise<void> {
    await db.execute(`
      CREATE TABLE interview_drafts (
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        lines TEXT NOT NULL,
        last_modified TIMESTAMP NOT NULL,
        PRIMARY KEY (user_id, kind)
      )`);
  }

  private async _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < 3) {
      // Versions 1 and 2 were early layouts that are not migrated.
      await db.execute('DROP TABLE IF EXISTS interview_drafts');
      await db.execute('DROP TABLE IF EXISTS media_attachments');
      await db.execute('DROP TABLE IF EXISTS diary_entries');
      await this._createDB(db, newVersion);
      return;
    }
    // Each step keeps every row; the open runs them in one transaction with the new user_version.
    let version = oldVersion;
    if (version === 3 && newVersion >= 4) {
      await this._createInterviewDrafts(db);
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
  private async _onNewerDatabase(oldVersion: number, newVersion: number): Promise<void> {
    const error = new Error(
      `The diary database has schema version ${oldVersion}, written by a newer release of Tovra; this release reads version ${newVersion}. ` +
        'Nothing was changed; update the app to open it.',
    );
    error.name = 'UnsupportedError';
    throw error;
  }

  private _now(): string {
    return localTimestamp(this._clock());
  }

  /** Gives the year an entry with empty content unless it has one; an existing entry is left as it is. */
  private async _ensureEntryRow(db: SqlExecutor, year: number, user: string, index: SearchIndex | null): Promise<void> {
    const now = this._now();
    const made = await db.execute(
      "INSERT INTO diary_entries (year, user_id, content, last_modified) VALUES (?, ?, '', ?) ON CONFLICT (year, user_id) DO NOTHING",
      [year, user, now],
    );
    // The index learns of the new year at its catch-up.
    if (made.changes > 0 && index) await index.markYearStale(db, user, year, 0);
  }

  /** The content of that year's entry, or null when there is no entry. */
  async getEntry(year: number, user: string): Promise<string | null> {
    try {
      await this.replayPendingDrafts(user);
      const db = await this.database;
      checkYear(year);
      const rows = await db.query('SELECT * FROM diary_entries WHERE year = ? AND user_id = ?', [year, user]);
      const first = rows[0];
      return first ? String(first.content) : null;
    } catch (error) {
      log.error(`Error retrieving diary entry: ${errorText(error)}`);
      throw error;
    }
  }

  /** All entries of the user, in ascending year order. */
  async getAllEntries(user: string): Promise<DiaryEntryRow[]> {
    try {
      await this.replayPendingDrafts(user);
      const db = await this.database;
      const rows = await db.query('SELECT * FROM diary_entries WHERE user_id = ? ORDER BY year ASC', [user]);
      return rows.map(toEntryRow);
    } catch (error) {
      log.error(`Error retrieving all diary entries: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Writes the content of that year's entry, creating the entry if needed. Note the order:
   * content before user. One statement, which SQLite runs as one transaction: an autosave is
   * one message to the database worker, and the old text is never read back.
   */
  async insertOrUpdateEntry(year: number, content: string, user: string): Promise<void> {
    try {
      // An older safety copy must not land after this text.
      await this.replayPendingDrafts(user);
      await this._writeEntry(year, content, user);
    } catch (error) {
      log.error(`Error saving diary entry: ${errorText(error)}`);
      throw error;
    }
  }

  private async _writeEntry(year: number, content: string, user: string): Promise<void> {
    const db = await this.database;
    checkYear(year);
    const upsert: SqlStatement = {
      sql:
        'INSERT INTO diary_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (year, user_id) DO UPDATE SET content = excluded.content, last_modified = excluded.last_modified',
      args: [year, user, content, this._now()],
    };
    const index = this._search;
    if (!index) {
      await db.execute(upsert.sql, upsert.args);
      return;
    }
    // The text and its year's stale mark are committed together or not at all, in one trip to
    // the worker: an autosave otherwise pays a round trip per statement plus BEGIN and COMMIT.
    const statements = [upsert];
    await index.markYearStale(collectInto(statements), user, year, content.length);
    await db.batch(statements);
    this._catchUpLater(db, index);
  }

  /** Once writes pause, catches the index up with the years they marked, a few per transaction. */
  private _catchUpLater(db: SqlDatabase, index: SearchIndex): void {
    clearTimeout(this._catchUpTimer);
    this._catchUpTimer = setTimeout(() => {
      this._catchUpTimer = undefined;
      index.catchUpAll(db, this._searchesDone).catch((error: unknown) => log.error(`Error updating search index: ${errorText(error)}`));
    }, searchCatchUpIdleMs);
  }

  /**
   * The pieces of text and media names of the user's years that contain the query, newest
   * year first (see search_index.ts for how the query is matched).
   */
  async searchAllYears(query: string, user: string): Promise<SearchRow[]> {
    try {
      await this.replayPendingDrafts(user);
      const db = await this.database;
      if (!this._search) await this._prepareSearchIndex(db);
      const index = await this._searchRepair;
      if (!index) throw new Error('The search index could not be built.');
      // Never waits for the catch-up: years it has not taken up yet are scanned.
      const search = index.querySearchIndex(db, user, query);
      this._searches.add(search);
      try {
        return await search;
      } finally {
        this._searches.delete(search);
      }
    } catch (error) {
      log.error(`Error searching diary entries: ${errorText(error)}`);
      throw error;
    }
  }

  /** The attachments of that year, in the order they were added. */
  async getMediaAttachments(year: number, user: string): Promise<MediaAttachmentRow[]> {
    try {
      await this.replayPendingDrafts(user);
      const db = await this.database;
      checkYear(year);
      // Ids grow with every row, so they give the order of adding; local time stamps go back
      // an hour when daylight saving time ends.
      const rows = await db.query('SELECT * FROM media_attachments WHERE year = ? AND user_id = ? ORDER BY id ASC', [
        year,
        user,
      ]);
      return rows.map(toAttachmentRow);
    } catch (error) {
      log.error(`Error retrieving media attachments: ${errorText(error)}`);
      throw error;
    }
  }

  /** Adds an attachment to a year, creating an empty entry for the year first if it has none. */
  async insertMediaAttachment(year: number, user: string, path: string, type: string, displayName: string): Promise<void> {
    try {
      const db = await this.database;
      checkYear(year);
      // One transaction, so a first save of the same year cannot slip in between check and insert.
      const index = this._search;
      await db.transaction(async (txn) => {
        await this._ensureEntryRow(txn, year, user, index);
        await txn.execute(
          'INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [year, user, path, type, displayName, this._now()],
        );
        await index?.markYearStale(txn, user, year, null);
      });
      if (index) this._catchUpLater(db, index);
    } catch (error) {
      log.error(`Error inserting media attachment: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Forgets everything this phone keeps of the user's life record, in one transaction: every
   * year's text, its media rows and the search index's pieces; then the safety copies of unsaved
   * text. The media files are the caller's (MediaService.deleteUserMedia).
   */
  async deleteUserRecord(user: string): Promise<void> {
    const db = await this.database;
    await this._searchRepair.catch(() => null);
    const tables = new Set((await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name)));
    await db.transaction(async (txn) => {
      if (tables.has('search_blocks')) {
        if (tables.has('search_fts')) await txn.execute('DELETE FROM search_fts WHERE rowid IN (SELECT id FROM search_blocks WHERE user_id = ?)', [user]);
        await txn.execute('DELETE FROM search_blocks WHERE user_id = ?', [user]);
      }
      if (tables.has('search_years')) await txn.execute('DELETE FROM search_years WHERE user_id = ?', [user]);
      await txn.execute('DELETE FROM interview_drafts WHERE user_id = ?', [user]);
      await txn.execute('DELETE FROM media_attachments WHERE user_id = ?', [user]);
      await txn.execute('DELETE FROM diary_entries WHERE user_id = ?', [user]);
    });
    const drafts = this._drafts();
    if (drafts) for (const { key } of pendingDrafts(drafts, user)) drafts.remove(key);
    this._replays.delete(user);
  }

  /**
   * Writes a restored year in one transaction: the new attachment rows, the removal of the ones
   * let go, and the text naming the new ids. Refused (nothing written) when the year changed
   * since the restore looked at it, so a restore never overwrites what it did not show.
   */
  async writeRestoredYear(user: string, write: RestoredYearWrite): Promise<RestoredYearResult> {
    try {
      await this.replayPendingDrafts(user);
      const db = await this.database;
      const { year } = write;
      checkYear(year);
      const index = this._search;
      const result = await db.transaction(async (txn): Promise<RestoredYearResult> => {
        const [row] = await txn.query('SELECT content FROM diary_entries WHERE year = ? AND user_id = ?', [year, user]);
        const current = row ? String(row.content) : null;
        if (current !== write.expectedContent) return { written: false };
        const present = new Set(
          (await txn.query('SELECT id FROM media_attachments WHERE year = ? AND user_id = ?', [year, user])).map((r) => String(r.id)),
        );
        if (![...write.keepIds, ...write.removeIds].every((id) => present.has(String(id)))) return { written: false };
        await this._ensureEntryRow(txn, year, user, null);
        const newIds: MediaId[] = [];
        for (const a of write.attachments) {
          const [made] = await txn.query(
            'INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
            [year, user, a.file_path, a.media_type, a.original_name, this._now()],
          );
          const id = made?.id;
          newIds.push(typeof id === 'bigint' ? id : Number(id));
        }
        const removedPaths: string[] = [];
        for (const id of write.removeIds) {
          const [gone] = await txn.query('DELETE FROM media_attachments WHERE id = ? AND year = ? AND user_id = ? RETURNING file_path', [id, year, user]);
          if (gone) removedPaths.push(String(gone.file_path));
        }
        const content = write.content(newIds);
        await txn.execute('UPDATE diary_entries SET content = ?, last_modified = ? WHERE year = ? AND user_id = ?', [content, this._now(), year, user]);
        await index?.markYearStale(txn, user, year, content.length);
        return { written: true, newIds, removedPaths };
      });
      if (index && result.written) this._catchUpLater(db, index);
      return result;
    } catch (error) {
      log.error(`Error writing restored year: ${errorText(error)}`);
      throw error;
    }
  }

  /** The interview lines kept for the user, oldest first; empty when none are kept. */
  async getInterviewDraft(kind: InterviewDraftKind, user: string): Promise<string[]> {
    try {
      const db = await this.database;
      const rows = await db.query('SELECT lines FROM interview_drafts WHERE user_id = ? AND kind = ?', [user, kind]);
      const first = rows[0];
      if (!first) return [];
      const lines: unknown = JSON.parse(String(first.lines));
      return Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string') : [];
    } catch (error) {
      log.error(`Error retrieving interview draft: ${errorText(error)}`);
      throw error;
    }
  }

  /** Keeps these lines as the user's interview of that kind; no lines forgets it. */
  async saveInterviewDraft(kind: InterviewDraftKind, lines: readonly string[], user: string): Promise<void> {
    try {
      const db = await this.database;
      if (lines.length === 0) {
        await db.execute('DELETE FROM interview_drafts WHERE user_id = ? AND kind = ?', [user, kind]);
        return;
      }
      await db.execute(
        'INSERT INTO interview_drafts (user_id, kind, lines, last_modified) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (user_id, kind) DO UPDATE SET lines = excluded.lines, last_modified = excluded.last_modified',
        [user, kind, JSON.stringify(lines), this._now()],
      );
    } catch (error) {
      log.error(`Error saving interview draft: ${errorText(error)}`);
      throw error;
    }
  }

  /** Forgets the user's kept interview of that kind. */
  clearInterviewDraft(kind: InterviewDraftKind, user: string): Promise<void> {
    return this.saveInterviewDraft(kind, [], user);
  }

  /** Deletes the attachment row if it belongs to the user; the file and entry text are the caller's. */
  async deleteMediaAttachment(id: MediaId, user: string): Promise<void> {
    try {
      const db = await this.database;
      const index = this._search;
      await db.transaction(async (txn) => {
        const [gone] = await txn.query('DELETE FROM media_attachments WHERE id = ? AND user_id = ? RETURNING year', [id, user]);
        if (gone && index) await index.markYearStale(txn, user, Number(gone.year), null);
      });
      if (index) this._catchUpLater(db, index);
    } catch (error) {
      log.error(`Error deleting media attachment: ${errorText(error)}`);
      throw error;
    }
  }
}

/**
 * An executor that only writes down the statements given to it, to be sent as one batch. It
 * cannot read: a step that needs a result has no place in a batch and fails here at once.
 */
function collectInto(statements: SqlStatement[]): SqlExecutor {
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

function toEntryRow(row: SqlRow): DiaryEntryRow {
  return {
    year: Number(row.year),
    user_id: String(row.user_id),
    content: String(row.content),
    last_modified: String(row.last_modified),
  };
}

function toAttachmentRow(row: SqlRow): MediaAttachmentRow {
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
