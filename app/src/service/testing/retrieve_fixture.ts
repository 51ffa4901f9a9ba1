// Retrievals on a test's own folder, with backups served from a local server.
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, vi } from 'vitest';
import { deriveBackupKey, ivLength, runDecryptionJob, runEncryptionJob, saltLength, type FileCryptMessage } from '../../../../shared/backup_crypto';
import { databaseJson, mediaManifestJson } from '../../../../shared/backup_format';
import { NodeHttpPort } from '../../platform/testing/http.node';
import { NodeFilesPort } from '../../testing/node_files';
import { InProcessWorker } from '../../testing/in_process_worker';
import { LocalHttpServer } from '../../testing/local_http_server';
import type { FileCryptParams } from '../../workers/file_crypt_worker_entry';
import { serveUnzipJob, type UnzipJob, type UnzipTarget } from '../../workers/unzip_archive';
import { runOpenStage, type OpenStageJob } from '../../workers/download_open';
import { EncryptionService } from '../aes256_encryption_service';
import { RetrieveCancellation, RetrieveService, type RetrieveResult, type RetrieveServiceDependencies } from '../retrieve_service';
/**
 * Set anew before each test by retrieveFixture and read through live bindings, so use them inside
 * tests and not while a test file is loading.
 */
export let dir: string;
export let files: NodeFilesPort;
export let server: LocalHttpServer;
/** Bytes served at a path; `chunked` leaves out the length. */
export let served: Map<string, { body: Uint8Array; chunked?: boolean; status?: number }>;
/** Holds a response until released, for cancels and time limits while a download runs. */
export interface Gate {
  /**
   * Compared with the whole request URL, so a query string must be included for the gate to match.
   */
  path: string;
  /**
   * `opened` is awaited by the server and released by the test through `open`; `wasReached` is
   * awaited by the test and released by the server through `reached`.
   */
  opened: Promise<void>;
  open: () => void;
  reached: () => void;
  wasReached: Promise<void>;
}
/** Called by the decryption worker stand-in after each progress message. */
/** What a test sets for its run: a body held halfway until its hooks.gate opens, a step after each deciphered piece. */
export const hooks: { gate: Gate | null; afterDecryptProgress: (() => void) | null } = { gate: null, afterDecryptProgress: null };

export const password = 'secret-123';
export const enc = new TextEncoder();

/**
 * Promise executors run at once, so `open` and `reached` are assigned before the object is built.
 * A test usually sets hooks.gate, starts a retrieval, awaits wasReached, cancels, and then opens
 * the gate.
 */
export function makeGate(forPath: string): Gate {
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const wasReached = new Promise<void>((r) => (reached = r));
  return { path: forPath, opened, open, reached, wasReached };
}

