/*
 * Tests the retrieval API over HTTP on loopback: a backup archive is built here, served by a
 * gateway, and its documents are compared with what the service answers. Two services are shared
 * by the tests: one reads from the gateway that comes with its upload jobs, the other from a plain
 * file server whose answers each test sets. A second file server stands outside the configured
 * gateways and should see no request. Both file servers record their hits across tests, so a test
 * that compares hits on the shared gateway empties that list first. The services also share one
 * temporary directory, which must be empty after a retrieval.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { readSettings } from '../settings.js';
import { tokenSigner } from '../tokens.js';
import { readUploadSettings } from '../uploads/upload_settings.js';
import { readRetrievalSettings, retrievalApi } from './retrieval.js';
import { uploadJobsApi } from './upload_jobs.js';
import { CbcChain, blockSize, deriveBackupKey } from '../../../shared/backup_crypto.js';
import { databaseJson, mediaEntryPath, mediaManifestJson, type BackupEntryRecord, type BackupMediaRecord } from '../../../shared/backup_format.js';

type Json = Record<string, unknown>;
const route = '/default/Tovra_RetrieveFromArweave';

// A life record as the app writes it, through the shared format code.
const entries: BackupEntryRecord[] = [
  { year: 1990, user_id: 'ann', content: 'Born in a small town.[MEDIA:1]', last_modified: '2024-03-05T14:07:09.123' },
  { year: 2010, user_id: 'ann', content: 'Moved to the coast. 海边的一年。', last_modified: '2024-03-05T14:08:00.000' },
];
const media: BackupMediaRecord[] = [
  { id: 1, year: 1990, user_id: 'ann', file_path: '/diary_media/ann/a.jpg', media_type: 'image', original_name: 'a.jpg', created_at: '2024-03-05T14:07:00.000' },
];
const metadata = { version: '1.0', created_at: '2024-03-05T14:09:00.000', total_entries: 2, total_media: 1, username: 'ann' };
/**
 * Parsed from the same text that goes into the archive, so the comparisons expect exactly what the
 * shared format code writes, not the records above in their in-memory form.
 */
const database = JSON.parse(databaseJson(metadata, entries)) as Json;
const manifest = JSON.parse(mediaManifestJson(media)) as Json;
const enc = (text: string) => new TextEncoder().encode(text);
/** A path of the form a gateway serves a transaction at: "/" and a 43-character id. */
const txPath = () => `/${randomBytes(32).toString('base64url')}`;

/**
 * The extras are spread last, so one with the name of a base file replaces it, while other names
 * follow the base files in the archive. With base false the archive holds only the extras, and
 * with no extras either it is a valid ZIP with no entries.
 */
function backupZip(extra: Zippable = {}, base = true): Uint8Array {
  const files: Zippable = base
    ? { 'database.json': enc(databaseJson(metadata, entries)), 'media_manifest.json': enc(mediaManifestJson(media)), [mediaEntryPath(1990, 1, 'a.jpg')]: new Uint8Array(3000).fill(7) }
    : {};
  // A fixed time, so an encrypted copy is the same bytes every run (a wrong key's padding check then always fails alike).
  return zipSync({ ...files, ...extra }, { mtime: new Date('2024-03-05T14:09:00Z') });
}

/** The encrypted file format, with a salt and IV of our choosing so the outcome is fixed. */
async function encrypt(plain: Uint8Array, password: string, seed = 1): Promise<Uint8Array> {
  // The seed fills both values: seed 1 gives a salt of eight 1s and an IV of sixteen 2s. The same
  // plain bytes, password and seed therefore give the same encrypted bytes.
  const salt = new Uint8Array(8).fill(seed);
  const iv = new Uint8Array(16).fill(seed + 1);
  const chain = await CbcChain.create(await deriveBackupKey(password, salt), iv);
  // Splits off the largest run of full blocks. With 16-byte blocks, 100 bytes become 96 for
  // encryptBlocks and 4 for encryptFinal; an input that divides evenly leaves an empty tail, which
  // still has to go through encryptFinal. The two calls must stay in this order, since CBC mixes
  // each block with the ciphertext before it.
  const whole = plain.byteLength - (plain.byteLength % blockSize);
  const body = await chain.encryptBlocks(plain.subarray(0, whole));
  const last = await chain.encryptFinal(plain.slice(whole));
  // The layout is salt at 0 to 7, IV at 8 to 23, and ciphertext from 24 on. The last part goes
  // directly after the body, so its offset follows from the body's length.
  const out = new Uint8Array(24 + body.byteLength + last.byteLength);
  out.set(salt, 0);
  out.set(iv, 8);
  out.set(body, 24);
  out.set(last, 24 + body.byteLength);
  return out;
}

