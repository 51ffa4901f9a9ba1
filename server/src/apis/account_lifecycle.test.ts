// An account's life on the running service: the passwords it may have, the birthday it may give,
// a password change, a sign-out on all devices and its deletion with everything kept about it.
import { openSqliteFile } from '../store/sqlite_file.js';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService, type ServiceModule } from '../app_server.js';
import { sendJson } from '../http/router.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { freshDatabaseEach, storeEngines } from '../testing/engines.js';
import { postJson, serviceEnv, startProcess, type ServiceProcess, liveHandshakeStatus } from '../testing/service_process.js';
import { uploadJobsApi } from './upload_jobs.js';
import { readUploadSettings } from '../uploads/upload_settings.js';
import { accountApi, readAccountApiOptions } from './account.js';

/**
 * Asks for the service's Chinese texts. Requests that must answer in English send 'en' or leave
 * the header out.
 */
const zh = { 'Accept-Language': 'zh-CN' };
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

// One service process and one data folder serve all the tests of this block, and accounts stay
// from test to test. A new test therefore needs user names of its own, or its registrations meet a
// name already taken.
describe('the running service', () => {
  let dir: string;
  let service: ServiceProcess;

  // Starts the service as a separate process on a fresh temporary folder, with a one-line page
  // standing in the app folder. The limit of 90 seconds covers the start of that process.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-account-life-'));
    mkdirSync(path.join(dir, 'app'));
    writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tovra</title>');
    service = await startProcess(serviceEnv(path.join(dir, 'data'), path.join(dir, 'app')));
  }, 90_000);

  afterAll(async () => {
    // If the start failed there is no service to stop, and an exit code means the process has
    // already ended. Waiting for the exit after the kill matters: the folder is removed next, and
    // the process must not still be writing there.
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the answer without checking it, because the tables below send refused registrations
  // through it as well as accepted ones.
  const register = (username: string, password: string, birthday = '1980-04-02', headers: Record<string, string> = {}) =>
    postJson(service.url, '/default/Tovra_registration', { username, password, birthday }, headers);
  const logIn = (username: string, password: string) => postJson(service.url, '/default/Tovra_log_in', { username, password });
  // Logs in and insists on 200, with the answer's body as the failure message. Each call asks for
  // another login, so calling it twice for one name stands for two devices.
  const tokenOf = async (username: string, password: string) => {
    const answer = await logIn(username, password);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.token as string;
  };

  // [what, password (or a function of the user name), status, English, Chinese]
  const passwords: [string, string | ((username: string) => string), number, string, string][] = [
    ['empty', '', 400, 'Password must not be empty', '密码不能为空'],
    ['7 characters', 'k9#Lm2q', 400, 'Password must be at least 8 characters long', '密码至少需要 8 个字符'],
    ['8 characters', 'k9#Lm2qz', 201, 'User registered successfully', '注册成功'],
    ['128 characters', 'x7'.repeat(64), 201, 'User registered successfully', '注册成功'],
    ['129 characters', 'x7'.repeat(64) + 'y', 400, 'Password must be at most 128 characters long', '密码最多 128 个字符'],
    ['a common one', 'iloveyou', 400, 'This password is one of the most commonly used passwords; choose another', '该密码是最常见的密码之一，请换一个'],
    ['a common one in other case', 'PassWord1', 400, 'This password is one of the most commonly used passwords; choose another', '该密码是最常见的密码之一，请换一个'],
    ['the user name', (username) => username, 400, 'Password must not be the same as the username', '密码不能与用户名相同'],
    ['the user name in capitals', (username) => username.toUpperCase(), 400, 'Password must not be the same as the username', '密码不能与用户名相同'],
    ['8 Chinese characters', '我的一生写成一本', 201, 'User registered successfully', '注册成功'],
    ['7 Chinese characters', '我的一生写成书', 400, 'Password must be at least 8 characters long', '密码至少需要 8 个字符'],
    ['one with spaces', 'a b c d e f', 201, 'User registered successfully', '注册成功'],
  ];

  // The counter runs on over rows and languages, so 12 rows in two languages make the accounts
  // pw_case_1 to pw_case_24. The rows sit on both sides of each length limit: 7 and 8 characters,
  // 128 and 129. The Chinese rows show that characters are counted, since 7 Chinese characters are
  // 21 bytes in UTF-8 and are still refused as too short.
  it('answers the table of passwords in both languages, and each accepted one logs in as given', async () => {
    let n = 0;
    for (const [what, given, status, en, zhText] of passwords) {
      for (const language of ['en', 'zh'] as const) {
        const username = `pw_case_${++n}`;
        // Rows about the user name can't be written down beforehand, as the name depends on the
        // counter. The row in capitals, for example, turns pw_case_17 into PW_CASE_17. At 10
        // characters that passes the length rule, so the refusal comes from the comparison with
        // the name.
        const password = typeof given === 'function' ? given(username) : given;
        const answer = await register(username, password, '1980-04-02', language === 'zh' ? zh : { 'Accept-Language': 'en' });
        // The row's label and the language stand on both sides of the comparison, so a failure
        // names the case it came from. Refusals carry their text in error, successes in message.
        expect({ what, language, status: answer.status, text: answer.body.error ?? answer.body.message }).toEqual({ what, language, status, text: language === 'zh' ? zhText : en });
        // An accepted password must log in exactly as typed, spaces and Chinese characters
        // included. After a refused registration the same pair must get 401, which shows that no
        // account was made.
        if (status === 201) expect((await logIn(username, password)).status, what).toBe(200);
        else expect((await logIn(username, password)).status, what).toBe(401);
      }
    }
  }, 120_000);

  it('refuses a birthday in the future or more than 130 years ago, in both languages', async () => {
    // Gives a UTC date as YYYY-MM-DD, moved by days and then back by years. Negative years go
    // forward, so day(0, -1) is a year from today. On 2030-06-10, day(-2, 130) gives 1900-06-08.
    const day = (offsetDays: number, years = 0) => {
      const d = new Date(Date.now() + offsetDays * 86_400_000);
      d.setUTCFullYear(d.getUTCFullYear() - years);
      return d.toISOString().slice(0, 10);
    };
    // Dates are worked out at run time, since the limits move with today. The refused ones lie at
    // least two days past a limit, so a run around midnight or a day counted in another time zone
    // doesn't turn the result.
    const cases: [string, string, number, string, string][] = [
      ['two days ahead', day(2), 400, 'Birthday cannot be in the future', '生日不能晚于今天'],
      ['next year', day(0, -1), 400, 'Birthday cannot be in the future', '生日不能晚于今天'],
      ['131 years ago', day(0, 131), 400, 'Birthday cannot be more than 130 years ago', '生日不能早于 130 年前'],
      ['130 years and two days ago', day(-2, 130), 400, 'Birthday cannot be more than 130 years ago', '生日不能早于 130 年前'],
      ['yesterday', day(-1), 201, 'User registered successfully', '注册成功'],
      ['129 years ago', day(0, 129), 201, 'User registered successfully', '注册成功'],
    ];
    let n = 0;
    for (const [what, birthday, status, en, zhText] of cases) {
      for (const language of ['en', 'zh'] as const) {
        // The password is the same valid one throughout, so the birthday alone decides the answer.
        // The English round sends no language header and so also checks that English is the
        // default.
        const answer = await register(`bday_${++n}`, 'a birthday test', birthday, language === 'zh' ? zh : {});
        expect({ what, birthday, status: answer.status, text: answer.body.error ?? answer.body.message }).toEqual({ what, birthday, status, text: language === 'zh' ? zhText : en });
      }
    }
  }, 60_000);

  // Every API that takes a bearer token, and the live interview's handshake by header and by subprotocol.
  const calls: [string, string, unknown][] = [
    ['POST', '/upload/init', {}],
    ['GET', '/upload/status/00000000-0000-0000-0000-000000000000', undefined],
    ['GET', '/upload/jobs', undefined],
    ['POST', '/default/Tovra_RetrieveFromArweave', {}],
    ['POST', '/default/Tovra_aiAPIcall', {}],
    ['POST', '/Tovra_GetClaimKey', {}],
    ['POST', '/Tovra_ClaimToWallet', {}],
    ['POST', '/default/Tovra_change_password', {}],
    ['POST', '/default/Tovra_sign_out_everywhere', undefined],
    ['POST', '/default/Tovra_delete_account', {}],
  ];
  // Sends one entry of the list with the given token and returns the body as plain text, which
  // lets callers check a refusal without knowing its shape. An undefined body is left out together
  // with its content type, because fetch refuses a GET request that has a body.
  const call = async (token: string, [method, route, body]: [string, string, unknown]) => {
    const response = await fetch(`${service.url}${route}`, {
      method,
      headers: { ...bearer(token), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...zh },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, text };
  };
  const handshake = (headers: Record<string, string>) => liveHandshakeStatus(service.url, headers);
  // Gives the two statuses in a fixed order, by header first and by subprotocol second. 101 means
  // the connection was upgraded, 401 that the token was refused. Browsers can't set an
  // Authorization header on a WebSocket, which is why a token may also travel as a subprotocol.
  const handshakes = async (token: string) => [
    await handshake(bearer(token)),
    await handshake({ 'Sec-WebSocket-Protocol': `tovra-live, bearer.${token}` }),
  ];

  // The first round takes just the first eight entries of the list. The last two, sign-out and
  // deletion, act on the account itself and would disturb the tokens before the real sign-out.
  // After it all ten are tried, since a dead token has to be stopped before any of them does its
  // work.
  it('signs out everywhere: every earlier token answers 401 on every API and at the live handshake; a new login works', async () => {
    const password = 'sign out test';
    expect((await register('everywhere', password)).status).toBe(201);
    const phone = await tokenOf('everywhere', password);
    const tablet = await tokenOf('everywhere', password);
    // Both pass the token check to begin with (whatever the call then says of its body).
    for (const entry of calls.slice(0, 8)) expect((await call(tablet, entry)).status, entry[1]).not.toBe(401);
    expect(await handshakes(tablet)).toEqual([101, 101]);

    // Asked with the phone's token alone. The tablet's token must end with it, and so must the
    // phone's own.
    const out = await postJson(service.url, '/default/Tovra_sign_out_everywhere', {}, { ...bearer(phone), ...zh });
    expect(out).toMatchObject({ status: 200, body: { message: '已退出所有设备' } });
    for (const token of [phone, tablet]) {
      for (const entry of calls) {
        const answer = await call(token, entry);
        expect(answer.status, entry[1]).toBe(401);
        // Looks for any Chinese character instead of one exact sentence, so the APIs may word
        // their refusals differently as long as they follow the language header that call sends.
        expect(answer.text, entry[1]).toMatch(/[\u4e00-\u9fff]/);
      }
      expect(await handshakes(token)).toEqual([401, 401]);
    }
    // Signing out ends the tokens given so far, not the account: the same password gets a new
    // token that works at once.
    const fresh = await tokenOf('everywhere', password);
    expect((await call(fresh, calls[2]!)).status).toBe(200);
    expect(await handshakes(fresh)).toEqual([101, 101]);
  }, 120_000);

  // Four refused attempts come first, and the other device's token is tried after them to show
  // that a refusal signs nobody out. Then the change succeeds, and tokens and passwords are
  // checked from both sides, old and new.
  it('changes the password: the current one is checked, earlier tokens end, the asking phone gets a new token', async () => {
    const old = 'first password';
    const next = 'second password';
    expect((await register('changer', old)).status).toBe(201);
    const phone = await tokenOf('changer', old);
    const other = await tokenOf('changer', old);
    const change = (token: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
      postJson(service.url, '/default/Tovra_change_password', body, { ...bearer(token), ...headers });

    // A wrong current password answers 403 and not 401: the token itself was good, and it goes on
    // working for the attempts that follow.
    expect(await change(phone, { current_password: 'not it at all', new_password: next }, zh)).toMatchObject({ status: 403, body: { error: '密码错误' } });
    expect(await change(phone, { current_password: old, new_password: 'short' })).toMatchObject({ status: 400, body: { error: 'Password must be at least 8 characters long' } });
    expect(await change(phone, { current_password: old, new_password: 'changer' })).toMatchObject({ status: 400 });
    expect(await change(phone, { current_password: old })).toMatchObject({ status: 400, body: { error: '"new_password" must be a text' } });
    // Nothing changed so far.
    expect((await call(other, calls[2]!)).status).toBe(200);

    const changed = await change(phone, { current_password: old, new_password: next }, zh);
    expect(changed).toMatchObject({ status: 200, body: { message: '密码已修改', token: expect.any(String) } });
    // The token that asked for the change ends like the others. The one in this answer takes its
    // place, so the phone stays signed in without another login.
    const renewed = changed.body.token as string;
    for (const token of [phone, other]) expect((await call(token, calls[2]!)).status).toBe(401);
    expect(await handshakes(other)).toEqual([401, 401]);
    expect((await call(renewed, calls[2]!)).status).toBe(200);
    // The old password must stop working as well as the new one start; checking the new one alone
    // would miss an account that accepts both.
    expect((await logIn('changer', old)).status).toBe(401);
    expect((await logIn('changer', next)).status).toBe(200);
  }, 60_000);
});

describe('the current password counts against the login limits', () => {
  let dataDir: string;
  let running: RunningService | null = null;
  afterEach(async () => {
    // The service is closed before its folder is removed. The optional call covers a test that
    // failed before the service had started.
    await running?.close();
    running = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses guesses through a stolen token with 429 once the limit for the name is reached', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-account-limits-'));
    // Port 0 lets the system pick a free port, so the address has to be read from the running
    // service. The limit is lowered to 3 to reach it with few requests.
    running = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir }), loginFailuresPerName: 3 }, [accountApi()]);
    const base = running.url.replace(/\/$/, '');
    await postJson(base, '/default/Tovra_registration', { username: 'guarded', password: 'the real one', birthday: '1970-01-01' });
    const token = (await postJson(base, '/default/Tovra_log_in', { username: 'guarded', password: 'the real one' })).body.token as string;
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // The confirmed name is the right one, so each request gets as far as the password check and
      // counts as a guess. With a limit of 3, guesses 0 to 2 are answered 403 and guess 3 gets
      // 429.
      statuses.push((await postJson(base, '/default/Tovra_delete_account', { username: 'guarded', password: `guess ${i}` }, bearer(token))).status);
    }
    expect(statuses).toEqual([403, 403, 403, 429]);
    // Even the correct password is now refused, and on another route than the one the guesses went
    // to. Both routes share one count for the name, so switching between them gives no further
    // tries.
    expect((await postJson(base, '/default/Tovra_change_password', { current_password: 'the real one', new_password: 'a new one here' }, bearer(token))).status).toBe(429);
  });
});

