/*
 * Runs the account client over real HTTP against the service, started inside the test process on a
 * free port with a temporary data directory. Beside the real account API a second one gives
 * malformed answers under /odd, and a test picks one by passing another login or registration URL.
 * Accounts live on the service for the whole run, so tests take unique names, while the secure
 * storage is new for each test and shows what a call stored. The checks of form input and dates
 * call plain functions and send nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountApi } from '../../../server/src/apis/account';
import { startService, type RunningService } from '../../../server/src/app_server';
import { sendJson } from '../../../server/src/http/router';
import { AppTranslations } from '../l10n/app_translations';
import { AppLanguage, AppLanguageController } from '../l10n/app_language';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { accountEndpoint, changePassword, deleteAccount, earliestBirthday, logIn, passwordChangeRefusal, register, registrationRefusal, signOutEverywhere, type LoginOutcome } from './account_client';
import { loginMessage, registrationMessage, registrationRefusalKey } from '../pages/account_messages';
import { JWTService } from './jwt_service';
import { SecureStorageService } from './secure_storage_service';
import { capturedLogs } from '../testing/captured_logs';

// The platform registry pulls in every browser port; these requests need none of them.
vi.mock('../platform/platform', () => ({ platform: () => ({}) }));

/**
 * service, dataDir and base are set once in beforeAll and storage anew before each test, so code
 * outside the tests may read them only inside functions that run later.
 */
let service: RunningService;
let dataDir: string;
let base: string;
let storage: SecureStorageService;

const zh = (key: string) => AppTranslations.translate(key, false);
const en = (key: string) => AppTranslations.translate(key, true);

/** Runs a request with the UI in that language: the app sends it to the service as Accept-Language. */
async function inLanguage<T>(english: boolean, run: () => Promise<T>): Promise<T> {
  const controller = AppLanguageController.instance;
  // The controller is one shared instance, so the language set here holds for the whole file until
  // it is set back.
  controller.setLanguage(english ? AppLanguage.english : AppLanguage.chinese);
  try {
    // The await matters: without it the finally block would switch back to Chinese while the
    // request is still under way.
    return await run();
  } finally {
    controller.setLanguage(AppLanguage.chinese);
  }
}
/**
 * Stands for a page that is still open when the answer arrives; the test of a closed page passes
 * its own function instead.
 */
const shown = () => true;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-account-client-'));
  // Beside the real account API, answers the real one never gives, on their own paths.
  const oddAnswers = (ctx: Parameters<ReturnType<typeof accountApi>>[0]) => {
    // An API that takes the bearer token, as every other API of the service does.
    ctx.router.add('GET', '/whoami', async (req, res) => sendJson(res, 200, { user: await ctx.requireBearerUser(req) }));
    // The empty token here and the null one below both count as no valid token, while the number
    // after them is a wrong type and ends in the connection message.
    ctx.router.add('POST', '/odd/empty_token', (_req, res) => sendJson(res, 200, { token: '', birthday: '1990-01-01' }));
    ctx.router.add('POST', '/odd/null_token', (_req, res) => sendJson(res, 200, { token: null }));
    ctx.router.add('POST', '/odd/numeric_token', (_req, res) => sendJson(res, 200, { token: 12 }));
    ctx.router.add('POST', '/odd/no_birthday', (_req, res) => sendJson(res, 200, { token: 'aaa.eyJzdWIiOiJubyJ9.sig' }));
    ctx.router.add('POST', '/odd/numeric_birthday', (_req, res) => sendJson(res, 200, { token: 'aaa.eyJzdWIiOiJubyJ9.sig', birthday: 19900101 }));
    // The body is plain text, so reading it as JSON must fail; login and registration both use
    // this path.
    ctx.router.add('POST', '/odd/broken', (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Internal Server Error');
    });
    // The body is valid JSON but has no "error" field, so the client has to fall back to its text
    // for an unknown error.
    ctx.router.add('POST', '/odd/error_without_text', (_req, res) => sendJson(res, 403, { detail: 'no' }));
    ctx.router.add('POST', '/odd/latin1', (_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      // In latin1 the é is the single byte E9, which is not valid UTF-8 at this place; the text
      // comes out right only if the client follows the declared charset.
      res.end(Buffer.from('{"error":"Mot de passe erron\xe9"}', 'latin1'));
    });
  };
  // Port 0 lets the system choose a free port, so the address is known only from the running
  // service.
  service = await startService({ host: '127.0.0.1', port: 0, dataDir, appDir: dataDir }, [accountApi(), oddAnswers]);
  // One trailing slash is cut off because the paths appended to base start with their own.
  base = service.url.replace(/\/$/, '');
});

