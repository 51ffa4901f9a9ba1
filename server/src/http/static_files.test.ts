/*
 * Runs the service against a temporary app folder and checks over HTTP which files it hands out,
 * with which headers, and how it answers refused, malformed or failing requests. One setup writes
 * the files, captures the logs, starts the service on a free port and adds two routes that throw;
 * the tests then share that service, its base address and the captured log. Raw sockets and node's
 * own http client stand in where fetch would reject a target or decode a body. Tests that inspect
 * the log empty it first, because records pile up across the run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { accountApi } from '../apis/account.js';
import { readSettings } from '../settings.js';
import { HttpError } from './router.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

/**
 * Assigned in beforeAll, so these may be read only inside hooks and test bodies. The it.each
 * tables are built while the module loads, before there is a port, which is why they hold paths
 * and not full addresses.
 */
let dir: string;
let appDir: string;
let service: RunningService;
let base: string;
let port: number;
let logs: CapturedLogs;

/**
 * 35 characters repeated 200 times give 7000 bytes, so repetitive that the compression test can
 * demand a body under a tenth of that.
 */
const script = 'console.log("hello from the app");\n'.repeat(200);
/**
 * The bytes count 0 to 250 and start over, so a range cut a few bytes off shows up as different
 * content: offset 0 holds 0, offset 4990 holds 221.
 */
const video = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

beforeAll(async () => {
  // The app folder sits one level below the temporary folder, which leaves room for a file that is
  // outside the app and still removed with the rest.
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-static-'));
  appDir = path.join(dir, 'app');
  mkdirSync(path.join(appDir, 'assets', 'videos'), { recursive: true });
  mkdirSync(path.join(appDir, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tovra</title>');
  writeFileSync(path.join(appDir, 'assets', 'index-DIQsyy-t.js'), script);
  writeFileSync(path.join(appDir, 'assets', 'p-BV-zKay--Cvw93aO5.js'), 'x');
  writeFileSync(path.join(appDir, 'assets', 'videos', 'background_video.mp4'), video);
  writeFileSync(path.join(appDir, 'assets', 'images', 'Subject_book.png'), Buffer.alloc(4000, 1));
  // The contents of this file and of .git/config are the words the refusal test searches for in
  // response bodies; change them together.
  writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
  mkdirSync(path.join(appDir, '.git'));
  writeFileSync(path.join(appDir, '.git', 'config'), 'secret');
  writeFileSync(path.join(dir, 'outside.txt'), 'outside the app folder');
  symlinkSync(path.join(dir, 'outside.txt'), path.join(appDir, 'leak.txt'));
  symlinkSync(dir, path.join(appDir, 'up'));
  // Unlike the two links above, this one resolves to a file within the app folder, so it must be
  // served.
  symlinkSync(path.join(appDir, 'assets', 'index-DIQsyy-t.js'), path.join(appDir, 'inside.js'));
  // The data folder placed inside the app folder: never served.
  const dataDir = path.join(appDir, 'data');
  // Capturing starts before the service does, so its startup lines land in the records as well.
  logs = captureLogs();
  // A module in the shape startService accepts, registering one route that throws a plain Error
  // (an internal error, 500) and one that throws an HttpError (a refusal with its own status and
  // text).
  const failing = (ctx: Parameters<ReturnType<typeof accountApi>>[0]) => {
    ctx.router.add('GET', '/test/explode', () => {
      throw new Error('SQLITE_CORRUPT: the raw detail');
    });
    ctx.router.add('GET', '/test/refuse', () => {
      throw new HttpError(418, { en: 'No coffee here', zh: '这里没有咖啡' });
    });
  };
  // Port 0 lets the system pick a free port; the real one is read back from the service's url
  // below.
  service = await startService(readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: appDir }), [accountApi(), failing]);
  // Routes in the tests begin with a slash, so a trailing one here would double it.
  base = service.url.replace(/\/$/, '');
  port = Number(new URL(base).port);
});