describe('accounts made before the password rules', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('log in with their shorter password, and a password change then has to follow the rules', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-account-old-'));
    // Both services below run on these same settings, one after the other, so the second finds the
    // account the first one stored.
    const settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
    // The service as it was: any password that is not empty.
    const before = await startService(settings, [accountApi({ ...readAccountApiOptions({}), passwords: { minLength: 1, maxLength: 1024 } })]);
    expect((await postJson(before.url.replace(/\/$/, ''), '/default/Tovra_registration', { username: 'old_timer', password: 'pw', birthday: '1950-01-01' })).status).toBe(201);
    // The first service has to let go of the data folder before the second one starts on it.
    await before.close();

    const now = await startService(settings, [accountApi()]);
    try {
      const base = now.url.replace(/\/$/, '');
      const login = await postJson(base, '/default/Tovra_log_in', { username: 'old_timer', password: 'pw' });
      expect(login.status).toBe(200);
      const token = login.body.token as string;
      // The two-character current password is still accepted as proof, while the new one is held
      // to today's rules: pw2 has 3 characters and is refused. The refusal leaves the token valid
      // for the next request.
      expect((await postJson(base, '/default/Tovra_change_password', { current_password: 'pw', new_password: 'pw2' }, bearer(token))).status).toBe(400);
      expect((await postJson(base, '/default/Tovra_change_password', { current_password: 'pw', new_password: 'a proper one' }, bearer(token))).status).toBe(200);
    } finally {
      // Runs even when a check above fails, so the service is down before afterEach removes its
      // folder.
      await now.close();
    }
  });
});