/** The fresh folder and file server of each test of the file that calls it. */
export function retrieveFixture(): void {
  // The served map and both hooks are reset here, so a test starts with no files on the server and
  // nothing held back.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-retrieve-'));
    files = new NodeFilesPort(dir);
    await files.makeDirectories('/tmp');
    served = new Map();
    hooks.gate = null;
    hooks.afterDecryptProgress = null;
    server = await LocalHttpServer.start();
    server.handle(async (req, res: http.ServerResponse) => {
      const item = served.get(req.url);
      if (!item) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      const status = item.status ?? 200;
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      // Without this header Node sends the body with chunked transfer encoding, so the client
      // cannot know the total size in advance.
      if (!item.chunked) headers['content-length'] = String(item.body.byteLength);
      res.writeHead(status, headers);
      // The body goes out in two writes around the gate, so a held client already has the headers
      // and the first part. For 5 bytes that is 2, then 3.
      const half = Math.floor(item.body.byteLength / 2);
      res.write(item.body.subarray(0, half));
      if (hooks.gate && hooks.gate.path === req.url) {
        hooks.gate.reached();
        await hooks.gate.opened;
      }
      res.end(item.body.subarray(half));
    });
  });

  afterEach(async () => {
    // Opens a gate the test left closed; otherwise its handler would wait for ever with a
    // half-sent response while the server is being stopped.
    hooks.gate?.open();
    vi.restoreAllMocks();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * A function rather than a constant, because `files` is replaced for each test.
 */
export const unzipTarget = (): UnzipTarget => ({
  openRead: async (p) => files.syncFiles.openRead(p),
  openWrite: async (p) => files.syncFiles.openWrite(p),
  makeDirectories: (p) => files.makeDirectories(p),
  isFile: (p) => files.exists(p),
});

/**
 * Builds the service on the current test's files port, with overrides applied last so that they
 * win. The clock moves 1 ms per reading, so time measured with it counts readings and not real
 * waiting; a test that needs time to pass supplies its own `now` or shorter limits.
 */
export function service(overrides: Partial<RetrieveServiceDependencies> = {}): RetrieveService {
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
                // The message is posted before the hook runs, so a hook that cancels does so after
                // the progress was sent. Other message kinds pass through without calling it.
                post(m);
                if (typeof m === 'number') hooks.afterDecryptProgress?.();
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
          // This stage is watched for object messages, where the decryption job above is watched
          // for numbers; both call the same hook.
          if (typeof m === 'object') hooks.afterDecryptProgress?.();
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

/**
 * The totals must agree with the two entries and the one manifest row below; change them together.
 */
export const metadata = { version: '1.0', created_at: '2024-03-05T14:07:09.123', total_entries: 2, total_media: 1, username: 'alice' };
export const entries = [
  { year: 2001, user_id: 'alice', content: 'First year [MEDIA:1]', last_modified: '2024-03-05T14:07:09.123' },
  { year: 2020, user_id: 'alice', content: 'Later', last_modified: '2024-03-05T14:07:10.000' },
];
/**
 * Id 1 ties three things together: the [MEDIA:1] mark in the 2001 entry, this row, and the archive
 * member media/2001/1_photo.jpg.
 */
export const manifest = [{ id: 1, year: 2001, user_id: 'alice', file_path: '/documents/diary_media/alice/image_1.jpg', media_type: 'image', original_name: 'photo.jpg', created_at: '2024-03-05T14:07:09.123' }];
/**
 * A fixed pattern, the same in every run, so restored bytes can be compared. Byte i is the low 8
 * bits of i * 7919: 0, 239, 222 and so on. The largest product stays below 2^31, so the bitwise
 * mask loses nothing.
 */
export const photo = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7919) & 0xff);

/**
 * `extra` is spread last: a new name adds a member, and an existing one, such as database.json,
 * replaces the good content with the test's own.
 */
export function backupArchive(extra: Zippable = {}): Uint8Array {
  return zipSync({
    'database.json': enc.encode(databaseJson(metadata, entries)),
    'media_manifest.json': enc.encode(mediaManifestJson(manifest)),
    'media/': {},
    'media/2001/1_photo.jpg': photo,
    ...extra,
  });
}

/**
 * Encrypts through the app's own service, so the result has the format the retrieval expects. The
 * two working files have fixed names, so calls must not overlap. They lie outside /tmp and are
 * deleted, which keeps them out of leftInTemp.
 */
export async function encrypted(plain: Uint8Array, pass = password): Promise<Uint8Array> {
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
export async function padsWith(file: Uint8Array, pass: string): Promise<boolean> {
  // The file is laid out as salt, then IV, then ciphertext; the key is derived from the password
  // and that file's own salt.
  const key = await deriveBackupKey(pass, file.subarray(0, saltLength));
  const decipher = createDecipheriv('aes-256-cbc', key, file.subarray(saltLength, saltLength + ivLength));
  // The deciphered bytes are dropped, because the padding check happens in final(), which throws
  // when the padding is bad. A random last byte equals 1 about once in 256 times, and that alone
  // is valid padding, so true does not prove the password right.
  decipher.update(file.subarray(saltLength + ivLength));
  try {
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/** Encrypted with `pass`, and made again until `other` fails on its padding, as a wrong password nearly always does. */
export async function encryptedRefusing(plain: Uint8Array, pass: string, other: string): Promise<Uint8Array> {
  // Nearly always ends in the first round, since a wrong password passes the padding check so
  // rarely. `other` must differ from `pass`: the right password always pads well, and the loop
  // would never end.
  for (;;) {
    const bytes = await encrypted(plain, pass);
    if (!(await padsWith(bytes, other))) return bytes;
  }
}

export interface Run {
  result: RetrieveResult;
  progress: number[];
  errors: string[];
  successes: RetrieveResult[];
  cancellations: number;
}

/**
 * Progress is recorded before the test's own onProgress is called, so a callback that inspects or
 * cancels the run acts on a value already in the list.
 */
export async function retrieve(s: RetrieveService, url: string, pass: string | null, onProgress: (p: number) => void = () => {}): Promise<Run> {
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
  // The arrays stay shared with the callbacks, but `cancellations` is a number copied at this
  // moment; a cancel reported after the result would not show in it.
  return { ...run, result };
}

/**
 * Like `retrieve`, but hands the service a cancellation that the test keeps and can trigger while
 * the download or a later step runs.
 */
export async function retrieveWith(s: RetrieveService, url: string, cancellation: RetrieveCancellation, pass: string | null = null): Promise<Run> {
  const run: Omit<Run, 'result'> = { progress: [], errors: [], successes: [], cancellations: 0 };
  const result = await s.downloadAndParseBackup(
    url,
    pass,
    { onProgress: (p) => run.progress.push(p), onError: (m) => run.errors.push(m), onSuccess: (r) => run.successes.push(r), onCancelled: () => run.cancellations++ },
    cancellation,
  );
  return { ...run, result };
}

export const leftInTemp = () => files.allFiles('/tmp');
