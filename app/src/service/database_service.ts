import { log } from '../logger';
import { platform } from '../platform/platform';
import { joinPath, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor, type SqlStatement } from '../platform/sql_database';
import type { MediaId } from '../utils/content_parser';
import { errorText } from '../../../shared/error_text';
import type { DraftStorePort } from '../platform/draft_store';
import { pendingDrafts } from './unsaved_drafts';
import type { SearchRow } from './search_index';

import { configureRecord, createRecord, refuseNewerRecord, upgradeRecord } from './record_schema';
import { writeRestoredYearRows } from './restored_year_rows';
import { readInterviewDraft, writeInterviewDraft } from './interview_draft_rows';
import { checkYear, ensureEntryRow, collectInto, localTimestamp, toAttachmentRow, toEntryRow, type DiaryEntryRow, type InterviewDraftKind, type MediaAttachmentRow, type RestoredYearResult, type RestoredYearWrite } from './record_rows';

// The rows and the time stamps live beside the store; callers keep importing them from here.
export { localTimestamp };
export type { DiaryEntryRow, InterviewDraftKind, MediaAttachmentRow, RestoredYearResult, RestoredYearWrite };

type SearchIndex = typeof import('./search_index');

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

/** How long writes pause before the search index takes up their years: past the editor's autosave delay. */
const searchCatchUpIdleMs = 4000;

/** Ends a catch-up whose database was closed while it ran. */
class StoreClosed extends Error {}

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
        onConfigure: configureRecord,
        onCreate: (db) => createRecord(db),
        onUpgrade: upgradeRecord,
        onDowngrade: (_db, oldVersion, newVersion) => refuseNewerRecord(oldVersion, newVersion),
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
          this._catchUp(db, ready);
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

  private _now(): string {
    return localTimestamp(this._clock());
  }

  /** Gives the year an entry with empty content unless it has one; an existing entry is left as it is. */
  private async _ensureEntryRow(db: SqlExecutor, year: number, user: string, index: SearchIndex | null): Promise<void> {
    // The index learns of the new year at its catch-up.
    if ((await ensureEntryRow(db, year, user, this._now())) && index) await index.markYearStale(db, user, year, 0);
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
      this._catchUp(db, index);
    }, searchCatchUpIdleMs);
  }

  /**
   * Brings the index up to date, a few years per transaction. It stops at the next of them once
   * its database is closed (the app going away, a test or benchmark ending): nothing is left to index.
   */
  private _catchUp(db: SqlDatabase, index: SearchIndex): void {
    if (db.isClosed) return;
    const idle = async (): Promise<void> => {
      await this._searchesDone();
      if (db.isClosed) throw new StoreClosed();
    };
    index.catchUpAll(db, idle).catch((error: unknown) => {
      if (error instanceof StoreClosed || db.isClosed) return;
      log.error(`Error updating search index: ${errorText(error)}`);
    });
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
      const result = await db.transaction((txn) => writeRestoredYearRows(txn, user, write, () => this._now(), index));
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
      return await readInterviewDraft(await this.database, kind, user);
    } catch (error) {
      log.error(`Error retrieving interview draft: ${errorText(error)}`);
      throw error;
    }
  }

  /** Keeps these lines as the user's interview of that kind; no lines forgets it. */
  async saveInterviewDraft(kind: InterviewDraftKind, lines: readonly string[], user: string): Promise<void> {
    try {
      await writeInterviewDraft(await this.database, kind, lines, user, this._now());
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
