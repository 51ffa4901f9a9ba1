/**
 * The service's one store: every API keeps its records here, through Kysely, so the same
 * queries run on the embedded SQLite file and, with `TOVRA_DATABASE_URL=postgres://...`, on
 * PostgreSQL, which several instances of the service can share.
 *
 * - `store.migrate(module, migrations)` brings a module's tables up to date: migrations are
 *   numbered from 1 per module, run once each in order inside one write transaction, and
 *   recorded in `schema_migrations`. Never edit a released migration; add the next number.
 * - `store.db<Tables>()` is the Kysely handle, typed with the module's own table interfaces.
 *   Keep each write a single statement or a `db.transaction()`, and never hold a transaction
 *   open across other awaits (password hashing, network): another instance may be waiting.
 *
 * SQLite runs in WAL mode with a busy timeout, so a second service on the same data folder waits
 * for the write lock instead of failing, and the locks are the operating system's: a process
 * killed with SIGKILL leaves nothing behind that could block the next start. On PostgreSQL,
 * migrations take an advisory lock, so instances starting together run each one once.
 *
 * Both engines give whole numbers back as numbers (PostgreSQL's bigint included: every bigint
 * here is an epoch millisecond, a size or a counter, well inside 2^53) and bytes as Buffers.
 */
import { openSqliteFile } from './sqlite_file.js';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import path from 'node:path';
import type pg from 'pg';
import { log } from '../logger.js';

export type Dialect = 'sqlite' | 'postgres';

async function retryWhileBusy<T>(timeoutMs: number, work: () => T): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return work();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY') || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 40));
    }
  }
}

export interface Migration {
  /** 1, 2, 3, ... per module. */
  readonly version: number;
  readonly name: string;
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

export interface StoreOptions {
  readonly dataDir: string;
  /** Empty: the SQLite file in the data folder. */
  readonly databaseUrl: string;
  readonly busyTimeoutMs: number;
}

export const storeFileName = 'tovra.db';

/** Connections each instance keeps to PostgreSQL at most. */
const poolSize = 10;
/** The advisory lock that serialises migrations of all instances (any fixed number; "tovr"). */
const migrationLock = 0x746f7672;

const int8Oid = 20;
const pgTypes = (types: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid ? (value: string) => Number(value) : types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
});

/** The URL without its password, for messages. */
export function shownDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(not a URL)';
  }
}

const createMigrationsTable = sql`CREATE TABLE IF NOT EXISTS schema_migrations (
  module TEXT NOT NULL,
  version INTEGER NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (module, version)
)`;

export class Store {
  private constructor(
    private readonly kysely: Kysely<unknown>,
    readonly dialect: Dialect,
    /** The SQLite file, for checks and tests; null on PostgreSQL. */
    readonly file: string | null,
  ) {}

  static async open(options: StoreOptions): Promise<Store> {
    return options.databaseUrl ? Store.openPostgres(options) : Store.openSqlite(options);
  }

  private static async openSqlite(options: StoreOptions): Promise<Store> {
    const file = path.join(options.dataDir, storeFileName);
    const database = openSqliteFile(file, { timeout: options.busyTimeoutMs });
    try {
      // Switching a file to WAL needs the exclusive lock. Two processes opening a new file at
      // once can each hold a shared lock and want it; SQLite then answers SQLITE_BUSY at once,
      // without waiting the busy timeout, so the switch is tried again until that has passed.
      await retryWhileBusy(options.busyTimeoutMs, () => database.pragma('journal_mode = WAL'));
      // WAL with NORMAL keeps every commit across a killed process (it is in the WAL file); only a
      // power cut can lose the last few. FULL would fsync each commit (about 6 ms here) on the
      // thread that answers every request.
      database.pragma('synchronous = NORMAL');
      database.pragma('foreign_keys = ON');
    } catch (error) {
      database.close();
      throw error;
    }
    const kysely = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
    try {
      await createMigrationsTable.execute(kysely);
    } catch (error) {
      await kysely.destroy();
      throw error;
    }
    return new Store(kysely, 'sqlite', file);
  }

  private static async openPostgres(options: StoreOptions): Promise<Store> {
    const shown = shownDatabaseUrl(options.databaseUrl);
    if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
      throw new Error(`TOVRA_DATABASE_URL must be a postgres:// or postgresql:// URL (or empty for SQLite in the data folder), got ${shown}`);
    }
    // Only a service on PostgreSQL loads its client.
    const { default: postgres } = await import('pg');
    const pool = new postgres.Pool({
      connectionString: options.databaseUrl,
      max: poolSize,
      types: pgTypes(postgres.types),
      connectionTimeoutMillis: Math.max(options.busyTimeoutMs, 1000),
    });
    // A connection that breaks while idle (the database restarted) is replaced on next use; without
    // a listener the pool's error would end the process.
    pool.on('error', (error) => log.error(`Store: a PostgreSQL connection failed: ${error.message}`));
    const kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    try {
      await kysely.connection().execute(async (conn) => {
        await sql`BEGIN`.execute(conn);
        try {
          // Concurrent CREATE TABLE IF NOT EXISTS can still collide on PostgreSQL: take turns.
          await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(conn);
          await createMigrationsTable.execute(conn);
          await sql`COMMIT`.execute(conn);
        } catch (error) {
          await sql`ROLLBACK`.execute(conn).catch(() => {});
          throw error;
        }
      });
    } catch (error) {
      await kysely.destroy().catch(() => {});
      throw new Error(`TOVRA_DATABASE_URL: could not use the PostgreSQL database at ${shown}: ${(error as Error).message}`, { cause: error });
    }
    return new Store(kysely, 'postgres', null);
  }

  /** The Kysely handle, typed with the caller's tables. */
  db<Tables>(): Kysely<Tables> {
    return this.kysely as unknown as Kysely<Tables>;
  }

  /** Runs the module's migrations that this store has not seen yet; returns how many ran. */
  async migrate(module: string, migrations: readonly Migration[]): Promise<number> {
    const sorted = [...migrations].sort((a, b) => a.version - b.version);
    sorted.forEach((m, i) => {
      if (m.version !== i + 1) throw new Error(`Migrations of ${module} must be numbered 1, 2, 3, ...: found ${m.version} at place ${i + 1}`);
    });
    // One connection, one write transaction: two instances starting together run each
    // migration once, the second waits (busy timeout, advisory lock) and then finds it done.
    return this.kysely.connection().execute(async (conn) => {
      await sql.raw(this.dialect === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
      try {
        if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(conn);
        const done = await sql<{ version: number }>`SELECT version FROM schema_migrations WHERE module = ${module}`.execute(conn);
        const applied = new Set(done.rows.map((r) => Number(r.version)));
        let ran = 0;
        for (const migration of sorted) {
          if (applied.has(migration.version)) continue;
          await migration.up(conn, this.dialect);
          await sql`INSERT INTO schema_migrations (module, version, name, applied_at)
            VALUES (${module}, ${migration.version}, ${migration.name}, ${new Date().toISOString()})`.execute(conn);
          ran++;
        }
        await sql.raw('COMMIT').execute(conn);
        return ran;
      } catch (error) {
        await sql.raw('ROLLBACK').execute(conn).catch(() => {});
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}
