/*
 * Runs the streamed download against a real local server to pin down its redirect limit. The
 * server counts down through a chain of hops, and its log of requested URLs shows exactly how far
 * the client went.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../testing/local_http_server';
import { HttpFailure } from './http';
import { fetchStream } from './http_stream.web';

/**
 * Repeats the limit in http_stream.web.ts, which is not exported; the two must change together.
 */
const maxRedirects = 5;

let server: LocalHttpServer;

beforeAll(async () => {
  server = await LocalHttpServer.start();
  // "/hop/<n>" sends the client on to "/hop/<n - 1>"; "/hop/0" is the file.
  server.handle((req, res) => {
    // A path that does not match becomes NaN, which fails both comparisons below and ends in the
    // 404.
    const n = Number(/^\/hop\/(\d+)$/.exec(req.url)?.[1] ?? NaN);
    if (n === 0) res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('the file');
    else if (n > 0) res.writeHead(n % 2 ? 302 : 307, { location: `/hop/${n - 1}` }).end();
    else res.writeHead(404).end();
  });
});

afterAll(() => server.stop());

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const piece of body) parts.push(piece);
  return Buffer.concat(parts).toString('utf8');
}

describe('redirects of a streamed download', () => {
  it(`follows ${maxRedirects} redirects to the file`, async () => {
    // The server is shared between the tests, so its log is emptied first.
    server.seen.length = 0;
    const response = await fetchStream({ url: `${server.origin}/hop/${maxRedirects}` });
    expect(response.status).toBe(200);
    expect(await text(response.body)).toBe('the file');
    expect(server.seen.map((r) => r.url)).toEqual(Array.from({ length: maxRedirects + 1 }, (_, i) => `/hop/${maxRedirects - i}`));
  });

  it('fails at the next one, without asking for where it leads', async () => {
    server.seen.length = 0;
    const failure = await fetchStream({ url: `${server.origin}/hop/${maxRedirects + 1}` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'badResponse', message: 'More than 5 redirects' });
    // Six requests, /hop/6 down to /hop/1; /hop/0 is never asked for.
    expect(server.seen.map((r) => r.url)).toEqual(Array.from({ length: maxRedirects + 1 }, (_, i) => `/hop/${maxRedirects + 1 - i}`));
  });
});
