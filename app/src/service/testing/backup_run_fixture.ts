// The backup pipeline on a test's own folder, record store and fake upload service.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { runEncryptionJob, type FileCryptMessage } from '../../../../shared/backup_crypto';
import { MemorySqlDatabaseFactory } from '../../platform/testing/sql_database.memory';
import { MemoryBackend } from '../../platform/testing/secure_store.memory';
import { EncryptedSecureStore } from '../../platform/secure_store.web';
import { NodeHttpPort } from '../../platform/testing/http.node';
import { NodeFilesPort } from '../../testing/node_files';
import { InProcessWorker } from '../../testing/in_process_worker';
import { LocalHttpServer, sendJson } from '../../testing/local_http_server';
import { zipDirectory, type ZipDirectoryJob } from '../../workers/zip_directory';
import { runHashStage, runSealStage, runZipStage, type BackupStageJob, type BackupStageMessage } from '../../workers/backup_stream';
import type { FileCryptParams } from '../../workers/file_crypt_worker_entry';
import type { MediaPickerPort } from '../../platform/media_picker';
import { DatabaseHelper } from '../database_service';
import { MediaService } from '../media_service';
import { EncryptionService } from '../aes256_encryption_service';
import { SecureStorageService } from '../secure_storage_service';
import { UploadJobService, type UploadJobStatus } from '../upload_job_service';
import { BackupCancellation, BackupService, _formatErrorMessage, type BackupCallbacks, type BackupTiming } from '../upload_service';

/**
 * Owner name shared by the fixture's entries, attachments and runs. The media service gets the
 * same name from currentUsername, so files saved by attach and rows inserted for them belong to
 * one user.
 */
export const user = 'alice';
// 2024-03-05 14:07:09.123 local time, moving 1 ms per reading.
const start = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();

/**
 * These bindings are assigned anew before each test by backupFixture. Importers see the current
 * value because module exports are live, but a copy taken at the top of a test file would still be
 * undefined.
 */
export let dir: string;
export let files: NodeFilesPort;
export let sql: MemorySqlDatabaseFactory;
export let db: DatabaseHelper;
export let media: MediaService;
export let server: LocalHttpServer;
export let api: FakeUploadApi;
/** Faults a test sets for its run: before an SQL statement, before a file of the pass is read. */
export const faults: { beforeStatement: ((sql: string) => void) | null; readFault: ((path: string) => void) | null } = { beforeStatement: null, readFault: null };

/** The upload job API and the storage behind it, as far as the pipeline sees them. */
export class FakeUploadApi {
  /**
   * Answers to successive status polls, with the last one repeated for as long as polling goes on.
   * Given two entries, polls 0, 1 and 2 get entries 0, 1 and 1.
   */
  statuses: Record<string, unknown>[] = [{ status: 'completed', permanent_url: 'http://127.0.0.1:1/tx1', arweave_tx_id: 'tx1' }];
  /**
   * Undefined leaves the member out of a fresh init answer altogether, which is a different case
   * from sending 0. A reused answer sends 0 instead.
   */
  maxFileSizeBytes: number | undefined = 0;
  initBodies: Record<string, unknown>[] = [];
  stored: Buffer | null = null;
  polls = 0;
  redirectOnce = false;
  /**
   * Fires from the server's request-start hook rather than from the handler, which already works
   * with the whole body. That lets a test act while an upload is still under way.
   */
  onPut: (() => void) | null = null;
  /**
   * While set, each init is refused with this answer, and the refused request is not added to
   * initBodies.
   */
  initFailure: { status: number; body: unknown } | null = null;
  /** What the next status requests meet before the job answers: "drop" closes the connection, a number is the status answered. */
  statusFailures: ('drop' | number)[] = [];
  /** The init answers with a job the service already had (its status; `upload` when it still waits for its file). */
  reuse: { status: string; upload: boolean } | null = null;

