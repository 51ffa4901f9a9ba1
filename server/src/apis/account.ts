import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { clientAddress } from '../http/client_address.js';
import { readBody } from '../http/body_schema.js';
import { fill, localize, requestLanguage, type IssueTexts, type LocalText } from '../http/l10n.js';
import { HttpError, sendJson, sendMessage, texts } from '../http/router.js';
import type { ScryptParams } from '../password_hasher.js';
import { accountMigrations, AccountStore } from '../accounts/account_store.js';
import { passwordRefusal, readPasswordRules, type PasswordRules } from '../accounts/password_rules.js';
import { changePasswordRequest, deleteAccountRequest, loginRequest, registrationRequest, type ChangePasswordAnswer, type LoginAnswer } from '../../../shared/api_schemas.js';
import { log } from '../logger.js';

export { tokenSigner, TokenSigner } from '../tokens.js';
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

/** Refusals of the account API's bodies: a member left out or not a text reads alike. */
const accountRefusals = {
  '*:missing': texts.notText,
  'username:invalid_format': accountTexts.badUsername,
  'password:too_small': accountTexts.emptyPassword,
  'birthday:invalid_format': accountTexts.badBirthday,
} satisfies IssueTexts;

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
  /**
   * Counts calls of failed() in this process only; it decides when to clean up and has no part in
   * the limits.
   */
  private cleanups = 0;

  constructor(
    private readonly store: AccountStore,
    private readonly perName: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly slowdownMaxMs: number,
  ) {}

  /** Counts one attempt of the name from the address; 429 when the address is over a limit; waits when the name is. */
  async begin(username: string, address: string): Promise<void> {
    const now = Date.now();
    const addressRow = await this.store.countOf(`addr:${address}`);
    if (addressRow && addressRow.window_start > now - this.windowMs && addressRow.failures >= this.perAddress) {
      this.refuse(addressRow.window_start, now);
    }
    const pairRow = await this.store.count(pairKey(username, address), now, this.windowMs);
    if (pairRow.failures > this.perName) this.refuse(pairRow.window_start, now);
    const nameRow = await this.store.count(nameKey(username), now, this.windowMs);
    const over = nameRow.failures - this.perName;
    if (over > 0) await new Promise((resolve) => setTimeout(resolve, slowdownMs(over, this.slowdownMaxMs)));
  }

  async failed(address: string): Promise<void> {
    const now = Date.now();
    await this.store.count(`addr:${address}`, now, this.windowMs);
    if (++this.cleanups % 100 === 0) await this.store.dropExpired(now - this.windowMs, now - hourMs);
  }

  /** An attempt that was never judged (the service was busy) does not count. */
  async notJudged(username: string, address: string): Promise<void> {
    await this.store.uncount([nameKey(username), pairKey(username, address)]);
  }

  /** The owner's own failures from this address are forgiven; the name's count loses only this attempt. */
  async succeeded(username: string, address: string): Promise<void> {
    await this.store.forget(pairKey(username, address));
    await this.store.uncount([nameKey(username)]);
  }

  private refuse(windowStart: number, now: number): never {
    // Rounds up so that a client waiting this long finds the window over: 49.5 seconds left gives
    // 50. The minimum of 1 avoids telling it to retry at once.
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

/** Registration attempts per client address in hourly windows, in the same table as the failed logins. */
class RegistrationLimit {
  constructor(
    private readonly store: AccountStore,
    private readonly perHour: number,
  ) {}

  async begin(address: string): Promise<void> {
    const now = Date.now();
    const row = await this.store.count(`reg:${address}`, now, hourMs);
    if (row.failures <= this.perHour) return;
    const seconds = Math.max(1, Math.ceil((row.window_start + hourMs - now) / 1000));
    throw new HttpError(429, fill(accountTexts.tooManyRegistrations, { minutes: Math.ceil(seconds / 60) }), { 'Retry-After': String(seconds) });
  }

  /** An attempt that was never judged (the service was busy) does not count. */
  async notJudged(address: string): Promise<void> {
    await this.store.uncount([`reg:${address}`]);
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

/**
 * POST /default/Tovra_registration and /default/Tovra_log_in, users kept in the service's store;
 * with a bearer token, /default/Tovra_change_password, /default/Tovra_sign_out_everywhere and
 * /default/Tovra_delete_account.
 */
export function accountApi(options: AccountApiOptions = readAccountApiOptions()): ServiceModule {
  return async (ctx: ServiceContext) => {
    await ctx.store.migrate('account', accountMigrations(ctx.settings.dataDir));
    const db = new AccountStore(ctx.store, ctx.settings.dataDir);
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
      const generation = await db.tokenGeneration(username);
      if (generation === null) known.delete(username);
      else remember(username, generation);
      return generation;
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
      const row = await db.user(username);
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
      const generation = await db.nextGeneration(username, password);
      if (generation === null) known.delete(username);
      else remember(username, generation);
      return generation;
    };

    ctx.router.add('POST', '/default/Tovra_registration', async (req, res) => {
      const { username, password, birthday } = await readBody(req, registrationRequest, accountRefusals, 16 * 1024);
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
      const inserted = await db.insertUser({ username, password_hash: passwordHash, salt, birthday, created_at: new Date().toISOString(), token_generation: randomInt(1, firstGenerations) });
      if (!inserted) throw new HttpError(409, accountTexts.usernameTaken);
      known.delete(username);
      sendMessage(req, res, 201, accountTexts.registered);
    });

    ctx.router.add('POST', '/default/Tovra_log_in', async (req, res) => {
      const { username, password } = await readBody(req, loginRequest, accountRefusals, 16 * 1024);
      const address = clientAddress(req.socket);
      await limits.begin(username, address);
      const row = await db.user(username);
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
      sendJson(res, 200, { token: await tokens.sign(row.username, undefined, Number(row.token_generation)), birthday: row.birthday } satisfies LoginAnswer);
    });

    // Every token issued before stops working; the phone that asked gets a new one and stays signed in.
    ctx.router.add('POST', '/default/Tovra_change_password', async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      const { current_password: current, new_password: next } = await readBody(req, changePasswordRequest, accountRefusals, 16 * 1024);
      checkNewPassword(next, username);
      await checkPassword(username, current, clientAddress(req.socket));
      const salt = randomBytes(16);
      const generation = await nextGeneration(username, { hash: await hash(next, salt), salt });
      if (generation === null) throw new HttpError(401, texts.unauthorized);
      sendJson(res, 200, { message: localize(accountTexts.passwordChanged, requestLanguage(req)), token: await tokens.sign(username, undefined, generation) } satisfies ChangePasswordAnswer);
    });

    // Ends every token of the account, this phone's included.
    ctx.router.add('POST', '/default/Tovra_sign_out_everywhere', async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      if ((await nextGeneration(username)) === null) throw new HttpError(401, texts.unauthorized);
      sendMessage(req, res, 200, accountTexts.signedOutEverywhere);
    });

    ctx.router.add('POST', '/default/Tovra_delete_account', async (req, res) => {
      const username = await ctx.requireBearerUser(req);
      const { username: typed, password } = await readBody(req, deleteAccountRequest, accountRefusals, 16 * 1024);
      if (typed !== username) throw new HttpError(400, accountTexts.confirmUsername);
      await checkPassword(username, password, clientAddress(req.socket));
      const deleted = await db.deleteUser(username);
      known.delete(username);
      if (!deleted) throw new HttpError(401, texts.unauthorized);
      log.info('Account deleted');
      sendMessage(req, res, 200, accountTexts.accountDeleted);
    });
  };
}