afterAll(async () => {
  // The service is closed before the directory it was started on is removed.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The lines these runs write are expected; they are caught, not printed.
capturedLogs();

beforeEach(() => {
  // A new backend each time means no token from an earlier test is left, which the checks for null
  // rely on.
  storage = new SecureStorageService(new EncryptedSecureStore(new MemoryBackend()));
});

/**
 * A function rather than a constant, since base and storage have no value yet when the file loads.
 * The extra fields come last, so they replace the defaults.
 */
const options = (extra: Partial<Parameters<typeof logIn>[2]> = {}) => ({
  stillShown: shown,
  storage,
  loginUrl: `${base}/default/Tovra_log_in`,
  registrationUrl: `${base}/default/Tovra_registration`,
  ...extra,
});

let counter = 0;
/**
 * The process id and the counter keep names apart, and the result fits the service's name rule:
 * client_4242_7 has 13 characters, all letters, digits or underscores.
 */
const uniqueName = () => `client_${process.pid}_${++counter}`;

describe('registration and login against the running service', () => {
  it('registers, then logs in with a token whose sub is the user name, storing token, name and birthday', async () => {
    const name = uniqueName();
    expect(await register(name, 'pa55 word', '1984-02-29', options())).toEqual({ kind: 'success' });
    const outcome = await logIn(name, 'pa55 word', options());
    expect(outcome).toEqual({ kind: 'success', username: name, birthday: '1984-02-29' });
    expect(loginMessage(outcome, zh)).toEqual({ text: '登录成功!', tone: 'success' });
    expect(await storage.readUserData()).toEqual({ username: name, birthday: '1984-02-29' });
    // The JWT service gets nothing but the storage, so the name and the login state it reports
    // must come from what logIn stored there.
    const jwt = JWTService.create(storage);
    expect(await jwt.getCurrentUsername()).toBe(name);
    expect(await jwt.isLoggedIn()).toBe(true);
  });

  it('sends the login user name untrimmed: blanks make it another, unknown name', async () => {
    const name = uniqueName();
    await register(name, 'pw of a test', '2000-01-01', options());
    // The password is right and only the blanks differ; a client that trimmed the name would log
    // in here.
    const outcome = await logIn(` ${name} `, 'pw of a test', options());
    expect(outcome).toEqual({ kind: 'rejected', error: '用户名或密码错误' });
    expect(await storage.readToken()).toBeNull();
  });

  // Each answer is a function because the table is built before beforeAll has set base, and
  // because the test runs it twice, once per language.
  const refused: { name: string; answer: () => Promise<LoginOutcome>; zh: string; en: string }[] = [
    {
      name: 'wrong password: 401 with the error text',
      answer: async () => {
        const name = uniqueName();
        await register(name, 'the right password', '2000-01-01', options());
        return logIn(name, 'wrong', options());
      },
      zh: '登录失败: 用户名或密码错误',
      en: 'Login Failed: Invalid username or password',
    },
    {
      name: '200 with an empty token',
      answer: () => logIn('x', 'y', options({ loginUrl: `${base}/odd/empty_token` })),
      zh: '登录失败: 服务器未返回有效令牌',
      en: 'Login failed: the server did not return a valid token',
    },
    {
      name: '200 with a null token',
      answer: () => logIn('x', 'y', options({ loginUrl: `${base}/odd/null_token` })),
      zh: '登录失败: 服务器未返回有效令牌',
      en: 'Login failed: the server did not return a valid token',
    },
    {
      name: '200 with a token that is not text',
      // The start of the message is translated, but the part after the colon is the error's own
      // text and so reads the same in both languages.
      answer: () => logIn('x', 'y', options({ loginUrl: `${base}/odd/numeric_token` })),
      zh: '无法连接到服务器: "token" is not a text',
      en: 'Failed to connect to the server: "token" is not a text',
    },
    {
      name: '200 with a birthday that is not text',
      answer: () => logIn('x', 'y', options({ loginUrl: `${base}/odd/numeric_birthday` })),
      zh: '无法连接到服务器: "birthday" is not a text',
      en: 'Failed to connect to the server: "birthday" is not a text',
    },
    {
      name: 'an error status without error text',
      answer: () => logIn('x', 'y', options({ loginUrl: `${base}/odd/error_without_text` })),
      zh: '登录失败: 发生未知错误。',
      en: 'Login Failed: An unknown error occurred.',
    },
    {
      name: 'an error body in the character set the answer declares',
      answer: () => logIn('x', 'y', options({ loginUrl: `${base}/odd/latin1` })),
      zh: '登录失败: Mot de passe erroné',
      en: 'Login Failed: Mot de passe erroné',
    },
    {
      name: 'nobody listening',
      // The test counts on nothing listening on this port; "fetch failed" is the message of Node's
      // own fetch.
      answer: () => logIn('x', 'y', options({ loginUrl: 'http://127.0.0.1:9/default/Tovra_log_in' })),
      zh: '无法连接到服务器: fetch failed',
      en: 'Failed to connect to the server: fetch failed',
    },
  ];
  it.each(refused)('login refused, nothing stored: $name', async ({ answer, zh: zhText, en: enText }) => {
    // The Chinese outcome is kept for both the text and the tone; the English one needs a second
    // request, since the service words its errors by the request's language.
    const outcome = await inLanguage(false, answer);
    expect(loginMessage(outcome, zh)?.text).toBe(zhText);
    expect(loginMessage(await inLanguage(true, answer), en)?.text).toBe(enText);
    expect(loginMessage(outcome, zh)?.tone).toBe('failure');
    // Checked after both runs, so neither of them may have left a token or user data behind.
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readUserData()).toEqual({ username: null, birthday: null });
  });

  it('a 500 answer whose body is not JSON is reported as a connection failure with the parse error', async () => {
    const outcome = await logIn('x', 'y', options({ loginUrl: `${base}/odd/broken` }));
    expect(outcome.kind).toBe('failed');
    const text = loginMessage(outcome, en)!.text;
    expect(text.startsWith('Failed to connect to the server: ')).toBe(true);
    // The rest of the message is the JSON parser's own wording, so the test asks only for the
    // fixed start and the word JSON.
    expect(text).toMatch(/JSON/);
    expect(await storage.readToken()).toBeNull();
  });

  it('a login answer without birthday stores "" as the birthday', async () => {
    const outcome = await logIn('no', 'pw', options({ loginUrl: `${base}/odd/no_birthday` }));
    // A missing birthday does not stop the login, unlike a birthday of the wrong type, which is
    // refused above.
    expect(outcome).toEqual({ kind: 'success', username: 'no', birthday: '' });
    expect(await storage.readUserData()).toEqual({ username: 'no', birthday: '' });
    expect(await storage.readToken()).toBe('aaa.eyJzdWIiOiJubyJ9.sig');
  });

  it('an answer that arrives after the page closed stores nothing and says nothing', async () => {
    const name = uniqueName();
    await register(name, 'pw of a test', '2000-01-01', options());
    let open = true;
    // Not awaited, so the flag changes while the request is under way; the function reads the
    // variable when it is called, not its value at this point.
    const pending = logIn(name, 'pw of a test', options({ stillShown: () => open }));
    open = false;
    const outcome = await pending;
    expect(outcome).toEqual({ kind: 'gone' });
    expect(loginMessage(outcome, zh)).toBeNull();
    // The name and password were right, so only the closed page keeps the token from being stored.
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readUserData()).toEqual({ username: null, birthday: null });
  });

  // Without an English text a case is checked in Chinese only.
  const registrations: { name: string; run: () => Promise<Awaited<ReturnType<typeof register>>>; zh: string; en?: string }[] = [
    {
      name: 'a taken name: 409 with the error text',
      // The first registration must succeed for the second to meet a taken name; the different
      // password and birthday show that the name alone decides.
      run: async () => {
        const name = uniqueName();
        await register(name, 'pw of a test', '2000-01-01', options());
        return register(name, 'another password', '2001-01-01', options());
      },
      zh: '错误: 用户名已存在',
      en: 'Error: Username already exists',
    },
    {
      name: 'a name the service refuses',
      run: () => register('a b', 'pw', '2000-01-01', options()),
      zh: '错误: 用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符',
      en: 'Error: Username may only contain letters, numbers, underscores, or hyphens (3-32 characters)',
    },
    {
      name: 'a date that does not exist',
      // 2001 is no leap year, so it has no 29 February, whereas the 1984-02-29 registered in the
      // first test is a real date.
      run: () => register(uniqueName(), 'pw of a test', '2001-02-29', options()),
      zh: '错误: 生日必须是 yyyy-MM-dd 格式的日期',
      en: 'Error: Birthday must be a date written yyyy-MM-dd',
    },
    { name: 'an error without text', run: () => register('abc', 'pw', '2000-01-01', options({ registrationUrl: `${base}/odd/error_without_text` })), zh: '错误: 发生未知错误。' },
    { name: 'a 500 whose body is not JSON', run: () => register('abc', 'pw', '2000-01-01', options({ registrationUrl: `${base}/odd/broken` })), zh: '无法连接到服务器: ' },
  ];
  it.each(registrations)('registration refused: $name', async ({ run, zh: zhText, en: enText }) => {
    const text = registrationMessage(await inLanguage(false, run), zh)!.text;
    // An expected text that ends in a colon and a blank is only the start of the message, because
    // the parser's error text follows it.
    if (zhText.endsWith(': ')) expect(text.startsWith(zhText)).toBe(true);
    else expect(text).toBe(zhText);
    if (enText !== undefined) expect(registrationMessage(await inLanguage(true, run), en)!.text).toBe(enText);
  });

  it('a registration success message', () => {
    expect(registrationMessage({ kind: 'success' }, en)).toEqual({ text: 'Registration successful! Please log in.', tone: 'success' });
  });
});

