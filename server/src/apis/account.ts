import Database from 'better-sqlite3';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql, type Generated, type Kysely } from 'kysely';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { clientAddress } from '../http/client_address.js';
import { fill, localize, requestLanguage, type LocalText } from '../http/l10n.js';
import { HttpError, readJsonObject, sendJson, sendMessage, texts } from '../http/router.js';
import type { ScryptParams } from '../password_hasher.js';
import type { Migration } from '../store/store.js';
import { passwordRefusal, readPasswordRules, type PasswordRules } from '../accounts/password_rules.js';
import { endJobsOfDeletedUser, type UploadJobTables } from '../uploads/job_store.js';
import { isValidUsername } from '../../../shared/user_name.js';
import { log } from '../logger.js';

export { tokenSigner, TokenSigner } from '../tokens.js';
export { usernamePattern } from '../../../shared/user_name.js';

const birthdayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

const scryptParams: ScryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const hashLength = 64;

/** Every text the account API answers with. */
export const accountTexts = {
  badUsername: {
    en: 'Username may only contain letters, numbers, underscores, or hyphens (3-32 characters)',
    zh: '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符',
  },
  emptyPassword: { en: 'Password must not be empty', zh: '密码不能为空' },
  badBirthday: { en: 'Birthday must be a date written yyyy-MM-dd', zh: '生日必须是 yyyy-MM-dd 格式的日期' },
  futureBirthday: { en: 'Birthday cannot be in the future', zh: '生日不能晚于今天' },
  ancientBirthday: { en: 'Birthday cannot be more than {years} years ago', zh: '生日不能早于 {years} 年前' },
  wrongPassword: { en: 'The password is wrong', zh: '密码错误' },
  passwordChanged: { en: 'Password changed', zh: '密码已修改' },
  signedOutEverywhere: { en: 'Signed out on all devices', zh: '已退出所有设备' },
  confirmUsername: { en: 'The username typed to confirm is not this account\'s', zh: '输入的确认用户名与当前账户不一致' },
  accountDeleted: { en: 'Account deleted', zh: '账户已删除' },
  usernameTaken: { en: 'Username already exists', zh: '用户名已存在' },
  registered: { en: 'User registered successfully', zh: '注册成功' },
  wrongCredentials: { en: 'Invalid username or password', zh: '用户名或密码错误' },
  tooManyFailures: {
    en: 'Too many failed logins; try again in {seconds} seconds',
    zh: '登录失败次数过多，请在 {seconds} 秒后重试',
  },
  tooManyRegistrations: {
    en: 'Too many accounts registered from this network address; try again in {minutes} minutes',
    zh: '此网络地址注册的账号过多，请在 {minutes} 分钟后重试',
  },
} satisfies Record<string, LocalText>;

interface AccountTables {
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
        const old = new Database(legacy, { readonly: true, fileMustExist: true });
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

function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, fill(texts.notText, { name }));
  return value;
}