// The service is closed before its folder is deleted, since the data folder it works with lies
// inside.
afterAll(async () => {
  await service.close();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const get = (route: string, headers: Record<string, string> = {}) => fetch(`${base}${route}`, { headers });

/** One raw request, for targets fetch would not send; the status line and headers. */
function raw(request: string): Promise<string> {
  // Resolves only when the server ends the connection, so a request has to send "Connection:
  // close" or it runs into the five-second timeout. The timeout destroys the socket with an error,
  // which arrives at the error listener and rejects the promise.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

/**
 * Takes the headers of fetch or of node's http client. The names are written in lower case because
 * node stores them so in a plain object, where the lookup is case-sensitive.
 */
function expectSecurityHeaders(headers: Headers | http.IncomingHttpHeaders, what: string): void {
  const get = (name: string) => (headers instanceof Headers ? headers.get(name) : (headers[name] as string | undefined));
  expect(get('content-security-policy'), what).toContain("default-src 'self'");
  expect(get('x-content-type-options'), what).toBe('nosniff');
  expect(get('referrer-policy'), what).toBe('no-referrer');
}

describe('what is served and what is not', () => {
  // The paths whose last segment has an extension matter here: a path without one falls back to
  // index.html with 200 when nothing is found. The dot paths are refused earlier, while the
  // segments are decoded, so "%2egit" is treated as ".git".
  const refused: [string, string][] = [
    ['a dotfile', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['an encoded dot folder', '/%2egit/config'],
    ['an encoded way up', '/assets/%2e%2e/%2e%2e/outside.txt'],
    ['an encoded slash', '/assets%2f..%2f..%2foutside.txt'],
    ['a symlink to a file outside', '/leak.txt'],
    ['a symlink to a folder outside', '/up/outside.txt'],
    ['the store inside the app folder', '/data/tovra.db'],
    ['a missing file', '/assets/missing-12345678.js'],
  ];
  it.each(refused)('refuses %s with 404', async (_name, route) => {
    const response = await get(route);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toMatch(/SECRET|outside the app|secret/);
    expectSecurityHeaders(response.headers, route);
  });

  // The last segment has no extension, so the refused lookup in the data folder falls back to
  // index.html. The body is what counts here, not the status.
  it('answers a path into the data folder with the app page, never with the secret', async () => {
    const response = await get('/data/account_token_secret');
    expect(await response.text()).toContain('<title>Tovra</title>');
  });

  it('serves a symlink that stays inside the app folder, and index.html for page paths', async () => {
    expect(await (await get('/inside.js')).text()).toBe(script);
    for (const route of ['/', '/some/page', '/index.html']) {
      const response = await get(route);
      expect(response.status, route).toBe(200);
      expect(await response.text()).toContain('<title>Tovra</title>');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    }
  });

  // The hash is the last 8 characters before the extension and may itself hold a hyphen, as in
  // "DIQsyy-t"; in the second name it is "Cvw93aO5". Files in subfolders of assets never match,
  // because the pattern allows no further slash.
  it('marks only content-hashed build files immutable', async () => {
    const cases: [string, string][] = [
      ['/assets/index-DIQsyy-t.js', 'public, max-age=31536000, immutable'],
      ['/assets/p-BV-zKay--Cvw93aO5.js', 'public, max-age=31536000, immutable'],
      ['/assets/videos/background_video.mp4', 'no-cache'],
      ['/assets/images/Subject_book.png', 'no-cache'],
      ['/index.html', 'no-cache'],
    ];
    for (const [route, cacheControl] of cases) expect((await get(route)).headers.get('cache-control'), route).toBe(cacheControl);
  });
});

describe('ranges and revalidation', () => {
  const route = '/assets/videos/background_video.mp4';
  // Columns are the Range header, status, Content-Range and expected body. "bytes=-5" means the
  // last five bytes, 5000 - 5 = 4995 to 4999, and an end past the file is clamped to 4999. A start
  // at the size or after the end gives 416, while several ranges or another unit are ignored and
  // the whole file is sent. A null body is not compared.
  const cases: [string, number, string | null, Buffer | null][] = [
    ['bytes=0-9', 206, 'bytes 0-9/5000', video.subarray(0, 10)],
    ['bytes=4990-', 206, 'bytes 4990-4999/5000', video.subarray(4990)],
    ['bytes=-5', 206, 'bytes 4995-4999/5000', video.subarray(4995)],
    ['bytes=100-99999', 206, 'bytes 100-4999/5000', video.subarray(100)],
    ['bytes=5000-', 416, 'bytes */5000', null],
    ['bytes=9-3', 416, 'bytes */5000', null],
    ['bytes=0-1,5-6', 200, null, video],
    ['lines=1-2', 200, null, video],
  ];
  it.each(cases)('Range %s answers %i', async (range, status, contentRange, body) => {
    const response = await get(route, { Range: range });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (body) expect(bytes.equals(body)).toBe(true);
  });

  // Each condition is tried with a matching and a stale value, except the date. Dates are compared
  // in whole seconds, because Last-Modified drops the milliseconds a file time can have.
  it('answers 304 to a matching ETag or an unchanged date, and a range only while If-Range matches', async () => {
    const first = await get(route);
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[^"]+"$/);
    const notModified = await get(route, { 'If-None-Match': etag });
    expect(notModified.status).toBe(304);
    expect(notModified.headers.get('etag')).toBe(etag);
    expect((await get(route, { 'If-None-Match': '"other"' })).status).toBe(200);
    expect((await get(route, { 'If-Modified-Since': lastModified })).status).toBe(304);
    expect((await get(route, { Range: 'bytes=0-0', 'If-Range': etag })).status).toBe(206);
    // A stale If-Range cancels the range instead of failing the request, so a client never joins
    // bytes of two versions of a file.
    expect((await get(route, { Range: 'bytes=0-0', 'If-Range': '"stale"' })).status).toBe(200);
  });
});

describe('compression', () => {
  const route = '/assets/index-DIQsyy-t.js';
  // Uses node's http client because fetch decompresses the body by itself, and these tests need
  // the bytes as sent.
  function fetchRaw(headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      http.get(`${base}${route}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }
  // With equal weights br wins over gzip; "br;q=0.5, gzip" turns that round, since gzip without a
  // weight counts as 1. Undefined means no Content-Encoding header.
  const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
    ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['br;q=0.5, gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['identity', undefined, (b) => b],
  ];
  it.each(cases)('Accept-Encoding %j gets %s', async (accept, encoding, decode) => {
    const answer = await fetchRaw({ 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the identity answer too: a cache must know that the same path can answer
    // differently to another client.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode(answer.body).toString()).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  it('leaves pictures, videos and ranges uncompressed', async () => {
    // The first request makes the server compress the whole file, so the range that follows shows
    // that a compressed copy is not used for it.
    expect((await fetchRaw({ 'Accept-Encoding': 'br' }).then(() => fetchRaw({ 'Accept-Encoding': 'br', Range: 'bytes=0-9' }))).headers['content-encoding']).toBeUndefined();
    const picture = await new Promise<http.IncomingHttpHeaders>((resolve) =>
      http.get(`${base}/assets/images/Subject_book.png`, { headers: { 'Accept-Encoding': 'br' } }, (res) => {
        // Drains the body nobody reads, so that the response can finish and release its socket.
        res.resume();
        resolve(res.headers);
      }),
    );
    expect(picture['content-encoding']).toBeUndefined();
  });
});

describe('answers to bad or broken requests', () => {
  it('answers a malformed target 400 with the security headers, without a stack in the log', async () => {
    // Empties the shared array in place, so the check below sees only lines logged by this test.
    logs.records.length = 0;
    for (const target of ['http://[', '//[::1', 'http://a b']) {
      const answer = await raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(answer, target).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff');
    }
    // Matches a line break followed by an indented "at ", the form of a stack frame.
    expect(logs.lines().join('\n')).not.toMatch(/\n\s+at /);
  });

  it('answers an internal error with a generic text and an error id; the detail goes to the log only', async () => {
    logs.records.length = 0;
    const response = await get('/test/explode', { 'Accept-Language': 'en' });
    expect(response.status).toBe(500);
    expectSecurityHeaders(response.headers, '500');
    const body = (await response.json()) as { error: string; error_id: string };
    // The id in the text has to equal the one in error_id, and the log line below has to carry it
    // too, so a reported id leads to the logged detail.
    expect(body.error).toBe(`Internal server error (error id ${body.error_id})`);
    expect(JSON.stringify(body)).not.toContain('SQLITE');
    expect(logs.lines().join('\n')).toContain(`Internal error ${body.error_id}: GET /test/explode`);
    expect(logs.lines().join('\n')).toContain('SQLITE_CORRUPT: the raw detail');
    const chinese = (await (await get('/test/explode', { 'Accept-Language': 'zh-CN' })).json()) as { error: string; error_id: string };
    expect(chinese.error).toBe(`服务器内部错误（错误编号 ${chinese.error_id}）`);
  });

  it('puts the security headers on refusals: 405, 404 of an API path, a module error', async () => {
    const refusals: [string, RequestInit, number][] = [
      ['/default/Tovra_log_in', { method: 'GET' }, 405],
      ['/no/such/api', { method: 'POST' }, 404],
      ['/test/refuse', {}, 418],
    ];
    for (const [route, init, status] of refusals) {
      const response = await fetch(`${base}${route}`, init);
      expect(response.status, route).toBe(status);
      expectSecurityHeaders(response.headers, route);
    }
  });

  it('JSON endpoints refuse other content types with 415, so no web form can post to them', async () => {
    // For the empty entry no header is set, and fetch then adds a text/plain type of its own for a
    // string body.
    const types = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', ''];
    for (const type of types) {
      const response = await fetch(`${base}/default/Tovra_registration`, {
        method: 'POST',
        headers: type ? { 'Content-Type': type } : {},
        body: JSON.stringify({ username: 'csrf_victim', password: 'pw of a test', birthday: '1990-01-01' }),
      });
      expect(response.status, type).toBe(415);
      expectSecurityHeaders(response.headers, type);
    }
    // The same name and password as in the refused registrations: 401 shows that none of them
    // created the account, and that a charset parameter does not get a JSON type refused with 415.
    const login = await fetch(`${base}/default/Tovra_log_in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username: 'csrf_victim', password: 'pw of a test' }),
    });
    expect(login.status).toBe(401);
  });

  it('logs a client that goes away in one quiet line', async () => {
    logs.records.length = 0;
    // 32 MiB is far more than the first chunk, so the transfer is still under way when the client
    // hangs up.
    const big = path.join(appDir, 'assets', 'videos', 'big.mp4');
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024));
    await new Promise<void>((resolve) => {
      const req = http.get(`${base}/assets/videos/big.mp4`, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can emit an error, which would be thrown if nobody listened.
      req.on('error', () => {});
    });
    // The server notices the closed connection some time after the client left, so the log is
    // polled.
    await vi.waitFor(() => expect(logs.lines().some((l) => l.includes('Client went away: GET /assets/videos/big.mp4'))).toBe(true));
    expect(logs.lines().filter((l) => l.includes('big.mp4'))).toHaveLength(1);
    expect(logs.lines().join('\n')).not.toMatch(/\n\s+at /);
    rmSync(big);
  });
});