describe('checks before any request', () => {
  const nameRule = '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符';
  // The columns are the case's name, user name, password, confirmation, birthday and the expected
  // text, where null means accepted. An empty confirmation counts as a mismatch, not as a missing
  // field. The limits are tested from both sides: 2 and 33 characters are refused, 3 and 32 (3 +
  // 29) pass.
  const cases: [string, string, string, string, string | null, string | null][] = [
    ['all empty', '', '', '', null, '请填写所有字段'],
    ['no birthday', 'anna', 'pw', 'pw', null, '请填写所有字段'],
    ['no password', 'anna', '', '', '2000-01-01', '请填写所有字段'],
    ['empty confirmation', 'anna', 'pw', '', '2000-01-01', '密码不匹配'],
    ['different confirmation', 'anna', 'pw', 'pW', '2000-01-01', '密码不匹配'],
    ['2 characters', 'ab', 'pw', 'pw', '2000-01-01', nameRule],
    ['33 characters', 'a'.repeat(33), 'pw', 'pw', '2000-01-01', nameRule],
    ['a dot', 'ann.b', 'pw', 'pw', '2000-01-01', nameRule],
    ['a non-ASCII letter', 'anné', 'pw', 'pw', '2000-01-01', nameRule],
    ['3 characters', 'abc', 'pw', 'pw', '2000-01-01', null],
    ['32 characters with _ and -', `a_-${'b'.repeat(29)}`, 'pw', 'pw', '2000-01-01', null],
  ];
  it.each(cases)('%s', (_name, username, password, confirmation, birthday, refusal) => {
    const found = registrationRefusal(username, password, confirmation, birthday);
    // The check answers a code that is looked up as a text key; null has no key and is compared as
    // it is.
    expect(found === null ? null : registrationRefusalKey[found]).toBe(refusal);
  });
});

