/**
 * The service's one store: every API keeps its records here, through Kysely, so the same
 * queries run on the embedded SQLite file and (a later step) on PostgreSQL.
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
 * killed with SIGKILL leaves nothing behind that could block the next start.
 */
import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import path from 'node:path';

export type Dialect = 'sqlite' | 'postgres';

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

export class Store {
  private constructor(
    private readonly kysely: Kysely<unknown>,
    readonly dialect: Dialect,
    /** The SQLite file, for checks and tests; null on PostgreSQL. */
    readonly file: string | null,
  ) {}

  static async open(options: StoreOptions): Promise<Store> {
    if (options.databaseUrl) {
      // The query layer speaks PostgreSQL already; the driver comes with the step that needs it.
      throw new Error(`TOVRA_DATABASE_URL is set, but this build of the service stores its records in SQLite only: unset it`);
    }
    const file = path.join(options.dataDir, storeFileName);
    const database = new Database(file, { timeout: options.busyTimeoutMs });
    try {
      database.pragma('journal_mode = WAL');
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
    const store = new Store(kysely, 'sqlite', file);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
        module TEXT NOT NULL,
        version INTEGER NOT NULL,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL,
        PRIMARY KEY (module, version)
      )`.execute(kysely);
    } catch (error) {
      await kysely.destroy();
      throw error;
    }
    return store;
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
    // migration once, the second waits (busy timeout) and then finds it done.
    return this.kysely.connection().execute(async (conn) => {
      await sql.raw(this.dialect === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
      try {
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
