/**
 * The SQL database port: open a database with version hooks, run statements with bound
 * arguments, and run one transaction at a time. Engines (the worker-backed one of the app,
 * the in-memory one of the unit tests) only provide a `SqlDriver`; the hooks, the queue
 * and the transactions are shared here so every engine behaves the same.
 */

/** A value that can be bound to a statement or read from a row. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** A result row: column name to value; integers as numbers (as `bigint` beyond 2^53). */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row of this connection. */
  lastInsertRowId: number | bigint;
}

export interface SqlExecutor {
  /** Runs a statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a statement and returns its rows. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** A statement and its bound arguments, for `SqlDatabase.batch`. */
export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs the statements in order inside one BEGIN/COMMIT, all or nothing, in a single trip to
   * the engine (one worker message in the browser, where every round trip costs an autosave
   * as much as a page write). Answers each statement's result; a failure rolls back and is rethrown.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /**
   * Runs `action` inside BEGIN/COMMIT; a failure rolls everything back and is rethrown.
   * Statements issued on the database itself wait until the transaction ends, so the
   * action must use the executor it is given (using the database inside would wait forever).
   */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection; a later open of the same path opens it anew. */
  close(): Promise<void>;
  /** True once closed: work scheduled for later (an index catch-up) stops instead of failing. */
  readonly isClosed: boolean;
}

export interface SqlOpenOptions {
  /** Schema version kept in `PRAGMA user_version`; a whole number of at least 1. */
  version: number;
  /** Runs on every open, before anything else and outside any transaction. */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** The database had no schema yet (stored version 0). Runs in the open transaction. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Stored version below `version`. Runs in the open transaction. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Stored version above `version` (written by a newer release). Without this hook the
   * open fails with `SqlSchemaTooNewError` and nothing is changed.
   */
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The folder in which database files are kept by this engine. */
  getDatabasesPath(): string;
  /** Opens (or returns the already open) database at `path`. */
  openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}

/** The raw statement runner an engine provides. */
export interface SqlDriver {
  run(sql: string, args: readonly SqlValue[], returnRows: boolean): Promise<SqlDriverResult>;
  /** Runs the statements in one transaction of its own, rolled back on failure; engines without it get one `run` per statement. */
  batch?(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlDriverResult extends SqlRunResult {
  rows: SqlRow[];
}

/** The database was written by a newer release of the app; it is left as it is. */
export class SqlSchemaTooNewError extends Error {
  constructor(
    readonly storedVersion: number,
    readonly supportedVersion: number,
  ) {
    super(
      `The database has schema version ${storedVersion}, newer than version ${supportedVersion} that this app understands; ` +
        'it was left unchanged. Update the app to open it.',
    );
    this.name = 'SqlSchemaTooNewError';
  }
}

/** The database is held by another tab or window of the app. */
export class SqlDatabaseLockedError extends Error {
  constructor(message = databaseLockedMessage) {
    super(message);
    this.name = 'SqlDatabaseLockedError';
  }
}

export const databaseLockedMessage =
  'Tovra is already open in another tab or window, which holds the diary; close it and reload this page. ' +
  '(Tovra 已在另一个标签页或窗口中打开，日记正被其使用；请关闭它后重新加载本页。)';

/** Runs tasks strictly one after another, in the order they were queued. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function directExecutor(driver: SqlDriver, isOpen: () => boolean = () => true): SqlExecutor {
  const guard = () => {
    if (!isOpen()) throw new Error('This transaction has already ended; run statements inside its action only.');
  };
  return {
    async execute(sql, args = []) {
      guard();
      const { changes, lastInsertRowId } = await driver.run(sql, args, false);
      return { changes, lastInsertRowId };
    },
    async query(sql, args = []) {
      guard();
      return (await driver.run(sql, args, true)).rows;
    },
  };
}

async function inTransaction<T>(driver: SqlDriver, action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
  let open = true;
  await driver.run('BEGIN', [], false);
  try {
    const result = await action(directExecutor(driver, () => open));
    await driver.run('COMMIT', [], false);
    return result;
  } catch (error) {
    try {
      await driver.run('ROLLBACK', [], false);
    } catch {
      // SQLite may already have rolled back on its own (for example after a full disk).
    }
    throw error;
  } finally {
    open = false;
  }
}

class QueuedSqlDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
    private readonly onClosed: () => void,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.queue.run(() => {
      this.ensureOpen();
      return directExecutor(this.driver).execute(sql, args);
    });
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queue.run(() => {
      this.ensureOpen();
      return directExecutor(this.driver).query(sql, args);
    });
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      this.ensureOpen();
      return inTransaction(this.driver, action);
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.queue.run(async () => {
      this.ensureOpen();
      if (this.driver.batch) return this.driver.batch(statements);
      return inTransaction(this.driver, async (txn) => {
        const results: SqlRunResult[] = [];
        for (const statement of statements) results.push(await txn.execute(statement.sql, statement.args ?? []));
        return results;
      });
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClosed();
      await this.driver.close();
    });
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`The database ${this.path} is closed.`);
  }
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const value = rows[0] ? Object.values(rows[0])[0] : 0;
  return Number(value ?? 0);
}

/** Opens a driver and runs the version hooks; the driver is closed again if any of them fails. */
export async function openWithHooks(path: string, driver: SqlDriver, options: SqlOpenOptions, onClosed: () => void): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) {
    await driver.close();
    throw new RangeError(`Schema version must be a whole number of at least 1, not ${String(version)}`);
  }
  try {
    const direct = directExecutor(driver);
    // PRAGMA foreign_keys does nothing inside a transaction, so configuration comes first.
    await options.onConfigure?.(direct);
    const stored = await readUserVersion(direct);
    if (stored !== version) {
      if (stored > version && !options.onDowngrade) throw new SqlSchemaTooNewError(stored, version);
      await inTransaction(driver, async (txn) => {
        if (stored === 0) await options.onCreate?.(txn, version);
        else if (stored < version) await options.onUpgrade?.(txn, stored, version);
        else await options.onDowngrade?.(txn, stored, version);
        // The version is a checked integer; PRAGMA takes no bound arguments.
        await txn.execute(`PRAGMA user_version = ${version}`);
      });
    }
  } catch (error) {
    try {
      await driver.close();
    } catch {
      // The open failure is what the caller needs to see.
    }
    throw error;
  }
  return new QueuedSqlDatabase(path, driver, onClosed);
}

/**
 * Keeps one connection per path: a second open of a path yields the same connection,
 * and a failed open is forgotten so the next one tries again.
 */
export class SharedConnections {
  private readonly open = new Map<string, Promise<SqlDatabase>>();

  get(path: string, openDriver: () => Promise<SqlDriver>, options: SqlOpenOptions): Promise<SqlDatabase> {
    const existing = this.open.get(path);
    if (existing) return existing;
    const opening = (async () => {
      const driver = await openDriver();
      return openWithHooks(path, driver, options, () => {
        if (this.open.get(path) === opening) this.open.delete(path);
      });
    })();
    this.open.set(path, opening);
    opening.catch(() => {
      if (this.open.get(path) === opening) this.open.delete(path);
    });
    return opening;
  }

  /** Closes every open connection, after the work already queued on each. */
  async closeAll(): Promise<void> {
    const open = [...this.open.values()];
    await Promise.allSettled(open.map(async (opening) => (await opening).close()));
  }
}

/** Joins a folder and a file name with exactly one slash between them. */
export function joinPath(folder: string, name: string): string {
  if (!folder) return name;
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