function isCalendarDate(text: string): boolean {
  const m = birthdayPattern.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const hourMs = 3600 * 1000;

/** "yyyy-MM-dd" of a moment, in UTC. */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * A birthday that has happened somewhere on Earth today (the date line runs from UTC-12 to
 * UTC+14) and is not more than the most years ago; the text says which it is not.
 */
export function birthdayRefusal(birthday: string, maxAgeYears: number, now = Date.now()): LocalText | null {
  if (!isCalendarDate(birthday)) return accountTexts.badBirthday;
  if (birthday > dayOf(now + 14 * hourMs)) return accountTexts.futureBirthday;
  const earliest = dayOf(now - 12 * hourMs);
  const oldest = `${String(Number(earliest.slice(0, 4)) - maxAgeYears).padStart(4, '0')}${earliest.slice(4)}`;
  if (birthday < oldest) return fill(accountTexts.ancientBirthday, { years: maxAgeYears });
  return null;
}

/** New accounts start below this, leaving room to count up within PostgreSQL's 32-bit integer. */
const firstGenerations = 2 ** 30;
/** How long a name found to have an account is taken as having one, without asking the store. */
const accountKnownMs = 5000;

/**
 * Failed logins, counted in the store (so every instance counts the same), in fixed windows: per
 * client address across names, per name and address, and per name from every address. The first
 * two refuse (429) the address; the last only holds the name's answers back, longer the more it is
 * guessed, so that a flood from elsewhere never locks the owner out. An attempt is counted before
 * its password is checked, so a burst of parallel guesses meets the limits as surely as a sequence.
 */
class LoginLimits {
  private cleanups = 0;

  constructor(
    private readonly db: Kysely<AccountTables>,
    private readonly perName: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly slowdownMaxMs: number,
  ) {}

  /** Counts one attempt of the name from the address; 429 when the address is over a limit; waits when the name is. */
  async begin(username: string, address: string): Promise<void> {
    const now = Date.now();
    const addressRow = await this.db
      .selectFrom('login_failures')
      .select(['window_start', 'failures'])
      .where('key', '=', `addr:${address}`)
      .executeTakeFirst();
    if (addressRow && Number(addressRow.window_start) > now - this.windowMs && addressRow.failures >= this.perAddress) {
      this.refuse(Number(addressRow.window_start), now);
    }
    const pairRow = await countAttempt(this.db, pairKey(username, address), now, this.windowMs);
    if (pairRow.failures > this.perName) this.refuse(pairRow.window_start, now);
    const nameRow = await countAttempt(this.db, nameKey(username), now, this.windowMs);
    const over = nameRow.failures - this.perName;
    if (over > 0) await new Promise((resolve) => setTimeout(resolve, slowdownMs(over, this.slowdownMaxMs)));
  }

  async failed(address: string): Promise<void> {
    const now = Date.now();
    await countAttempt(this.db, `addr:${address}`, now, this.windowMs);
    if (++this.cleanups % 100 === 0) {
      await this.db
        .deleteFrom('login_failures')
        .where('window_start', '<=', now - this.windowMs)
        .where('key', 'not like', 'reg:%')
        .execute();
      await this.db
        .deleteFrom('login_failures')
        .where('window_start', '<=', now - hourMs)
        .where('key', 'like', 'reg:%')
        .execute();
    }
  }

  /** An attempt that was never judged (the service was busy) does not count. */
  async notJudged(username: string, address: string): Promise<void> {
    await uncount(this.db, [nameKey(username), pairKey(username, address)]);
  }

  /** The owner's own failures from this address are forgiven; the name's count loses only this attempt. */
  async succeeded(username: string, address: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', pairKey(username, address)).execute();
    await uncount(this.db, [nameKey(username)]);
  }

  private refuse(windowStart: number, now: number): never {
    const seconds = Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1000));
    throw new HttpError(429, fill(accountTexts.tooManyFailures, { seconds }), { 'Retry-After': String(seconds) });
  }
}

const nameKey = (username: string) => `name:${username.slice(0, 64)}`;
// An address never holds "|".
const pairKey = (username: string, address: string) => `pair:${address}|${username.slice(0, 64)}`;

/** 100 ms for the first attempt over the limit, doubling with each, up to the most. */
export function slowdownMs(over: number, maxMs: number): number {
  return Math.min(maxMs, 100 * 2 ** Math.min(over - 1, 20));
}

/** One statement, so concurrent attempts (also of other instances) never lose a count. */
async function countAttempt(db: Kysely<AccountTables>, key: string, now: number, windowMs: number): Promise<{ window_start: number; failures: number }> {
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

async function uncount(db: Kysely<AccountTables>, keys: string[]): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('key', 'in', keys)
    .where('failures', '>', 0)
    .execute();
}

/** Registration attempts per client address in hourly windows, in the same table as the failed logins. */
class RegistrationLimit {
  constructor(
    private readonly db: Kysely<AccountTables>,
    private readonly perHour: number,
  ) {}

  async begin(address: string): Promise<void> {
    const now = Date.now();
    const row = await countAttempt(this.db, `reg:${address}`, now, hourMs);
    if (row.failures <= this.perHour) return;
    const seconds = Math.max(1, Math.ceil((row.window_start + hourMs - now) / 1000));
    throw new HttpError(429, fill(accountTexts.tooManyRegistrations, { minutes: Math.ceil(seconds / 60) }), { 'Retry-After': String(seconds) });
  }

  /** An attempt that was never judged (the service was busy) does not count. */
  async notJudged(address: string): Promise<void> {
    await uncount(this.db, [`reg:${address}`]);
  }
}

export interface AccountApiOptions {
  readonly passwords: PasswordRules;
  /** A birthday more years ago than this is refused. */
  readonly maxAgeYears: number;
}

