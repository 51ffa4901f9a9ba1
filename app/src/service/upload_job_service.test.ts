/*
 * Checks the upload job client against a real HTTP server on the local machine, so that headers,
 * bodies, redirects and dropped connections are tested as they travel. Each test gets a fresh
 * server, folder, HTTP port and token store; it scripts the server with `handle`, calls a client
 * built by `client`, and then inspects the answer or the requests in `server.seen`. The groups
 * cover registering a job, turning failures into messages, reading job records, and sending the
 * file to storage. Expected failures go through `failureOf`, so a call that wrongly succeeds shows
 * up as null.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpPort } from '../platform/testing/http.node';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { NodeFilesPort } from '../testing/node_files';
import { LocalHttpServer, sendJson } from '../testing/local_http_server';
import { SecureStorageService } from './secure_storage_service';
import {
  CancelToken,
  UploadApiConfigurationException,
  UploadInitResponse,
  UploadJobException,
  UploadJobService,
  UploadJobStatus,
  _nullableString,
  _parseInt,
  type UploadApiSettings,
} from './upload_job_service';

/**
 * Shared by all tests but replaced before each one, so request lists, stored tokens and byte
 * counters never carry over.
 */
let server: LocalHttpServer;
let dir: string;
let files: NodeFilesPort;
let http: NodeHttpPort;
let storage: SecureStorageService;

// The token is saved and awaited here because calls without one fail before anything is sent.
// Tests of that case delete it again.
beforeEach(async () => {
  server = await LocalHttpServer.start();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-upload-'));
  files = new NodeFilesPort(dir);
  await files.makeDirectories('/tmp');
  http = new NodeHttpPort();
  storage = new SecureStorageService(new EncryptedSecureStore(new MemoryBackend()));
  await storage.saveToken('token-abc');
});

afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a client on the current test's server. Given settings replace single addresses and leave
 * the others pointing at the local server, and short time-outs keep the time-out tests quick.
 */
function client(settings: Partial<UploadApiSettings> = {}, timeouts: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return UploadJobService.withDependencies({
    http,
    files,
    secureStorage: storage,
    settings: () => ({
      initUrl: `${server.origin}/upload/init`,
      statusBaseUrl: `${server.origin}/upload/status`,
      jobsUrl: `${server.origin}/upload/jobs`,
      ...settings,
    }),
    ...timeouts,
  });
}

