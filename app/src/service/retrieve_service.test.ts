import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveBackupKey, ivLength, runDecryptionJob, runEncryptionJob, saltLength, type FileCryptMessage } from '../../../shared/backup_crypto';
import { databaseJson, mediaManifestJson } from '../../../shared/backup_format';
import { NodeHttpPort } from '../platform/testing/http.node';
import { NodeFilesPort } from '../testing/node_files';
import { InProcessWorker } from '../testing/in_process_worker';
import { LocalHttpServer } from '../testing/local_http_server';
import { capturedLogs } from '../testing/captured_logs';
import type { FileCryptParams } from '../workers/file_crypt_worker_entry';
import { serveUnzipJob, type UnzipJob, type UnzipTarget } from '../workers/unzip_archive';
import { runOpenStage, type OpenStageJob } from '../workers/download_open';
import { EncryptionService } from './aes256_encryption_service';
import { RetrieveCancellation, RetrieveService, retrieveMessages, type RetrieveResult, type RetrieveServiceDependencies } from './retrieve_service';

let dir: string;
let files: NodeFilesPort;
let server: LocalHttpServer;
const captured = capturedLogs();
/** Bytes served at a path; `chunked` leaves out the length. */
let served: Map<string, { body: Uint8Array; chunked?: boolean; status?: number }>;
/** Holds a response until released, for cancels and time limits while a download runs. */
let gate: { path: string; opened: Promise<void>; open: () => void; reached: () => void; wasReached: Promise<void> } | null;
/** Called by the decryption worker stand-in after each progress message. */
let afterDecryptProgress: (() => void) | null;

const password = 'secret-123';
const enc = new TextEncoder();

function makeGate(forPath: string): NonNullable<typeof gate> {
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const wasReached = new Promise<void>((r) => (reached = r));
  return { path: forPath, opened, open, reached, wasReached };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-retrieve-'));
  files = new NodeFilesPort(dir);
  await files.makeDirectories('/tmp');
  served = new Map();
  gate = null;
  afterDecryptProgress = null;
  server = await LocalHttpServer.start();
  server.handle(async (req, res: http.ServerResponse) => {
    const item = served.get(req.url);
    if (!item) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    const status = item.status ?? 200;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (!item.chunked) headers['content-length'] = String(item.body.byteLength);
    res.writeHead(status, headers);
    const half = Math.floor(item.body.byteLength / 2);
    res.write(item.body.subarray(0, half));
    if (gate && gate.path === req.url) {
      gate.reached();
      await gate.opened;
    }
    res.end(item.body.subarray(half));
  });
});

afterEach(async () => {
  gate?.open();
  vi.restoreAllMocks();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

const unzipTarget = (): UnzipTarget => ({
  openRead: async (p) => files.syncFiles.openRead(p),
  openWrite: async (p) => files.syncFiles.openWrite(p),
  makeDirectories: (p) => files.makeDirectories(p),
  isFile: (p) => files.exists(p),
});

function service(overrides: Partial<RetrieveServiceDependencies> = {}): RetrieveService {
  let t = 1_700_000_000_000;
  return RetrieveService.withDependencies({
    files,
    http: new NodeHttpPort(),
    readToken: async () => 'token-1',
    createEncryption: () =>
      new EncryptionService({
        files,
        startWorker: () =>
          new InProcessWorker<FileCryptParams>((job, post) =>
            runDecryptionJob(
              job,
              files.syncFiles,
              (m: FileCryptMessage) => {
                post(m);
                if (typeof m === 'number') afterDecryptProgress?.();
              },
              4096,
            ),
          ),
      }),
    startUnzipWorker: () => new InProcessWorker<{ job: UnzipJob; replyPort: MessagePort }>((message, post) => serveUnzipJob(message.job, unzipTarget(), post)),
    startDownloadWorker: () =>
      new InProcessWorker<{ job: OpenStageJob; replyPort: MessagePort }>((message, post) =>
        runOpenStage(message.job, { openWrite: files.syncFiles.openWrite, remove: (p) => files.delete(p) }, (m) => {
          post(m);
          if (typeof m === 'object') afterDecryptProgress?.();
        }),
      ),
    now: () => t++,
    appTemporaryDirectory: async () => '/tmp',
    systemTemporaryDirectory: '/tmp',
    timeLimitMs: 300_000,
    temporaryDirectoryLimitMs: 5_000,
    requestTimeoutMs: 30_000,
    ...overrides,
  });
}

const metadata = { version: '1.0', created_at: '2024-03-05T14:07:09.123', total_entries: 2, total_media: 1, username: 'alice' };
const entries = [
  { year: 2001, user_id: 'alice', content: 'First year [MEDIA:1]', last_modified: '2024-03-05T14:07:09.123' },
  { year: 2020, user_id: 'alice', content: 'Later', last_modified: '2024-03-05T14:07:10.000' },
];
const manifest = [{ id: 1, year: 2001, user_id: 'alice', file_path: '/documents/diary_media/alice/image_1.jpg', media_type: 'image', original_name: 'photo.jpg', created_at: '2024-03-05T14:07:09.123' }];
const photo = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7919) & 0xff);

