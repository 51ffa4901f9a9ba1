/**
 * The account API's tables: users (with their token generation) and the counts of failed logins
 * and registrations, in the service's store, with their migrations; and the removal of every row
 * a user has in any module's tables.
 */
import { openSqliteFile } from '../store/sqlite_file.js';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql, type Generated, type Kysely } from 'kysely';
import { log } from '../logger.js';
import type { Migration, Store } from '../store/store.js';
import { endJobsOfDeletedUser, type UploadJobTables } from '../uploads/job_store.js';

export interface AccountTables {
  users: {
    username: string;
    password_hash: Buffer;
    salt: Buffer;
    birthday: string;
    created_at: string;
    /**
     * Random for a new account (0 for those made before generations), raised by "sign out on all
     * devices" and by a password change; tokens carry the one they were issued in.
     */
    token_generation: Generated<number>;
  };
  login_failures: {
    key: string;
    window_start: number;
    failures: number;
  };
}

export function accountMigrations(dataDir: string): Migration[] {
  return [
    {
      version: 1,
      name: 'users',
      up: async (db, dialect) => {
        const bytes = dialect === 'sqlite' ? 'blob' : 'bytea';
        await db.schema
          .createTable('users')
          .addColumn('username', 'text', (c) => c.primaryKey().notNull())
          .addColumn('password_hash', bytes, (c) => c.notNull())
          .addColumn('salt', bytes, (c) => c.notNull())
          .addColumn('birthday', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    {
      // Kept in the store so that every instance of the service counts the same failures.
      version: 2,
      name: 'login_failures',
      up: async (db) => {
        await db.schema
          .createTable('login_failures')
          .addColumn('key', 'text', (c) => c.primaryKey().notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_failures_window_start').on('login_failures').column('window_start').execute();
      },
    },
    {
      // Accounts of the earlier store file, so an existing data folder keeps its users.
      version: 3,
      name: 'import_accounts_db',
      up: async (db, dialect) => {
        const legacy = path.join(dataDir, 'accounts.db');
        if (dialect !== 'sqlite' || !existsSync(legacy)) return;
        const old = openSqliteFile(legacy, { readonly: true, fileMustExist: true });
        try {
          const rows = old.prepare('SELECT username, password_hash, salt, birthday, created_at FROM users').all() as Omit<AccountTables['users'], 'token_generation'>[];
          const users = (db as Kysely<AccountTables>).insertInto('users');
          for (const row of rows) await users.values(row).onConflict((oc) => oc.column('username').doNothing()).execute();
          if (rows.length) log.info(`Imported ${rows.length} accounts from ${legacy}`);
        } finally {
          old.close();
        }
      },
    },
    {
      // Tokens issued before are of generation 0, and stay good until the account's first change.
      version: 4,
      name: 'users_token_generation',
      up: async (db) => {
        await db.schema.alterTable('users').addColumn('token_generation', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
  ];
}

export interface CountRow {
  window_start: number;
  failures: number;
}

export type UserRow = Omit<AccountTables['users'], 'token_generation'> & { token_generation: number };

/** One statement, so concurrent attempts (also of other instances) never lose a count. */
export async function countAttempt(db: Kysely<AccountTables>, key: string, now: number, windowMs: number): Promise<{ window_start: number; failures: number }> {
  const expired = now - windowMs;
  const row = await db
    .insertInto('login_failures')
    .values({ key, window_start: now, failures: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`CASE WHEN login_failures.window_start <= ${expired} THEN 1 ELSE login_failures.failures + 1 END`,
        window_start: sql<number>`CASE WHEN login_failures.window_start <= ${expired} THEN ${now} ELSE login_failures.window_start END`,
      }),
    )
    .returning(['window_start', 'failures'])
    .executeTakeFirstOrThrow();
  return { window_start: Number(row.window_start), failures: Number(row.failures) };
}

export async function uncount(db: Kysely<AccountTables>, keys: string[]): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('key', 'in', keys)
    .where('failures', '>', 0)
    .execute();
}

/** The other modules' tables that hold rows of a user, as they made them; each is cleared only where it exists. */
interface UserRowTables extends UploadJobTables {
  ai_turns: { username: string };
  ai_request_counts: { username: string };
  live_sessions: { session_id: string; username: string };
  live_turns: { session_id: string };
  claim_keys: { user_id: string };
}

/**
 * Every row the service keeps of a user, in one transaction: the account, its login counts, its
 * AI conversation and request counts, its live-interview sessions, its claim keys and its upload
 * jobs (those not yet done are cancelled, and the upload worker removes their files). Minted
 * certificates stay recorded: they are on the chain, belong to a wallet, hold no user name, and
 * the embedded chain is rebuilt from them on every start.
 */
export async function deleteUserRows(db: Kysely<AccountTables & UserRowTables>, username: string, present: ReadonlySet<string>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('users').where('username', '=', username).executeTakeFirst();
    if (!Number(gone.numDeletedRows)) return false;
    const name = username.slice(0, 64);
    const pairEnd = `|${name}`;
    await trx
      .deleteFrom('login_failures')
      .where((eb) =>
        eb.or([
          eb('key', '=', `name:${name}`),
          eb.and([eb('key', 'like', 'pair:%'), eb(sql<string>`substr(key, length(key) - ${pairEnd.length - 1})`, '=', pairEnd)]),
        ]),
      )
      .execute();
    if (present.has('ai_turns')) await trx.deleteFrom('ai_turns').where('username', '=', username).execute();
    if (present.has('ai_request_counts')) await trx.deleteFrom('ai_request_counts').where('username', '=', username).execute();
    if (present.has('live_sessions')) {
      if (present.has('live_turns')) {
        const sessions = trx.selectFrom('live_sessions').select('session_id').where('username', '=', username);
        await trx.deleteFrom('live_turns').where('session_id', 'in', sessions).execute();
      }
      await trx.deleteFrom('live_sessions').where('username', '=', username).execute();
    }
    if (present.has('claim_keys')) await trx.deleteFrom('claim_keys').where('user_id', '=', username).execute();
    if (present.has('upload_jobs')) await endJobsOfDeletedUser(trx as unknown as Kysely<UploadJobTables>, username, Date.now());
    return true;
  });
}

/** Removes the account from the store file of earlier versions too, which the first start copied it from. */
export function forgetInLegacyFile(dataDir: string, username: string): void {
  const legacy = path.join(dataDir, 'accounts.db');
  if (!existsSync(legacy)) return;
  try {
    const old = openSqliteFile(legacy, { fileMustExist: true });
    try {
      old.prepare('DELETE FROM users WHERE username = ?').run(username);
    } finally {
      old.close();
    }
  } catch (error) {
    log.error(`Account: could not remove a deleted account from ${legacy}: ${(error as Error).message}`);
  }
}

/**
 * The birth year of the account's birthday, for the interviewer; null when the account module is
 * not part of this service or the user has no birthday.
 */
export async function accountBirthYear(ctx: { readonly store: Store }, username: string): Promise<number | null> {
  try {
    const row = await ctx.store.db<AccountTables>().selectFrom('users').select('birthday').where('username', '=', username).executeTakeFirst();
    const year = row ? Number(/^(\d{4})-/.exec(row.birthday)?.[1]) : NaN;
    return Number.isInteger(year) ? year : null;
  } catch {
    return null;
  }
}

/** The queries of the account API. */
export class AccountStore {
  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
  ) {}

  private get db(): Kysely<AccountTables> {
    return this.store.db<AccountTables>();
  }

  /** The account's token generation; null when there is no such account. */
  async tokenGeneration(username: string): Promise<number | null> {
    const row = await this.db.selectFrom('users').select('token_generation').where('username', '=', username).executeTakeFirst();
    return row ? Number(row.token_generation) : null;
  }

  async user(username: string): Promise<UserRow | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(['username', 'password_hash', 'salt', 'birthday', 'created_at', 'token_generation'])
      .where('username', '=', username)
      .executeTakeFirst();
    return row && { ...row, token_generation: Number(row.token_generation) };
  }

  /** False when the name is taken. */
  async insertUser(row: UserRow): Promise<boolean> {
    const result = await this.db.insertInto('users').values(row).onConflict((oc) => oc.column('username').doNothing()).executeTakeFirst();
    return Boolean(result.numInsertedOrUpdatedRows);
  }

  /** Raises the account's token generation, setting the new password's hash when given; null when the account has gone. */
  async nextGeneration(username: string, password?: { hash: Buffer; salt: Buffer }): Promise<number | null> {
    const row = await this.db
      .updateTable('users')
      .set({ token_generation: sql<number>`token_generation + 1`, ...(password ? { password_hash: password.hash, salt: password.salt } : {}) })
      .where('username', '=', username)
      .returning('token_generation')
      .executeTakeFirst();
    return row ? Number(row.token_generation) : null;
  }

  /** Every row of the user in every module's tables (see `deleteUserRows`), and in the store file of earlier versions; false when there was no account. */
  async deleteUser(username: string): Promise<boolean> {
    const present = new Set((await this.db.introspection.getTables()).map((table) => table.name));
    const deleted = await deleteUserRows(this.store.db<AccountTables & UserRowTables>(), username, present);
    if (deleted) forgetInLegacyFile(this.dataDir, username);
    return deleted;
  }

  /** The count of a key, whatever its window. */
  async countOf(key: string): Promise<CountRow | undefined> {
    const row = await this.db.selectFrom('login_failures').select(['window_start', 'failures']).where('key', '=', key).executeTakeFirst();
    return row && { window_start: Number(row.window_start), failures: Number(row.failures) };
  }

  count(key: string, now: number, windowMs: number): Promise<CountRow> {
    return countAttempt(this.db, key, now, windowMs);
  }

  uncount(keys: string[]): Promise<void> {
    return uncount(this.db, keys);
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', key).execute();
  }

  /** Drops the login counts whose window ended before `loginsFrom` and the registration counts before `registrationsFrom`. */
  async dropExpired(loginsFrom: number, registrationsFrom: number): Promise<void> {
    await this.db.deleteFrom('login_failures').where('window_start', '<=', loginsFrom).where('key', 'not like', 'reg:%').execute();
    await this.db.deleteFrom('login_failures').where('window_start', '<=', registrationsFrom).where('key', 'like', 'reg:%').execute();
  }
}
