import { SecureStorageService } from './secure_storage_service';
import { base64ToBytes } from '../utils/base64';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';

/** The claims of a token's payload. */
export type JWTPayload = Record<string, unknown>;

/** Seconds after "exp" during which a token is still accepted on the device. */
const expiryGraceSeconds = 60;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const numericText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function describe(error: unknown): string {
  // JSON.parse quotes the text it choked on; the payload stays out of the console.
  if (error instanceof SyntaxError) return 'the payload is not valid JSON';
  return errorText(error);
}

/**
 * Reads the stored bearer token on the device: who is signed in and whether the sign-in still
 * holds. The signature is the service's business and is not checked here.
 */
export class JWTService {
  private static _instance: JWTService | undefined;
  static get instance(): JWTService {
    return (JWTService._instance ??= new JWTService(new SecureStorageService()));
  }

  /** A service of its own over the given storage, for tests. */
  static create(storage: SecureStorageService): JWTService {
    return new JWTService(storage);
  }

  private constructor(private readonly _storage: SecureStorageService) {}

  /** The "sub" claim of the stored token; expiry is not checked. */
  async getCurrentUsername(): Promise<string | null> {
    const token = await this._storage.readToken();
    if (token === null) {
      log.info('No token found');
      return null;
    }
    const payload = this._decodeJWTPayload(token);
    if (!payload) {
      log.warn('Failed to decode JWT payload');
      return null;
    }
    const sub = payload.sub;
    if (sub === undefined || sub === null) return null;
    if (typeof sub !== 'string') {
      log.error(`Error getting current username: TypeError: "sub" is a ${typeof sub}, not a text`);
      return null;
    }
    return sub;
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this._storage.readToken();
    if (token === null) return false;
    const payload = this._decodeJWTPayload(token);
    if (!payload) return false;
    if (payload.sub === undefined || payload.sub === null) return false;
    const exp = this._asNumericDate(payload.exp ?? null);
    if (exp === null) return true;
    const now = Math.floor(Date.now() / 1000);
    return !(now - expiryGraceSeconds >= exp);
  }

  _decodeJWTPayload(token: string): JWTPayload | null {
    const parts = token.split('.');
    if (parts.length !== 3) {
      log.info('Invalid JWT format');
      return null;
    }
    try {
      let part = parts[1]!;
      while (part.length % 4 !== 0) part += '=';
      const value: unknown = JSON.parse(utf8.decode(base64ToBytes(part)));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('the payload is not a JSON object');
      }
      return value as JWTPayload;
    } catch (error) {
      log.error(`Error decoding JWT: ${describe(error)}`);
      return null;
    }
  }

  /** Whole seconds from a claim value: numbers truncated toward zero, numeric texts parsed. */
  _asNumericDate(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof value === 'string') {
      const text = value.trim();
      if (!numericText.test(text)) return null;
      const number = Number(text);
      return Number.isFinite(number) ? Math.trunc(number) : null;
    }
    return null;
  }
}