describe('an account imported from the store file of earlier versions', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is deleted from that file too, so no copy of its password hash is left behind', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-account-legacy-'));
    const settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
    // Made by a service of this version, then laid out as the earlier file.
    const first = await startService({ ...settings, dataDir: path.join(dataDir, 'then') }, [accountApi()]);
    // Registering through a real service gives a hash and salt made by the service's own method,
    // which the login further down depends on.
    await postJson(first.url.replace(/\/$/, ''), '/default/Tovra_registration', { username: 'old_file', password: 'kept in the old file', birthday: '1950-01-01' });
    // Picks exactly the columns of the earlier table. Their names must match the @ parameters of
    // the insert below, which are filled by name from this row.
    const row = await first.store.db<{ users: Record<string, unknown> }>().selectFrom('users').select(['username', 'password_hash', 'salt', 'birthday', 'created_at']).executeTakeFirstOrThrow();
    await first.close();
    // Written into the main data folder, while the first service kept its data in the subfolder
    // "then". The next service therefore has this file as its one source for the account.
    const legacy = openSqliteFile(path.join(dataDir, 'accounts.db'));
    legacy.exec('CREATE TABLE users (username TEXT PRIMARY KEY, password_hash BLOB NOT NULL, salt BLOB NOT NULL, birthday TEXT NOT NULL, created_at TEXT NOT NULL)');
    legacy.prepare('INSERT INTO users VALUES (@username, @password_hash, @salt, @birthday, @created_at)').run(row);
    legacy.close();

    const service = await startService(settings, [accountApi()]);
    try {
      const base = service.url.replace(/\/$/, '');
      // This login succeeds only if the account was taken over from the earlier file with its hash
      // and salt intact.
      const token = (await postJson(base, '/default/Tovra_log_in', { username: 'old_file', password: 'kept in the old file' })).body.token as string;
      expect((await postJson(base, '/default/Tovra_delete_account', { username: 'old_file', password: 'kept in the old file' }, bearer(token))).status).toBe(200);
    } finally {
      await service.close();
    }
    // Opened after the service has closed, and read-only, so the check itself can't change the
    // file. The table is expected to be still there, just without the row.
    const after = openSqliteFile(path.join(dataDir, 'accounts.db'), { readonly: true });
    expect(after.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    after.close();
  });
});

