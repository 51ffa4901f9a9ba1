/*
 * Starts the service and sends it real requests to check how failed logins and registrations are
 * limited. Both groups run once per store engine with a database of their own, whose URL goes into
 * the shared acc.settings that start works from. Failed logins are counted in two ways, per name
 * and per client address, so a test picks its limits and source addresses to bring one count to
 * its end before the other. Two tests move the clock by replacing Date.now instead of waiting.
 */
import {  describe, expect, it, vi } from 'vitest';
import { freshDatabaseEach, storeEngines } from '../testing/engines.js';
import { slowdownMs } from './account.js';
import { acc,  logIn,  postFrom, postWithHeaders, register, start, useAccountFixture } from '../testing/account_fixture.js';

useAccountFixture();

describe.each(storeEngines())('failed logins on $name', (engine) => {
  // The new settings object keeps the other settings and replaces the database URL. The last
  // callback empties acc.running after closing, so a later pass over the list does not close a
  // service twice.
  freshDatabaseEach(engine, (databaseUrl) => (acc.settings = { ...acc.settings, databaseUrl }), async () => {
      for (const service of acc.running) await service.close();
      acc.running = [];
    });

  it('answers the 21st wrong password for one name from one address within a minute with 429, even for the right password; other names go on', async () => {
    const base = await start();
    await register(base, 'guessed');
    await register(base, 'bystander');
    // With the default settings twenty failures are allowed, so guesses 1 to 20 must still get the
    // ordinary 401; the label names the guess at which this breaks.
    for (let i = 1; i <= 20; i++) expect((await logIn(base, 'guessed', `guess ${i}`)).status, `guess ${i}`).toBe(401);
    const { answer, headers } = await postWithHeaders(base, '/default/Tovra_log_in', { username: 'guessed', password: 'guess 21' });
    expect(answer.status).toBe(429);
    expect(answer.body.error).toMatch(/^Too many failed logins; try again in \d+ seconds$/);
    expect(Number(headers.get('retry-after'))).toBeGreaterThan(0);
    // Without a third argument logIn sends the registered password, as the 200 for bystander
    // shows. The 429 here therefore comes from the count, not from the password.
    expect((await logIn(base, 'guessed')).status).toBe(429);
    expect((await logIn(base, 'bystander')).status).toBe(200);
  });

  it('refuses the address that floods a name, while the owner from another address gets in', async () => {
    // The low maximum of 200 ms keeps the test quick, since the later guesses run past the name's
    // limit of 5 and are held back.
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
    // By now the name has 15 counted failures, five from each of three addresses, yet a new
    // address is only delayed by at most 200 ms.
    const owner = await postFrom(base, '/default/Tovra_log_in', { username: 'flooded', password: 'correct horse' }, '127.0.0.9');
    expect(owner.status).toBe(200);
    expect(typeof owner.body.token).toBe('string');
    // The owner's success elsewhere must not lift the refusal of the flooding address.
    expect((await postFrom(base, '/default/Tovra_log_in', { username: 'flooded', password: 'correct horse' }, '127.0.0.5')).status).toBe(429);
  });

  it('holds back the answers for a much-guessed name, longer with each guess, never refusing the right password', async () => {
    const base = await start({ loginFailuresPerName: 2, loginSlowdownMaxMs: 800 });
    await register(base, 'slowed');
    // Two failures from each of three addresses: four over the name's limit.
    for (const address of ['127.0.0.11', '127.0.0.12', '127.0.0.13']) {
      for (let i = 0; i < 2; i++) expect((await postFrom(base, '/default/Tovra_log_in', { username: 'slowed', password: 'wrong' }, address)).status).toBe(401);
    }
    // The clock starts after the six failures, so the delays they met themselves do not count
    // towards the measured wait.
    const began = performance.now();
    expect((await postFrom(base, '/default/Tovra_log_in', { username: 'slowed', password: 'correct horse' }, '127.0.0.14')).status).toBe(200);
    // The fifth attempt over the limit waits 1600 ms, held to the most of 800 (a busy machine only adds).
    expect(performance.now() - began).toBeGreaterThanOrEqual(750);
  });

  // The wait starts at 100 ms and doubles with each further attempt: the fifth gives 100 × 16 =
  // 1600, the sixth would give 3200 and is held to 3000. The row with 1000 checks that a huge
  // doubling still ends at the maximum, and a maximum of 0 means no wait.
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
    // All 40 guesses are under way together, so exactly 20 may pass as 401. If the count were read
    // first and raised only after the password check, more would slip through. Only the totals are
    // compared, as the order of arrival is open.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => logIn(base, 'burst', `guess ${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('limits failures per client address across names, and a good login clears only its name', async () => {
    const base = await start({ loginFailuresPerAddress: 5, loginFailuresPerName: 3 });
    await register(base, 'mine');
    // These two failures count for the name and for the address. The good login clears the name,
    // then three unknown names bring the address to 2 + 3 = 5, so the next attempt is refused
    // under whatever name.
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
    // Taking the service off the list keeps the clean-up from closing it again; the next start
    // uses the same database URL.
    await acc.running.pop()!.close();
    base = await start({ loginFailuresPerName: 2 });
    expect((await logIn(base, 'restarts')).status).toBe(429);
  });

  it('forgets them once the window has passed', async () => {
    const base = await start({ loginFailuresPerName: 1, loginFailureWindowSeconds: 1 });
    await register(base, 'patient');
    expect((await logIn(base, 'patient', 'wrong')).status).toBe(401);
    expect((await logIn(base, 'patient')).status).toBe(429);
    // The time is read before the spy is set, because a mock that called Date.now itself would
    // call itself without end. 1100 ms lies just past the window of one second.
    const later = Date.now() + 1100;
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    expect((await logIn(base, 'patient')).status).toBe(200);
  });
});

describe.each(storeEngines())('registrations per address on $name', (engine) => {
  freshDatabaseEach(engine, (databaseUrl) => (acc.settings = { ...acc.settings, databaseUrl }), async () => {
      for (const service of acc.running) await service.close();
      acc.running = [];
    });

  it('answers registrations beyond the hourly limit of an address with 429 and Retry-After; other addresses go on', async () => {
    const base = await start({ registrationsPerAddressPerHour: 3 });
    const from = (address: string, username: string, language?: string, birthday = '1990-01-01') =>
      postFrom(base, '/default/Tovra_registration', { username, password: 'a fine passphrase', birthday }, address, language);
    // A request that fails its checks registers nothing and does not count; a taken name does.
    expect((await from('127.0.0.5', 'reg_bad', undefined, '1990-02-30')).status).toBe(400);
    // The count goes 1, 2, 3 with the next three requests, the 409 included, which uses up the
    // limit.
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
    // The refused registrations must have left no account behind, and the name is still free for
    // the other address below.
    expect((await logIn(base, 'reg_3')).status).toBe(401);
    expect((await from('127.0.0.6', 'reg_3')).status).toBe(201);
    // An hour later the address may register again.
    const later = Date.now() + 3601 * 1000;
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    expect((await from('127.0.0.5', 'reg_4')).status).toBe(201);
  });

  it('meets a burst of parallel registrations from one address as surely as a sequence', async () => {
    const base = await start({ registrationsPerAddressPerHour: 5 });
    // Fifteen different names rule out a 409, so each answer depends on the address count alone.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => postFrom(base, '/default/Tovra_registration', { username: `burst_${i}`, password: 'a fine passphrase', birthday: '1990-01-01' }, '127.0.0.5')),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
  });
});
