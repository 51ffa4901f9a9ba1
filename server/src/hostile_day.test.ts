// The service as a hostile or unlucky day finds it: run as a child process, as `npm start` runs
// it, then starved of file handles, rebuilt under load, killed mid-write and stopped.
import { openSqliteFile } from './store/sqlite_file.js';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeFileName } from './store/store.js';
import { TokenSigner } from './tokens.js';
import { postJson, repoRoot, serviceEnv, startProcess, type ServiceProcess, liveHandshakeStatus } from './testing/service_process.js';

let dir: string;
let dataDir: string;
let appDir: string;
const running: ServiceProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-hostile-'));
  dataDir = path.join(dir, 'data');
  appDir = path.join(dir, 'app');
  writeApp(appDir, 'one');
});

afterEach(async () => {
  for (const service of running.splice(0)) {
    if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
    await service.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

const big = Buffer.alloc(4 * 1024 * 1024, 'x');

function writeApp(folder: string, version: string): void {
  mkdirSync(path.join(folder, 'assets', 'videos'), { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), `<!doctype html><title>Tovra ${version}</title>`);
  writeFileSync(path.join(folder, 'assets', `index-${version.padEnd(8, '0')}.js`), `console.log(${JSON.stringify(version)});\n`.repeat(500));
  writeFileSync(path.join(folder, 'assets', 'videos', 'background_video.mp4'), big);
}

async function start(extra: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await startProcess(serviceEnv(dataDir, appDir, extra));
  running.push(service);
  return service;
}

/** One GET on its own connection; the status and body length, or the error. */
function getOnce(url: string, headers: Record<string, string> = {}): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { Connection: 'close', ...headers } }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode!, length }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Starts a download and walks away after its first bytes. */
function abortMidway(url: string): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', () => resolve());
  });
}

/** A download whose answer has begun; `finish` reads the rest and gives the body length. */
function pausedDownload(url: string): Promise<{ finish(): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { Connection: 'close' } }, (res) => {
      res.pause();
      resolve({
        finish: () =>
          new Promise<number>((done, fail) => {
            let length = 0;
            res.on('data', (chunk: Buffer) => (length += chunk.length));
            res.on('end', () => done(length));
            res.on('error', fail);
            res.resume();
          }),
      });
    });
    req.on('error', reject);
  });
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

describe('file handles', () => {
  it('2000 downloads aborted mid-response leave no handle open, and the next download is served', async () => {
    const service = await start();
    const video = `${service.url}/assets/videos/background_video.mp4`;
    // Warm up what stays open anyway (worker threads, the store, the thread pool).
    for (let i = 0; i < 3; i++) expect((await getOnce(video)).length).toBe(big.length);
    await abortMidway(video);
    await vi.waitFor(() => expect(openFiles(service.pid)).toBeLessThan(200), { timeout: 10_000 });
    const before = openFiles(service.pid);

    for (let round = 0; round < 40; round++) {
      await Promise.all(Array.from({ length: 50 }, () => abortMidway(video)));
    }
    expect(await getOnce(video)).toEqual({ status: 200, length: big.length });
    await vi.waitFor(() => expect(openFiles(service.pid)).toBeLessThanOrEqual(before), { timeout: 15_000, interval: 100 });
    expect(service.child.exitCode).toBeNull();
    // Each abort is one quiet line, never a stack.
    expect(service.output()).not.toMatch(/\n\s+at /);
  }, 120_000);

  it('out of file handles, it answers what it can, drops what it cannot accept, and recovers', async () => {
    const service = await start();
    const video = `${service.url}/assets/videos/background_video.mp4`;
    expect((await getOnce(video)).status).toBe(200);
    // Room for about 40 more handles than it holds now (prlimit is util-linux's, part of every Debian).
    const limit = openFiles(service.pid) + 40;
    execFileSync('prlimit', ['--pid', String(service.pid), `--nofile=${limit}:${limit}`]);
    // Downloads held open (read later) keep their handles, so the limit is surely reached.
    const held: http.ClientRequest[] = [];
    const outcomes = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<number | string>((resolve) => {
            const req = http.get(video, { agent: false }, (res) => {
              res.pause();
              resolve(res.statusCode!);
            });
            held.push(req);
            req.setTimeout(20_000, () => req.destroy(Object.assign(new Error('no answer'), { code: 'TIMEOUT' })));
            req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
          }),
      ),
    );
    for (const req of held) req.destroy();
    expect(outcomes.some((o) => o === 500 || o === 'ECONNRESET')).toBe(true);
    expect(outcomes.filter((o) => ![200, 500, 'ECONNRESET', 'EPIPE'].includes(o))).toEqual([]);
    await vi.waitFor(async () => expect(await getOnce(video)).toEqual({ status: 200, length: big.length }), { timeout: 10_000 });
    expect(service.child.exitCode).toBeNull();
    expect(service.output()).not.toMatch(/\n\s+at /);
  }, 120_000);
});

