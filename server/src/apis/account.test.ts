/*
 * Exercises the account API over HTTP against real running services: registration, login, bearer
 * tokens, storage of secrets, hashing under load and the texts in both languages. A test starts a
 * service with start, sends requests through the fixture's helpers, and then compares the answers
 * with what lies in the data folder or with what a token signer built from the same settings says.
 * The shared acc object holds that folder, the settings, the captured logs and the running
 * services. A test that needs the files at rest takes its service off acc.running and closes it
 * before reading them.
 */
import { openSqliteFile } from '../store/sqlite_file.js';
import { createHmac } from 'node:crypto';
import { readFileSync,  statSync } from 'node:fs';
import path from 'node:path';
import {  describe, expect, it, vi } from 'vitest';
import { readSettings } from '../settings.js';
import { PasswordHasher } from '../password_hasher.js';
import { storeFileName } from '../store/store.js';
import {  tokenSigner } from './account.js';
import { acc, claims, logIn, post,  postWithHeaders, register, start, useAccountFixture, whoami } from '../testing/account_fixture.js';

useAccountFixture();

describe('registration', () => {
  it('creates an account once; the name is then taken', async () => {
    const base = await start();
    expect(await register(base, 'ann_1')).toEqual({ status: 201, body: expect.any(Object) });
    // The second password differs and passes the password rules, so the 409 can only come from the
    // name.
    expect(await register(base, 'ann_1', 'another password')).toEqual({ status: 409, body: { error: 'Username already exists' } });
  });

  // The object rows break one member and keep the others valid, so the 400 belongs to the member
  // named. 1990-02-30 has the right form, but Date.UTC rolls it over to 2 March, and that mismatch
  // is how isCalendarDate recognises a day that does not exist.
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
    // Only the presence of a text is checked here; the exact wording is compared in the language
    // tests at the end.
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('login', () => {
  it('answers an HS256 token with sub, iat and an exp from the lifetime setting, plus the birthday', async () => {
    const base = await start({ tokenLifetimeSeconds: 3600 });
    // 1984 was a leap year, so this is the counterpart of the refused 30 February: a rare but real
    // day must be accepted and come back unchanged.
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
    // iat counts seconds while Date.now counts milliseconds; five seconds of slack cover the time
    // the requests take.
    expect(Math.abs((c.iat as number) - Date.now() / 1000)).toBeLessThan(5);
    // Signed with the secret the service keeps in its data folder, readable by its owner only.
    const secretFile = path.join(acc.dataDir, 'account_token_secret');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    // The file holds the key as base64url text, so it is decoded to bytes first. The signature
    // covers the header and payload in their encoded form, joined by the dot, not the JSON inside
    // them.
    const secret = Buffer.from(readFileSync(secretFile, 'utf8').trim(), 'base64url');
    expect(createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url')).toBe(signature);
  });

  // "correct horse" is the password register uses when none is given, so the last two rows fail on
  // the name alone. ANN_3 shows that login tells names apart by case, although passwordRefusal
  // ignores case when it compares a password with the name.
  const wrong: [string, string, string][] = [
    ['a wrong password', 'ann_3', 'nope'],
    ['an unknown user', 'nobody_here', 'correct horse'],
    ['a differently cased name', 'ANN_3', 'correct horse'],
  ];
  it.each(wrong)('refuses %s with 401 and an error text', async (_name, username, password) => {
    const base = await start();
    await register(base, 'ann_3');
    // All three rows expect the same status and body, so the answer does not tell whether the name
    // exists.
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
    // Taken off the list as well as closed, so that the next start is a true restart over the same
    // accounts and secret file.
    await acc.running.pop()!.close();
    base = await start();
    const again = await logIn(base, 'ann_4');
    expect(again.status).toBe(200);
    const signer = await tokenSigner(acc.settings);
    // The token was issued before the restart; a signer built now from the same settings accepts
    // it only if the secret was kept.
    expect(await signer.verify(first)).toBe('ann_4');
    const other = await tokenSigner({ ...acc.settings, tokenSecret: 'another secret of enough length!!' });
    // With tokenSecret set, the file's key no longer counts, so a token signed with that key
    // verifies to null.
    expect(await other.verify(first)).toBeNull();
  });
});

describe('bearer tokens for the other APIs', () => {
  it('accepts a token the login issued and refuses forged, expired or missing ones', async () => {
    const base = await start();
    await register(base, 'ann_5');
    const token = (await logIn(base, 'ann_5')).body.token as string;
    expect(await whoami(base, `Bearer ${token}`)).toEqual({ status: 200, body: { user: 'ann_5' } });
    const signer = await tokenSigner(acc.settings);
    // The second argument is the time of issue in seconds. Eight days back exceeds the default
    // lifetime of 604800 seconds (seven days), so the token ran out about a day ago.
    const expired = await signer.sign('ann_5', Math.floor(Date.now() / 1000) - 8 * 24 * 3600);
    const [h, , s] = token.split('.');
    // Keeps the genuine header and signature but swaps the payload. The far-off exp rules out age
    // as the reason for refusal, leaving the signature that no longer fits.
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: 'mallory', exp: 9999999999 })).toString('base64url')}.${s}`;
    // Besides the expired and forged tokens: no header at all, the scheme without a token, a
    // genuine token under the wrong scheme, and a token of two parts instead of three.
    for (const bad of [undefined, 'Bearer', `Basic ${token}`, `Bearer ${expired}`, `Bearer ${forged}`, 'Bearer a.b']) {
      expect(await whoami(base, bad), String(bad)).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    }
  });

  it('refuses a validly signed token for a name that has no account, in the request\'s language', async () => {
    const base = await start();
    await register(base, 'ann_9');
    const signer = await tokenSigner(acc.settings);
    // The signature is valid, so this refusal rests on the account check, which finds no token
    // generation for the name.
    const stranger = `Bearer ${await signer.sign('never_registered')}`;
    expect(await whoami(base, stranger)).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    expect(await whoami(base, stranger, 'zh-CN')).toEqual({ status: 401, body: { error: '未授权' } });
    // A differently cased name is another name.
    expect((await whoami(base, `Bearer ${await signer.sign('ANN_9')}`)).status).toBe(401);
    // Signed with the right key for the right name, but not in the account's token generation.
    expect((await whoami(base, `Bearer ${await signer.sign('ann_9')}`)).status).toBe(401);
    // The login passes the account's token_generation to sign, which the hand-signed token above
    // lacks; that is what makes this one acceptable.
    expect(await whoami(base, `Bearer ${(await logIn(base, 'ann_9')).body.token as string}`)).toEqual({ status: 200, body: { user: 'ann_9' } });
  });

  it('stops accepting the token of an account that goes away, within seconds', async () => {
    const base = await start();
    await register(base, 'ann_10');
    const token = `Bearer ${(await logIn(base, 'ann_10')).body.token as string}`;
    // This request also puts the name into the API's short memory of known accounts, which the
    // next steps must outlast.
    expect((await whoami(base, token)).status).toBe(200);
    // The row is removed directly in the store, as if by another instance. The delete route would
    // also drop the name from memory, and the wait would then go untested.
    await acc.running[0]!.store.db<{ users: { username: string } }>().deleteFrom('users').where('username', '=', 'ann_10').execute();
    // Six seconds passes the five of accountKnownMs, yet stays far below the token's lifetime. The
    // moment is computed before the spy is set, because calling Date.now inside the mock would
    // call the mock itself.
    const later = Date.now() + 6000;
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    expect((await whoami(base, token)).status).toBe(401);
  });
});

describe('secrets at rest and in acc.logs', () => {
  it('stores no password or token in clear and never acc.logs them', async () => {
    const base = await start();
    const password = 'Sup3r-Secret-Passw0rd';
    await register(base, 'ann_6', password);
    await logIn(base, 'ann_6', 'Wr0ng-Guess-Passw0rd');
    // The closing brace is missing, so parsing fails with the password in the body; the error path
    // must not log what it could not read.
    await post(base, '/default/Tovra_log_in', `{"username":"ann_6","password":"${password}"`);
    const token = (await logIn(base, 'ann_6', password)).body.token as string;
    await acc.running.pop()!.close();
    // SQLite may keep recent writes in the -wal file, so both files are searched, and one that
    // does not exist counts as empty. latin1 maps each byte to one character, which lets plain
    // text be found within binary data.
    const database = ['', '-wal'].map((suffix) => { try { return readFileSync(path.join(acc.dataDir, storeFileName + suffix)).toString('latin1'); } catch { return ''; } }).join('');
    // Proves that the right data was read; with empty text the checks for absence below would pass
    // without meaning anything.
    expect(database).toContain('ann_6');
    // The token's third part, its signature, is searched for separately, so that a token stored or
    // logged in pieces is noticed too.
    for (const secret of [password, 'Wr0ng-Guess-Passw0rd', token, token.split('.')[2]!]) {
      expect(database.includes(secret)).toBe(false);
      expect(acc.logs.lines().join('\n').includes(secret)).toBe(false);
    }
  });

  it('salts every hash: one password twice gives two different hashes', async () => {
    const base = await start();
    await register(base, 'ann_7', 'same password');
    await register(base, 'ann_8', 'same password');
    await acc.running.pop()!.close();
    const db = openSqliteFile(path.join(acc.dataDir, storeFileName), { readonly: true });
    // Read straight from the table, since no answer of the API carries hashes or salts.
    const rows = db.prepare('SELECT password_hash, salt FROM users ORDER BY username').all() as { password_hash: Uint8Array; salt: Uint8Array }[];
    db.close();
    expect(rows).toHaveLength(2);
    expect(Buffer.from(rows[0]!.salt).equals(Buffer.from(rows[1]!.salt))).toBe(false);
    // Equal hashes would reveal which accounts share a password.
    expect(Buffer.from(rows[0]!.password_hash).equals(Buffer.from(rows[1]!.password_hash))).toBe(false);
  });
});

describe('acc.settings', () => {
  // A number is the lifetime expected; a string is a part of the error message expected. Without
  // the variable the lifetime is 604800 seconds, which is 7 × 24 × 3600.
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


describe('password hashing under load', () => {
  it('hashes once for a taken name as for a new one, so the answer takes as long', async () => {
    const base = await start();
    // The spy counts calls and still runs the real hash, so both registrations go their normal
    // way.
    const hashes = vi.spyOn(PasswordHasher.prototype, 'hash');
    expect((await register(base, 'timing_1')).status).toBe(201);
    expect(hashes).toHaveBeenCalledTimes(1);
    expect((await register(base, 'timing_1')).status).toBe(409);
    // The count goes from 1 to 2 although the name was taken: the route hashes before insertUser
    // reports the conflict. Looking the name up first would make a taken name answer noticeably
    // faster.
    expect(hashes).toHaveBeenCalledTimes(2);
  });

  it('answers 503 with Retry-After when the hashing queue is full, and keeps serving', async () => {
    // One hash can run and two can wait, so of many simultaneous logins at least three find room
    // and the rest may be turned away.
    const base = await start({ passwordHashThreads: 1, passwordHashQueue: 2 });
    await register(base, 'crowd');
    const answers = await Promise.all(Array.from({ length: 30 }, () => postWithHeaders(base, '/default/Tovra_log_in', { username: 'crowd', password: 'correct horse' }, 'zh-CN')));
    const busy = answers.filter((a) => a.answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.headers.get('retry-after')).toBe('1');
    expect(busy[0]!.answer.body.error).toBe('服务繁忙，请稍后再试');
    // One running plus two queued gives the three. It is a lower bound because places free up
    // while the other requests are still arriving.
    expect(answers.filter((a) => a.answer.status === 200).length).toBeGreaterThanOrEqual(3);
    // After the burst, neither a full queue nor the login limits may keep the user out.
    expect((await logIn(base, 'crowd')).status).toBe(200);
  });

  it('answers the login with Cache-Control: no-store, since it carries a token', async () => {
    const base = await start();
    await register(base, 'no_store');
    const { answer, headers } = await postWithHeaders(base, '/default/Tovra_log_in', { username: 'no_store', password: 'correct horse' });
    expect(answer.status).toBe(200);
    // Caches must not keep an answer that holds a token; nosniff below tells browsers not to guess
    // another content type.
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
  // The language with the highest weight wins, and a language without texts, or no header, falls
  // back to English.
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
    // The name must exist for the rows that expect 409 and for the wrong password that expects
    // 401.
    await register(base, 'taken_one');
    for (const [, route, body, status, en, zh] of cases) {
      // The route and body serve as the label, since one test runs through all rows.
      expect(await post(base, route, body, header), `${route} ${JSON.stringify(body)}`).toEqual({ status, body: { error: language === 'zh' ? zh : en } });
    }
    // The name is built from the language and the header's length, for example new_zh_5 for
    // "zh-CN" and new_en_0 without a header, so the rows do not take each other's names.
    expect(await post(base, '/default/Tovra_registration', { username: `new_${language}_${header?.length ?? 0}`, password: 'a fine passphrase', birthday: '1990-01-01' }, header)).toEqual({
      status: 201,
      body: { message: language === 'zh' ? '注册成功' : 'User registered successfully' },
    });
    // With a limit of 1 the second attempt is refused: attempts are counted before the password is
    // judged, so by then the count for this name and address is at least 2.
    const limited = await start({ loginFailuresPerName: 1 });
    await post(limited, '/default/Tovra_log_in', { username: 'taken_one', password: 'x' });
    const refused = await post(limited, '/default/Tovra_log_in', { username: 'taken_one', password: 'x' }, header);
    expect(refused.status).toBe(429);
    // The seconds left depend on when the window began, so any number is accepted, but the anchors
    // hold the rest of the text exactly.
    expect(refused.body.error).toMatch(language === 'zh' ? /^登录失败次数过多，请在 \d+ 秒后重试$/ : /^Too many failed logins; try again in \d+ seconds$/);
  });
});
