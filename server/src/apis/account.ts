/*
 * Adds two POST routes to the service: one creates an account, the other exchanges a name and
 * password for a signed token. At start-up the tables are migrated first, then both handlers share
 * one database handle and one way of hashing. Registration validates, hashes and inserts, leaving
 * it to the primary key to decide who gets a name. Login counts the attempt, loads the row, hashes
 * and compares, then either records a failure for the address or clears the name's count and signs
 * a token. The counting must come before the hashing, because it is what turns an excess attempt
 * away.
 */
import Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { fill, type LocalText } from '../http/l10n.js';
import { HttpError, readJsonObject, sendJson, sendMessage, texts } from '../http/router.js';
import type { ScryptParams } from '../password_hasher.js';
import type { Migration } from '../store/store.js';
import { isValidUsername } from '../../../shared/user_name.js';

export { requireBearerUser, tokenSigner, TokenSigner } from '../tokens.js';
export { usernamePattern } from '../../../shared/user_name.js';

/**
 * Checks the shape only: 2023-02-30 matches here and is turned down later by isCalendarDate.
 */
const birthdayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, so maxmem leaves room. The parameters are not
 * stored with an account, so changing N, r or p would make every existing password fail to match.
 */
const scryptParams: ScryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/**
 * Must stay equal to the length of the stored hashes: timingSafeEqual throws on buffers of
 * different length instead of returning false.
 */
const hashLength = 64;

/** Every text the account API answers with. */
export const accountTexts = {
  badUsername: {
    en: 'Username may only contain letters, numbers, underscores, or hyphens (3-32 characters)',
    zh: '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符',
  },
  emptyPassword: { en: 'Password must not be empty', zh: '密码不能为空' },
  badBirthday: { en: 'Birthday must be a date written yyyy-MM-dd', zh: '生日必须是 yyyy-MM-dd 格式的日期' },
  usernameTaken: { en: 'Username already exists', zh: '用户名已存在' },
  registered: { en: 'User registered successfully', zh: '注册成功' },
  wrongCredentials: { en: 'Invalid username or password', zh: '用户名或密码错误' },
  tooManyFailures: {
    en: 'Too many failed logins; try again in {seconds} seconds',
    zh: '登录失败次数过多，请在 {seconds} 秒后重试',
  },
} satisfies Record<string, LocalText>;

interface AccountTables {
  users: {
    username: string;
    password_hash: Buffer;
    salt: Buffer;
    birthday: string;
    created_at: string;
  };
  login_failures: {
    /**
     * Either "addr:" plus the client address or "name:" plus the first 64 characters of the user
     * name. The prefixes let both kinds share the table without colliding.
     */
    key: string;
    /**
     * Milliseconds since the epoch. The column is a bigint, which some drivers return as a string,
     * so readers pass it through Number() before doing arithmetic.
     */
    window_start: number;
    failures: number;
  };
}

/**
 * The order of versions matters: the third step inserts into the table that the first one creates.
 * The data folder is needed only by that third step, to look for the older file.
 */
function migrations(dataDir: string): Migration[] {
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
        // Serves the clean-up in LoginLimits.failed, which deletes by window_start alone.
        await db.schema.createIndex('login_failures_window_start').on('login_failures').column('window_start').execute();
      },
    },
    {
      // Accounts of the earlier store file, so an existing data folder keeps its users.
      version: 3,
      name: 'import_accounts_db',
      up: async (db, dialect) => {
        const legacy = path.join(dataDir, 'accounts.db');
        // A new installation has no such file, and that is not an error: the step simply does
        // nothing.
        if (dialect !== 'sqlite' || !existsSync(legacy)) return;
        // Opened read-only, so the import leaves the old file as it was.
        const old = new Database(legacy, { readonly: true, fileMustExist: true });
        try {
          const rows = old.prepare('SELECT username, password_hash, salt, birthday, created_at FROM users').all() as AccountTables['users'][];
          const users = (db as Kysely<AccountTables>).insertInto('users');
          // A name that already exists in the new table keeps its current row. Kysely builders are
          // immutable, so the shared insert builder can be reused for each row.
          for (const row of rows) await users.values(row).onConflict((oc) => oc.column('username').doNothing()).execute();
          if (rows.length) console.log(`Imported ${rows.length} accounts from ${legacy}`);
        } finally {
          old.close();
        }
      },
    },
  ];
}

