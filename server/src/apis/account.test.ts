import Database from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService, type ServiceModule } from '../app_server.js';
import { sendJson } from '../http/router.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { PasswordHasher } from '../password_hasher.js';
import { storeFileName } from '../store/store.js';
import { freshDatabaseEach, storeEngines } from '../testing/engines.js';
import { accountApi, slowdownMs, tokenSigner } from './account.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

let dataDir: string;
let settings: ServiceSettings;
let running: RunningService[] = [];
let logs: CapturedLogs;

// An API that takes a bearer token, as every API but the account API's own does.
const whoAmI: ServiceModule = (ctx) => {
  ctx.router.add('GET', '/whoami', async (req, res) => sendJson(res, 200, { user: await ctx.requireBearerUser(req) }));
};

async function start(extra: Partial<ServiceSettings> = {}): Promise<string> {
  const service = await startService({ ...settings, ...extra }, [accountApi(), whoAmI]);
  running.push(service);
  return service.url.replace(/\/$/, '');
}

async function post(base: string, route: string, body: unknown, language?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return (await postWithHeaders(base, route, body, language)).answer;
}

async function postWithHeaders(base: string, route: string, body: unknown, language?: string) {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(language ? { 'Accept-Language': language } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { answer: { status: response.status, body: (await response.json()) as Record<string, unknown> }, headers: response.headers };
}

/** A POST from a chosen loopback address (the service listens on 127.0.0.1; Linux lets any 127/8 address reach it). */
function postFrom(base: string, route: string, body: unknown, localAddress: string, language?: string) {
  return new Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | undefined }>((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      { method: 'POST', agent: false, localAddress, headers: { 'Content-Type': 'application/json', ...(language ? { 'Accept-Language': language } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Record<string, unknown>, retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function whoami(base: string, authorization?: string, language?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/whoami`, {
    headers: { ...(authorization ? { Authorization: authorization } : {}), ...(language ? { 'Accept-Language': language } : {}) },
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
  logs = captureLogs();
});

afterEach(async () => {
  for (const service of running) await service.close();
  running = [];
  vi.restoreAllMocks();
  logs.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('registration', () => {
  it('creates an account once; the name is then taken', async () => {
    const base = await start();
    expect(await register(base, 'ann_1')).toEqual({ status: 201, body: expect.any(Object) });
    expect(await register(base, 'ann_1', 'another password')).toEqual({ status: 409, body: { error: 'Username already exists' } });
  });

  const refused: [string, unknown, number][] = [
    ['a body that is not JSON', '{"username":', 400],
    ['a JSON array', '[]', 400],
    ['an empty body', '', 400],
    ['a user name of 2 characters', { username: 'ab', password: 'a fine passphrase', birthday: '1990-01-01' }, 400],
    ['a user name of 33 characters', { username: 'a'.repeat(33), password: 'a fine passphrase', birthday: '1990-01-01' }, 400],
    ['a user name with blanks', { username: ' ann ', password: 'a fine passphrase', birthday: '1990-01-01' }, 400],
    ['a user name with a dot', { username: 'a.nn', password: 'a fine passphrase', birthday: '1990-01-01' }, 400],
    ['a user name that is not text', { username: 123, password: 'a fine passphrase', birthday: '1990-01-01' }, 400],
    ['an empty password', { username: 'ann', password: '', birthday: '1990-01-01' }, 400],
    ['a birthday of another form', { username: 'ann', password: 'a fine passphrase', birthday: '01.01.1990' }, 400],
    ['a birthday that does not exist', { username: 'ann', password: 'a fine passphrase', birthday: '1990-02-30' }, 400],
    ['no birthday', { username: 'ann', password: 'a fine passphrase' }, 400],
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
    await register(base, 'ann-2', 'leap day child', '1984-02-29');
    const answer = await logIn(base, 'ann-2', 'leap day child');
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
  it('accepts a token the login issued and refuses forged, expired or missing ones', async () => {
    const base = await start();
    await register(base, 'ann_5');
    const token = (await logIn(base, 'ann_5')).body.token as string;
    expect(await whoami(base, `Bearer ${token}`)).toEqual({ status: 200, body: { user: 'ann_5' } });
    const signer = await tokenSigner(settings);
    const expired = await signer.sign('ann_5', Math.floor(Date.now() / 1000) - 8 * 24 * 3600);
    const [h, , s] = token.split('.');
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: 'mallory', exp: 9999999999 })).toString('base64url')}.${s}`;
    for (const bad of [undefined, 'Bearer', `Basic ${token}`, `Bearer ${expired}`, `Bearer ${forged}`, 'Bearer a.b']) {
      expect(await whoami(base, bad), String(bad)).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    }
  });

  it('refuses a validly signed token for a name that has no account, in the request\'s language', async () => {
    const base = await start();
    await register(base, 'ann_9');
    const signer = await tokenSigner(settings);
    const stranger = `Bearer ${await signer.sign('never_registered')}`;
    expect(await whoami(base, stranger)).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    expect(await whoami(base, stranger, 'zh-CN')).toEqual({ status: 401, body: { error: '未授权' } });
    // A differently cased name is another name.
    expect((await whoami(base, `Bearer ${await signer.sign('ANN_9')}`)).status).toBe(401);
    // Signed with the right key for the right name, but not in the account's token generation.
    expect((await whoami(base, `Bearer ${await signer.sign('ann_9')}`)).status).toBe(401);
    expect(await whoami(base, `Bearer ${(await logIn(base, 'ann_9')).body.token as string}`)).toEqual({ status: 200, body: { user: 'ann_9' } });
  });

  it('stops accepting the token of an account that goes away, within seconds', async () => {
    const base = await start();
    await register(base, 'ann_10');
    const token = `Bearer ${(await logIn(base, 'ann_10')).body.token as string}`;
    expect((await whoami(base, token)).status).toBe(200);
    await running[0]!.store.db<{ users: { username: string } }>().deleteFrom('users').where('username', '=', 'ann_10').execute();
    const later = Date.now() + 6000;
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    expect((await whoami(base, token)).status).toBe(401);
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
      expect(logs.lines().join('\n').includes(secret)).toBe(false);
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

describe.each(storeEngines())('failed logins on $name', (engine) => {
  freshDatabaseEach(engine, (databaseUrl) => (settings = { ...settings, databaseUrl }), async () => {
      for (const service of running) await service.close();
      running = [];
    });

  it('answers the 21st wrong password for one name from one address within a minute with 429, even for the right password; other names go on', async () => {
    const base = await start();
    await register(base, 'guessed');
    await register(base, 'bystander');
    for (let i = 1; i <= 20; i++) expect((await logIn(base, 'guessed', `guess ${i}`)).status, `guess ${i}`).toBe(401);
    const { answer, headers } = await postWithHeaders(base, '/default/Tovra_log_in', { username: 'guessed', password: 'guess 21' });
    expect(answer.status).toBe(429);
    expect(answer.body.error).toMatch(/^Too many failed logins; try again in \d+ seconds$/);
    expect(Number(headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await logIn(base, 'guessed')).status).toBe(429);
    expect((await logIn(base, 'bystander')).status).toBe(200);
  });

  it('refuses the address that floods a name, while the owner from another address gets in', async () => {
    const base = await start({ loginFailuresPerName: 5, loginSlowdownMaxMs: 200 });
    await register(base, 'flooded');
    for (let i = 0; i < 5; i++) expect((await postFrom(base, '/default/Tovra_log_in', { username: 'flooded', password: `guess ${i}` }, '127.0.0.5')).status).toBe(401);
    const refused = await postFrom(base, '/default/Tovra_log_in', { username: 'flooded', password: 'correct horse' }, '127.0.0.5', 'zh-CN');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^登录失败次数过多，请在 \d+ 秒后重试$/);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Other addresses keep guessing wrong: each is refused after its own five; the name is only slowed.
    for (const address of ['127.0.0.6', '127.0.0.7']) {
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await postFrom(base, '/default/Tovra_log_in', { username: 'flooded', password: `guess ${i}` }, address)).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    }
    const owner = await postFrom(base, '/default/Tovra_log_in', { username: 'flooded', password: 'correct horse' }, '127.0.0.9');
    expect(owner.status).toBe(200);
    expect(typeof owner.body.token).toBe('string');
    expect((await postFrom(base, '/default/Tovra_log_in', { username: 'flooded', password: 'correct horse' }, '127.0.0.5')).status).toBe(429);
  });

  it('holds back the answers for a much-guessed name, longer with each guess, never refusing the right password', async () => {
    const base = await start({ loginFailuresPerName: 2, loginSlowdownMaxMs: 800 });
    await register(base, 'slowed');
    // Two failures from each of three addresses: four over the name's limit.
    for (const address of ['127.0.0.11', '127.0.0.12', '127.0.0.13']) {
      for (let i = 0; i < 2; i++) expect((await postFrom(base, '/default/Tovra_log_in', { username: 'slowed', password: 'wrong' }, address)).status).toBe(401);
    }
    const began = performance.now();
    expect((await postFrom(base, '/default/Tovra_log_in', { username: 'slowed', password: 'correct horse' }, '127.0.0.14')).status).toBe(200);
    // The fifth attempt over the limit waits 1600 ms, held to the most of 800 (a busy machine only adds).
    expect(performance.now() - began).toBeGreaterThanOrEqual(750);
  });

  const slowdowns: [number, number, number][] = [
    [1, 3000, 100],
    [2, 3000, 200],
    [5, 3000, 1600],
    [6, 3000, 3000],
    [1000, 3000, 3000],
    [3, 0, 0],
  ];
  it.each(slowdowns)('waits, %i attempts over the limit with a most of %i ms, %i ms', (over, max, expected) => {
    expect(slowdownMs(over, max)).toBe(expected);
  });

  it('meets a burst of parallel guesses as surely as a sequence', async () => {
    const base = await start();
    await register(base, 'burst');
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => logIn(base, 'burst', `guess ${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('limits failures per client address across names, and a good login clears only its name', async () => {
    const base = await start({ loginFailuresPerAddress: 5, loginFailuresPerName: 3 });
    await register(base, 'mine');
    for (let i = 0; i < 2; i++) expect((await logIn(base, 'mine', 'wrong')).status).toBe(401);
    expect((await logIn(base, 'mine')).status).toBe(200);
    // The name starts over after the good login; the address keeps its two failures.
    for (let i = 0; i < 3; i++) expect((await logIn(base, `other_${i}`, 'wrong')).status).toBe(401);
    expect((await logIn(base, 'somebody_else', 'wrong')).status).toBe(429);
    expect((await logIn(base, 'mine')).status).toBe(429);
  });

  it('keeps the counts in the store: a restart does not forget them', async () => {
    let base = await start({ loginFailuresPerName: 2 });
    await register(base, 'restarts');
    await logIn(base, 'restarts', 'wrong');
    await logIn(base, 'restarts', 'wrong');
    await running.pop()!.close();
    base = await start({ loginFailuresPerName: 2 });
    expect((await logIn(base, 'restarts')).status).toBe(429);
  });

  it('forgets them once the window has passed', async () => {
    const base = await start({ loginFailuresPerName: 1, loginFailureWindowSeconds: 1 });
    await register(base, 'patient');
    expect((await logIn(base, 'patient', 'wrong')).status).toBe(401);
    expect((await logIn(base, 'patient')).status).toBe(429);
    const later = Date.now() + 1100;
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    expect((await logIn(base, 'patient')).status).toBe(200);
  });
});

describe.each(storeEngines())('registrations per address on $name', (engine) => {
  freshDatabaseEach(engine, (databaseUrl) => (settings = { ...settings, databaseUrl }), async () => {
      for (const service of running) await service.close();
      running = [];
    });

  it('answers registrations beyond the hourly limit of an address with 429 and Retry-After; other addresses go on', async () => {
    const base = await start({ registrationsPerAddressPerHour: 3 });
    const from = (address: string, username: string, language?: string, birthday = '1990-01-01') =>
      postFrom(base, '/default/Tovra_registration', { username, password: 'a fine passphrase', birthday }, address, language);
    // A request that fails its checks registers nothing and does not count; a taken name does.
    expect((await from('127.0.0.5', 'reg_bad', undefined, '1990-02-30')).status).toBe(400);
    expect((await from('127.0.0.5', 'reg_1')).status).toBe(201);
    expect((await from('127.0.0.5', 'reg_1')).status).toBe(409);
    expect((await from('127.0.0.5', 'reg_2')).status).toBe(201);
    for (const [language, text] of [
      [undefined, /^Too many accounts registered from this network address; try again in \d+ minutes$/],
      ['zh-CN', /^此网络地址注册的账号过多，请在 \d+ 分钟后重试$/],
    ] as const) {
      const refused = await from('127.0.0.5', 'reg_3', language);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(text);
      expect(Number(refused.retryAfter)).toBeGreaterThan(3500);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(3600);
    }
    expect((await logIn(base, 'reg_3')).status).toBe(401);
    expect((await from('127.0.0.6', 'reg_3')).status).toBe(201);
    // An hour later the address may register again.
    const later = Date.now() + 3601 * 1000;
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    expect((await from('127.0.0.5', 'reg_4')).status).toBe(201);
  });

  it('meets a burst of parallel registrations from one address as surely as a sequence', async () => {
    const base = await start({ registrationsPerAddressPerHour: 5 });
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => postFrom(base, '/default/Tovra_registration', { username: `burst_${i}`, password: 'a fine passphrase', birthday: '1990-01-01' }, '127.0.0.5')),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
  });
});

describe('password hashing under load', () => {
  it('hashes once for a taken name as for a new one, so the answer takes as long', async () => {
    const base = await start();
    const hashes = vi.spyOn(PasswordHasher.prototype, 'hash');
    expect((await register(base, 'timing_1')).status).toBe(201);
    expect(hashes).toHaveBeenCalledTimes(1);
    expect((await register(base, 'timing_1')).status).toBe(409);
    expect(hashes).toHaveBeenCalledTimes(2);
  });

  it('answers 503 with Retry-After when the hashing queue is full, and keeps serving', async () => {
    const base = await start({ passwordHashThreads: 1, passwordHashQueue: 2 });
    await register(base, 'crowd');
    const answers = await Promise.all(Array.from({ length: 30 }, () => postWithHeaders(base, '/default/Tovra_log_in', { username: 'crowd', password: 'correct horse' }, 'zh-CN')));
    const busy = answers.filter((a) => a.answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.headers.get('retry-after')).toBe('1');
    expect(busy[0]!.answer.body.error).toBe('服务繁忙，请稍后再试');
    expect(answers.filter((a) => a.answer.status === 200).length).toBeGreaterThanOrEqual(3);
    expect((await logIn(base, 'crowd')).status).toBe(200);
  });

  it('answers the login with Cache-Control: no-store, since it carries a token', async () => {
    const base = await start();
    await register(base, 'no_store');
    const { answer, headers } = await postWithHeaders(base, '/default/Tovra_log_in', { username: 'no_store', password: 'correct horse' });
    expect(answer.status).toBe(200);
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the account API in the user\'s language', () => {
  // Every error and message text of the account API, as an English and a Chinese client read it.
  const cases: [string, string, unknown, number, string, string][] = [
    ['registration', '/default/Tovra_registration', { username: 'ab', password: 'a fine passphrase', birthday: '1990-01-01' }, 400,
      'Username may only contain letters, numbers, underscores, or hyphens (3-32 characters)', '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符'],
    ['registration', '/default/Tovra_registration', { username: 'lang_1', password: '', birthday: '1990-01-01' }, 400, 'Password must not be empty', '密码不能为空'],
    ['registration', '/default/Tovra_registration', { username: 'lang_1', password: 'a fine passphrase', birthday: '1990-02-30' }, 400,
      'Birthday must be a date written yyyy-MM-dd', '生日必须是 yyyy-MM-dd 格式的日期'],
    ['registration', '/default/Tovra_registration', { username: 'lang_1', password: 'a fine passphrase' }, 400, '"birthday" must be a text', '“birthday”必须是文本'],
    ['registration', '/default/Tovra_registration', { username: 'taken_one', password: 'a fine passphrase', birthday: '1990-01-01' }, 409, 'Username already exists', '用户名已存在'],
    ['registration', '/default/Tovra_registration', '{"username":', 400, 'Request body is not valid JSON', '请求内容不是有效的 JSON'],
    ['registration', '/default/Tovra_registration', '[]', 400, 'Request body must be a JSON object', '请求内容必须是 JSON 对象'],
    ['login', '/default/Tovra_log_in', { username: 'taken_one', password: 'nope' }, 401, 'Invalid username or password', '用户名或密码错误'],
    ['login', '/default/Tovra_log_in', { username: 'taken_one', password: 7 }, 400, '"password" must be a text', '“password”必须是文本'],
  ];
  const languages: [string | undefined, 'en' | 'zh'][] = [
    ['zh-CN', 'zh'],
    ['en', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en-US,en;q=0.9,zh-CN;q=0.5', 'en'],
    ['fr-FR', 'en'],
    [undefined, 'en'],
  ];
  it.each(languages)('Accept-Language %j reads every text in %s', async (header, language) => {
    const base = await start();
    await register(base, 'taken_one');
    for (const [, route, body, status, en, zh] of cases) {
      expect(await post(base, route, body, header), `${route} ${JSON.stringify(body)}`).toEqual({ status, body: { error: language === 'zh' ? zh : en } });
    }
    expect(await post(base, '/default/Tovra_registration', { username: `new_${language}_${header?.length ?? 0}`, password: 'a fine passphrase', birthday: '1990-01-01' }, header)).toEqual({
      status: 201,
      body: { message: language === 'zh' ? '注册成功' : 'User registered successfully' },
    });
    const limited = await start({ loginFailuresPerName: 1 });
    await post(limited, '/default/Tovra_log_in', { username: 'taken_one', password: 'x' });
    const refused = await post(limited, '/default/Tovra_log_in', { username: 'taken_one', password: 'x' }, header);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(language === 'zh' ? /^登录失败次数过多，请在 \d+ 秒后重试$/ : /^Too many failed logins; try again in \d+ seconds$/);
  });
});
