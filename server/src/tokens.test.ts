/*
 * Checks where the token secret comes from, which tokens are accepted, and that a start which
 * cannot go on ends with exit code 1 and a clear line. Starts are tested on real child processes,
 * judged by their exit code, output and the files they leave; secret loading and token checks are
 * also called directly in this process. Each test gets a fresh temporary folder, and `dataDir`
 * below it is only a path until a test or the service creates it. Services that stay up go into
 * `running`, which is emptied before the folder is removed.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync as readdir, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { jwtVerify, SignJWT, UnsecuredJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postJson, runUntilExit, serviceEnv, startProcess, type ServiceProcess } from './testing/service_process.js';
import { loadTokenSecret, secretFileName, TokenSigner } from './tokens.js';
import { captureLogs } from './logger.js';

let dir: string;
let dataDir: string;
const running: ServiceProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-secret-'));
  dataDir = path.join(dir, 'data');
});

afterEach(async () => {
  // Each process is awaited after the kill, so none still writes to the folder when it is removed.
  // `splice(0)` leaves the list empty for the next test.
  for (const service of running.splice(0)) {
    service.child.kill('SIGKILL');
    await service.exited;
  }
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('a token secret that would make tokens forgeable stops the start', () => {
  // 32 bytes are 43 base64url characters. Cut to 30 characters they hold 180 bits, which decode to
  // 22 whole bytes: valid text, but too short. The added "!!" fails earlier, on the alphabet, and
  // the 31 characters of the last case are one byte below the limit.
  const good = Buffer.alloc(32, 7).toString('base64url');
  const cases: [string, { file?: string; env?: string }, RegExp][] = [
    ['an empty secret file', { file: '' }, /token secret in .*account_token_secret is 0 bytes; at least 32 bytes are needed/],
    ['a truncated secret file', { file: good.slice(0, 30) }, /is 22 bytes; at least 32/],
    ['a 3-byte secret file', { file: Buffer.from('abc').toString('base64url') }, /is 3 bytes; at least 32/],
    ['a secret file that is not base64url', { file: `${good}!!` }, /is not base64url text/],
    ['TOVRA_TOKEN_SECRET=a', { env: 'a' }, /TOVRA_TOKEN_SECRET is 1 bytes long; it must be at least 32 bytes/],
    ['a 31-byte TOVRA_TOKEN_SECRET', { env: 'x'.repeat(31) }, /TOVRA_TOKEN_SECRET is 31 bytes long/],
  ];
  it.each(cases)('%s', async (_name, { file, env }, message) => {
    if (file !== undefined) {
      mkdirSync(dataDir, { recursive: true });
      // Mode 600 keeps the warning about files readable by others out of these cases.
      writeFileSync(path.join(dataDir, secretFileName), file, { mode: 0o600 });
    }
    // Without `env`, serviceEnv removes any TOVRA_TOKEN_SECRET inherited from the shell. Otherwise
    // that secret would be used and the file never read.
    const result = await runUntilExit(serviceEnv(dataDir, dir, env === undefined ? {} : { TOVRA_TOKEN_SECRET: env }));
    // runUntilExit reports 0 for a service that did come up, so this also catches a bad secret
    // being accepted.
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/^Tovra could not start: /m);
    expect(result.output).toMatch(message);
    // One clear line, not a stack trace.
    expect(result.output).not.toMatch(/\n\s+at /);
    // A refused file must stay as it was: a new secret made unasked would invalidate every token
    // signed with the old one.
    if (file !== undefined) expect(readFileSync(path.join(dataDir, secretFileName), 'utf8')).toBe(file);
  }, 60_000);
});

describe('other starts that cannot go on', () => {
  /** A loopback port held by this test (another program, to the service) until released. */
  const held: net.Server[] = [];
  // Port 0 lets the system choose a free port, whose number is known once the server listens. The
  // server is listed at once, so the afterEach below closes it.
  const holdPort = () =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
      held.push(server);
    });
  afterEach(() => {
    for (const server of held.splice(0)) server.close();
  });

  // Each part binds the port it is given; the taken one must be named, not always PORT.
  const taken: [string, (port: number) => Record<string, string>, string][] = [
    ['the service\'s port', (port) => ({ PORT: String(port), TOVRA_S3_PORT: '0', TOVRA_ARWEAVE_PORT: '0', TOVRA_CHAIN_PORT: '0' }), 'PORT'],
    ['the embedded store on PORT + 1', (port) => ({ PORT: String(port - 1), TOVRA_ARWEAVE_PORT: '0', TOVRA_CHAIN_PORT: '0' }), 'TOVRA_S3_PORT'],
    ['a gateway port that was set', (port) => ({ TOVRA_ARWEAVE_PORT: String(port) }), 'TOVRA_ARWEAVE_PORT'],
  ];
  it.each(taken)('%s in use stops the start with one line naming its setting', async (_name, env, setting) => {
    let port = 0;
    let result: { code: number | null; output: string } = { code: null, output: '' };
    // PORT is the port below the held one there: on a busy machine another program may have just
    // taken that one, which is then rightly the one named. Such a start is tried again.
    for (let attempt = 0; attempt < 5; attempt++) {
      // `port` and `result` are replaced together, so the assertions compare the output with the
      // port held in that same attempt. For the store, a held port 40001 means PORT 40000, whose
      // next port is the taken one.
      port = await holdPort();
      result = await runUntilExit(serviceEnv(dataDir, dir, env(port)));
      // Only an answer naming PORT leads to another attempt, and in the case where PORT is the
      // expected setting the first answer is final.
      if (setting === 'PORT' || !/\(set PORT to use another\)$/m.test(result.output)) break;
    }
    expect(result.code).toBe(1);
    expect(result.output).toMatch(new RegExp(`^Tovra could not start: listen EADDRINUSE.*:${port}: another program uses this port \\(set ${setting} to use another\\)$`, 'm'));
    expect(result.output).not.toMatch(/\n\s+at /);
  }, 60_000);

  // The chain reports a taken port in a sentence of its own, so it does not fit the pattern of the
  // table above.
  it('a chain port that was set and is in use stops the start with one line', async () => {
    const port = await holdPort();
    const result = await runUntilExit(serviceEnv(dataDir, dir, { TOVRA_CHAIN_PORT: String(port) }));
    expect(result.code).toBe(1);
    expect(result.output).toMatch(new RegExp(`^Tovra could not start: The embedded chain's port ${port} is in use: set TOVRA_CHAIN_PORT to another`, 'm'));
    expect(result.output).not.toMatch(/\n\s+at /);
  }, 60_000);

  it('a data folder that cannot be made stops with one clear line', async () => {
    // A plain file in the place of a parent folder makes creating the data folder fail whatever
    // rights the test's user has.
    writeFileSync(path.join(dir, 'a_file'), '');
    const blocked = await runUntilExit(serviceEnv(path.join(dir, 'a_file', 'data'), dir));
    expect(blocked.code).toBe(1);
    expect(blocked.output).toMatch(/^Tovra could not start: .*a_file/m);
    expect(blocked.output).not.toMatch(/\n\s+at /);
  }, 60_000);
});