  constructor(private readonly s: LocalHttpServer) {
    // The order of the branches matters: a queued status failure must be tried before the normal
    // status answer, or it would never be met. A request that matches no branch ends in 404.
    s.handle((req, res) => {
      if (req.method === 'POST' && req.url === '/upload/init') {
        if (this.initFailure) return sendJson(res, this.initFailure.status, this.initFailure.body);
        this.initBodies.push(JSON.parse(req.body.toString()) as Record<string, unknown>);
        // Without `upload` the answer carries no upload_url, so the client has nowhere to send a
        // file. With it, the URL ends in sig=2 instead of sig=1, which lets a test tell the two
        // apart.
        if (this.reuse) {
          return sendJson(res, 200, {
            job_id: 'job-1',
            reused: true,
            status: this.reuse.status,
            max_file_size_bytes: this.maxFileSizeBytes ?? 0,
            ...(this.reuse.upload ? { upload_url: `${this.s.origin}/s3/bucket/key?sig=2`, upload_headers: {}, upload_method: 'PUT', expires_in_seconds: 900 } : {}),
          });
        }
        return sendJson(res, 200, {
          job_id: 'job-1',
          upload_url: `${this.s.origin}/s3/bucket/key?sig=1`,
          upload_headers: { 'content-type': 'application/zip' },
          ...(this.maxFileSizeBytes === undefined ? {} : { max_file_size_bytes: this.maxFileSizeBytes }),
        });
      }
      if (req.method === 'PUT' && req.url.startsWith('/s3/')) {
        // The flag is cleared before the redirect is answered. The new address also starts with
        // /s3/, so the repeated PUT comes back to this branch and is stored; with the flag still
        // set it would be redirected again without end.
        if (this.redirectOnce) {
          this.redirectOnce = false;
          return void res.writeHead(307, { location: `${this.s.origin}/s3/moved/key?sig=1` }).end();
        }
        this.stored = req.body;
        return void res.writeHead(200).end();
      }
      // Matches a status request for any job id and leaves `polls` alone, so failures delay the
      // scripted statuses without using them up. With ['drop', 503] and the default statuses, the
      // first request loses its connection, the second gets 503 and the third reads "completed".
      if (req.method === 'GET' && req.url.startsWith('/upload/status/') && this.statusFailures.length > 0) {
        const failure = this.statusFailures.shift()!;
        if (failure === 'drop') return void res.socket?.destroy();
        const error = failure === 404 ? 'Upload job not found' : failure === 401 ? 'Invalid or expired token' : 'The service is busy';
        return sendJson(res, failure, { error });
      }
      if (req.method === 'GET' && req.url === '/upload/status/job-1') {
        // The index is held at the last entry: with one status and polls at 3, min(3, 0) picks
        // entry 0 again.
        const status = this.statuses[Math.min(this.polls, this.statuses.length - 1)]!;
        this.polls++;
        return sendJson(res, 200, { job_id: 'job-1', ...status });
      }
      res.writeHead(404).end();
    });
    // The hook is looked up at each PUT, so a test may set onPut after the fake has been built. A
    // redirected upload is two PUTs and calls it twice.
    s.onRequestStart = (req) => {
      if (req.method === 'PUT') this.onPut?.();
    };
  }
}

/**
 * Each call returns an independent clock from the same start, so the record store and the backup
 * service do not advance each other's time. The first reading is 14:07:09.123 and the second
 * 14:07:09.124.
 */
export function clock(): () => Date {
  let t = start;
  return () => new Date(t++);
}

/**
 * Any member read from this proxy is a function that resolves to null, as if nothing had been
 * picked. That includes `then`, so awaiting the proxy itself would never settle; pass it on, but
 * do not return it from an async function.
 */
export const noPicker = new Proxy({}, { get: () => () => Promise.resolve(null) }) as MediaPickerPort;