describe('the app folder changing under load', () => {
  it('answers every request 200, 404 or 500 while the app is rebuilt and swapped, and stays up', async () => {
    const service = await start();
    let swapping = true;
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    const routes = ['/', '/index.html', '/some/page', '/assets/index-one00000.js', '/assets/index-two00000.js', '/assets/videos/background_video.mp4'];
    const hammer = async (n: number) => {
      for (let i = 0; swapping; i++) {
        const route = routes[(i + n) % routes.length]!;
        try {
          const answer = await getOnce(`${service.url}${route}`, { 'Accept-Encoding': i % 2 ? 'br' : 'identity' });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        } catch (error) {
          failures.push(`${route}: ${(error as Error).message}`);
        }
      }
    };
    const clients = Array.from({ length: 8 }, (_, n) => hammer(n));
    for (let round = 0; round < 30; round++) {
      const version = round % 2 ? 'one' : 'two';
      if (round % 3 === 0) {
        // A build into a new folder, swapped in by rename.
        const next = `${appDir}.next`;
        writeApp(next, version);
        renameSync(appDir, `${appDir}.old`);
        renameSync(next, appDir);
        rmSync(`${appDir}.old`, { recursive: true, force: true });
      } else if (round % 3 === 1) {
        // A build that empties the folder first and writes the files again.
        for (const entry of readdirSync(appDir)) rmSync(path.join(appDir, entry), { recursive: true, force: true });
        writeApp(appDir, version);
      } else {
        // No app folder at all for a moment.
        rmSync(appDir, { recursive: true, force: true });
        await new Promise((r) => setTimeout(r, 20));
        writeApp(appDir, version);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    swapping = false;
    await Promise.all(clients);
    expect(failures).toEqual([]);
    expect([...statuses.keys()].every((s) => [200, 404, 500].includes(s))).toBe(true);
    expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(100);
    expect((await getOnce(`${service.url}/healthz`)).status).toBe(200);
    expect(service.child.exitCode).toBeNull();
  }, 120_000);
});

describe('a hard kill', () => {
  it('SIGKILL during 300 parallel registrations, ten times: every start succeeds, the store passes its check, every 201 can log in', async () => {
    const registered: string[] = [];
    // A crowd from one address, as no limit of a real service would let in.
    const crowd = { TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000', TOVRA_CONNECTIONS_PER_ADDRESS: '1000' };
    for (let round = 0; round < 10; round++) {
      const service = await start(crowd);
      let answered = 0;
      const killed = new Promise<void>((resolve) => {
        const requests = Array.from({ length: 300 }, (_, i) => {
          const username = `kill_${round}_${i}`;
          return postJson(service.url, '/default/Tovra_registration', { username, password: `pw ${username}`, birthday: '1950-01-01' }).then(
            (answer) => {
              if (answer.status === 201) registered.push(username);
              else expect(answer.status, JSON.stringify(answer.body)).toBe(201);
              // Kill while most are still hashing or writing.
              if (++answered === 60) {
                service.child.kill('SIGKILL');
                resolve();
              }
            },
            () => {},
          );
        });
        void Promise.all(requests).then(() => resolve());
      });
      await killed;
      await service.exited;
      const db = openSqliteFile(path.join(dataDir, storeFileName));
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
    expect(registered.length).toBeGreaterThanOrEqual(600);
    const service = await start({ ...crowd, TOVRA_PASSWORD_HASH_THREADS: '8', TOVRA_PASSWORD_HASH_QUEUE: '100000' });
    const failed: string[] = [];
    for (let i = 0; i < registered.length; i += 200) {
      await Promise.all(
        registered.slice(i, i + 200).map(async (username) => {
          const answer = await postJson(service.url, '/default/Tovra_log_in', { username, password: `pw ${username}` });
          if (answer.status !== 200) failed.push(`${username}: ${answer.status}`);
        }),
      );
    }
    expect(failed).toEqual([]);
  }, 300_000);

  it('two instances on one data folder both register, with no 500', async () => {
    const crowd = { TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000' };
    const [a, b] = await Promise.all([start(crowd), start(crowd)]);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postJson((i % 2 ? a : b).url, '/default/Tovra_registration', { username: `twin_${i}`, password: 'pw of a test', birthday: '1960-06-01' }),
      ),
    );
    expect(answers.map((x) => x.status)).toEqual(Array(100).fill(201));
    const taken = await postJson(a.url, '/default/Tovra_registration', { username: 'twin_1', password: 'pw of a test', birthday: '1960-06-01' });
    expect(taken.status).toBe(409);
    for (const i of [0, 1, 98, 99]) {
      expect((await postJson((i % 2 ? b : a).url, '/default/Tovra_log_in', { username: `twin_${i}`, password: 'pw of a test' })).status).toBe(200);
    }
  }, 120_000);
});

describe('a clean stop', () => {
  const portIsFree = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });

  const ways: [string, 'npm' | 'printed', NodeJS.Signals][] = [
    ['kill -TERM $! of npm start', 'npm', 'SIGTERM'],
    ['kill -TERM of the pid npm start prints', 'printed', 'SIGTERM'],
    ['kill -INT $! of npm start', 'npm', 'SIGINT'],
  ];
  it.each(ways)('%s: requests in flight complete, the port is free within 5 s, exit 0', async (_name, target, signal) => {
    // The app folder of this test, so the download is big; npm start still builds app/dist first.
    const npm = await startProcess(serviceEnv(dataDir, appDir), 'npm', ['start']);
    running.push(npm);
    expect(npm.pid).not.toBe(npm.child.pid);
    const port = Number(new URL(npm.url).port);
    // Downloads in flight: their answers have begun, and the client reads the rest only after the signal.
    const downloads = await Promise.all(Array.from({ length: 5 }, () => pausedDownload(`${npm.url}/assets/videos/background_video.mp4`)));
    const stoppedAt = Date.now();
    process.kill(target === 'npm' ? npm.child.pid! : npm.pid, signal);
    expect(await Promise.all(downloads.map((d) => d.finish()))).toEqual(Array(5).fill(big.length));
    expect((await npm.exited).code).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    expect(await portIsFree(port)).toBe(true);
    expect(() => process.kill(npm.pid, 0)).toThrow();
    expect(npm.output()).toContain('Tovra stopped');
  }, 120_000);
});

/** One GET on its own connection from a chosen loopback address; the status and how long it took. */
function getFrom(url: string, localAddress: string): Promise<{ status: number; ms: number }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, localAddress, headers: { Connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - began }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** A connection that sends half a request's headers and waits; what the service did with it. */
interface HalfSent {
  readonly openedAt: number;
  /** Resolves when the service closed it: with what it sent first (nothing when refused at once). */
  readonly closed: Promise<{ answer: string; afterMs: number }>;
  destroy(): void;
}

function halfSent(url: string, localAddress: string): Promise<HalfSent> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    let answer = '';
    const openedAt = performance.now();
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const closed = new Promise<{ answer: string; afterMs: number }>((done) => socket.once('close', () => done({ answer, afterMs: performance.now() - openedAt })));
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: ');
      resolve({ openedAt, closed, destroy: () => socket.destroy() });
    });
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
}

