// The service's connections and accounts as a hostile day finds them: many clients, half-sent
// requests and guessed passwords, the service run as a child process.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TokenSigner } from './tokens.js';
import { big, getOnce, hostile, openFiles, running, start, useHostileFolders } from './testing/hostile_service.js';
import { postJson, repoRoot, serviceEnv, startProcess, liveHandshakeStatus } from './testing/service_process.js';

useHostileFolders();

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
      serviceEnv(hostile.dataDir, hostile.appDir, { TOVRA_CONNECTIONS_PER_ADDRESS: '100000' }),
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
    // The handles of the released downloads close one by one; until enough have, a new connection may still be turned away.
    await vi.waitFor(async () => expect((await getFrom(`${service.url}/healthz`, '127.0.0.2')).status).toBe(200), { timeout: 15_000, interval: 100 });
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