describe('the stored secret', () => {
  it('three concurrent first starts on an empty data folder end with one 32-byte secret that all three use', async () => {
    // All three are started before any is awaited, so they compete to create the secret file. The
    // losers must read the winner's secret instead of keeping their own.
    const starts = await Promise.all([0, 1, 2].map(() => startProcess(serviceEnv(dataDir, dir))));
    running.push(...starts);
    const secret = Buffer.from(readFileSync(path.join(dataDir, secretFileName), 'utf8'), 'base64url');
    expect(secret.length).toBe(32);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(path.join(dataDir, secretFileName)).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // No temporary file is left behind.
    expect(readdir(dataDir).filter((f) => f.includes(secretFileName))).toEqual([secretFileName]);
    const account = { username: 'three_starts', password: 'pw-123456' };
    // Registered through the first service only; the other two know the account through the shared
    // data folder.
    expect((await postJson(starts[0]!.url, '/default/Tovra_registration', { ...account, birthday: '1970-01-01' })).status).toBe(201);
    for (const service of starts) {
      const login = await postJson(service.url, '/default/Tovra_log_in', account);
      expect(login.status).toBe(200);
      // Checked against the secret on disk, not by a service: one that went on signing with a
      // secret that lost the race would fail here.
      const { payload } = await jwtVerify(login.body.token as string, new Uint8Array(secret), { algorithms: ['HS256'] });
      expect(payload.sub).toBe('three_starts');
    }
  }, 60_000);

  it('a secret file readable by others is set to 600, with a warning, and still used', async () => {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, secretFileName);
    const secret = Buffer.alloc(32, 9);
    writeFileSync(file, secret.toString('base64url'));
    // Set explicitly, because the mode of a newly written file depends on the umask of whoever
    // runs the tests.
    chmodSync(file, 0o644);
    const logs = captureLogs();
    try {
      // `undefined` stands for no set secret, which sends loadTokenSecret to the file. 644 has
      // read bits for group and others, so the file is tightened before it is read.
      expect((await loadTokenSecret(dataDir, undefined)).equals(secret)).toBe(true);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(logs.lines('warn').join('\n')).toMatch(/readable by others \(mode 644\); set to 600/);
    } finally {
      // Restored even when an assertion fails, so later tests do not run with captured logs.
      logs.restore();
    }
  });

  it('a set secret of 32 bytes or more is used as it is and no file is made', async () => {
    // A set secret is taken as UTF-8 text, not decoded from base64url. These 32 characters are 32
    // bytes, exactly the minimum, and the function returns before it touches the folder.
    const secret = await loadTokenSecret(dir, 'a secret of exactly 32 bytes!!!!');
    expect(secret.toString()).toBe('a secret of exactly 32 bytes!!!!');
    expect(readdir(dir)).toEqual([]);
  });
});

describe('tokens', () => {
  const key = Buffer.alloc(32, 1);
  // Without an account lookup, `verify` judges the token alone and returns its subject.
  const signer = new TokenSigner(key, 3600);
  const now = Math.floor(Date.now() / 1000);

  it('accepts its own and refuses other algorithms, a missing exp or sub, and another key', async () => {
    expect(await signer.verify(await signer.sign('ann'))).toBe('ann');
    const bytes = new Uint8Array(key);
    // The expired token is signed as of 7,200 seconds ago with a lifetime of 3,600, so it ran out
    // an hour before the check.
    const refused = [
      ['no exp', await new SignJWT({ sub: 'ann' }).setProtectedHeader({ alg: 'HS256' }).sign(bytes)],
      ['no sub', await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(now + 60).sign(bytes)],
      ['HS512', await new SignJWT({ sub: 'ann' }).setProtectedHeader({ alg: 'HS512' }).setExpirationTime(now + 60).sign(new Uint8Array(64))],
      ['alg none', new UnsecuredJWT({ sub: 'ann' }).setExpirationTime(now + 60).encode()],
      ['another key', await new TokenSigner(Buffer.alloc(32, 2), 3600).sign('ann')],
      ['expired', await signer.sign('ann', now - 7200)],
      ['not a token', 'a.b.c'],
    ];
    // A refusal has to be null; a rejected promise would fail the test. The name is passed along
    // so that a failure says which token got through.
    for (const [name, token] of refused) expect(await signer.verify(token!), name).toBeNull();
  });
});