/** Probes /healthz from 127.0.0.2, one after another, until stopped. */
function probeHealth(url: string): { stop(): Promise<{ status: number | string; ms: number }[]> } {
  let running = true;
  const results: { status: number | string; ms: number }[] = [];
  const loop = (async () => {
    while (running) {
      const began = performance.now();
      try {
        results.push(await getFrom(`${url}/healthz`, '127.0.0.2'));
      } catch (error) {
        results.push({ status: (error as NodeJS.ErrnoException).code ?? 'error', ms: performance.now() - began });
      }
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return results;
    },
  };
}

describe('connections', () => {
  it('one address holding half-sent requests is refused beyond its limit, is cut off within seconds, and /healthz from another address answers within 200 ms throughout', async () => {
    const perAddress = 40;
    const service = await start({ TOVRA_CONNECTIONS_PER_ADDRESS: String(perAddress) });
    const probes = probeHealth(service.url);
    const held: HalfSent[] = [];
    for (let i = 0; i < perAddress; i++) held.push(await halfSent(service.url, '127.0.0.5'));
    // Past the limit each new connection of the address is closed at once, without a word.
    const refused = await Promise.all(Array.from({ length: 10 }, () => halfSent(service.url, '127.0.0.5')));
    for (const connection of refused) expect((await connection.closed).answer).toBe('');
    // The held ones were not touched by that; the headers time-out (10 s) ends them with a 408.
    const ended = await Promise.all(held.map((c) => c.closed));
    for (const { answer, afterMs } of ended) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(afterMs).toBeGreaterThanOrEqual(9000);
      expect(afterMs).toBeLessThan(30_000);
    }
    // The address is served again once its connections are gone.
    expect((await getFrom(`${service.url}/healthz`, '127.0.0.5')).status).toBe(200);
    const results = await probes.stop();
    expect(results.length).toBeGreaterThan(10);
    expect(results.filter((r) => r.status !== 200 || r.ms >= 200)).toEqual([]);
  }, 120_000);

  it('with few file handles, refuses new connections before it runs out of them, and recovers once they close', async () => {
    // How many handles the service holds of its own once it runs, so that the limit below leaves
    // room for about a hundred more.
    const plain = await start();
    await getOnce(`${plain.url}/healthz`);
    const own = openFiles(plain.pid);
    plain.child.kill('SIGKILL');
    await plain.exited;
    const limit = own + 200;
    // prlimit runs the service in its own place, with the same pid.
    const service = await startProcess(
      serviceEnv(dataDir, appDir, { TOVRA_CONNECTIONS_PER_ADDRESS: '100000' }),
      'prlimit',
      [`--nofile=${limit}:${limit}`, process.execPath, '--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    );
    running.push(service);
    const video = `${service.url}/assets/videos/background_video.mp4`;
    // Downloads held open (never read): each holds a connection and the file it serves.
    const held: http.ClientRequest[] = [];
    const download = (localAddress: string) =>
      new Promise<number | string>((resolve) => {
        const req = http.get(video, { agent: false, localAddress }, (res) => {
          res.pause();
          resolve(res.statusCode!);
        });
        held.push(req);
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
    const outcomes: (number | string)[] = [];
    let most = 0;
    for (let round = 0; round < 20 && !outcomes.some((o) => o !== 200); round++) {
      outcomes.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => download(`127.0.0.${20 + (i % 10)}`)))));
      most = Math.max(most, openFiles(service.pid));
    }
    expect(outcomes.filter((o) => o === 200).length).toBeGreaterThan(10);
    expect(outcomes.filter((o) => ![200, 'ECONNRESET', 'EPIPE'].includes(o))).toEqual([]);
    expect(outcomes.some((o) => o !== 200)).toBe(true);
    expect(most).toBeLessThan(limit);
    for (const req of held) req.destroy();
    await vi.waitFor(async () => expect(await getOnce(video)).toEqual({ status: 200, length: big.length }), { timeout: 15_000, interval: 100 });
    expect((await getFrom(`${service.url}/healthz`, '127.0.0.2')).status).toBe(200);
    // It never ran out: no accept failed, no request met EMFILE.
    expect(service.output()).not.toMatch(/EMFILE|Connection not accepted|Internal error/);
    expect(service.child.exitCode).toBeNull();
  }, 120_000);
});

