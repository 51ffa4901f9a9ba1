import { serviceHeaders } from './service_language';
import { appConfig } from '../config';
import { SecureStorageService } from './secure_storage_service';
import { errorText } from '../../../shared/error_text';
import { isValidUsername } from '../../../shared/user_name';
import type { ChangePasswordRequest, DeleteAccountRequest, LoginRequest, RegistrationRequest } from '../../../shared/api_schemas';
import { log } from '../logger';


/** How a login request ended; the page turns it into a message. */
export type LoginOutcome =
  /** The page closed while the request ran: nothing was stored, nothing is shown. */
  | { kind: 'gone' }
  | { kind: 'success'; username: string; birthday: string }
  /** 200 without a usable token; nothing stored. */
  | { kind: 'noToken' }
  /** Any status but 200; `error` is the body's "error" text when it had one. */
  | { kind: 'rejected'; error: string | null }
  /** No answer, a body that is not JSON, a claim of the wrong type, a storage failure. */
  | { kind: 'failed'; reason: string };

export type RegistrationOutcome =
  | { kind: 'gone' }
  | { kind: 'success' }
  | { kind: 'rejected'; error: string | null }
  | { kind: 'failed'; reason: string };

export interface AccountRequestOptions {
  /** Asked after every wait: false means the page closed and the answer is dropped. */
  stillShown: () => boolean;
  storage?: SecureStorageService;
  loginUrl?: string;
  registrationUrl?: string;
  fetch?: typeof fetch;
}

/** The body decoded with the character set the answer declares (UTF-8 when it names none it knows). */
async function readBodyText(response: Response): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers.get('content-type') ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

async function readJsonBody(response: Response): Promise<unknown> {
  return JSON.parse(await readBodyText(response)) as unknown;
}

function errorMember(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as Record<string, unknown>).error;
  return typeof error === 'string' ? error : null;
}

function post(options: AccountRequestOptions, url: string, body: LoginRequest | RegistrationRequest): Promise<Response> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  return doFetch(url, { method: 'POST', headers: serviceHeaders({ 'Content-Type': 'application/json' }), body: JSON.stringify(body) });
}

/** Exchanges the user name and password, both exactly as typed, for a token and stores it. */
/** The page that asked was closed before the answer came: nothing is stored or shown. */
function dropped(request: 'Login' | 'Registration'): { kind: 'gone' } {
  log.info(`${request} answer dropped: its page was closed`);
  return { kind: 'gone' };
}

export async function logIn(username: string, password: string, options: AccountRequestOptions): Promise<LoginOutcome> {
  const storage = options.storage ?? new SecureStorageService();
  try {
    const response = await post(options, options.loginUrl ?? appConfig.loginUrl, { username, password });
    if (!options.stillShown()) return dropped('Login');
    const body = await readJsonBody(response);
    if (!options.stillShown()) return dropped('Login');
    if (response.status !== 200) return { kind: 'rejected', error: errorMember(body) };
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const token = fields.token;
    if (token !== undefined && token !== null && typeof token !== 'string') throw new TypeError('"token" is not a text');
    if (typeof token !== 'string' || token === '') return { kind: 'noToken' };
    const birthdayValue = fields.birthday ?? '';
    if (typeof birthdayValue !== 'string') throw new TypeError('"birthday" is not a text');
    await storage.saveToken(token);
    await storage.saveUserData(username, birthdayValue);
    log.info('Token and user data saved successfully!');
    if (!options.stillShown()) return dropped('Login');
    return { kind: 'success', username, birthday: birthdayValue };
  } catch (error) {
    if (!options.stillShown()) return dropped('Login');
    return { kind: 'failed', reason: errorText(error) };
  }
}

/** Creates an account; the user name must already be trimmed, the birthday "yyyy-MM-dd". */
export async function register(
  username: string,
  password: string,
  birthday: string,
  options: AccountRequestOptions,
): Promise<RegistrationOutcome> {
  try {
    const response = await post(options, options.registrationUrl ?? appConfig.registrationUrl, { username, password, birthday });
    if (!options.stillShown()) return dropped('Registration');
    if (response.status === 201) return { kind: 'success' };
    const body = await readJsonBody(response);
    if (!options.stillShown()) return dropped('Registration');
    return { kind: 'rejected', error: errorMember(body) };
  } catch (error) {
    if (!options.stillShown()) return dropped('Registration');
    return { kind: 'failed', reason: errorText(error) };
  }
}

/**
 * The date picker's first day for a "yyyy-MM-dd" today: 1900-01-01, or 130 years before today
 * once that is later (the service refuses older birthdays). A 29 February then is 1 March.
 */