// Rows of users in every table of the service; the bucket's files of users.
interface Seeded {
  /**
   * The address has no slash at its end, since the paths added to it start with one. Tokens are
   * kept by user name.
   */
  base: string;
  service: RunningService;
  tokens: Record<string, string>;
}

describe.each(storeEngines())('deleting an account on $name', (engine) => {
  let dataDir: string;
  let settings: ServiceSettings;
  let service: RunningService | null = null;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-account-delete-'));
    settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
  });
  // The callback that receives the database address copies the settings, so they must already be
  // filled by the beforeEach above. The last callback closes the service first and removes its
  // folder last.
  freshDatabaseEach(engine, (url) => (settings = { ...settings, databaseUrl: url }), async () => {
    await service?.close();
    service = null;
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Tables of the other modules as they make them, seeded straight into the store.
  const otherTables: ServiceModule = async (ctx) => {
    const { aiChatApi } = await import('./ai_chat.js');
    const { liveInterviewApi } = await import('./live_interview.js');
    const { claimMigrations } = await import('../claims/claim_store.js');
    // The modules run on the service's own context, so their tables land in the store under test.
    // For claims the migrations alone are enough, as the rows are inserted by hand.
    await aiChatApi()(ctx);
    await liveInterviewApi()(ctx);
    await ctx.store.migrate('claim', claimMigrations);
    ctx.router.add('GET', '/test/ok', (_req, res) => sendJson(res, 200, {}));
  };

  async function seed(): Promise<Seeded> {
    // Short pauses of 20 ms let the upload worker get to cancelled jobs quickly, well inside the
    // time the test waits for it.
    const uploads = { ...readUploadSettings({}), workerIdleMs: 20, checkIntervalMs: 20 };
    service = await startService(settings, [accountApi(), otherTables, uploadJobsApi(uploads)]);
    const base = service.url.replace(/\/$/, '');
    const tokens: Record<string, string> = {};
    // "_" is a wildcard of LIKE: the bystander's name would match the leaver's in a careless query.
    for (const username of ['leaver_1', 'leaverx1']) {
      expect((await postJson(base, '/default/Tovra_registration', { username, password: `password of ${username}`, birthday: '1960-01-01' })).status).toBe(201);
      // Wrong guesses come both before and after the good login. Whatever the service keeps about
      // failed logins, a success in between can't have cleared all of it.
      await postJson(base, '/default/Tovra_log_in', { username, password: 'a wrong guess' });
      tokens[username] = (await postJson(base, '/default/Tovra_log_in', { username, password: `password of ${username}` })).body.token as string;
      await postJson(base, '/default/Tovra_log_in', { username, password: 'another wrong guess' });
      // A job whose file is in the bucket, and one still waiting for its file.
      for (const data of [Buffer.from(`backup of ${username}`), Buffer.from(`second backup of ${username}`)]) {
        const sha = (await import('node:crypto')).createHash('sha256').update(data).digest('hex');
        const init = await postJson(base, '/upload/init', { file_name: `${username}.zip`, file_size_bytes: data.length, sha256_hex: sha, is_encrypted: false }, bearer(tokens[username]!));
        expect(init.status, JSON.stringify(init.body)).toBe(200);
        // Both jobs are announced to the service, but just the first text starts with "backup";
        // the other starts with "second" and its file is never sent. That leaves one job with a
        // file and one without.
        if (data.toString().startsWith('backup')) {
          const put = await fetch(init.body.upload_url as string, { method: 'PUT', headers: init.body.upload_headers as Record<string, string>, body: data });
          expect(put.status).toBe(200);
        }
      }
    }
    const db = service.store.db<Record<string, Record<string, unknown>>>();
    const now = Date.now();
    for (const username of ['leaver_1', 'leaverx1']) {
      await db.insertInto('ai_turns').values({ username, role: 'user', text: `I am ${username}`, created_at: now }).execute();
      await db.insertInto('ai_request_counts').values({ username, window_start: now, requests: 3 }).execute();
      await db.insertInto('live_sessions').values({ session_id: `session-${username}`, username, turns: 1, updated_at: now }).execute();
      // The text doesn't name the user and the row has no user column. The session id carries the
      // name, so rowsNaming can find the row, and a deletion has to reach it through the session.
      await db.insertInto('live_turns').values({ session_id: `session-${username}`, role: 'user', text: 'hello' }).execute();
      await db
        .insertInto('claim_keys')
        .values({ arweave_tx_id: `tx-${username}`, user_id: username, key_hash: `hash-${username}`, status: 'issued', issued_at: new Date(now).toISOString(), updated_at: new Date(now).toISOString() })
        .execute();
      // A finished job beside the two made through the API, so each user has three jobs in
      // different states when the account goes.
      await db
        .insertInto('upload_jobs')
        .values({
          job_id: `done-${username}`, user_id: username, status: 'completed', file_name: 'old.zip', file_size_bytes: 1, sha256_hex: '0'.repeat(64), is_encrypted: 0,
          content_type: 'application/zip', object_key: `backups/${username}/done`, upload_expires_at: now, arweave_tx_id: `tx-${username}`, next_run_at: now, attempts: 0,
          created_at: new Date(now).toISOString(), updated_at: new Date(now).toISOString(),
        })
        .execute();
    }
    return { base, service, tokens };
  }

  /** Every row of every table, as text, that names the user. */
  async function rowsNaming(running: RunningService, username: string): Promise<string[]> {
    const db = running.store.db<Record<string, Record<string, unknown>>>();
    const found: string[] = [];
    // The table list comes from the database itself, so a table added to these modules later is
    // searched too, without a change here.
    for (const table of await db.introspection.getTables()) {
      if (table.name === 'schema_migrations') continue;
      for (const row of await db.selectFrom(table.name).selectAll().execute()) {
        const text = JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? '' : (v as object)));
        // A plain substring search, in which the underscore stands for itself: leaver_1 doesn't
        // match leaverx1.
        if (text.includes(username)) found.push(`${table.name}: ${text}`);
      }
    }
    return found;
  }

  // Walks the bucket's folder and compares the whole path, so a file counts when the name is in a
  // folder above it as well. Empty folders don't count.
  const filesOf = (username: string) => {
    const found: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (full.includes(username)) found.push(full);
      }
    };
    walk(path.join(dataDir, 's3'));
    return found;
  };

  // Repeats the probe every 25 ms until its value is accepted, and gives up after 30 seconds with
  // the last value in the error. The value is tested before the deadline, so a late success still
  // counts. Two waits in a row fit into the test's 90 seconds.
  async function until<T>(what: string, probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const value = await probe();
      if (done(value)) return value;
      if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('removes every row of the user in one go, cancels its jobs and removes their files; others keep theirs; the name is free again', async () => {
    const { base, service: running, tokens } = await seed();
    // The seed leaves at least nine rows per user: the account, three upload jobs, and one each
    // for AI turns, request counts, live session, live turn and claim key. Without this check an
    // empty search would pass the test later.
    expect((await rowsNaming(running, 'leaver_1')).length).toBeGreaterThan(8);
    expect(filesOf('leaver_1').length).toBeGreaterThan(0);
    // Counted before the deletion, to be compared with the count after it.
    const bystanderRows = (await rowsNaming(running, 'leaverx1')).length;

    // The password is right but the name is the bystander's. The typed name merely confirms the
    // account of the token and can't point the deletion at somebody else.
    const wrong = await postJson(base, '/default/Tovra_delete_account', { username: 'leaverx1', password: 'password of leaver_1' }, { ...bearer(tokens.leaver_1!), ...zh });
    expect(wrong).toMatchObject({ status: 400, body: { error: '输入的确认用户名与当前账户不一致' } });
    const deleted = await postJson(base, '/default/Tovra_delete_account', { username: 'leaver_1', password: 'password of leaver_1' }, bearer(tokens.leaver_1!));
    expect(deleted).toMatchObject({ status: 200, body: { message: 'Account deleted' } });

    // The cancelled jobs wait only for the worker to remove their files.
    const left = await until('rows of leaver_1', () => rowsNaming(running, 'leaver_1'), (rows) => rows.length === 0);
    expect(left).toEqual([]);
    // Files are waited for separately, because the worker removes them after the deletion has
    // already been answered.
    await until('files of leaver_1', async () => filesOf('leaver_1'), (files) => files.length === 0);
    expect(await rowsNaming(running, 'leaverx1')).toHaveLength(bystanderRows);
    expect(filesOf('leaverx1').length).toBeGreaterThan(0);

    expect((await fetch(`${base}/upload/jobs`, { headers: bearer(tokens.leaver_1!) })).status).toBe(401);
    expect((await fetch(`${base}/upload/jobs`, { headers: bearer(tokens.leaverx1!) })).status).toBe(200);
    // Until the name is registered again, a login with the old password is refused like any other
    // wrong one.
    expect((await postJson(base, '/default/Tovra_log_in', { username: 'leaver_1', password: 'password of leaver_1' })).status).toBe(401);
    expect((await postJson(base, '/default/Tovra_registration', { username: 'leaver_1', password: 'a new life begins', birthday: '1990-01-01' })).status).toBe(201);
    // The earlier account's token is no key to the new one.
    expect((await fetch(`${base}/upload/jobs`, { headers: bearer(tokens.leaver_1!) })).status).toBe(401);
    const again = (await postJson(base, '/default/Tovra_log_in', { username: 'leaver_1', password: 'a new life begins' })).body.token as string;
    const jobs = (await (await fetch(`${base}/upload/jobs`, { headers: bearer(again) })).json()) as { jobs: unknown[] };
    // Jobs are stored under the user name, so one left behind would show up here for the new owner
    // of the name.
    expect(jobs.jobs).toEqual([]);
  }, 90_000);
});
