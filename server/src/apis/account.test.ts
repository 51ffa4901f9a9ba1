import Database from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { storeFileName } from '../store/store.js';
import { accountApi, requireBearerUser, tokenSigner } from './account.js';

let dataDir: string;
let settings: ServiceSettings;
let running: RunningService[] = [];
let logged: string[];

async function start(extra: Partial<ServiceSettings> = {}): Promise<string> {
  const service = await startService({ ...settings, ...extra }, [accountApi()]);
  running.push(service);
  return service.url.replace(/\/$/, '');
}

async function post(base: string, route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const register = (base: string, username: string, password = 'correct horse', birthday = '1990-05-17') =>
  post(base, '/default/Tovra_registration', { username, password, birthday });
const logIn = (base: string, username: string, password = 'correct horse') => post(base, '/default/Tovra_log_in', { username, password });

function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-accounts-'));
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
  logged = [];
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' ')));
  }
});

afterEach(async () => {
  for (const service of running) await service.close();
  running = [];
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('registration', () => {
  it('creates an account once; the name is then taken', async () => {
    const base = await start();
    expect(await register(base, 'ann_1')).toEqual({ status: 201, body: expect.any(Object) });
    expect(await register(base, 'ann_1', 'other')).toEqual({ status: 409, body: { error: 'Username already exists' } });
  });

  const refused: [string, unknown, number][] = [
    ['a body that is not JSON', '{"username":', 400],
    ['a JSON array', '[]', 400],
    ['an empty body', '', 400],
    ['a user name of 2 characters', { username: 'ab', password: 'p', birthday: '1990-01-01' }, 400],
    ['a user name of 33 characters', { username: 'a'.repeat(33), password: 'p', birthday: '1990-01-01' }, 400],
    ['a user name with blanks', { username: ' ann ', password: 'p', birthday: '1990-01-01' }, 400],
    ['a user name with a dot', { username: 'a.nn', password: 'p', birthday: '1990-01-01' }, 400],
    ['a user name that is not text', { username: 123, password: 'p', birthday: '1990-01-01' }, 400],
    ['an empty password', { username: 'ann', password: '', birthday: '1990-01-01' }, 400],
    ['a birthday of another form', { username: 'ann', password: 'p', birthday: '01.01.1990' }, 400],
    ['a birthday that does not exist', { username: 'ann', password: 'p', birthday: '1990-02-30' }, 400],
    ['no birthday', { username: 'ann', password: 'p' }, 400],
  ];
  it.each(refused)('refuses %s with an error text', async (_name, body, status) => {
    const base = await start();
    const answer = await post(base, '/default/Tovra_registration', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('login', () => {
  it('answers an HS256 token with sub, iat and an exp from the lifetime setting, plus the birthday', async () => {
    const base = await start({ tokenLifetimeSeconds: 3600 });
    await register(base, 'ann-2', 'pw', '1984-02-29');
    const answer = await logIn(base, 'ann-2', 'pw');
    expect(answer.status).toBe(200);
    expect(answer.body.birthday).toBe('1984-02-29');
    const token = answer.body.token as string;
    const [header, payload, signature] = token.split('.');
    expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const c = claims(token);
    expect(c.sub).toBe('ann-2');
    expect(c.exp).toBe((c.iat as number) + 3600);
    expect(Math.abs((c.iat as number) - Date.now() / 1000)).toBeLessThan(5);
    // Signed with the secret the service keeps in its data folder, readable by its owner only.
    const secretFile = path.join(dataDir, 'account_token_secret');
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = Buffer.from(readFileSync(secretFile, 'utf8').trim(), 'base64url');
    expect(createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url')).toBe(signature);
  });

  const wrong: [string, string, string][] = [
    ['a wrong password', 'ann_3', 'nope'],
    ['an unknown user', 'nobody_here', 'correct horse'],
    ['a differently cased name', 'ANN_3', 'correct horse'],
  ];
  it.each(wrong)('refuses %s with 401 and an error text', async (_name, username, password) => {
    const base = await start();
    await register(base, 'ann_3');
    expect(await logIn(base, username, password)).toEqual({ status: 401, body: { error: 'Invalid username or password' } });
  });

  it('refuses a body that is not JSON with 400', async () => {
    const base = await start();
    expect((await post(base, '/default/Tovra_log_in', 'username=ann')).status).toBe(400);
  });

  it('keeps accounts and the signing secret across restarts; a set secret overrides the file', async () => {
    let base = await start();
    await register(base, 'ann_4');
    const first = (await logIn(base, 'ann_4')).body.token as string;
    await running.pop()!.close();
    base = await start();
    const again = await logIn(base, 'ann_4');
    expect(again.status).toBe(200);
    const signer = await tokenSigner(settings);
    expect(await signer.verify(first)).toBe('ann_4');
    const other = await tokenSigner({ ...settings, tokenSecret: 'another secret of enough length!!' });
    expect(await other.verify(first)).toBeNull();
  });
});

describe('bearer tokens for the other APIs', () => {
  const request = (authorization?: string) => ({ headers: authorization ? { authorization } : {} }) as IncomingMessage;

  it('accepts a token the login issued and refuses forged, expired or missing ones', async () => {
    const base = await start();
    await register(base, 'ann_5');
    const token = (await logIn(base, 'ann_5')).body.token as string;
    expect(await requireBearerUser(settings, request(`Bearer ${token}`))).toBe('ann_5');
    const signer = await tokenSigner(settings);
    const expired = await signer.sign('ann_5', Math.floor(Date.now() / 1000) - 8 * 24 * 3600);
    const [h, , s] = token.split('.');
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: 'mallory', exp: 9999999999 })).toString('base64url')}.${s}`;
    for (const bad of [undefined, 'Bearer', `Basic ${token}`, `Bearer ${expired}`, `Bearer ${forged}`, 'Bearer a.b']) {
      await expect(requireBearerUser(settings, request(bad)), String(bad)).rejects.toMatchObject({ status: 401 });
    }
  });
});

describe('secrets at rest and in logs', () => {
  it('stores no password or token in clear and never logs them', async () => {
    const base = await start();
    const password = 'Sup3r-Secret-Passw0rd';
    await register(base, 'ann_6', password);
    await logIn(base, 'ann_6', 'Wr0ng-Guess-Passw0rd');
    await post(base, '/default/Tovra_log_in', `{"username":"ann_6","password":"${password}"`);
    const token = (await logIn(base, 'ann_6', password)).body.token as string;
    await running.pop()!.close();
    const database = ['', '-wal'].map((suffix) => { try { return readFileSync(path.join(dataDir, storeFileName + suffix)).toString('latin1'); } catch { return ''; } }).join('');
    expect(database).toContain('ann_6');
    for (const secret of [password, 'Wr0ng-Guess-Passw0rd', token, token.split('.')[2]!]) {
      expect(database.includes(secret)).toBe(false);
      expect(logged.join('\n').includes(secret)).toBe(false);
    }
  });

  it('salts every hash: one password twice gives two different hashes', async () => {
    const base = await start();
    await register(base, 'ann_7', 'same password');
    await register(base, 'ann_8', 'same password');
    await running.pop()!.close();
    const db = new Database(path.join(dataDir, storeFileName), { readonly: true });
    const rows = db.prepare('SELECT password_hash, salt FROM users ORDER BY username').all() as { password_hash: Uint8Array; salt: Uint8Array }[];
    db.close();
    expect(rows).toHaveLength(2);
    expect(Buffer.from(rows[0]!.salt).equals(Buffer.from(rows[1]!.salt))).toBe(false);
    expect(Buffer.from(rows[0]!.password_hash).equals(Buffer.from(rows[1]!.password_hash))).toBe(false);
  });
});

describe('settings', () => {
  const cases: [Record<string, string>, number | string][] = [
    [{}, 604800],
    [{ TOVRA_TOKEN_LIFETIME_SECONDS: '60' }, 60],
    [{ TOVRA_TOKEN_LIFETIME_SECONDS: '0' }, 'must be a positive whole number'],
    [{ TOVRA_TOKEN_LIFETIME_SECONDS: '1.5' }, 'must be a positive whole number'],
    [{ TOVRA_TOKEN_LIFETIME_SECONDS: 'week' }, 'must be a positive whole number'],
  ];
  it.each(cases)('%j', (env, expected) => {
    if (typeof expected === 'number') expect(readSettings(env).tokenLifetimeSeconds).toBe(expected);
    else expect(() => readSettings(env)).toThrow(expected);
  });
});