export function earliestBirthday(today: string): string {
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];
  const date = new Date(year - 130, month - 1, day);
  const pad = (n: number) => String(n).padStart(2, '0');
  const limit = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return limit > '1900-01-01' ? limit : '1900-01-01';
}

/** Why registration refuses before any request; the page words it. */
export type RegistrationRefusal = 'missingFields' | 'invalidUsername' | 'passwordMismatch';

/** The checks registration makes before any request, or null when the request may go. */
export function registrationRefusal(username: string, password: string, confirmation: string, birthday: string | null): RegistrationRefusal | null {
  if (!username || !password || !birthday) return 'missingFields';
  if (!isValidUsername(username)) return 'invalidUsername';
  if (password !== confirmation) return 'passwordMismatch';
  return null;
}

export type LoginRefusal = 'missingUsername' | 'missingPassword';

/** The checks login makes before any request. */
export function loginRefusal(username: string, password: string): LoginRefusal | null {
  if (!username) return 'missingUsername';
  if (!password) return 'missingPassword';
  return null;
}

/** How a change to the signed-in account ended. */
export type AccountChangeOutcome =
  | { kind: 'success' }
  /** 401: this phone's token no longer holds (signed out elsewhere, or the account is gone). */
  | { kind: 'signedOut' }
  /** Any other refusal; `error` is the body's "error" text when it had one. */
  | { kind: 'rejected'; error: string | null }
  | { kind: 'failed'; reason: string };

export interface AccountChangeOptions {
  storage?: SecureStorageService;
  /** The login URL; the other endpoints of the account API sit beside it. */
  loginUrl?: string;
  fetch?: typeof fetch;
}

/** An endpoint of the account API, in the folder of the login endpoint. */
export function accountEndpoint(name: 'Tovra_change_password' | 'Tovra_sign_out_everywhere' | 'Tovra_delete_account', loginUrl: string = appConfig.loginUrl): string {
  return new URL(name, loginUrl).toString();
}

/** A request with this phone's token; a 200 answer's body goes to `done`. */
async function authorized(
  name: Parameters<typeof accountEndpoint>[0],
  body: ChangePasswordRequest | DeleteAccountRequest | Record<string, never>,
  options: AccountChangeOptions,
  done: (fields: Record<string, unknown>, storage: SecureStorageService) => Promise<void> = async () => undefined,
): Promise<AccountChangeOutcome> {
  const storage = options.storage ?? new SecureStorageService();
  try {
    const token = await storage.readToken();
    if (!token) return { kind: 'signedOut' };
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const response = await doFetch(accountEndpoint(name, options.loginUrl), {
      method: 'POST',
      headers: serviceHeaders({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }),
      body: JSON.stringify(body),
    });
    const parsed = await readJsonBody(response);
    if (response.status === 401) return { kind: 'signedOut' };
    if (response.status !== 200) return { kind: 'rejected', error: errorMember(parsed) };
    await done(typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}, storage);
    return { kind: 'success' };
  } catch (error) {
    return { kind: 'failed', reason: errorText(error) };
  }
}

/** Sets a new password; every other sign-in ends and this phone keeps the new token the service gives. */
export function changePassword(currentPassword: string, newPassword: string, options: AccountChangeOptions = {}): Promise<AccountChangeOutcome> {
  return authorized('Tovra_change_password', { current_password: currentPassword, new_password: newPassword }, options, async (fields, storage) => {
    const token = fields.token;
    if (typeof token !== 'string' || token === '') throw new TypeError('the answer holds no new token');
    await storage.saveToken(token);
  });
}

/** Ends every sign-in of the account, this phone's too. */
export function signOutEverywhere(options: AccountChangeOptions = {}): Promise<AccountChangeOutcome> {
  return authorized('Tovra_sign_out_everywhere', {}, options);
}

/** Deletes the account and what the service keeps about it; the user name is typed again to confirm. */
export function deleteAccount(username: string, password: string, options: AccountChangeOptions = {}): Promise<AccountChangeOutcome> {
  return authorized('Tovra_delete_account', { username, password }, options);
}

export type PasswordChangeRefusal = 'missingFields' | 'passwordMismatch';

/** The checks of the change-password dialog before any request; the service judges the new password. */
export function passwordChangeRefusal(current: string, next: string, confirmation: string): PasswordChangeRefusal | null {
  if (!current || !next) return 'missingFields';
  if (next !== confirmation) return 'passwordMismatch';
  return null;
}