/**
 * A missing field is undefined and is refused like a number or null. An empty string passes, which
 * is why registration tests the password for emptiness itself.
 */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, fill(texts.notText, { name }));
  return value;
}

/**
 * Builds the date and checks that it comes back unchanged, because Date rolls impossible days
 * over. For 2023-02-30 it yields 2 March, the month differs, and the result is false. Years 0000
 * to 0099 are also refused, since Date.UTC maps them to 1900 to 1999. UTC keeps the server's time
 * zone from shifting the day.
 */
function isCalendarDate(text: string): boolean {
  const m = birthdayPattern.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Uses the peer address of the socket, not a request header. Node leaves it undefined once a
 * client has disconnected; such requests share the key "addr:unknown".
 */
function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * Failed logins per user name and per client address, in fixed windows. A name's attempt is
 * counted before its password is checked and forgotten when it succeeds, so a burst of parallel
 * guesses meets the limit as surely as a sequence does.
 */
class LoginLimits {
  /**
   * Counts calls of failed() in this process only; it decides when to clean up and has no part in
   * the limits.
   */
  private cleanups = 0;

  constructor(
    private readonly db: Kysely<AccountTables>,
    private readonly perName: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt for the name; 429 when the name or the address is over its limit. */
  async begin(username: string, address: string): Promise<void> {
    const now = Date.now();
    const addressRow = await this.db
      .selectFrom('login_failures')
      .select(['window_start', 'failures'])
      .where('key', '=', `addr:${address}`)
      .executeTakeFirst();
    // The address is only read here and counted later in failed(), so >= is right: with a limit of
    // 20, twenty recorded failures refuse the next attempt. Refusing before the name is counted
    // also means a blocked address does not use up the name's allowance.
    if (addressRow && Number(addressRow.window_start) > now - this.windowMs && addressRow.failures >= this.perAddress) {
      this.refuse(Number(addressRow.window_start), now);
    }
    // Login does not validate the name, so the cut keeps the key short. notJudged and succeeded
    // must cut in the same way or they would miss this row.
    const nameRow = await this.count(`name:${username.slice(0, 64)}`, now);
    // The current attempt is already included, hence > and not >=: with a limit of 5 the fifth
    // attempt goes on and the sixth is refused.
    if (nameRow.failures > this.perName) this.refuse(nameRow.window_start, now);
  }

  /**
   * Counts against the address only, as begin() has already counted the name.
   */
  async failed(address: string): Promise<void> {
    const now = Date.now();
    await this.count(`addr:${address}`, now);
    // Every hundredth failure removes the expired rows. Their next count would have restarted at 1
    // anyway, so deleting them changes no decision.
    if (++this.cleanups % 100 === 0) {
      await this.db.deleteFrom('login_failures').where('window_start', '<=', now - this.windowMs).execute();
    }
  }

  /** An attempt that was never judged (the service was busy) does not count against the name. */
  async notJudged(username: string): Promise<void> {
    // Takes back the one that begin() added. The guard on failures keeps the count from going
    // below zero, and if a parallel success has deleted the row, nothing is updated.
    await this.db
      .updateTable('login_failures')
      .set({ failures: sql<number>`failures - 1` })
      .where('key', '=', `name:${username.slice(0, 64)}`)
      .where('failures', '>', 0)
      .execute();
  }

  /**
   * Leaves the address row alone, so a successful login does not wipe out failures that came from
   * the same address.
   */
  async succeeded(username: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', `name:${username.slice(0, 64)}`).execute();
  }

  private refuse(windowStart: number, now: number): never {
    // Rounds up so that a client waiting this long finds the window over: 49.5 seconds left gives
    // 50. The minimum of 1 avoids telling it to retry at once.
    const seconds = Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1000));
    throw new HttpError(429, fill(accountTexts.tooManyFailures, { seconds }), { 'Retry-After': String(seconds) });
  }

  /** One statement, so concurrent attempts (also of other instances) never lose a count. */
  private async count(key: string, now: number): Promise<{ window_start: number; failures: number }> {
    const expired = now - this.windowMs;
    // A new key starts at 1. An existing row whose window has run out restarts at 1 from now;
    // otherwise the count grows and the start stays, so repeated attempts do not prolong a block.
    // Both CASE expressions see the row as it was before the update, so their order does not
    // matter.
    const row = await this.db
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
}

/** POST /default/Tovra_registration and /default/Tovra_log_in, users kept in the service's store. */
export function accountApi(): ServiceModule {
  return async (ctx: ServiceContext) => {
    await ctx.store.migrate('account', migrations(ctx.settings.dataDir));
    const db = ctx.store.db<AccountTables>();
    const { settings, passwords, tokens } = ctx;
    const limits = new LoginLimits(db, settings.loginFailuresPerName, settings.loginFailuresPerAddress, settings.loginFailureWindowSeconds * 1000);
    // Registration and login both hash through here, so length and parameters cannot drift apart
    // between them.
    const hash = (password: string, salt: Buffer) => passwords.hash(password, salt, hashLength, scryptParams);
    // Keeps the time of a login for an unknown user close to that of a wrong password.
    const decoySalt = randomBytes(16);

    ctx.router.add('POST', '/default/Tovra_registration', async (req, res) => {
      const body = await readJsonObject(req, 16 * 1024);
      const username = textField(body, 'username');
      const password = textField(body, 'password');
      const birthday = textField(body, 'birthday');
      if (!isValidUsername(username)) throw new HttpError(400, accountTexts.badUsername);
      if (!password) throw new HttpError(400, accountTexts.emptyPassword);
      if (!isCalendarDate(birthday)) throw new HttpError(400, accountTexts.badBirthday);
      // Hashed before the name is looked at, so a taken name answers in the time of a new one.
      const salt = randomBytes(16);
      const passwordHash = await hash(password, salt);
      // There is no lookup beforehand: of two parallel registrations of one name, the primary key
      // lets one insert and the other changes no row.
      const result = await db
        .insertInto('users')
        .values({ username, password_hash: passwordHash, salt, birthday, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('username').doNothing())
        .executeTakeFirst();
      // The count is a bigint, and 0n is falsy, so a skipped insert ends as 409.
      if (!result.numInsertedOrUpdatedRows) throw new HttpError(409, accountTexts.usernameTaken);
      sendMessage(req, res, 201, accountTexts.registered);
    });

    ctx.router.add('POST', '/default/Tovra_log_in', async (req, res) => {
      const body = await readJsonObject(req, 16 * 1024);
      const username = textField(body, 'username');
      const password = textField(body, 'password');
      const address = clientAddress(req);
      // Throws 429 before the lookup and the costly hash below.
      await limits.begin(username, address);
      const row = await db.selectFrom('users').select(['username', 'password_hash', 'salt', 'birthday']).where('username', '=', username).executeTakeFirst();
      let given: Buffer;
      try {
        // Without a row the hash still runs in full, and the check below ignores its result.
        given = await hash(password, row ? Buffer.from(row.salt) : decoySalt);
      } catch (error) {
        // No password was compared, so the name gets its attempt back. The address has not been
        // counted yet and needs no undoing.
        await limits.notJudged(username);
        throw error;
      }
      // An unknown name and a wrong password take the same branch and get the same answer. The
      // test for the row must come first, since the comparison reads its hash.
      if (!row || !timingSafeEqual(given, Buffer.from(row.password_hash))) {
        await limits.failed(address);
        throw new HttpError(401, accountTexts.wrongCredentials);
      }
      await limits.succeeded(username);
      sendJson(res, 200, { token: await tokens.sign(row.username), birthday: row.birthday });
    });
  };
}