/** A loopback file server: each path answers what the test put there. */
function fileServer(): Promise<{ url: string; files: Map<string, (res: http.ServerResponse) => void>; hits: string[]; server: http.Server }> {
  // Keyed by the request URL as it arrives, query included, so a test must register exactly the
  // path that will be asked for.
  const files = new Map<string, (res: http.ServerResponse) => void>();
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the lookup, so a request that ends in 404 counts as a hit too. An empty list
    // therefore proves that nothing was asked of this server.
    hits.push(req.url ?? '');
    const answer = files.get(req.url ?? '');
    if (answer) answer(res);
    else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; that
  // is why the URL is built inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, files, hits, server })));
}
/**
 * Makes an answer that states its length up front. The test of the size limit writes its second
 * answer by hand because it needs one without that header.
 */
const bytes = (data: Uint8Array) => (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.byteLength }).end(data);

let dataDir: string;
let embedded: RunningService;
let configured: RunningService;
/**
 * Filled in by the callback given to the upload jobs, not by an assignment in the setup itself, so
 * read it only after the embedded service has started.
 */
let gatewayUrl = '';
let token = '';
let configuredToken = '';
let files: Awaited<ReturnType<typeof fileServer>>;
let outsider: Awaited<ReturnType<typeof fileServer>>;

/**
 * Posts one retrieval and returns the status with the parsed body. Leaving the token out uses the
 * one that belongs to the service, while null sends no authorization header at all; a service
 * other than the two shared ones needs its token passed in. An answer that is not JSON makes the
 * call throw.
 */
async function retrieve(service: RunningService, body: unknown, options: { token?: string | null; language?: string } = {}): Promise<{ status: number; body: Json }> {
  const bearer = options.token === undefined ? (service === embedded ? token : configuredToken) : options.token;
  const res = await fetch(`${service.url.replace(/\/$/, '')}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), ...(options.language ? { 'accept-language': options.language } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** Through the upload job API into the embedded gateway, as the app's backup does; the permanent URL. */
async function store(data: Uint8Array, encrypted: boolean): Promise<string> {
  const base = embedded.url.replace(/\/$/, '');
  const auth = { authorization: `Bearer ${token}` };
  const init = (await (
    await fetch(`${base}/upload/init`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ file_name: 'backup_ann.zip', file_size_bytes: data.byteLength, sha256_hex: createHash('sha256').update(data).digest('hex'), is_encrypted: encrypted }),
    })
  ).json()) as Json;
  // A backup stored before is answered with its job, and no link to PUT it again.
  if (init.upload_url) {
    // The link and headers come from the init answer and are used as given; the bearer token is
    // not added to this request.
    const put = await fetch(String(init.upload_url), { method: 'PUT', headers: init.upload_headers as Record<string, string>, body: data });
    expect(put.status).toBe(200);
  }
  // Asks for the job every 25 ms for up to 30 seconds. A failed job throws at once with its own
  // message, so only a job that stays unfinished runs into the timeout error below.
  for (const end = Date.now() + 30_000; Date.now() < end; ) {
    const job = (await (await fetch(`${base}/upload/status/${String(init.job_id)}`, { headers: auth })).json()) as Json;
    if (job.status === 'completed') return String(job.permanent_url);
    if (job.status === 'failed') throw new Error(`upload failed: ${String(job.error_message)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the upload did not complete');
}

/**
 * Lists what retrievals have left in the temporary directory that each service here is given. An
 * empty list after success and after failure shows that the clean-up runs on both ways out.
 */
const tmpLeftovers = () => readdirSync(path.join(dataDir, 'tmp'));

// The order matters: the directory and the file servers come first, because the settings of the
// services contain the directory's path and the file server's URL.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-retrieval-test-'));
  const tempDir = path.join(dataDir, 'tmp');
  mkdirSync(tempDir);
  files = await fileServer();
  outsider = await fileServer();
  // Short intervals of 50 ms let a stored backup complete quickly, well inside the 30 seconds that
  // store waits.
  const uploads = readUploadSettings({ TOVRA_UPLOAD_WORKER_IDLE_MS: '50', TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50', TOVRA_ARWEAVE_BLOCK_MS: '50' });
  const settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: path.join(dataDir, 'a'), TOVRA_APP_DIR: dataDir });
  // The retrieval API gets a function instead of the URL, because the gateway's address may not be
  // known yet when this list is built; it is looked up when needed.
  embedded = await startService(settings, [uploadJobsApi(uploads, (url) => (gatewayUrl = url)), retrievalApi({ settings: { ...readRetrievalSettings({}), tempDir }, uploadGateway: () => gatewayUrl })]);
  // Signed from the same settings the service runs on, so the service accepts it. The other
  // service has its own settings and its own token.
  token = await (await tokenSigner(settings)).sign('ann');
  // A service told its gateways: the file server, by address and by the name localhost.
  const port = new URL(files.url).port;
  const configuredSettings = readSettings({ PORT: '0', TOVRA_DATA_DIR: path.join(dataDir, 'b'), TOVRA_APP_DIR: dataDir });
  // The limits are 65536 bytes for the download and 32768 for each document read from it; the
  // archive cases below are sized around these two numbers. The 3-second limit is set after the
  // spread so that it replaces the value read from the settings.
  configured = await startService(configuredSettings, [
    retrievalApi({ settings: { ...readRetrievalSettings({ TOVRA_RETRIEVE_GATEWAYS: `${files.url}, http://localhost:${port}/`, TOVRA_RETRIEVE_MAX_BYTES: '65536', TOVRA_RETRIEVE_MAX_JSON_BYTES: '32768' }), timeoutMs: 3000, tempDir } }),
  ]);
  configuredToken = await (await tokenSigner(configuredSettings)).sign('bob');
});