function backupArchive(extra: Zippable = {}): Uint8Array {
  return zipSync({
    'database.json': enc.encode(databaseJson(metadata, entries)),
    'media_manifest.json': enc.encode(mediaManifestJson(manifest)),
    'media/': {},
    'media/2001/1_photo.jpg': photo,
    ...extra,
  });
}

async function encrypted(plain: Uint8Array, pass = password): Promise<Uint8Array> {
  await files.write('/plain.zip', plain);
  const crypt = new EncryptionService({
    files,
    startWorker: () => new InProcessWorker<FileCryptParams>((job, post) => runEncryptionJob(job, files.syncFiles, post as (m: FileCryptMessage) => void)),
  });
  await crypt.encryptFile('/plain.zip', '/plain.enc', pass, () => {});
  const bytes = new Uint8Array(await (await files.read('/plain.enc')).arrayBuffer());
  await files.delete('/plain.zip');
  await files.delete('/plain.enc');
  return bytes;
}

/** Whether the file decrypts with `pass` to a well-padded end (a wrong password does 1 time in about 256). */
async function padsWith(file: Uint8Array, pass: string): Promise<boolean> {
  const key = await deriveBackupKey(pass, file.subarray(0, saltLength));
  const decipher = createDecipheriv('aes-256-cbc', key, file.subarray(saltLength, saltLength + ivLength));
  decipher.update(file.subarray(saltLength + ivLength));
  try {
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/** Encrypted with `pass`, and made again until `other` fails on its padding, as a wrong password nearly always does. */
async function encryptedRefusing(plain: Uint8Array, pass: string, other: string): Promise<Uint8Array> {
  for (;;) {
    const bytes = await encrypted(plain, pass);
    if (!(await padsWith(bytes, other))) return bytes;
  }
}

interface Run {
  result: RetrieveResult;
  progress: number[];
  errors: string[];
  successes: RetrieveResult[];
  cancellations: number;
}

async function retrieve(s: RetrieveService, url: string, pass: string | null, onProgress: (p: number) => void = () => {}): Promise<Run> {
  const run: Omit<Run, 'result'> = { progress: [], errors: [], successes: [], cancellations: 0 };
  const result = await s.downloadAndParseBackup(url, pass, {
    onProgress: (p) => {
      run.progress.push(p);
      onProgress(p);
    },
    onError: (m) => run.errors.push(m),
    onSuccess: (r) => run.successes.push(r),
    onCancelled: () => run.cancellations++,
  });
  return { ...run, result };
}

async function retrieveWith(s: RetrieveService, url: string, cancellation: RetrieveCancellation, pass: string | null = null): Promise<Run> {
  const run: Omit<Run, 'result'> = { progress: [], errors: [], successes: [], cancellations: 0 };
  const result = await s.downloadAndParseBackup(
    url,
    pass,
    { onProgress: (p) => run.progress.push(p), onError: (m) => run.errors.push(m), onSuccess: (r) => run.successes.push(r), onCancelled: () => run.cancellations++ },
    cancellation,
  );
  return { ...run, result };
}

const leftInTemp = () => files.allFiles('/tmp');

describe('a retrieval that succeeds', () => {
  it('walks the progress table, hands on the unpacked folder and its documents, and leaves no intermediate file', async () => {
    served.set('/tx1', { body: await encrypted(backupArchive()) });
    const run = await retrieve(service(), `${server.origin}/tx1`, password);

    expect(run.errors).toEqual([]);
    expect(run.cancellations).toBe(0);
    expect(run.successes).toEqual([run.result]);
    const folder = run.result['temp_dir'] as string;
    expect(folder).toMatch(/^\/tmp\/extracted_backup_\d+$/);
    expect(run.result['has_media']).toBe(true);
    expect(run.result['diary_data']).toEqual(JSON.parse(databaseJson(metadata, entries)));
    expect(run.result['metadata']).toEqual(JSON.parse(mediaManifestJson(manifest)));
    expect(new Uint8Array(await (await files.read(`${folder}/media/2001/1_photo.jpg`)).arrayBuffer())).toEqual(photo);
    // Only the extraction folder is left; the downloaded and decrypted files are gone.
    expect((await leftInTemp()).every((p) => p.startsWith(`${folder}/`))).toBe(true);

    const p = run.progress;
    expect(p[0]).toBe(0.0);
    const downloading = p.slice(1, p.indexOf(0.4));
    expect(downloading.length).toBeGreaterThan(0);
    for (const f of downloading) expect(f).toBeLessThanOrEqual(0.36 + 1e-9);
    const tail = p.slice(p.indexOf(0.4));
    const expected = [0.4, 0.4, 0.5, 0.53, 0.8, 0.8, 0.86, 0.94, 1.0, 1.0];
    expect(tail).toHaveLength(expected.length);
    tail.forEach((f, i) => expect(f).toBeCloseTo(expected[i]!, 9));
    expect(captured.lines()).toContain('📦 Extraction progress: 53%');
    expect(captured.lines()).toContain('📦 Parsing progress: 86%');
    expect(captured.lines()).toContain('📄 Media manifest loaded: media_files');
    // Every line of the retrieval names its step by its first character.
    for (const line of captured.lines()) expect(line).toMatch(/^(📦|🌐|🔐|📂|📄|🧹)/u);
  });

  it('skips decryption for a plain backup and an empty password, and reports no download values without a size', async () => {
    served.set('/plain', { body: backupArchive(), chunked: true });
    const run = await retrieve(service(), `${server.origin}/plain`, '');
    expect(run.successes).toHaveLength(1);
    expect(captured.lines()).toContain('📦 Stage 2: No decryption needed');
    const expected = [0.0, 0.4, 0.5, 0.53, 0.8, 0.8, 0.86, 0.94, 1.0, 1.0];
    expect(run.progress).toHaveLength(expected.length);
    run.progress.forEach((f, i) => expect(f).toBeCloseTo(expected[i]!, 9));
  });

  it('reads the legacy layout, and an archive without manifest or media folder', async () => {
    const legacyMeta = { username: 'bob', created_at: '2019-01-01T00:00:00' };
    served.set('/legacy', {
      body: zipSync({ 'diary_data.json': enc.encode(JSON.stringify({ entries: [{ year: 1999, content: 'old' }] })), 'backup_metadata.json': enc.encode(JSON.stringify(legacyMeta)) }),
    });
    const legacy = await retrieve(service(), `${server.origin}/legacy`, null);
    expect(legacy.result['diary_data']).toEqual({ entries: [{ year: 1999, content: 'old' }] });
    expect(legacy.result['metadata']).toEqual(legacyMeta);
    expect(legacy.result['has_media']).toBe(false);
    expect(captured.lines()).toContain('📄 Old format diary data loaded');
    expect(captured.lines()).toContain('📄 Old format metadata loaded');

    served.set('/bare', { body: zipSync({ 'database.json': enc.encode('{"entries":[]}') }) });
    const bare = await retrieve(service(), `${server.origin}/bare`, null);
    expect(bare.result['metadata']).toEqual({});
    expect(bare.result['has_media']).toBe(false);
    expect(captured.lines()).toContain('📄 No media manifest found, creating empty metadata');
  });

  it('retries once with the second client when the first attempt fails, and keeps its file name', async () => {
    let calls = 0;
    server.handle((_req, res) => {
      calls++;
      if (calls === 1) return void res.writeHead(503).end('busy');
      res.writeHead(200, { 'content-type': 'application/zip' }).end(backupArchive());
    });
    const temps: string[] = [];
    const s = service();
    const spy = vi.spyOn(s, '_getTempFilePath');
    spy.mockImplementation(async function (this: RetrieveService, prefix: string) {
      const p = `/tmp/${prefix}_${temps.length}.zip`;
      temps.push(p);
      return p;
    });
    const run = await retrieve(s, `${server.origin}/tx`, null);
    expect(run.successes).toHaveLength(1);
    expect(calls).toBe(2);
    expect(temps).toEqual(['/tmp/httpClient_backup_0.zip']);
    expect(captured.lines()).toContain('🌐 🔄 HttpClient response: 200');
    expect(await files.exists(temps[0]!)).toBe(false);
  });

  it('uses the system temporary folder when the app folder does not come in time', async () => {
    served.set('/plain', { body: backupArchive() });
    await files.makeDirectories('/systmp');
    const run = await retrieve(
      service({ appTemporaryDirectory: () => new Promise<string>(() => {}), systemTemporaryDirectory: '/systmp', temporaryDirectoryLimitMs: 20 }),
      `${server.origin}/plain`,
      null,
    );
    expect(run.result['temp_dir']).toMatch(/^\/systmp\/extracted_backup_\d+$/);
  });
});

describe('a retrieval that fails', () => {
  const cases: { name: string; path?: string; setup: () => Promise<Uint8Array | null>; pass: string | null; url?: () => string; message: string | RegExp; log?: string }[] = [
    { name: 'a wrong password', setup: () => encryptedRefusing(backupArchive(), 'another-pass', password), pass: password, message: 'Download failed: Invalid or corrupted pad block' },
    { name: 'an encrypted backup without its password', setup: () => encrypted(backupArchive()), pass: null, message: 'Download failed: Not a ZIP archive: end of central directory not found' },
    { name: 'a plain backup with a password', setup: async () => backupArchive(), pass: password, message: /^Download failed: (Invalid or corrupted pad block|Encrypted file invalid length)$/ },
    {
      name: 'a URL that answers 404',
      setup: async () => null,
      pass: null,
      message: 'Download failed: Network error: The request failed with status 404',
      log: '🌐 💥 Fallback also failed: HttpClient error: 404',
    },
    { name: 'a file that is not a ZIP archive', setup: async () => enc.encode('<html>not a backup</html>'), pass: null, message: 'Download failed: Not a ZIP archive: end of central directory not found' },
    { name: 'an archive without database.json', setup: async () => zipSync({ 'notes.txt': enc.encode('x') }), pass: null, message: 'Download failed: Invalid backup: missing database.json file' },
    { name: 'a database.json that is not JSON', setup: async () => zipSync({ 'database.json': enc.encode('{oops') }), pass: null, message: /^Download failed: SyntaxError: / },
    { name: 'a database.json that is a list', setup: async () => zipSync({ 'database.json': enc.encode('[]') }), pass: null, message: 'Download failed: database.json is not a JSON object' },
    { name: 'a URL that cannot be parsed', setup: async () => null, pass: null, url: () => 'not a url', message: /^Download failed: .*Invalid URL/ },
    { name: 'a refused connection', setup: async () => null, pass: null, url: () => 'http://127.0.0.1:1/tx', message: /^Download failed: Network error: / },
  ];

  it.each(cases)('reports $name once, through the error callback, with nothing left behind', async ({ setup, pass, url, message, log }) => {
    const body = await setup();
    if (body) served.set('/tx', { body });
    const run = await retrieve(service(), url ? url() : `${server.origin}/tx`, pass);
    expect(run.result).toEqual({});
    expect(run.successes).toEqual([]);
    expect(run.cancellations).toBe(0);
    expect(run.errors).toHaveLength(1);
    if (typeof message === 'string') expect(run.errors[0]).toBe(message);
    else expect(run.errors[0]).toMatch(message);
    if (log) expect(captured.lines()).toContain(log);
    expect(await leftInTemp()).toEqual([]);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it.each([
    { name: 'no answer in time', stall: 'headers', message: retrieveMessages.connectionTimeout },
    { name: 'a body that stops arriving', stall: 'body', message: retrieveMessages.receiveTimeout },
  ])('names the first attempt\'s time-out after $name, once the second attempt failed too', async ({ stall, message }) => {
    const release: (() => void)[] = [];
    let calls = 0;
    server.handle(async (_req, res) => {
      // The second client waits for its body without a limit: it gets a quick refusal here.
      if (++calls > 1) return void res.writeHead(500).end();
      if (stall === 'body') res.writeHead(200, { 'content-length': '1000' }).write(new Uint8Array(10));
      await new Promise<void>((r) => release.push(r));
      res.destroy();
    });
    const run = await retrieve(service({ requestTimeoutMs: 100 }), `${server.origin}/tx`, null);
    release.forEach((r) => r());
    expect(run.errors).toEqual([retrieveMessages.downloadFailedPrefix + message]);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('names a time-out after the limit and removes what the retrieval still makes', async () => {
    served.set('/slow', { body: backupArchive() });
    gate = makeGate('/slow');
    const run = retrieve(service({ timeLimitMs: 100 }), `${server.origin}/slow`, null);
    await gate.wasReached;
    const ended = await run;
    expect(ended.errors).toEqual([retrieveMessages.timedOut]);
    expect(ended.result).toEqual({});
    expect(captured.lines()).toContain('📦 Operation timed out after 5 minutes');
    // The staged retrieval runs on once released; its result is nobody's.
    gate.open();
    await vi.waitFor(async () => expect(captured.lines().some((l) => l.startsWith('📄 ✅'))).toBe(true), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await files.list('/tmp')).toEqual([]), { timeout: 10_000 });
    expect(ended.successes).toEqual([]);
  });
});

describe('unpacking', () => {
  it('writes no entry outside the folder: ".." and absolute names, and links that leave it, are skipped', async () => {
    const link = (target: string) => [enc.encode(target), { os: 3, attrs: ((0o120777 << 16) >>> 0) }] as [Uint8Array, { os: number; attrs: number }];
    served.set('/evil', {
      body: backupArchive({
        '../escaped.txt': enc.encode('out'),
        'media/../../escaped2.txt': enc.encode('out'),
        '/absolute.txt': enc.encode('out'),
        'inside/../kept.txt': enc.encode('kept'),
        'out-link': link('../../outside'),
        'abs-link': link('/etc/passwd'),
        'media/2001/same.jpg': link('1_photo.jpg'),
      }),
    });
    const run = await retrieve(service(), `${server.origin}/evil`, null);
    expect(run.successes).toHaveLength(1);
    const folder = run.result['temp_dir'] as string;
    const all = await files.allFiles('/');
    expect(all.filter((p) => /escaped|absolute/.test(p))).toEqual([]);
    expect(await files.exists(`${folder}/kept.txt`)).toBe(true);
    expect(await files.exists(`${folder}/out-link`)).toBe(false);
    expect(await files.exists(`${folder}/abs-link`)).toBe(false);
    // A link that stays inside becomes a copy of its target (the folder can hold no links).
    expect(new Uint8Array(await (await files.read(`${folder}/media/2001/same.jpg`)).arrayBuffer())).toEqual(photo);
    expect(captured.lines().filter((l) => l.startsWith('📂 Skipped entry')).length).toBe(5);
  });
});

describe('cancellation', () => {
  it('before the download: the cancellation callback at the first boundary, and nothing downloaded', async () => {
    served.set('/tx', { body: backupArchive() });
    const s = service();
    const run = await retrieve(s, `${server.origin}/tx`, null, (p) => {
      if (p === 0) s.cancelOperation();
    });
    expect(run.cancellations).toBe(1);
    expect(run.errors).toEqual([]);
    expect(server.seen).toHaveLength(0);
    expect(captured.lines()).toContain('📦 Cancellation requested');
  });

  it('during the download: ends at the next boundary once the download finished, with the file deleted', async () => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    gate = makeGate('/tx');
    const s = service();
    const run = retrieve(s, `${server.origin}/tx`, password);
    await gate.wasReached;
    s.cancelOperation();
    gate.open();
    const ended = await run;
    expect(ended.cancellations).toBe(1);
    expect(ended.errors).toEqual([]);
    expect(ended.successes).toEqual([]);
    // No values after the cancel, and no stage after the download.
    expect(Math.max(...ended.progress)).toBeLessThan(0.4);
    expect(captured.lines()).not.toContain('📦 Stage 2: Decrypting...');
    expect(captured.lines().some((l) => l.startsWith('🧹 Cleaned up: /tmp/downloaded_backup_'))).toBe(true);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('while the download is deciphered: ends as cancelled at the boundary after it, with no stage after it and no file left', async () => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    const s = service();
    afterDecryptProgress = () => s.cancelOperation();
    const run = await retrieve(s, `${server.origin}/tx`, password);
    expect(run.cancellations).toBe(1);
    expect(run.errors).toEqual([]);
    expect(run.successes).toEqual([]);
    expect(captured.lines()).toContain('📦 Stage 2: Decrypting...');
    expect(captured.lines()).not.toContain('📦 Stage 3: Extracting...');
    expect(Math.max(...run.progress)).toBeLessThan(0.5);
    await vi.waitFor(async () => expect(await files.list('/tmp')).toEqual([]));
  });

  it.each([
    { at: 0.5, name: 'after the decryption', outcome: 'cancelled' },
    { at: 0.8, name: 'after the extraction', outcome: 'cancelled' },
    { at: 0.86, name: 'while parsing', outcome: 'silent' },
    { at: 1.0, name: 'after parsing', outcome: 'cancelled' },
  ])('$name: ends as $outcome, and the extraction folder goes too', async ({ at, outcome }) => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    const s = service();
    let cancelled = false;
    const run = await retrieve(s, `${server.origin}/tx`, password, (p) => {
      if (!cancelled && Math.abs(p - at) < 1e-9) {
        cancelled = true;
        s.cancelOperation();
      }
    });
    expect(run.errors).toEqual([]);
    expect(run.successes).toEqual([]);
    expect(run.cancellations).toBe(outcome === 'cancelled' ? 1 : 0);
    expect(await files.list('/tmp')).toEqual([]);
  });
});

describe('each run owns its cancel', () => {
  it('a run started at once after a cancel does not revive the cancelled one: only the second succeeds', async () => {
    served.set('/slow', { body: backupArchive() });
    served.set('/fast', { body: backupArchive() });
    gate = makeGate('/slow');
    const s = service();
    const firstCancel = new RetrieveCancellation();
    const first = retrieveWith(s, `${server.origin}/slow`, firstCancel);
    await gate.wasReached;
    s.cancelRun(firstCancel);
    const second = await retrieveWith(s, `${server.origin}/fast`, new RetrieveCancellation());
    expect(second.successes).toHaveLength(1);
    gate.open();
    const ended = await first;
    expect(ended).toMatchObject({ cancellations: 1, errors: [], successes: [], result: {} });
    expect(second.cancellations).toBe(0);
    // Only the second's folder is left.
    const folder = second.result['temp_dir'] as string;
    expect((await leftInTemp()).every((p) => p.startsWith(`${folder}/`))).toBe(true);
  });

  it('cancelOperation cancels the runs under way, not one started after it', async () => {
    served.set('/slow', { body: backupArchive() });
    served.set('/fast', { body: backupArchive() });
    gate = makeGate('/slow');
    const s = service();
    const first = retrieve(s, `${server.origin}/slow`, null);
    await gate.wasReached;
    s.cancelOperation();
    const second = await retrieve(s, `${server.origin}/fast`, null);
    gate.open();
    expect((await first).cancellations).toBe(1);
    expect(second.successes).toHaveLength(1);
  });

  it('a cancel after the last boundary, while the intermediate files go, still ends as cancelled', async () => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    const cancellation = new RetrieveCancellation();
    // The cancel arrives while the downloaded file is being deleted.
    const cancellingFiles = new Proxy(files, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (name !== 'delete' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return async (p: string) => {
          if (p.includes('downloaded_backup_')) cancellation.cancel();
          return (value as (p: string) => Promise<void>).call(target, p);
        };
      },
    });
    const run = await retrieveWith(service({ files: cancellingFiles }), `${server.origin}/tx`, cancellation, password);
    expect(run).toMatchObject({ cancellations: 1, errors: [], successes: [], result: {} });
    expect(await leftInTemp()).toEqual([]);
  });
});

describe('the access via server', () => {
  it('posts the URL and the password with the bearer token, and hands back any status with its body', async () => {
    server.handle((req, res) => {
      const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
      if (body['decryptionPassword'] === undefined) return void res.writeHead(500, { 'content-type': 'application/json' }).end('{}');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ diary_data: { entries: [] }, metadata: { media_files: [] } }));
    });
    const s = service();
    const ok = await s.requestServerRetrieve(`${server.origin}/default/Tovra_RetrieveFromArweave`, 'token-1', 'https://arweave.net/tx', password);
    expect(ok).toEqual({ status: 200, data: { diary_data: { entries: [] }, metadata: { media_files: [] } } });
    const seen = server.seen[0]!;
    expect(seen.method).toBe('POST');
    expect(seen.headers['authorization']).toBe('Bearer token-1');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen.body.toString())).toEqual({ arweaveUrl: 'https://arweave.net/tx', decryptionPassword: password });

    const failed = await s.requestServerRetrieve(`${server.origin}/x`, 'token-1', 'https://arweave.net/tx', null);
    expect(failed).toEqual({ status: 500, data: {} });
    expect(JSON.parse(server.seen[1]!.body.toString())).toEqual({ arweaveUrl: 'https://arweave.net/tx' });
  });

  it('raises when no answer comes within the limit or the service cannot be reached, with a reason for the person', async () => {
    server.handle(() => new Promise(() => {}));
    await expect(service().requestServerRetrieve(`${server.origin}/x`, 't', 'u', null, 2000)).rejects.toThrow(/^The server did not answer within 2 seconds\.$/);
    await expect(service().requestServerRetrieve('http://127.0.0.1:1/x', 't', 'u', null)).rejects.toThrow(
      /^The server could not be reached\. Please check your network connection\.$/,
    );
  });

  it('writes the two documents into a server_retrieve_ folder laid out like an unpacked archive', async () => {
    const folder = await service().writeServerRetrieveFolder({ entries: [{ year: 2000 }] }, { media_files: [] });
    expect(folder).toMatch(/^\/tmp\/server_retrieve_\d+$/);
    expect(JSON.parse(await (await files.read(`${folder}/database.json`)).text())).toEqual({ entries: [{ year: 2000 }] });
    expect(JSON.parse(await (await files.read(`${folder}/media_manifest.json`)).text())).toEqual({ media_files: [] });
    await service().deleteRetrievedFolder(folder);
    expect(await files.list('/tmp')).toEqual([]);
  });
});