/** The fresh folder, record store, media store and fake service of each test of the file that calls it. */
export function backupFixture(): void {
  // The folder comes first because the files port is built on it, and the media service and fake
  // API in turn need the port and the server. Clearing the faults here keeps one test's fault out
  // of the next.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-backup-'));
    files = new NodeFilesPort(dir);
    await files.makeDirectories('/tmp');
    faults.beforeStatement = null;
    faults.readFault = null;
    // The fault is looked up at each statement, not when the store is made, so a test can fill the
    // store first and then set beforeStatement to fail a later statement.
    sql = new MemorySqlDatabaseFactory({ beforeStatement: (s) => faults.beforeStatement?.(s) });
    db = DatabaseHelper.withEngine({ factory: sql, now: clock() });
    // Asking for a recorder throws, so a test that reaches recording by mistake fails loudly. The
    // clock gives a new millisecond on every reading, so no two readings within a test are equal.
    media = new MediaService({ files, picker: noPicker, createRecorder: () => { throw new Error('no recorder'); }, currentUsername: async () => user, now: (() => { let t = 1_700_000_000_000; return () => t++; })() });
    server = await LocalHttpServer.start();
    api = new FakeUploadApi(server);
  });

  // The server and the databases are closed before the folder is removed.
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.stop();
    await sql.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * Call this inside a test, after the hooks have run: it takes the current db, media and files when
 * called. The short poll interval lets a run with several status answers finish in milliseconds.
 */
export function pipeline(timing: BackupTiming = { pollIntervalMs: 5, statusTimeoutMs: 2_000 }): BackupService {
  const storage = new SecureStorageService(new EncryptedSecureStore(new MemoryBackend()));
  void storage.saveToken('token-1');
  const uploads = UploadJobService.withDependencies({
    http: new NodeHttpPort(),
    files,
    secureStorage: storage,
    // The addresses are built when the settings are asked for, from the origin of the server of
    // the running test.
    settings: () => ({ initUrl: `${server.origin}/upload/init`, statusBaseUrl: `${server.origin}/upload/status`, jobsUrl: `${server.origin}/upload/jobs` }),
  });
  return BackupService.withDependencies({
    database: db,
    media,
    files,
    uploads,
    // Runs the shared encryption job in this process on the test's files port, so the real cipher
    // code is exercised without starting a worker thread. The decryption side is not wired here.
    createEncryption: () =>
      new EncryptionService({
        files,
        startWorker: () => new InProcessWorker<FileCryptParams>((job, post) => runEncryptionJob(job, files.syncFiles, post as (m: FileCryptMessage) => void)),
      }),
    startZipWorker: () =>
      new InProcessWorker<{ job: ZipDirectoryJob; replyPort: MessagePort }>((message, post) => zipDirectory(message.job, files.zipSource, post)),
    startBackupWorker: () => new InProcessWorker<{ job: BackupStageJob; replyPort: MessagePort }>((message, post) => runStage(message.job, post)),
    now: clock(),
    timing,
  });
}

/** One stage of the backup file's pass, on the test's folder. */
export function runStage(job: BackupStageJob, post: (message: BackupStageMessage) => void): Promise<void> {
  // Wraps openRead so that readFault runs before each file is opened. The wrapper is async, so a
  // fault that throws reaches the stage as a rejected read. It calls openRead on `source` itself,
  // which keeps its `this`.
  if (job.stage === 'zip') {
    const source = files.streamSource;
    return runZipStage(job, { ...source, openRead: async (p) => (faults.readFault?.(p), source.openRead(p)) }, post);
  }
  // Sealing gets just the means to write and remove files, and hashing below gets no file access
  // at all: what it works on comes with the job.
  if (job.stage === 'seal') return runSealStage(job, { openWrite: files.syncFiles.openWrite, remove: (p) => files.delete(p) }, post);
  return runHashStage(job, post);
}

/** A picked file stored the way the media sheet stores it: into the user's folder, then a row. */
export async function attach(year: number, kind: 'image' | 'video' | 'audio', name: string, bytes: Uint8Array): Promise<string> {
  // The picked copy is written to /tmp and deleted once the media service has saved its own, so
  // that `leftovers` later shows what the pipeline left behind and not this helper's file. The row
  // is inserted last, when the stored path is known.
  const picked = `/tmp/picked-${name}`;
  await files.write(picked, bytes);
  const stored = await media._saveFile(picked, kind);
  await files.delete(picked);
  await db.insertMediaAttachment(year, user, stored, kind, name);
  return stored;
}