// The optional calls let this run even when the setup stopped halfway, so its own error is not
// hidden by one from here. The services close before their data directory is removed.
afterAll(async () => {
  await embedded?.close();
  await configured?.close();
  files?.server.close();
  outsider?.server.close();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('backups stored through the upload jobs, read back from the embedded gateway', () => {
  it.each([
    { name: 'plain', password: undefined as string | undefined },
    { name: 'encrypted', password: 'correct horse 马' },
  ])('a $name backup answers its database and manifest', async ({ password }) => {
    const zip = backupZip();
    const url = await store(password ? await encrypt(zip, password) : zip, password !== undefined);
    expect(url.startsWith(`${gatewayUrl}/`)).toBe(true);
    // The spaces around the URL are deliberate: the service has to trim them before it checks the
    // address.
    const answer = await retrieve(embedded, { arweaveUrl: `  ${url} `, ...(password ? { decryptionPassword: password } : {}) });
    expect(answer).toEqual({ status: 200, body: { diary_data: database, metadata: manifest } });
    expect(tmpLeftovers()).toEqual([]);
  });

  it('a wrong password, a password for a plain backup and an encrypted backup without one answer 400 with a reason', async () => {
    const zip = backupZip();
    const encryptedUrl = await store(await encrypt(zip, 'right password'), true);
    // These are the same bytes the plain case above stored for the same user, since the archive's
    // time is fixed. In a full run init can answer with the earlier job, and store skips the PUT.
    const plainUrl = await store(zip, false);
    const wrong = await retrieve(embedded, { arweaveUrl: encryptedUrl, decryptionPassword: 'wrong password' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toMatch(/^The backup could not be decrypted: Invalid or corrupted pad block/);
    const plainWithPassword = await retrieve(embedded, { arweaveUrl: plainUrl, decryptionPassword: 'any password' });
    expect(plainWithPassword.status).toBe(400);
    // Here the start of a ZIP is taken for salt and IV and the rest for ciphertext. Only the
    // beginning of the message is compared, not the reason that follows it.
    expect(plainWithPassword.body.error).toMatch(/^The backup could not be decrypted: /);
    // Without a password the encrypted bytes are read as an archive and are not one, so the
    // message also says that an encrypted backup needs its password.
    const without = await retrieve(embedded, { arweaveUrl: encryptedUrl }, { language: 'zh-CN' });
    expect(without.status).toBe(400);
    expect(without.body.error).toMatch(/^文件不是备份压缩包（.+）；加密的备份需要输入密码$/);
    expect(tmpLeftovers()).toEqual([]);
  });

  it('refuses any other host, and an unconfigured local port, without reaching it', async () => {
    const id = txPath();
    // A good backup waits at this address, so a service that did go there would answer 200 and the
    // test would fail on the status as well as on the hits.
    outsider.files.set(id, bytes(backupZip()));
    for (const arweaveUrl of [`http://127.0.0.2:1${id}`, `${outsider.url}${id}`, `${gatewayUrl.replace('127.0.0.1', 'localhost')}${id}`, 'file:///etc/passwd']) {
      const answer = await retrieve(embedded, { arweaveUrl });
      expect([400, 403], arweaveUrl).toContain(answer.status);
      expect(String(answer.body.error)).toMatch(arweaveUrl.startsWith('file:') ? /not a valid http or https URL/ : /only from its Arweave gateways \(http:\/\/127\.0\.0\.1:\d+\)/);
    }
    expect(outsider.hits).toEqual([]);
  });

  it('answers 401 without a valid token, before looking at the body', async () => {
    for (const bearer of [null, 'not-a-token', `${token.slice(0, -4)}AAAA`]) {
      // The path is not a transaction, so with a valid token this would be refused for its URL.
      // Getting 401 shows that the token is checked first.
      const answer = await retrieve(embedded, { arweaveUrl: `${gatewayUrl}/x` }, { token: bearer });
      expect(answer.status).toBe(401);
      expect(typeof answer.body.error).toBe('string');
    }
  });
});

describe('archives on a configured gateway', () => {
  it.each([
    {
      case: 'the legacy layout, its metadata in place of the manifest',
      zip: () => zipSync({ 'diary_data.json': enc('{"entries":[{"year":1985}]}'), 'backup_metadata.json': enc('{"version":"0.9"}') }),
      status: 200,
      body: { diary_data: { entries: [{ year: 1985 }] }, metadata: { version: '0.9' } },
    },
    {
      case: 'the legacy layout without metadata',
      zip: () => zipSync({ 'diary_data.json': enc('{"entries":[]}') }),
      status: 200,
      body: { diary_data: { entries: [] }, metadata: {} },
    },
    {
      case: 'entries leaving the folder are passed over',
      // Three ways out of the folder: climbing directly, an absolute name, and media/../../, where
      // the first step returns to the root and the second leaves it. They come after the proper
      // documents in the archive, so a reader that cut the names down to their last part would
      // find duplicates.
      zip: () => backupZip({ '../database.json': enc('{"evil":1}'), '/media_manifest.json': enc('{"evil":2}'), 'media/../../database.json': enc('{"evil":3}') }),
      status: 200,
      body: { diary_data: database, metadata: manifest },
    },
    {
      case: 'a path that stays inside after its ".." is read as the name it comes to',
      // media/.. comes back to the root, so the name resolves to database.json and is accepted.
      // There is no manifest, hence the empty metadata.
      zip: () => zipSync({ 'media/../database.json': enc('{"entries":[]}') }),
      status: 200,
      body: { diary_data: { entries: [] }, metadata: {} },
    },
    {
      case: 'only ".." copies of database.json',
      // The second name uses a backslash, which must count as a separator too. Both copies are
      // passed over, and a manifest alone does not make a backup.
      zip: () => zipSync({ '../database.json': enc('{}'), '..\\database.json': enc('{}'), 'media_manifest.json': enc('{"media_files":[]}') }),
      status: 400,
      error: 'Invalid backup: missing database.json file',
    },
    {
      case: 'a link named database.json',
      // System 3 is Unix, where the upper 16 bits of the attributes hold the file mode; 0o120777
      // marks a symbolic link, and its content is the target. Shifting 0xA1FF by 16 sets the sign
      // bit, so >>> 0 turns the result back into the unsigned 0xA1FF0000.
      zip: () => zipSync({ 'database.json': [enc('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }),
      status: 400,
      error: 'Invalid backup: missing database.json file',
    },
    { case: 'no database.json at all', zip: () => backupZip({}, false), status: 400, error: 'Invalid backup: missing database.json file' },
    { case: 'a database.json that is not an object', zip: () => zipSync({ 'database.json': enc('[1,2]') }), status: 400, error: 'Invalid backup: database.json is not a JSON object' },
    { case: 'a database.json that is not JSON', zip: () => zipSync({ 'database.json': enc('{"entries":') }), status: 400, error: /^Invalid backup: .*JSON/ },
    { case: 'a file that is not a ZIP', zip: () => enc('<html>not a backup</html>'), status: 400, error: /^The file is not a backup archive \(Not a ZIP archive/ },
    {
      case: 'a document that unpacks past the backup size limit',
      // The repeated letter compresses to far less than 65536 bytes, so the download passes and it
      // is the unpacked size that is refused.
      zip: () => zipSync({ 'database.json': enc(`{"pad":"${'x'.repeat(200_000)}"}`) }),
      status: 413,
      error: 'database.json in the backup unpacks to more than 32768 bytes, the most this service reads of it',
    },
    {
      case: 'a manifest that unpacks past the document limit',
      zip: () => zipSync({ 'database.json': enc('{"entries":[]}'), 'media_manifest.json': enc(`{"pad":"${'x'.repeat(40_000)}"}`) }),
      status: 413,
      error: 'media_manifest.json in the backup unpacks to more than 32768 bytes, the most this service reads of it',
    },
    {
      case: 'a media file larger than the document limit is not unpacked',
      // 50,000 bytes is more than the 32768 allowed for a document, yet the answer is 200, because
      // the limit applies to the two JSON documents and not to media.
      zip: () => backupZip({ [mediaEntryPath(2010, 2, 'b.bin')]: new Uint8Array(50_000).fill(3) }),
      status: 200,
      body: { diary_data: database, metadata: manifest },
    },
  ])('$case', async ({ zip, status, body, error }) => {
    const name = txPath();
    files.files.set(name, bytes(zip()));
    const answer = await retrieve(configured, { arweaveUrl: `${files.url}${name}` });
    expect(answer.status).toBe(status);
    if (body) expect(answer.body).toEqual(body);
    // A string must match the whole message: its special characters are escaped, so the dot in
    // database.json matches only a dot, and ^ and $ close both ends. A regular expression is used
    // as it stands.
    if (error) expect(answer.body.error).toMatch(typeof error === 'string' ? new RegExp(`^${error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : error);
    expect(tmpLeftovers()).toEqual([]);
  });

  it('a configured "localhost" origin reaches its loopback address', async () => {
    const id = txPath();
    files.files.set(id, bytes(backupZip()));
    const answer = await retrieve(configured, { arweaveUrl: `http://localhost:${new URL(files.url).port}${id}` });
    expect(answer).toEqual({ status: 200, body: { diary_data: database, metadata: manifest } });
  });

  it('the size limit holds for a stated and for an unstated length', async () => {
    const big = new Uint8Array(70_000).fill(1);
    const [stated, chunked] = [txPath(), txPath()];
    files.files.set(stated, bytes(big));
    // No length is stated, so Node sends this answer in chunks. The first 40,000 bytes are within
    // the limit of 65536 and the other 30,000 pass it, so the service has to count while it
    // receives.
    files.files.set(chunked, (res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(big.subarray(0, 40_000));
      res.end(big.subarray(40_000));
    });
    for (const name of [stated, chunked]) {
      const answer = await retrieve(configured, { arweaveUrl: `${files.url}${name}` });
      expect(answer.status, name).toBe(413);
      expect(answer.body.error).toBe('The backup is larger than 65536 bytes, the most this service retrieves');
    }
    expect(tmpLeftovers()).toEqual([]);
  });

  it('follows redirects within the gateways and to transactions only, and answers a missing file with 404', async () => {
    const [stored, moved, away, aside] = [txPath(), txPath(), txPath(), txPath()];
    files.files.set(stored, bytes(backupZip()));
    files.files.set(moved, (res) => res.writeHead(302, { location: stored }).end());
    files.files.set(away, (res) => res.writeHead(307, { location: `${outsider.url}${stored}` }).end());
    // The target is on the gateway itself but is not a transaction. It is given a good backup on
    // the next line, so following it would show as a 200.
    files.files.set(aside, (res) => res.writeHead(301, { location: '/reset' }).end());
    files.files.set('/reset', bytes(backupZip()));
    outsider.hits.length = 0;
    files.hits.length = 0;
    expect((await retrieve(configured, { arweaveUrl: `${files.url}${moved}` })).status).toBe(200);
    const elsewhere = await retrieve(configured, { arweaveUrl: `${files.url}${away}` });
    expect(elsewhere.status).toBe(502);
    expect(elsewhere.body.error).toBe(`The gateway sent the download on to ${outsider.url}, which is not one of the gateways`);
    expect(outsider.hits).toEqual([]);
    const toReset = await retrieve(configured, { arweaveUrl: `${files.url}${aside}` }, { language: 'zh-CN' });
    expect(toReset).toEqual({ status: 502, body: { error: '网关把下载转到了 /reset，它不是交易地址' } });
    // Each refused redirect leaves only the request that was redirected; /reset is absent. This
    // must come before the missing file is asked for, which adds a hit of its own.
    expect(files.hits).toEqual([moved, stored, away, aside]);
    const missing = await retrieve(configured, { arweaveUrl: `${files.url}${txPath()}` }, { language: 'zh-CN' });
    expect(missing).toEqual({ status: 404, body: { error: '网关上没有这个地址的文件（404）' } });
  });

  it.each([
    { redirects: 5, status: 200 },
    { redirects: 6, status: 502 },
  ])('follows at most 5 redirects: a chain of $redirects answers $status', async ({ redirects, status }) => {
    // One more path than redirects: 5 redirects need 6 paths, the last of which holds the backup,
    // and each earlier one points to the next.
    const chain = Array.from({ length: redirects + 1 }, txPath);
    chain.slice(0, -1).forEach((from, i) => files.files.set(from, (res) => res.writeHead(302, { location: chain[i + 1] }).end()));
    files.files.set(chain.at(-1)!, bytes(backupZip()));
    files.hits.length = 0;
    const answer = await retrieve(configured, { arweaveUrl: `${files.url}${chain[0]}` });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.error).toBe('The gateway redirected too many times');
    // With 6 redirects there are 7 paths. The first six are asked for, and the sixth answer is the
    // redirect too many, so the backup at the end is not reached.
    expect(files.hits).toEqual(status === 200 ? chain : chain.slice(0, -1));
  });

  it('asks a gateway for a transaction only: any other path answers 400 without reaching it', async () => {
    const id = txPath();
    files.files.set(id, bytes(backupZip()));
    files.hits.length = 0;
    // The id already begins with a slash. Several of these turn into a plain transaction path when
    // a URL parser tidies them, such as /../ before the id or a backslash in place of the first
    // slash. They must still be refused, so the check has to look at the address as it was
    // written. The last two are 42 and 44 characters long, one off on either side of 43.
    const refused = [
      '/reset',
      '/mine',
      '/mine/5',
      '/info',
      '/',
      '/graphql',
      `/mint${id}/1000`,
      `/tx${id}/status`,
      `${id}/../reset`,
      `${id}/%2e%2e/reset`,
      `/x/%2E%2E/info`,
      `${id}/..%2freset`,
      `/..${id}`,
      `/.${id}`,
      `/%2e${id}`,
      `\\${id.slice(1)}`,
      `${id}/`,
      `${id}?x=1`,
      `${id}?`,
      `/%72eset`,
      `${id.slice(0, -1)}`,
      `${id}A`,
    ];
    for (const path of refused) {
      const answer = await retrieve(configured, { arweaveUrl: `${files.url}${path}` });
      expect(answer.status, path).toBe(400);
      expect(answer.body.error, path).toMatch(/^This service reads only a transaction from a gateway: "\/" and its 43-character id, nothing after it; \S+ is not one$/);
    }
    const zh = await retrieve(configured, { arweaveUrl: `${files.url}/reset` }, { language: 'zh-CN,zh;q=0.9' });
    expect(zh).toEqual({ status: 400, body: { error: '本服务只从网关读取交易：“/”加 43 个字符的交易 ID，其后不能再有内容；/reset 不是交易地址' } });
    // Checked before the two accepted forms below, which do reach the gateway.
    expect(files.hits).toEqual([]);
    // The two forms that are a transaction.
    files.files.set(`/raw${id}`, bytes(backupZip()));
    for (const path of [id, `/raw${id}`]) expect((await retrieve(configured, { arweaveUrl: `${files.url}${path}` })).status, path).toBe(200);
  });

  it('a gateway that never answers ends at the time limit with 504', async () => {
    const hang = txPath();
    // The handler takes the request and leaves it open, so only the service's own limit of 3
    // seconds can end the retrieval.
    files.files.set(hang, () => {});
    const answer = await retrieve(configured, { arweaveUrl: `${files.url}${hang}` });
    expect(answer).toEqual({ status: 504, body: { error: 'The retrieval took longer than 3 seconds and was stopped' } });
    expect(tmpLeftovers()).toEqual([]);
  });

  it.each([
    { body: {}, error: '"arweaveUrl" is missing: give the URL of the stored backup' },
    { body: { arweaveUrl: '   ' }, error: '"arweaveUrl" is missing: give the URL of the stored backup' },
    { body: { arweaveUrl: 42 }, error: /arweaveUrl/ },
    { body: { arweaveUrl: 'arweave.net/abc' }, error: '"arweaveUrl" is not a valid http or https URL' },
    { body: { arweaveUrl: 'http://x/y', decryptionPassword: 7 }, error: /decryptionPassword/ },
  ])('refuses the request $body with 400', async ({ body, error }) => {
    const answer = await retrieve(configured, body);
    expect(answer.status).toBe(400);
    // Plain strings are compared in full; the regular expressions require only that the message
    // names the field with the wrong type.
    if (typeof error === 'string') expect(answer.body.error).toBe(error);
    else expect(answer.body.error).toMatch(error);
  });
});

describe('retrievals at once', () => {
  it('one per user and a few service-wide run; others answer 429 with Retry-After, and a finished one frees its slot', async () => {
    const settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: path.join(dataDir, 'c'), TOVRA_APP_DIR: dataDir });
    const limits = { TOVRA_RETRIEVE_GATEWAYS: files.url, TOVRA_RETRIEVE_MAX_CONCURRENT: '2', TOVRA_RETRIEVE_MAX_PER_USER: '1' };
    // A long time limit of 120 seconds keeps the held downloads from ending on their own, which
    // would free slots in the middle of the test.
    const service = await startService(settings, [retrievalApi({ settings: { ...readRetrievalSettings(limits), timeoutMs: 120_000, tempDir: path.join(dataDir, 'tmp') } })]);
    const signer = await tokenSigner(settings);
    const as = async (user: string, id: string, language?: string) => retrieve(service, { arweaveUrl: `${files.url}${id}` }, { token: await signer.sign(user), language });
    try {
      // Each held download answers only when the test lets it.
      const held: http.ServerResponse[] = [];
      // Registers a new path whose request is kept open and returns that path. The response lands
      // in held once the request arrives, so the length of held tells how many downloads are under
      // way.
      const hold = () => {
        const id = txPath();
        files.files.set(id, (res) => held.push(res));
        return id;
      };
      const ready = txPath();
      files.files.set(ready, bytes(backupZip()));
      const first = as('bob', hold());
      // The call above is not awaited, as it cannot finish yet. Waiting for its request to reach
      // the gateway makes sure that bob's slot is taken before he asks again.
      await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 30_000 });
      // One of the two service-wide slots is still free and the backup is ready, so this refusal
      // can come only from the limit of one per user.
      const again = await as('bob', ready, 'zh-CN');
      expect(again).toEqual({ status: 429, body: { error: '您已有 1 个获取正在进行，已达同时进行的上限；请在 5 秒后重试' } });
      const second = as('carl', hold());
      await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 30_000 });
      // Called directly because retrieve does not return headers. dora has nothing running, so it
      // is the service-wide limit of 2 that refuses her.
      const res = await fetch(`${service.url.replace(/\/$/, '')}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await signer.sign('dora')}` },
        body: JSON.stringify({ arweaveUrl: `${files.url}${ready}` }),
      });
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(await res.json()).toEqual({ error: 'The service is running 2 retrievals, the most at once; try again in 5 seconds' });
      const zip = backupZip();
      for (const r of held) bytes(zip)(r);
      expect((await first).status).toBe(200);
      expect((await second).status).toBe(200);
      // Ended, whether answered or refused: the slots are free again.
      expect((await as('bob', ready)).status).toBe(200);
      // Cutting one character leaves a 42-character id, which is refused as no transaction. The
      // next request by the same user succeeds only if that refusal gave her single slot back.
      expect((await as('dora', `${hold().slice(0, -1)}`)).status).toBe(400);
      expect((await as('dora', ready)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