/**
 * Turns a rejection into a value and a success into null, so a test can check the type, the
 * message and the `transient` flag of the same error.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('registering a job', () => {
  it('posts the members in order with the bearer token and parses the answer', async () => {
    // The answer mixes types on purpose: a numeric job_id and header value must come out as the
    // strings '42' and '7', and the size given as the text '2048' as a number.
    server.handle((_req, res) =>
      sendJson(res, 200, { job_id: 42, upload_url: 'http://127.0.0.1:9/put', upload_headers: { 'content-type': 'application/zip', 'x-amz-n': 7 }, max_file_size_bytes: '2048', upload_method: 'PUT', expires_in_seconds: 900 }),
    );
    const init = await client().initializeUpload('backup_u_2024-03-05T14-07-09.zip', 1234, true, 'ab'.repeat(32));
    const req = server.seen[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/upload/init');
    expect(req.headers.authorization).toBe('Bearer token-abc');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as raw text, not as parsed JSON, so the order of the members counts too. The hash
    // comes before is_encrypted here, although the method takes them the other way round.
    expect(req.body.toString()).toBe(`{"file_name":"backup_u_2024-03-05T14-07-09.zip","file_size_bytes":1234,"sha256_hex":"${'ab'.repeat(32)}","is_encrypted":true}`);
    expect(init).toEqual(new UploadInitResponse('42', 'http://127.0.0.1:9/put', { 'content-type': 'application/zip', 'x-amz-n': '7' }, 2048));
  });

  it('reads an empty body as an empty object, and lets a body that is no object through unchanged', async () => {
    // An empty 200 answer gives a response with empty strings, no headers and a limit of 0 rather
    // than an error.
    server.handle((_req, res) => res.writeHead(200).end());
    expect(await client().initializeUpload('f', 1, false, 'x')).toEqual(new UploadInitResponse('', '', {}, 0));
    // An array is valid JSON but not an object, and the failure is a plain TypeError rather than
    // an UploadJobException, so callers that catch just the latter will not see it.
    server.handle((_req, res) => sendJson(res, 200, [1, 2]));
    const failure = await failureOf(client().initializeUpload('f', 1, false, 'x'));
    expect(failure).toBeInstanceOf(TypeError);
  });

  // needsNoUpload is expected to be true for a reused job that came without an upload URL. The
  // "initialized" row is reused too, but has a URL because its file has yet to arrive. In the last
  // row the text 'true' does not count as reused, and the status sent with it is dropped.
  it.each([
    ['a fresh job', { reused: false, upload_url: 'http://127.0.0.1:9/put' }, new UploadInitResponse('j', 'http://127.0.0.1:9/put', {}, 0), false],
    ['the live job of the same file, already with its file', { reused: true, status: 'processing' }, new UploadInitResponse('j', '', {}, 0, true, 'processing'), true],
    ['the completed job of the same file', { reused: true, status: 'completed', arweave_tx_id: 'tx' }, new UploadInitResponse('j', '', {}, 0, true, 'completed'), true],
    ['the same job still waiting for its file', { reused: true, status: 'initialized', upload_url: 'http://127.0.0.1:9/put2' }, new UploadInitResponse('j', 'http://127.0.0.1:9/put2', {}, 0, true, 'initialized'), false],
    ['a "reused" that is not the JSON true', { reused: 'true', status: 'processing', upload_url: 'http://127.0.0.1:9/put' }, new UploadInitResponse('j', 'http://127.0.0.1:9/put', {}, 0), false],
  ])('reads %s', async (_label, answer, parsed, needsNoUpload) => {
    server.handle((_req, res) => sendJson(res, 200, { job_id: 'j', max_file_size_bytes: 0, ...answer }));
    const init = await client().initializeUpload('f', 1, false, 'x');
    expect(init).toEqual(parsed);
    expect(init.needsNoUpload).toBe(needsNoUpload);
  });

  it.each([
    ['the settings still hold the template', { initUrl: 'https://YOUR_API_ID.example/upload/init' }, UploadApiConfigurationException.text],
  ])('refuses before sending anything when %s', async (_label, settings, message) => {
    const failure = await failureOf(client(settings).initializeUpload('f', 1, false, 'x'));
    expect(failure).toBeInstanceOf(UploadApiConfigurationException);
    // String() is compared with the bare text, so the exception must print without a class name in
    // front. The same holds for the other messages checked this way below.
    expect(String(failure)).toBe(message);
    expect(server.seen).toHaveLength(0);
  });

  it('asks for a new login when no token is stored, for every call, before sending', async () => {
    await storage.deleteToken();
    // The calls are wrapped in functions so that each starts in its own turn; promises made up
    // front could reject before anything handled them.
    for (const call of [() => client().initializeUpload('f', 1, false, 'x'), () => client().fetchStatus('1'), () => client().fetchRecentJobs()]) {
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(UploadJobException);
      expect(String(failure)).toBe('Authentication error. Please log in again.');
    }
    expect(server.seen).toHaveLength(0);
  });
});

describe('messages of failed calls', () => {
  // The rows fix the order in which a message is chosen: `error`, then `message`, then `details`,
  // with an empty string passed over. JSON is recognised by its content even under text/plain, and
  // a body that cannot be parsed is shown as it came.
  it.each([
    ['the error member', 400, 'application/json', '{"error":"file_size_bytes is above the limit"}', 'file_size_bytes is above the limit'],
    ['message after an empty error', 403, 'application/json', '{"error":"","message":"Forbidden job"}', 'Forbidden job'],
    ['details last', 500, 'application/json', '{"details":"store down"}', 'store down'],
    ['a JSON text sent as plain text', 502, 'text/plain', '{"message":"gateway busy"}', 'gateway busy'],
    ['a body that is not JSON, unchanged', 502, 'text/plain', '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
  ])('takes %s', async (_label, status, type, body, message) => {
    server.handle((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
    const failure = await failureOf(client().fetchStatus('7'));
    expect(failure).toBeInstanceOf(UploadJobException);
    expect((failure as Error).message).toBe(message);
  });

  it('says "Network timeout. Please try again." when the answer does not come in time', async () => {
    server.handle(() => {}); // never answers
    // The handler above leaves the request open, so it is the 150 ms receive limit that ends this
    // call.
    const failure = await failureOf(client({}, { receiveTimeoutMs: 150 }).fetchStatus('7'));
    expect(String(failure)).toBe('Network timeout. Please try again.');
  });

  // Transient marks failures where asking again may help. Server errors, 429 (too many requests)
  // and 408 (request time-out) count; 400, 401 and 404 would get the same answer again and do not.
  it.each([
    [500, true],
    [503, true],
    [429, true],
    [408, true],
    [404, false],
    [401, false],
    [400, false],
  ])('a status answer %d is transient: %s', async (status, transient) => {
    server.handle((_req, res) => sendJson(res, status, { error: 'no' }));
    const failure = await failureOf(client().fetchStatus('7'));
    expect(failure).toBeInstanceOf(UploadJobException);
    expect((failure as UploadJobException).transient).toBe(transient);
  });

  it('a time-out and a dropped connection are transient; a missing login is not', async () => {
    // Each call to `handle` replaces the previous handler, so the three cases run in turn on one
    // server: no answer, a closed socket, and finally a failure that comes before any request.
    server.handle(() => {});
    expect(((await failureOf(client({}, { receiveTimeoutMs: 150 }).fetchStatus('7'))) as UploadJobException).transient).toBe(true);
    server.handle((_req, res) => res.socket?.destroy());
    expect(((await failureOf(client().fetchStatus('7'))) as UploadJobException).transient).toBe(true);
    await storage.deleteToken();
    expect(((await failureOf(client().fetchStatus('7'))) as UploadJobException).transient).toBe(false);
  });

  it('passes the client description of a refused connection', async () => {
    // Nothing is expected to listen on port 1 of this loopback address. Systems differ in how they
    // report that, and some do not have the address set up at all, so the check accepts several
    // wordings.
    const failure = await failureOf(client({ statusBaseUrl: 'http://127.0.0.2:1/upload/status' }).fetchStatus('7'));
    expect(failure).toBeInstanceOf(UploadJobException);
    expect((failure as Error).message).toMatch(/ECONNREFUSED|EADDRNOTAVAIL|connect/);
  });
});

describe('job records', () => {
  it('asks the status at one "/" after the base, with the id unescaped', async () => {
    server.handle((_req, res) => sendJson(res, 200, { job_id: 'a b', status: 'queued' }));
    // The base ends in two slashes, yet the request must go to /upload/status/job-1: trailing
    // slashes are removed before one is added.
    await client({ statusBaseUrl: `${server.origin}/upload/status//` }).fetchStatus('job-1');
    expect(server.seen[0]!.url).toBe('/upload/status/job-1');
    expect(server.seen[0]!.headers.authorization).toBe('Bearer token-abc');
  });

  // Odd values fall back instead of failing. A fraction is not rounded, so 2048.5 gives 0; the
  // text 'null' counts as no URL; and just the JSON true means encrypted. A record without a
  // status reads as "unknown".
  it.each([
    [{ file_size_bytes: '2048' }, 'fileSizeBytes', 2048],
    [{ file_size_bytes: 2048.5 }, 'fileSizeBytes', 0],
    [{ file_size_bytes: 'lots' }, 'fileSizeBytes', 0],
    [{ permanent_url: '' }, 'permanentUrl', null],
    [{ permanent_url: 'null' }, 'permanentUrl', null],
    [{ permanent_url: 'http://gw/tx' }, 'permanentUrl', 'http://gw/tx'],
    [{ is_encrypted: 'true' }, 'isEncrypted', false],
    [{ is_encrypted: true }, 'isEncrypted', true],
    [{}, 'status', 'unknown'],
    [{}, 'jobId', ''],
  ] as const)('parses %j: %s is %j', (json, field, value) => {
    expect(UploadJobStatus.fromJson(json as Record<string, unknown>)[field]).toBe(value);
  });

  // "submitted" is both in progress and submitted, so the flags are not exclusive. "failed" and
  // "unknown" set none of the three, so a caller cannot take "not in progress" to mean
  // "completed".
  it.each([
    ['initialized', true, false, false],
    ['queued', true, false, false],
    ['processing', true, false, false],
    ['submitted', true, false, true],
    ['completed', false, true, false],
    ['failed', false, false, false],
    ['unknown', false, false, false],
  ])('status %s: in progress %s, completed %s, submitted %s', (status, inProgress, completed, submitted) => {
    const job = UploadJobStatus.fromJson({ status });
    expect([job.isInProgress, job.isCompleted, job.isSubmitted]).toEqual([inProgress, completed, submitted]);
  });

  it('reads an empty status body as a record of status "unknown"', async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    expect((await client().fetchStatus('9')).status).toBe('unknown');
  });

  it('helpers: _nullableString and _parseInt', () => {
    expect([_nullableString(null), _nullableString(undefined), _nullableString(''), _nullableString('null'), _nullableString(5)]).toEqual([null, null, null, null, '5']);
    // Stricter than the built-in conversions: '1e3' gives 0, where parseInt would read 1 and
    // Number 1000, and true gives 0 where Number would give 1. Whole numbers pass, negative ones
    // included, as numbers or as text.
    expect([_parseInt(7), _parseInt('12'), _parseInt('-3'), _parseInt('1e3'), _parseInt(1.5), _parseInt(null), _parseInt(true)]).toEqual([7, 12, -3, 0, 0, 0, 0]);
  });

  it('lists at most 5 recent jobs in the server order; null jobs are none; a non-object element fails', async () => {
    // The ids come as b, then a, so a client that sorted them would fail here. The limit of 5 is
    // passed to the server in the query, as checked below.
    server.handle((_req, res) => sendJson(res, 200, { jobs: [{ job_id: 'b', status: 'completed' }, { job_id: 'a', status: 'failed' }] }));
    expect((await client().fetchRecentJobs()).map((j) => j.jobId)).toEqual(['b', 'a']);
    expect(server.seen[0]!.url).toBe('/upload/jobs?limit=5');
    server.handle((_req, res) => sendJson(res, 200, { jobs: null }));
    expect(await client().fetchRecentJobs()).toEqual([]);
    // Null jobs mean an empty list, but one bad element fails the whole call instead of being
    // skipped.
    server.handle((_req, res) => sendJson(res, 200, { jobs: ['x'] }));
    expect(await failureOf(client().fetchRecentJobs())).toBeInstanceOf(TypeError);
  });

  it('refreshes unfinished jobs one at a time and keeps the listed record when a refresh fails', async () => {
    // `open` counts the status requests now being served and `most` keeps the highest count seen,
    // which shows whether refreshes overlap.
    let open = 0;
    let most = 0;
    server.handle(async (req, res) => {
      if (req.url.startsWith('/upload/jobs')) {
        sendJson(res, 200, {
          jobs: [
            { job_id: 'p', status: 'processing' },
            { job_id: 'c', status: 'completed' },
            { job_id: 's', status: 'submitted', file_name: 'listed' },
            { job_id: 'f', status: 'failed' },
          ],
        });
        return;
      }
      open++;
      most = Math.max(most, open);
      // Holding each request for 20 ms gives a parallel refresh time to overlap, which would raise
      // `most` to 2. `open` is lowered before the answer goes out, so a strictly sequential client
      // can never be counted twice.
      await new Promise((r) => setTimeout(r, 20));
      open--;
      // Job s fails to refresh while p succeeds, so one failure must neither stop the list nor
      // lose the record. The list position of both is kept.
      if (req.url.endsWith('/s')) sendJson(res, 500, { error: 'down' });
      else sendJson(res, 200, { job_id: 'p', status: 'completed', permanent_url: 'http://gw/p' });
    });
    const jobs = await client().fetchRecentJobsWithLiveStatuses();
    expect(jobs.map((j) => [j.jobId, j.status])).toEqual([
      ['p', 'completed'],
      ['c', 'completed'],
      ['s', 'submitted'],
      ['f', 'failed'],
    ]);
    expect(jobs[2]!.fileName).toBe('listed');
    // Just p and s are asked about: "completed" and "failed" are final and need no refresh. The
    // order shows that the list is fetched first and then worked through from the top.
    expect(server.seen.map((r) => r.url)).toEqual(['/upload/jobs?limit=5', '/upload/status/p', '/upload/status/s']);
    expect(most).toBe(1);
  });
});

describe('the storage upload', () => {
  let content: Buffer;
  // Runs after the outer beforeEach, which has already created the folder and /tmp. `files.real`
  // gives the path on disk for a path of the files port. Random content makes a missing or
  // repeated part show up in the comparison.
  beforeEach(() => {
    content = randomBytes(300_000);
    writeFileSync(files.real('/tmp/b.zip'), content);
  });
  // The limit of 0 and the job id play no part in these tests; the URL and the headers do.
  const init = (url: string, headers: Record<string, string> = {}) => new UploadInitResponse('j1', url, headers, 0);

  it('PUTs the file body with the signed headers, its length and the content type rule, no token; progress ends at 1.0', async () => {
    server.handle((_req, res) => res.writeHead(200).end('<ok/>'));
    const progress: number[] = [];
    // The signed headers include a wrong Content-Length of 1. The client must replace it with the
    // file's real size, 300000, or the server would take in a single byte as the body.
    await client().uploadFileToS3('/tmp/b.zip', init(`${server.origin}/bucket/key?X-Amz-Signature=abc`, { 'content-type': 'application/zip', 'x-amz-meta-a': 'b', 'Content-Length': '1' }), (f) => progress.push(f), new CancelToken());
    const req = server.seen[0]!;
    expect([req.method, req.url]).toEqual(['PUT', '/bucket/key?X-Amz-Signature=abc']);
    expect(req.headers['content-type']).toBe('application/zip');
    expect(req.headers['content-length']).toBe(String(content.length));
    expect(req.headers['x-amz-meta-a']).toBe('b');
    // The address already carries its signature in the query, and the bearer token belongs to the
    // upload API, so it must not be sent to the storage host.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body.equals(content)).toBe(true);
    expect(progress.at(-1)).toBe(1.0);
    // Progress may repeat a value but must never fall.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]!);
  });

  it('sends application/octet-stream unless the exact key "content-type" names a type', async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    // HTTP header names ignore case, but this lookup does not: 'Content-Type' is not the key the
    // client looks for, so its text/plain is dropped in favour of the default type.
    await client().uploadFileToS3('/tmp/b.zip', init(`${server.origin}/k`, { 'Content-Type': 'text/plain' }), () => {}, new CancelToken());
    expect(server.seen[0]!.headers['content-type']).toBe('application/octet-stream');
  });

  it('follows one 307 with a Location, sending the whole file again; a second 307 fails', async () => {
    // A 307 asks for the same method and body again, so the client must read the file from the
    // start a second time; the comparison below checks that the second request had all of it.
    server.handle((req, res) => {
      if (req.url === '/first') res.writeHead(307, { location: `${server.origin}/second` }).end();
      else if (req.url === '/second') res.writeHead(200).end();
      else res.writeHead(500).end();
    });
    await client().uploadFileToS3('/tmp/b.zip', init(`${server.origin}/first`), () => {}, new CancelToken());
    expect(server.seen.map((r) => r.url)).toEqual(['/first', '/second']);
    expect(server.seen[1]!.body.equals(content)).toBe(true);

    // Emptied in place so that the second half of the test counts its own requests from zero.
    server.seen.length = 0;
    // Each address redirects one level deeper: /x leads to /again/x, which would lead to
    // /again/again/x. The last is never requested, since one redirect is the limit, and the body
    // of the second 307 becomes the error message.
    server.handle((req, res) => res.writeHead(307, { location: `${server.origin}/again${req.url}`, 'content-type': 'application/xml' }).end('<Error><Code>TemporaryRedirect</Code></Error>'));
    const failure = await failureOf(client().uploadFileToS3('/tmp/b.zip', init(`${server.origin}/x`), () => {}, new CancelToken()));
    expect(failure).toBeInstanceOf(UploadJobException);
    expect((failure as Error).message).toBe('<Error><Code>TemporaryRedirect</Code></Error>');
    expect(server.seen.map((r) => r.url)).toEqual(['/x', '/again/x']);
  });

  it('without a Location, goes to the host of the <Endpoint> element with the same path and query', async () => {
    // A second server stands for the other storage host, so its request list shows that the upload
    // really moved there.
    const other = await LocalHttpServer.start();
    try {
      other.handle((_req, res) => res.writeHead(200).end());
      server.handle((_req, res) =>
        res.writeHead(307, { 'content-type': 'application/xml' }).end(`<Error><Code>TemporaryRedirect</Code><Endpoint>  127.0.0.1:${other.port} </Endpoint><Endpoint>wrong</Endpoint></Error>`),
      );
      await client().uploadFileToS3('/tmp/b.zip', init(`${server.origin}/bucket/key?sig=1`), () => {}, new CancelToken());
      expect(other.seen.map((r) => r.url)).toEqual(['/bucket/key?sig=1']);
      expect(other.seen[0]!.body.equals(content)).toBe(true);
    } finally {
      // The shared afterEach stops just the main server, so this one has to be stopped here even
      // when an expectation fails.
      await other.stop();
    }
  });

  it('a token cancelled before the start fails with "Upload cancelled by user." and sends nothing', async () => {
    const token = new CancelToken();
    token.cancel();
    const failure = await failureOf(client().uploadFileToS3('/tmp/b.zip', init(`${server.origin}/k`), () => {}, token));
    expect(String(failure)).toBe('Upload cancelled by user.');
    expect(server.seen).toHaveLength(0);
    // The HTTP port is new for each test, so its counter starts at zero and shows that no part of
    // the file went out, not even to an address the server list would miss.
    expect(http.bodyBytesSent).toBe(0);
  });

  it('a cancel while the body goes out aborts the request', async () => {
    const token = new CancelToken();
    server.handle((_req, res) => res.writeHead(200).end());
    // Cancels as soon as the request reaches the server. The handler would answer 200, so the
    // upload would succeed if the cancel had no effect.
    server.onRequestStart = () => token.cancel();
    const failure = await failureOf(client().uploadFileToS3('/tmp/b.zip', init(`${server.origin}/k`), () => {}, token));
    expect(failure).toBeInstanceOf(UploadJobException);
    expect(String(failure)).toBe('Upload cancelled by user.');
  });

  it('fails with "Network timeout. Please try again." when the body takes longer than the send time-out', async () => {
    server.onRequestStart = (req) => req.pause(); // reads nothing, so the body cannot go out
    // 16 MiB is far more than the socket buffers are expected to hold. A small file could fit into
    // them entirely and count as sent, although the paused server reads nothing, and the 300 ms
    // send limit would not be what ends the call.
    writeFileSync(files.real('/tmp/big.zip'), randomBytes(16 * 1024 * 1024));
    const failure = await failureOf(client({}, { sendTimeoutMs: 300 }).uploadFileToS3('/tmp/big.zip', init(`${server.origin}/k`), () => {}, new CancelToken()));
    expect(String(failure)).toBe('Network timeout. Please try again.');
  });
});