export function readAccountApiOptions(env: NodeJS.ProcessEnv = process.env): AccountApiOptions {
  const raw = env.TOVRA_BIRTHDAY_MAX_AGE_YEARS;
  const maxAgeYears = raw === undefined || raw === '' ? 130 : Number(raw);
  if (!Number.isInteger(maxAgeYears) || maxAgeYears < 1 || maxAgeYears > 1000) throw new Error(`TOVRA_BIRTHDAY_MAX_AGE_YEARS must be a whole number from 1 to 1000, got "${raw}"`);
  return { passwords: readPasswordRules(env), maxAgeYears };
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
async function deleteUserRows(db: Kysely<AccountTables & UserRowTables>, username: string, present: ReadonlySet<string>): Promise<boolean> {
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
function forgetInLegacyFile(dataDir: string, username: string): void {
  const legacy = path.join(dataDir, 'accounts.db');
  if (!existsSync(legacy)) return;
  try {
    const old = new Database(legacy, { fileMustExist: true });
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
 * POST /default/Tovra_registration and /default/Tovra_log_in, users kept in the service's store;
 * with a bearer token, /default/Tovra_change_password, /default/Tovra_sign_out_everywhere and
 * /default/Tovra_delete_account.
 */
export function accountApi(options: AccountApiOptions = readAccountApiOptions()): ServiceModule {
  return async (ctx: ServiceContext) => {
    await ctx.store.migrate('account', migrations(ctx.settings.dataDir));
    const db = ctx.store.db<AccountTables>();
    const { settings, passwords, tokens } = ctx;
    const limits = new LoginLimits(
      db,
      settings.loginFailuresPerName,
      settings.loginFailuresPerAddress,
      settings.loginFailureWindowSeconds * 1000,
      settings.loginSlowdownMaxMs,
    );
    const registrations = new RegistrationLimit(db, settings.registrationsPerAddressPerHour);
    const hash = (password: string, salt: Buffer) => passwords.hash(password, salt, hashLength, scryptParams);
    // Keeps the time of a login for an unknown user close to that of a wrong password.
    const decoySalt = randomBytes(16);

    // Every token checked by the service names an account of the token's generation; a short
    // memory spares the store a lookup per request. A change made here updates it at once;
    // other instances see it within the memory's few seconds.
    const known = new Map<string, { generation: number; until: number }>();
    const remember = (username: string, generation: number) => {
      if (known.size >= 10_000) known.clear();
      known.set(username, { generation, until: Date.now() + accountKnownMs });
    };
    ctx.setAccountCheck(async (username) => {
      const cached = known.get(username);
      if (cached && cached.until > Date.now()) return cached.generation;
      const row = await db.selectFrom('users').select('token_generation').where('username', '=', username).executeTakeFirst();
      if (!row) {
        known.delete(username);
        return null;
      }
      remember(username, Number(row.token_generation));
      return Number(row.token_generation);
    });

    const checkNewPassword = (password: string, username: string) => {
      const refusal = passwordRefusal(password, username, options.passwords);
      if (refusal) throw new HttpError(400, refusal);
    };

    /**
     * The password of a signed-in user, counted against the login limits like a login: a stolen
     * token gives no faster way to guess it. 403 when it is wrong (the token itself is good).
     */
    const checkPassword = async (username: string, password: string, address: string) => {
      await limits.begin(username, address);
      const row = await db.selectFrom('users').select(['password_hash', 'salt']).where('username', '=', username).executeTakeFirst();
      let given: Buffer;
      try {
        given = await hash(password, row ? Buffer.from(row.salt) : decoySalt);
      } catch (error) {
        await limits.notJudged(username, address);
        throw error;
      }
      if (!row) throw new HttpError(401, texts.unauthorized);
      if (!timingSafeEqual(given, Buffer.from(row.password_hash))) {
        await limits.failed(address);
        throw new HttpError(403, accountTexts.wrongPassword);
      }
      await limits.succeeded(username, address);
    };

    /** The next token generation of the account, with the new password's hash when given; null when it has gone. */
    const nextGeneration = async (username: string, password?: { hash: Buffer; salt: Buffer }): Promise<number | null> => {
      const row = await db
        .updateTable('users')
        .set({ token_generation: sql<number>`token_generation + 1`, ...(password ? { password_hash: password.hash, salt: password.salt } : {}) })
        .where('username', '=', username)
        .returning('token_generation')
        .executeTakeFirst();
      if (!row) {
        known.delete(username);
        return null;
      }
      remember(username, Number(row.token_generation));
      return Number(row.token_generation);
    };

    ctx.router.add('POST', '/default/Tovra_registration', async (req, res) => {
      const body = await readJsonObject(req, 16 * 1024);
      const username = textField(body, 'username');
      const password = textField(body, 'password');
      const birthday = textField(body, 'birthday');
      if (!isValidUsername(username)) throw new HttpError(400, accountTexts.badUsername);
      if (!password) throw new HttpError(400, accountTexts.emptyPassword);
      checkNewPassword(password, username);
      const badBirthday = birthdayRefusal(birthday, options.maxAgeYears);
      if (badBirthday) throw new HttpError(400, badBirthday);
      const address = clientAddress(req.socket);
      await registrations.begin(address);
      // Hashed before the name is looked at, so a taken name answers in the time of a new one.
      const salt = randomBytes(16);
      let passwordHash: Buffer;
      try {
        passwordHash = await hash(password, salt);
      } catch (error) {
        await registrations.notJudged(address);
        throw error;
      }
      const result = await db
        .insertInto('users')
        .values({ username, password_hash: passwordHash, salt, birthday, created_at: new Date().toISOString(), token_generation: randomInt(1, firstGenerations) })
        .onConflict((oc) => oc.column('username').doNothing())
        .executeTakeFirst();
      if (!result.numInsertedOrUpdatedRows) throw new HttpError(409, accountTexts.usernameTaken);
      known.delete(username);
      sendMessage(req, res, 201, accountTexts.registered);
    });

    ctx.router.add('POST', '/default/Tovra_log_in', async (req, res) => {
      const body = await readJsonObject(req, 16 * 1024);
      const username = textField(body, 'username');
      const password = textField(body, 'password');
      const address = clientAddress(req.socket);
      await limits.begin(username, address);
      const row = await db
        .selectFrom('users')
        .select(['username', 'password_hash', 'salt', 'birthday', 'token_generation'])
        .where('username', '=', username)
        .executeTakeFirst();
      let given: Buffer;
      try {
        given = await hash(password, row ? Buffer.from(row.salt) : decoySalt);
      } catch (error) {
        await limits.notJudged(username, address);
        throw error;
      }
      if (!row || !timingSafeEqual(given, Buffer.from(row.password_hash))) {
        await limits.failed(address);
        throw new HttpError(401, accountTexts.wrongCredentials);
      }
      await limits.succeeded(username, address);
      sendJson(res, 200, { token: await tokens.sign(row.username, undefined, Number(row.token_generation)), birthday: row.birthday });
    });

    // Every token issued before stops working; the phone that asked gets a new one and stays signed in.
    ctx.router.add('POST', '/default/Tovra_change_password', async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      const body = await readJsonObject(req, 16 * 1024);
      const current = textField(body, 'current_password');
      const next = textField(body, 'new_password');
      checkNewPassword(next, username);
      await checkPassword(username, current, clientAddress(req.socket));
      const salt = randomBytes(16);
      const generation = await nextGeneration(username, { hash: await hash(next, salt), salt });
      if (generation === null) throw new HttpError(401, texts.unauthorized);
      sendJson(res, 200, { message: localize(accountTexts.passwordChanged, requestLanguage(req)), token: await tokens.sign(username, undefined, generation) });
    });

    // Ends every token of the account, this phone's included.
    ctx.router.add('POST', '/default/Tovra_sign_out_everywhere', async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      if ((await nextGeneration(username)) === null) throw new HttpError(401, texts.unauthorized);
      sendMessage(req, res, 200, accountTexts.signedOutEverywhere);
    });

    ctx.router.add('POST', '/default/Tovra_delete_account', async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      const body = await readJsonObject(req, 16 * 1024);
      const typed = textField(body, 'username');
      const password = textField(body, 'password');
      if (typed !== username) throw new HttpError(400, accountTexts.confirmUsername);
      await checkPassword(username, password, clientAddress(req.socket));
      const present = new Set((await db.introspection.getTables()).map((table) => table.name));
      const deleted = await deleteUserRows(ctx.store.db<AccountTables & UserRowTables>(), username, present);
      known.delete(username);
      if (!deleted) throw new HttpError(401, texts.unauthorized);
      forgetInLegacyFile(settings.dataDir, username);
      log.info('Account deleted');
      sendMessage(req, res, 200, accountTexts.accountDeleted);
    });
  };
}