describe('the account\'s own actions against the running service', () => {
  // One object shared by the tests below, filled before each of them because neither value exists
  // when this block is set up.
  const change = { storage: undefined as SecureStorageService | undefined, loginUrl: '' };
  beforeEach(() => {
    // The outer beforeEach runs before this one, so storage is already the new one for this test.
    change.storage = storage;
    change.loginUrl = `${base}/default/Tovra_log_in`;
  });
  // Answers the HTTP status of a request with the token now in storage: 200 while the service
  // accepts it, 401 once it does not.
  const jobs = async () => (await fetch(`${base}/whoami`, { headers: { Authorization: `Bearer ${(await storage.readToken()) ?? ''}` } })).status;

  it('finds the other endpoints beside the login URL', () => {
    // Only the last part of the path is exchanged; the host and the stage before it stay.
    expect(accountEndpoint('Tovra_delete_account', 'https://api.example.com/default/Tovra_log_in')).toBe('https://api.example.com/default/Tovra_delete_account');
  });

  it('changes the password and keeps the new token; the old token no longer holds; refusals come worded by the service', async () => {
    const name = uniqueName();
    await register(name, 'first of all', '1970-01-01', options());
    await logIn(name, 'first of all', options());
    const before = await storage.readToken();
    expect(await jobs()).toBe(200);
    expect(await inLanguage(false, () => changePassword('not the one', 'second of all', change))).toEqual({ kind: 'rejected', error: '密码错误' });
    expect(await inLanguage(true, () => changePassword('first of all', 'password1', change))).toEqual({
      kind: 'rejected',
      error: 'This password is one of the most commonly used passwords; choose another',
    });
    // That the first password is still accepted here shows that neither refusal above changed it.
    expect(await changePassword('first of all', 'second of all', change)).toEqual({ kind: 'success' });
    const after = await storage.readToken();
    expect(after).not.toBe(before);
    expect(await jobs()).toBe(200);
    // Putting the old token back proves that the service itself refuses it, not merely that the
    // client had replaced it.
    await storage.saveToken(before!);
    expect(await jobs()).toBe(401);
    // The current password is right this time, so the outcome comes from the refused token alone.
    expect(await changePassword('second of all', 'third of all', change)).toEqual({ kind: 'signedOut' });
  });

  it('signs out everywhere, after which this phone\'s token is refused too', async () => {
    const name = uniqueName();
    await register(name, 'first of all', '1970-01-01', options());
    await logIn(name, 'first of all', options());
    expect(await signOutEverywhere(change)).toEqual({ kind: 'success' });
    expect(await jobs()).toBe(401);
    // Repeating the call is not reported as a failure; it answers signedOut, as the password
    // change does with an old token.
    expect(await signOutEverywhere(change)).toEqual({ kind: 'signedOut' });
  });

  it('deletes the account once the name and password are right', async () => {
    const name = uniqueName();
    await register(name, 'first of all', '1970-01-01', options());
    await logIn(name, 'first of all', options());
    // One extra letter in the name is enough for a refusal even with the right password; the
    // deletion that succeeds next shows the account was still there.
    expect((await deleteAccount(`${name}x`, 'first of all', change)).kind).toBe('rejected');
    expect(await deleteAccount(name, 'first of all', change)).toEqual({ kind: 'success' });
    // A deleted account gets the same text as a wrong password or an unknown name.
    expect(await logIn(name, 'first of all', options())).toEqual({ kind: 'rejected', error: '用户名或密码错误' });
    expect(await deleteAccount(name, 'first of all', change)).toEqual({ kind: 'signedOut' });
  });

  it('says signed out without a request when no token is stored, and failed when the service cannot be reached', async () => {
    await storage.deleteAll();
    expect(await signOutEverywhere(change)).toEqual({ kind: 'signedOut' });
    // Any stored token will do, since it only has to get the call past the check for a missing
    // one; the request then finds nobody listening.
    await storage.saveToken('a.b.c');
    expect((await signOutEverywhere({ storage, loginUrl: 'http://127.0.0.1:9/default/Tovra_log_in' })).kind).toBe('failed');
  });
});

describe('checks of the account dialogs and the date picker', () => {
  // Here an empty new password with an empty repetition counts as missing fields, and the
  // comparison of the two is case-sensitive.
  it.each([
    ['', 'new one here', 'new one here', 'missingFields'],
    ['old', '', '', 'missingFields'],
    ['old', 'new one here', 'new one herE', 'passwordMismatch'],
    ['old', 'new one here', 'new one here', null],
  ])('current %j, new %j, again %j: %s', (current, next, again, refusal) => {
    expect(passwordChangeRefusal(current, next, again)).toBe(refusal);
  });

  // The limit is 130 years back but not before 1900: 2027 would give 1897 and is raised, 2030
  // lands exactly on 1900, and 2045 gives 1915. From 2132-02-29 the same day in 2002 does not
  // exist, so it moves on to 1 March.
  it.each([
    ['2027-01-03', '1900-01-01'],
    ['2030-01-01', '1900-01-01'],
    ['2045-06-10', '1915-06-10'],
    ['2132-02-29', '2002-03-01'],
  ])('offers birthdays from %s back to %s', (today, earliest) => {
    expect(earliestBirthday(today)).toBe(earliest);
  });
});