/**
 * What one backup run reported through its callbacks. `outcomes` holds the single final outcome,
 * and `all` is the list it was taken from.
 */
export interface Run {
  events: string[];
  progress: number[];
  statuses: string[];
  outcomes:
    | { kind: 'cancelled' }
    | { kind: 'error'; message: string; isFrontendCopy: boolean }
    | { kind: 'success'; status: UploadJobStatus }
    | { kind: 'unconfirmed'; jobId: string; reason: string | null };
  all: Run['outcomes'][];
  confirmedMb: number[];
}

export async function runBackup(
  service: BackupService,
  options: Partial<BackupCallbacks> & { confirm?: boolean | (() => Promise<boolean>); cancellation?: BackupCancellation } = {},
): Promise<Run> {
  const all: Run['outcomes'][] = [];
  const run: Omit<Run, 'outcomes'> = { events: [], progress: [], statuses: [], all, confirmedMb: [] };
  // Everything in `options` except the cancellation is spread last into the call below, so a
  // callback given by a test replaces the recording one. Replacing onStatus leaves `statuses`
  // empty; replacing an outcome callback such as onSuccess also keeps it out of `all`, and the
  // length check then fails.
  const { cancellation, ...callbacks } = options;
  await service.createAndUploadBackup({
    useEncryption: false,
    username: user,
    onProgress: (f) => run.progress.push(f),
    onStatus: (s) => run.statuses.push(s),
    onCancellableChanged: (c) => run.events.push(`cancellable:${c}`),
    // The size is recorded before the answer is worked out, so a refused run still shows what was
    // asked. Without `confirm` the answer is yes; a function can delay the answer or act while the
    // question is open.
    confirmFileSize: async (mb) => {
      run.confirmedMb.push(mb);
      const c = options.confirm ?? true;
      return typeof c === 'function' ? c() : c;
    },
    onCancelled: () => all.push({ kind: 'cancelled' }),
    onError: (message, isFrontendCopy) => all.push({ kind: 'error', message, isFrontendCopy }),
    onSuccess: (status) => all.push({ kind: 'success', status }),
    onUnconfirmed: (jobId, reason) => all.push({ kind: 'unconfirmed', jobId, reason }),
    onUploaded: (jobId) => run.events.push(`uploaded:${jobId}`),
    ...callbacks,
  }, cancellation);
  // A run must end in exactly one outcome. This catches both a run that ends silently and one that
  // reports, say, an error after a cancel.
  expect(all).toHaveLength(1);
  return { ...run, outcomes: all[0]! } as Run;
}

export const leftovers = () => files.allFiles('/tmp');
/**
 * Uses the system's unzip program as an independent reader: -t tests the archive's checksums and
 * -Z1 lists member names one per line. It needs a real path on disk, and execFileSync throws when
 * unzip exits with a failure.
 */
export const unzip = (archive: string, option: '-t' | '-Z1') => execFileSync('unzip', [option, archive], { encoding: 'utf8' });
export const unzipText = (archive: string, member: string) => execFileSync('unzip', ['-p', archive, member], { encoding: 'utf8' });

/**
 * Fills the record with two years and three attachments and returns the archive members expected
 * for them. The order of the attach calls matters: a fresh store numbers the rows 1, 2 and 3, and
 * both the [MEDIA:n] marks and names such as media/2001/2_song.m4a rely on those ids. The Chinese
 * text makes the backup carry characters beyond ASCII.
 */
export async function someRecord(): Promise<Record<string, Buffer>> {
  await db.insertOrUpdateEntry(1990, 'Born. [MEDIA:1]', user);
  await db.insertOrUpdateEntry(2001, '上学了 [MEDIA:2] [MEDIA:3]', user);
  const photo = randomBytes(70_000);
  const song = randomBytes(5_000);
  const clip = randomBytes(200_000);
  await attach(1990, 'image', 'baby.jpg', photo);
  await attach(2001, 'audio', 'song.m4a', song);
  await attach(2001, 'video', 'clip.mp4', clip);
  return { 'media/1990/1_baby.jpg': photo, 'media/2001/2_song.m4a': song, 'media/2001/3_clip.mp4': clip };
}

