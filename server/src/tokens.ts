import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { linkNewSecret } from './files/kept_file.js';
import { HttpError, texts } from './http/router.js';
import type { ServiceSettings } from './settings.js';
import { log } from './logger.js';

export const secretFileName = 'account_token_secret';
export const minimumSecretBytes = 32;

/**
 * The token generation of a name's account: null when the name has none, undefined when the
 * service keeps no accounts (signature only). Each account starts at a random generation, so a
 * token of a deleted account is no key to a later account of the same name; "sign out on all
 * devices" and a password change raise it by one.
 */
export type AccountLookup = (username: string) => Promise<number | null | undefined>;

/** Issues and checks the service's bearer tokens (JWT, HS256 only, "exp" required). */
export class TokenSigner {
  private readonly key: Uint8Array;

  constructor(
    secret: Buffer,
    readonly lifetimeSeconds: number,
    private readonly accountOf?: AccountLookup,
  ) {
    this.key = new Uint8Array(secret);
  }

  /**
   * The same key, whose `verify` also asks the account of the token's name: a token signed for a
   * name that was never registered, or no longer is, or of a generation that has passed, is
   * worth nothing.
   */
  checkingAccounts(accountOf: AccountLookup): TokenSigner {
    return new TokenSigner(Buffer.from(this.key), this.lifetimeSeconds, accountOf);
  }

  /** A token for the name; `generation` is the account's current one ("gen", 0 when left out). */
  sign(subject: string, nowSeconds = Math.floor(Date.now() / 1000), generation = 0): Promise<string> {
    return new SignJWT(generation ? { gen: generation } : {})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(subject)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.lifetimeSeconds)
      .sign(this.key);
  }

  /**
   * The token's subject when its signature holds, it has not expired and (when checking accounts)
   * the name has an account whose current generation the token carries; null otherwise. A failing
   * account lookup throws: a store that does not answer is no reason to send the user back to the login.
   */
  async verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): Promise<string | null> {
    let subject: string | null;
    let generation: unknown;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(nowSeconds * 1000),
      });
      subject = typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
      generation = payload.gen ?? 0;
    } catch {
      return null;
    }
    if (!subject || !this.accountOf) return subject;
    const current = await this.accountOf(subject);
    if (current === undefined) return subject;
    return current !== null && current === generation ? subject : null;
  }
}

/** A start that cannot go on: printed as one line, without a stack. */
export class StartupError extends Error {}

const signers = new Map<string, Promise<TokenSigner>>();

/**
 * The signer for a data folder and its settings: the secret comes from TOVRA_TOKEN_SECRET or
 * from the folder's secret file, made on first start. Shared by every API that checks tokens.
 */
export function tokenSigner(settings: Pick<ServiceSettings, 'dataDir' | 'tokenSecret' | 'tokenLifetimeSeconds'>): Promise<TokenSigner> {
  const key = `${settings.dataDir}\0${settings.tokenSecret ?? ''}\0${settings.tokenLifetimeSeconds}`;
  let signer = signers.get(key);
  if (!signer) {
    signer = loadTokenSecret(settings.dataDir, settings.tokenSecret).then((secret) => new TokenSigner(secret, settings.tokenLifetimeSeconds));
    signer.catch(() => signers.delete(key));
    signers.set(key, signer);
  }
  return signer;
}

/**
 * The signing secret. A set secret or a stored one shorter than 32 bytes stops the start: a
 * short key makes tokens anyone can forge. A new secret is linked into place whole; when another
 * start got there first that one is used, so concurrent first starts agree on one secret.
 */
export async function loadTokenSecret(dataDir: string, setSecret: string | undefined): Promise<Buffer> {
  if (setSecret !== undefined) {
    const bytes = Buffer.from(setSecret, 'utf8');
    if (bytes.length < minimumSecretBytes) {
      throw new StartupError(`TOVRA_TOKEN_SECRET is ${bytes.length} bytes long; it must be at least ${minimumSecretBytes} bytes`);
    }
    return bytes;
  }
  const file = path.join(dataDir, secretFileName);
  const existing = await readStoredSecret(file);
  if (existing) return existing;

  const secret = randomBytes(minimumSecretBytes);
  await linkNewSecret(file, secret.toString('base64url'));
  await syncFolder(dataDir);
  const stored = await readStoredSecret(file);
  if (!stored) throw new StartupError(`The token secret file ${file} vanished while it was made`);
  return stored;
}

async function readStoredSecret(file: string): Promise<Buffer | null> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if ((info.mode & 0o077) !== 0) {
    log.warn(`Token secret file ${file} was readable by others (mode ${(info.mode & 0o777).toString(8)}); set to 600`);
    await chmod(file, 0o600);
  }
  const text = (await readFile(file, 'utf8')).trim();
  const secret = /^[A-Za-z0-9_-]*$/.test(text) ? Buffer.from(text, 'base64url') : null;
  if (!secret || secret.length < minimumSecretBytes) {
    throw new StartupError(
      `The token secret in ${file} is ${secret ? `${secret.length} bytes` : 'not base64url text'}; at least ${minimumSecretBytes} bytes are needed. ` +
        'Remove the file to have a new one made (everyone then logs in again), or put a good secret in it.',
    );
  }
  return secret;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => {});
  await handle.close();
}

/** The user name of a request's bearer token; 401 when it is missing, forged, expired or (checking accounts) of no account. */
export async function bearerUser(signer: TokenSigner, req: Pick<IncomingMessage, 'headers'>): Promise<string> {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const user = match ? await signer.verify(match[1]!) : null;
  if (!user) throw new HttpError(401, texts.unauthorized);
  return user;
}
