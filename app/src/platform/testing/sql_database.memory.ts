import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SharedConnections, type SqlDatabase, type SqlDatabaseFactory, type SqlDriver, type SqlOpenOptions } from '../sql_database';
import { runBatch, runStatement } from '../sql_database.oo1';
import { log } from '../../logger';

let engine: Promise<Sqlite3Static> | undefined;

/** The SQLite WebAssembly build, loaded once per process; its own warnings go to the log. */
export function loadSqlite(): Promise<Sqlite3Static> {
  return (engine ??= sqlite3InitModule().then((sqlite3) => {
    // A failing statement is also thrown to its caller; this line is its engine's trace.
    sqlite3.config.warn = (...args: unknown[]) => log.warn(args.map(String).join(' '));
    return sqlite3;
  }));
}

/**
 * The same SQLite WebAssembly build as the app, in memory, for unit tests under Node.
 * Each path keeps its database for the life of the factory, so closing and opening a
 * path again behaves like reopening a file.
 */
export class MemorySqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly files = new Map<string, Database>();
  private readonly connections = new SharedConnections();

  /**
   * `beforeStatement` sees every statement before SQLite runs it and may throw to make
   * it fail, so tests can show what a failing write or commit leaves behind. `onTrip` sees
   * every call into the engine, as the worker would see every message.
   */
  constructor(private readonly options: { beforeStatement?: (sql: string) => void; onTrip?: (kind: 'run' | 'batch') => void } = {}) {}

  getDatabasesPath(): string {
    return '/';
  }

  openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.connections.get(path, () => this.openDriver(path), options);
  }

  /** Frees every database of this factory. */
  async dispose(): Promise<void> {
    // Through the connections first, so their users see them closed rather than a dead engine.
    await this.connections.closeAll();
    for (const db of this.files.values()) db.close();
    this.files.clear();
  }

  private async openDriver(path: string): Promise<SqlDriver> {
    const sqlite3 = await loadSqlite();
    let db = this.files.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(path, db);
    }
    const handle = db;
    const beforeStatement = this.options.beforeStatement;
    const onTrip = this.options.onTrip;
    let open = true;
    return {
      async run(sql, args, returnRows) {
        if (!open) throw new Error(`The database ${path} is closed.`);
        onTrip?.('run');
        beforeStatement?.(sql.trim());
        return runStatement(sqlite3, handle, sql, args, returnRows);
      },
      async batch(statements) {
        if (!open) throw new Error(`The database ${path} is closed.`);
        onTrip?.('batch');
        return runBatch(sqlite3, handle, statements, (sql) => beforeStatement?.(sql.trim()));
      },
      async close() {
        // The memory stays with the factory, like a file on disk; connection settings do
        // not, so a later open starts from SQLite's defaults as a new connection would.
        open = false;
        handle.exec('PRAGMA foreign_keys = OFF');
      },
    };
  }
}