/** A JSON request on its own connection from a chosen loopback address. */
function requestFrom(
  url: string,
  localAddress: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        agent: false,
        localAddress,
        headers: { ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }), ...options.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            body = { text };
          }
          resolve({ status: res.statusCode!, body, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe('accounts under attack', () => {
  it('a flood of wrong passwords from 127.0.0.5 refuses 127.0.0.5, while the owner from 127.0.0.9 gets in; registrations beyond the hourly limit answer 429', async () => {
    const service = await start();
    const owner = { username: 'owner', password: 'the right one', birthday: '1950-01-01' };
    expect((await requestFrom(`${service.url}/default/Tovra_registration`, '127.0.0.9', { body: owner })).status).toBe(201);
    const login = (address: string, password: string, language?: string) =>
      requestFrom(`${service.url}/default/Tovra_log_in`, address, { body: { username: 'owner', password }, headers: language ? { 'Accept-Language': language } : {} });
    const flood = [];
    for (let i = 0; i < 30; i++) flood.push((await login('127.0.0.5', `guess ${i}`)).status);
    expect(flood.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(flood.slice(20)).toEqual(Array(10).fill(429));
    const mine = await login('127.0.0.9', owner.password);
    expect(mine.status).toBe(200);
    expect(typeof mine.body.token).toBe('string');
    const theirs = await login('127.0.0.5', owner.password, 'zh-CN');
    expect(theirs.status).toBe(429);
    expect(theirs.body.error).toMatch(/^登录失败次数过多，请在 \d+ 秒后重试$/);

    // 20 accounts an hour from one address (the default), then 429; another address goes on.
    const register = (address: string, username: string) =>
      requestFrom(`${service.url}/default/Tovra_registration`, address, { body: { username, password: 'pw of a test', birthday: '1960-01-01' } });
    const statuses = [];
    for (let i = 0; i < 22; i++) statuses.push((await register('127.0.0.7', `mass_${i}`)).status);
    expect(statuses).toEqual([...Array(20).fill(201), 429, 429]);
    const refused = await register('127.0.0.7', 'mass_x');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.body.error).toMatch(/^Too many accounts registered from this network address; try again in \d+ minutes$/);
    expect((await register('127.0.0.8', 'mass_x')).status).toBe(201);
  }, 120_000);

  it('every API refuses a validly signed token for a name that was never registered', async () => {
    const secret = 'a token secret of this test, 32 bytes or more';
    const service = await start({ TOVRA_TOKEN_SECRET: secret });
    expect((await postJson(service.url, '/default/Tovra_registration', { username: 'known', password: 'pw of a test', birthday: '1950-01-01' })).status).toBe(201);
    const signer = new TokenSigner(Buffer.from(secret, 'utf8'), 3600);
    const calls: [string, string, unknown][] = [
      ['POST', '/upload/init', {}],
      ['GET', '/upload/status/00000000-0000-0000-0000-000000000000', undefined],
      ['GET', '/upload/jobs', undefined],
      ['POST', '/default/Tovra_RetrieveFromArweave', {}],
      ['POST', '/default/Tovra_aiAPIcall', {}],
      ['POST', '/Tovra_GetClaimKey', {}],
      ['POST', '/Tovra_ClaimToWallet', {}],
    ];
    const call = async (token: string, [method, route, body]: [string, string, unknown], language = 'en') =>
      requestFrom(`${service.url}${route}`, '127.0.0.1', { method, body, headers: { Authorization: `Bearer ${token}`, 'Accept-Language': language } });
    const stranger = await signer.sign('never_registered');
    const known = (await postJson(service.url, '/default/Tovra_log_in', { username: 'known', password: 'pw of a test' })).body.token as string;
    for (const entry of calls) {
      const refused = await call(stranger, entry, 'zh-CN');
      expect(refused.status, entry[1]).toBe(401);
      // In the request's language (some APIs word their own).
      expect(String(refused.body.error ?? refused.body.message), entry[1]).toMatch(/^[\u4e00-\u9fff]/);
      // The same call with the token of an account gets past the check.
      expect((await call(known, entry)).status, entry[1]).not.toBe(401);
    }
    // The live interview's handshake, by header and by subprotocol.
    const handshake = (headers: Record<string, string>) => liveHandshakeStatus(service.url, headers);
    for (const [token, expected] of [
      [stranger, 401],
      [known, 101],
    ] as const) {
      expect(await handshake({ Authorization: `Bearer ${token}` })).toBe(expected);
      expect(await handshake({ 'Sec-WebSocket-Protocol': `tovra-live, bearer.${token}` })).toBe(expected);
    }
  }, 120_000);
});
