/*
 * Registers users, logs them in and issues the signed tokens by which a request is later tied to a
 * user name. Registration stores a salted scrypt hash in SQLite; login recomputes that hash and,
 * on a match, returns a token made by a TokenSigner. A token is checked by signature and expiry
 * alone, without a database read, so it holds until it expires. Signers are shared through a
 * module-level map, and login and token checks must resolve to the same secret for a token to be
 * accepted.
 */
import { createHmac, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import pkg from 'node-sqlite3-wasm';
import type { ServiceContext, ServiceModule } from './app_server.js';
import { HttpError, readJson, sendJson } from './router.js';
import type { ServiceSettings } from './settings.js';

const { Database } = pkg;

/** The account API's own settings, read from the environment. */
export interface AccountSettings {
  /** Seconds from issue to "exp". */
  readonly tokenLifetimeSeconds: number;
  /** HS256 signing secret; when unset, one is generated on first start and kept in the data folder. */
  readonly tokenSecret: string | undefined;
}

/**
 * An unset or empty lifetime gives 7 * 24 * 3600 = 604800 seconds. Any other text must convert to
 * a whole number above zero: "60" gives 60, while "0", "1.5" and "week" throw, so a bad value
 * stops the caller rather than being replaced by the default.
 */
export function readAccountSettings(env: NodeJS.ProcessEnv = process.env): AccountSettings {
  const raw = env.TOVRA_TOKEN_LIFETIME_SECONDS;
  let tokenLifetimeSeconds = 7 * 24 * 3600;
  if (raw !== undefined && raw !== '') {
    const value = Number(raw);
    if (!Number.isInteger(value) || value <= 0) {
      throw new Error(`TOVRA_TOKEN_LIFETIME_SECONDS must be a positive whole number, got "${raw}"`);
    }
    tokenLifetimeSeconds = value;
  }
  // A secret of blanks only trims to nothing and counts as unset, which sends loadSecret to the
  // secret file.
  const secret = env.TOVRA_TOKEN_SECRET?.trim();
  return { tokenLifetimeSeconds, tokenSecret: secret ? secret : undefined };
}

export const usernamePattern = /^[A-Za-z0-9_-]{3,32}$/;
/**
 * Checks the shape only; isCalendarDate uses the three groups to check that the day exists.
 */
const birthdayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * With these values scrypt needs about 128 * N * r = 128 * 16384 * 8 bytes, or 16 MiB, per hash,
 * well under maxmem. The parameters are not stored with the user, so changing them or hashLength
 * would make existing password hashes stop matching.
 */
const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const hashLength = 64;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password, salt, hashLength, scryptParams, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** Issues and checks the service's bearer tokens (JWT, HS256). */
export class TokenSigner {
  constructor(
    private readonly _secret: Buffer,
    readonly lifetimeSeconds: number,
  ) {}

  /**
   * With nowSeconds 1000 and a lifetime of 3600 the token carries iat 1000 and exp 4600. The
   * signature covers the encoded header and payload joined by a dot, exactly the text verify
   * hashes again.
   */
  sign(subject: string, nowSeconds = Math.floor(Date.now() / 1000)): string {
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify({ sub: subject, iat: nowSeconds, exp: nowSeconds + this.lifetimeSeconds }));
    const signature = createHmac('sha256', this._secret).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${signature}`;
  }

  /** The token's subject when its signature holds and it has not expired; null otherwise. */
  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): string | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = createHmac('sha256', this._secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // timingSafeEqual throws on buffers of different length, so the length is compared first.
    // Nothing in the header or payload is parsed before the signature has matched.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      if (head.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
      if (typeof claims.sub !== 'string') return null;
      // The expiry second itself is already too late: a token with exp 4600 passes at 4599 and is
      // refused at 4600.
      if (typeof claims.exp !== 'number' || nowSeconds >= claims.exp) return null;
      return claims.sub;
    } catch {
      return null;
    }
  }
}

const secretFileName = 'account_token_secret';
/**
 * Holds promises rather than finished signers, so callers that arrive while the secret is still
 * loading share one load.
 */
const signers = new Map<string, Promise<TokenSigner>>();

/**
 * The signer for a data folder: the secret comes from the setting or from the folder's secret
 * file, created (owner-readable only) on first start. Other API modules use it to check tokens.
 */
export function tokenSigner(settings: ServiceSettings, account: AccountSettings = readAccountSettings()): Promise<TokenSigner> {
  // The NUL separators keep neighbouring parts from running together into the same key. A
  // different folder, secret or lifetime gets its own signer.
  const key = `${settings.dataDir}\0${account.tokenSecret ?? ''}\0${account.tokenLifetimeSeconds}`;
  let signer = signers.get(key);
  if (!signer) {
    signer = loadSecret(settings.dataDir, account).then((secret) => new TokenSigner(secret, account.tokenLifetimeSeconds));
    // A failed load is dropped from the map so that the next call tries again; callers already
    // holding this promise still see the rejection.
    signer.catch(() => signers.delete(key));
    signers.set(key, signer);
  }
  return signer;
}

/**
 * Prefers the configured secret, then the stored file, and otherwise creates 32 random bytes. Only
 * a missing file leads on from a failed read; other errors, such as denied access, are thrown so
 * that an existing secret is not replaced.
 */
async function loadSecret(dataDir: string, account: AccountSettings): Promise<Buffer> {
  if (account.tokenSecret) return Buffer.from(account.tokenSecret, 'utf8');
  const file = path.join(dataDir, secretFileName);
  try {
    const stored = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
    if (stored.length >= 32) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  try {
    // The wx flag makes the write fail if the file already exists, so two processes starting
    // together cannot overwrite each other's secret.
    await writeFile(file, base64url(secret), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start won the race: use its secret.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
    throw error;
  }
  // The mode given at creation is narrowed by the process umask; chmod sets exactly read and write
  // for the owner.
  await chmod(file, 0o600);
  return secret;
}

/** The user name of a request's bearer token; 401 when it is missing, forged or expired. */
export async function requireBearerUser(settings: ServiceSettings, req: IncomingMessage): Promise<string> {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  // The scheme matches in any letter case. A missing header, another scheme and a token that fails
  // verify all end in the same 401, so the caller does not learn which it was.
  const user = match ? (await tokenSigner(settings)).verify(match[1]!) : null;
  if (!user) throw new HttpError(401, 'Unauthorized');
  return user;
}

function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a text`);
  return value;
}

/**
 * Date.UTC rolls an impossible day over instead of failing: 1990-02-30 becomes 2 March 1990.
 * Comparing year, month and day with the input exposes that, so the date is refused.
 */
function isCalendarDate(text: string): boolean {
  const m = birthdayPattern.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, 16 * 1024);
  // typeof reports "object" for null and arrays too, so both are excluded before the cast lets
  // textField look up names.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

interface UserRow {
  username: string;
  password_hash: Uint8Array;
  salt: Uint8Array;
  birthday: string;
}

/** POST /default/Tovra_registration and /default/Tovra_log_in, users kept in the data folder's SQLite. */
export function accountApi(account: AccountSettings = readAccountSettings()): ServiceModule {
  return async (ctx: ServiceContext) => {
    const signer = await tokenSigner(ctx.settings, account);
    const db = new Database(path.join(ctx.settings.dataDir, 'accounts.db'));
    db.exec(`CREATE TABLE IF NOT EXISTS users (
      username TEXT PRIMARY KEY NOT NULL,
      password_hash BLOB NOT NULL,
      salt BLOB NOT NULL,
      birthday TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`);
    ctx.onClose(() => db.close());
    // Keeps the time of a login for an unknown user close to that of a wrong password.
    const decoySalt = randomBytes(16);

    ctx.router.add('POST', '/default/Tovra_registration', async (req, res) => {
      const body = await readObject(req);
      const username = textField(body, 'username');
      const password = textField(body, 'password');
      const birthday = textField(body, 'birthday');
      if (!usernamePattern.test(username)) {
        throw new HttpError(400, 'Username may only contain letters, numbers, underscores, or hyphens (3-32 characters)');
      }
      if (!password) throw new HttpError(400, 'Password must not be empty');
      if (!isCalendarDate(birthday)) throw new HttpError(400, 'Birthday must be a date written yyyy-MM-dd');
      // Answers the common case before the costly hash. The name can still be taken while the hash
      // is awaited, so the insert below needs its own conflict handling.
      if (db.get('SELECT 1 AS found FROM users WHERE username = ?', [username])) {
        throw new HttpError(409, 'Username already exists');
      }
      const salt = randomBytes(16);
      const hash = await scrypt(password, salt);
      try {
        db.run('INSERT INTO users (username, password_hash, salt, birthday, created_at) VALUES (?, ?, ?, ?, ?)', [
          username,
          hash,
          salt,
          birthday,
          new Date().toISOString(),
        ]);
      } catch (error) {
        // Two registrations of one name at once: the second loses on the primary key.
        if (db.get('SELECT 1 AS found FROM users WHERE username = ?', [username])) {
          throw new HttpError(409, 'Username already exists');
        }
        throw error;
      }
      sendJson(res, 201, { message: 'User registered successfully' });
    });

    ctx.router.add('POST', '/default/Tovra_log_in', async (req, res) => {
      const body = await readObject(req);
      const username = textField(body, 'username');
      const password = textField(body, 'password');
      const row = db.get('SELECT username, password_hash, salt, birthday FROM users WHERE username = ?', [
        username,
      ]) as unknown as UserRow | null;
      // Hashes even when no row was found. The missing row is then refused by the first half of
      // the condition below, with the same answer as a wrong password.
      const hash = await scrypt(password, row ? Buffer.from(row.salt) : decoySalt);
      if (!row || !timingSafeEqual(hash, Buffer.from(row.password_hash))) {
        throw new HttpError(401, 'Invalid username or password');
      }
      sendJson(res, 200, { token: signer.sign(row.username), birthday: row.birthday });
    });
  };
}
