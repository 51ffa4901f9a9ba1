import { execFileSync } from 'node:child_process';
import { createHash, pbkdf2Sync, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runEncryptionJob, type FileCryptMessage } from '../../../shared/backup_crypto';
import { MemorySqlDatabaseFactory } from '../platform/testing/sql_database.memory';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { NodeHttpPort } from '../platform/testing/http.node';
import { NodeFilesPort } from '../testing/node_files';
import { InProcessWorker } from '../testing/in_process_worker';
import { LocalHttpServer, sendJson } from '../testing/local_http_server';
import { capturedLogs } from '../testing/captured_logs';
import { zipDirectory, type ZipDirectoryJob } from '../workers/zip_directory';
import { runHashStage, runSealStage, runZipStage, type BackupStageJob, type BackupStageMessage } from '../workers/backup_stream';
import type { FileCryptParams } from '../workers/file_crypt_worker_entry';
import type { MediaPickerPort } from '../platform/media_picker';
import { DatabaseHelper } from './database_service';
import { MediaService } from './media_service';
import { EncryptionService } from './aes256_encryption_service';
import { SecureStorageService } from './secure_storage_service';
import { UploadJobService, type UploadJobStatus } from './upload_job_service';
import { BackupCancellation, BackupService, _formatErrorMessage, backupErrors, backupStatus, type BackupCallbacks, type BackupTiming } from './upload_service';

const user = 'alice';
const logs = capturedLogs();
// 2024-03-05 14:07:09.123 local time, moving 1 ms per reading.
const start = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();

let dir: string;
let files: NodeFilesPort;
let sql: MemorySqlDatabaseFactory;
let db: DatabaseHelper;
let media: MediaService;
let server: LocalHttpServer;
let api: FakeUploadApi;
let beforeStatement: ((sql: string) => void) | null;

/** The upload job API and the storage behind it, as far as the pipeline sees them. */
class FakeUploadApi {
  statuses: Record<string, unknown>[] = [{ status: 'completed', permanent_url: 'http://127.0.0.1:1/tx1', arweave_tx_id: 'tx1' }];
  maxFileSizeBytes: number | undefined = 0;
  initBodies: Record<string, unknown>[] = [];
  stored: Buffer | null = null;
  polls = 0;
  redirectOnce = false;
  onPut: (() => void) | null = null;
  initFailure: { status: number; body: unknown } | null = null;
  /** What the next status requests meet before the job answers: "drop" closes the connection, a number is the status answered. */
  statusFailures: ('drop' | number)[] = [];
  /** The init answers with a job the service already had (its status; `upload` when it still waits for its file). */
  reuse: { status: string; upload: boolean } | null = null;

  constructor(private readonly s: LocalHttpServer) {
    s.handle((req, res) => {
      if (req.method === 'POST' && req.url === '/upload/init') {
        if (this.initFailure) return sendJson(res, this.initFailure.status, this.initFailure.body);
        this.initBodies.push(JSON.parse(req.body.toString()) as Record<string, unknown>);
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
        if (this.redirectOnce) {
          this.redirectOnce = false;
          return void res.writeHead(307, { location: `${this.s.origin}/s3/moved/key?sig=1` }).end();
        }
        this.stored = req.body;
        return void res.writeHead(200).end();
      }
      if (req.method === 'GET' && req.url.startsWith('/upload/status/') && this.statusFailures.length > 0) {
        const failure = this.statusFailures.shift()!;
        if (failure === 'drop') return void res.socket?.destroy();
        const error = failure === 404 ? 'Upload job not found' : failure === 401 ? 'Invalid or expired token' : 'The service is busy';
        return sendJson(res, failure, { error });
      }
      if (req.method === 'GET' && req.url === '/upload/status/job-1') {
        const status = this.statuses[Math.min(this.polls, this.statuses.length - 1)]!;
        this.polls++;
        return sendJson(res, 200, { job_id: 'job-1', ...status });
      }
      res.writeHead(404).end();
    });
    s.onRequestStart = (req) => {
      if (req.method === 'PUT') this.onPut?.();
    };
  }
}

function clock(): () => Date {
  let t = start;
  return () => new Date(t++);
}

const noPicker = new Proxy({}, { get: () => () => Promise.resolve(null) }) as MediaPickerPort;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-backup-'));
  files = new NodeFilesPort(dir);
  await files.makeDirectories('/tmp');
  beforeStatement = null;
  readFault = null;
  sql = new MemorySqlDatabaseFactory({ beforeStatement: (s) => beforeStatement?.(s) });
  db = DatabaseHelper.withEngine({ factory: sql, now: clock() });
  media = new MediaService({ files, picker: noPicker, createRecorder: () => { throw new Error('no recorder'); }, currentUsername: async () => user, now: (() => { let t = 1_700_000_000_000; return () => t++; })() });
  server = await LocalHttpServer.start();
  api = new FakeUploadApi(server);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.stop();
  await sql.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function pipeline(timing: BackupTiming = { pollIntervalMs: 5, statusTimeoutMs: 2_000 }): BackupService {
  const storage = new SecureStorageService(new EncryptedSecureStore(new MemoryBackend()));
  void storage.saveToken('token-1');
  const uploads = UploadJobService.withDependencies({
    http: new NodeHttpPort(),
    files,
    secureStorage: storage,
    settings: () => ({ initUrl: `${server.origin}/upload/init`, statusBaseUrl: `${server.origin}/upload/status`, jobsUrl: `${server.origin}/upload/jobs` }),
  });
  return BackupService.withDependencies({
    database: db,
    media,
    files,
    uploads,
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
let readFault: ((path: string) => void) | null = null;
function runStage(job: BackupStageJob, post: (message: BackupStageMessage) => void): Promise<void> {
  if (job.stage === 'zip') {
    const source = files.streamSource;
    return runZipStage(job, { ...source, openRead: async (p) => (readFault?.(p), source.openRead(p)) }, post);
  }
  if (job.stage === 'seal') return runSealStage(job, { openWrite: files.syncFiles.openWrite, remove: (p) => files.delete(p) }, post);
  return runHashStage(job, post);
}

/** A picked file stored the way the media sheet stores it: into the user's folder, then a row. */
async function attach(year: number, kind: 'image' | 'video' | 'audio', name: string, bytes: Uint8Array): Promise<string> {
  const picked = `/tmp/picked-${name}`;
  await files.write(picked, bytes);
  const stored = await media._saveFile(picked, kind);
  await files.delete(picked);
  await db.insertMediaAttachment(year, user, stored, kind, name);
  return stored;
}

interface Run {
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

async function runBackup(
  service: BackupService,
  options: Partial<BackupCallbacks> & { confirm?: boolean | (() => Promise<boolean>); cancellation?: BackupCancellation } = {},
): Promise<Run> {
  const all: Run['outcomes'][] = [];
  const run: Omit<Run, 'outcomes'> = { events: [], progress: [], statuses: [], all, confirmedMb: [] };
  const { cancellation, ...callbacks } = options;
  await service.createAndUploadBackup({
    useEncryption: false,
    username: user,
    onProgress: (f) => run.progress.push(f),
    onStatus: (s) => run.statuses.push(s),
    onCancellableChanged: (c) => run.events.push(`cancellable:${c}`),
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
  expect(all).toHaveLength(1);
  return { ...run, outcomes: all[0]! } as Run;
}

const leftovers = () => files.allFiles('/tmp');
const unzip = (archive: string, option: '-t' | '-Z1') => execFileSync('unzip', [option, archive], { encoding: 'utf8' });
const unzipText = (archive: string, member: string) => execFileSync('unzip', ['-p', archive, member], { encoding: 'utf8' });

async function someRecord(): Promise<Record<string, Buffer>> {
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

describe('the archive', () => {
  it('collects entries by year and their attachments in order, with the metadata', async () => {
    await db.insertOrUpdateEntry(2001, 'b', user);
    await db.insertOrUpdateEntry(1990, 'a [MEDIA:1]', user);
    await db.insertOrUpdateEntry(1995, 'other user', 'bob');
    await attach(1990, 'image', 'x.jpg', randomBytes(10));
    await attach(2001, 'audio', 'y.m4a', randomBytes(10));
    await attach(1990, 'video', 'z.mp4', randomBytes(10));
    const data = await pipeline()._collectAllData(user);
    expect(data.metadata).toEqual({ version: '1.0', created_at: '2024-03-05T14:07:09.123', total_entries: 2, total_media: 3, username: user });
    expect(data.entries.map((e) => [e.year, e.content])).toEqual([
      [1990, 'a [MEDIA:1]'],
      [2001, 'b'],
    ]);
    expect(data.media_files.map((m) => [m.year, m.id, m.original_name])).toEqual([
      [1990, 1, 'x.jpg'],
      [1990, 3, 'z.mp4'],
      [2001, 2, 'y.m4a'],
    ]);
    expect(Object.keys(data.media_files[0]!)).toEqual(['id', 'year', 'user_id', 'file_path', 'media_type', 'original_name', 'created_at']);
  });

  it('lays out database.json, media_manifest.json and media/<year>/<id>_<name> exactly, compressed, and removes the staging folder', async () => {
    const expected = await someRecord();
    // A second file of the same name in the same year, and a row whose file is gone.
    const twin = randomBytes(300);
    await attach(2001, 'audio', 'song.m4a', twin);
    expected['media/2001/4_song.m4a'] = twin;
    const gone = await attach(2001, 'image', 'lost.jpg', randomBytes(10));
    await files.delete(gone);
    const service = pipeline();
    const data = await service._collectAllData(user);
    const progress: number[] = [];
    const archive = await service._createZipFile(user, data, (f) => progress.push(f));

    expect(archive).toBe('/tmp/backups/backup_alice_2024-03-05T14-07-09.zip');
    expect(await files.list('/tmp')).toEqual([{ name: 'backups', kind: 'directory' }]);
    const real = files.real(archive);
    expect(unzip(real, '-t')).toMatch(/No errors detected/);
    expect(unzip(real, '-Z1').trim().split('\n').sort()).toEqual(
      ['database.json', 'media/', 'media/1990/', 'media/1990/1_baby.jpg', 'media/2001/', 'media/2001/2_song.m4a', 'media/2001/3_clip.mp4', 'media/2001/4_song.m4a', 'media_manifest.json'].sort(),
    );
    for (const [name, bytes] of Object.entries(expected)) {
      expect(execFileSync('unzip', ['-p', real, name]).equals(bytes)).toBe(true);
    }
    const manifest = unzipText(real, 'media_manifest.json');
    const rows = (await db.getMediaAttachments(1990, user)).concat(await db.getMediaAttachments(2001, user));
    expect(manifest).toBe(
      '{"media_files":[' +
        rows.map((r) => `{"id":${r.id},"year":${r.year},"user_id":"alice","file_path":${JSON.stringify(r.file_path)},"media_type":"${r.media_type}","original_name":"${r.original_name}","created_at":"${r.created_at}"}`).join(',') +
        ']}',
    );
    const entries = await db.getAllEntries(user);
    expect(unzipText(real, 'database.json')).toBe(
      '{"metadata":{"version":"1.0","created_at":"2024-03-05T14:07:09.123","total_entries":2,"total_media":5,"username":"alice"},"entries":[' +
        entries.map((e) => `{"year":${e.year},"user_id":"alice","content":${JSON.stringify(e.content)},"last_modified":"${e.last_modified}"}`).join(',') +
        ']}',
    );
    // Every file DEFLATE-compressed under Unix modes; the JSON really shrinks, the media is stored in DEFLATE blocks.
    const info = execFileSync('zipinfo', [real], { encoding: 'utf8' }).split('\n').filter((l) => / (defN|defF|defS|defX|stor) /.test(l));
    expect(info).toHaveLength(9);
    for (const line of info.filter((l) => !/\/$/.test(l.trim()))) expect(line).toMatch(/^-rw-r--r-- .* unx .* def[NFSX] /);
    for (const line of info.filter((l) => /\/$/.test(l.trim()))) expect(line).toMatch(/^drwxr-xr-x /);
    expect(progress[0]).toBe(0.1);
    expect(progress[1]).toBe(0.2);
    expect(progress.at(-1)).toBe(1.0);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]!);
  });

  it('a user with entries and no attachments gets an empty list and no media folder', async () => {
    await db.insertOrUpdateEntry(2000, 'only words', user);
    const service = pipeline();
    const archive = await service._createZipFile(user, await service._collectAllData(user), () => {});
    expect(unzip(files.real(archive), '-Z1').trim().split('\n').sort()).toEqual(['database.json', 'media_manifest.json']);
    expect(unzipText(files.real(archive), 'media_manifest.json')).toBe('{"media_files":[]}');
  });

  it('the zip job refuses an archive inside the folder it compresses', async () => {
    await files.makeDirectories('/tmp/src');
    const messages: unknown[] = [];
    await zipDirectory({ srcDirPath: '/tmp/src', destZipPath: '/tmp/src/a.zip' }, files.zipSource, (m) => messages.push(m));
    expect(String(messages.at(-1))).toMatch(/^error:.*cannot be written inside/);
  });
});

describe('a backup run', () => {
  it('uploads the plain archive: stages and progress in order, the job completed, nothing left', async () => {
    const expected = await someRecord();
    const run = await runBackup(pipeline());
    expect(run.outcomes.kind).toBe('success');
    expect(run.statuses).toEqual(['收集人生记录和媒体...', '生成备份归档...', '等待上传确认...', '校验上传文件...', '申请上传通道...', '上传到 AWS...', '发送到 Arweave...', '上传成功，Arweave 链接已可访问。']);
    expect(run.events).toEqual(['cancellable:true', 'uploaded:job-1', 'cancellable:false']);
    expect(run.progress.slice(0, 2)).toEqual([0, 0.15]);
    expect(run.progress).toContain(0.6);
    expect(run.progress.at(-1)).toBe(1.0);
    for (let i = 1; i < run.progress.length; i++) expect(run.progress[i]).toBeGreaterThanOrEqual(run.progress[i - 1]!);
    const stored = api.stored!;
    expect(api.initBodies[0]).toEqual({ file_name: 'backup_alice_2024-03-05T14-07-09.zip', file_size_bytes: stored.length, sha256_hex: createHash('sha256').update(stored).digest('hex'), is_encrypted: false });
    expect(run.confirmedMb[0]).toBeCloseTo(stored.length / 1048576, 12);
    const copy = path.join(dir, 'stored.zip');
    writeFileSync(copy, stored);
    expect(unzip(copy, '-t')).toMatch(/No errors detected/);
    for (const [name, bytes] of Object.entries(expected)) expect(execFileSync('unzip', ['-p', copy, name]).equals(bytes)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it('encrypts when asked: the stored file is the _encrypted.zip copy and decrypts to the archive', async () => {
    const expected = await someRecord();
    const run = await runBackup(pipeline(), { useEncryption: true, password: '我的密码123' });
    expect(run.outcomes.kind).toBe('success');
    expect(run.statuses.slice(0, 3)).toEqual(['收集人生记录和媒体...', '生成备份归档...', '加密备份文件...']);
    const stored = api.stored!;
    expect(api.initBodies[0]).toMatchObject({ file_name: 'backup_alice_2024-03-05T14-07-09_encrypted.zip', is_encrypted: true, file_size_bytes: stored.length });
    const key = pbkdf2Sync(Buffer.from('我的密码123'), stored.subarray(0, 8), 100000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-cbc', key, stored.subarray(8, 24));
    const plain = Buffer.concat([decipher.update(stored.subarray(24)), decipher.final()]);
    const copy = path.join(dir, 'plain.zip');
    writeFileSync(copy, plain);
    expect(unzip(copy, '-t')).toMatch(/No errors detected/);
    for (const [name, bytes] of Object.entries(expected)) expect(execFileSync('unzip', ['-p', copy, name]).equals(bytes)).toBe(true);
    const encryptionProgress = run.progress.filter((p) => p > 0.45 && p <= 0.6);
    expect(encryptionProgress.length).toBeGreaterThan(0);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['an encrypted upload without a password', { useEncryption: true, password: '' }, { message: backupErrors.passwordRequired, isFrontendCopy: true }],
    ['a server limit below the size', { maxFileSizeBytes: 100 }, { message: backupErrors.serverLimit, isFrontendCopy: true }],
    ['a failed job without a reason', { statuses: [{ status: 'processing' }, { status: 'failed' }] }, { message: backupErrors.jobFailed, isFrontendCopy: true }],
    ['a failed job with its error_message', { statuses: [{ status: 'failed', error_message: 'sha256 mismatch: the stored bytes differ' }] }, { message: 'sha256 mismatch: the stored bytes differ', isFrontendCopy: false }],
    ['a refused job registration', { initFailure: { status: 413, body: { error: 'file_size_bytes exceeds 50 bytes' } } }, { message: 'file_size_bytes exceeds 50 bytes', isFrontendCopy: false }],
  ])('%s ends with one error and no temporary file', async (_label, setup, expected) => {
    await someRecord();
    const { useEncryption, password, maxFileSizeBytes, statuses, initFailure } = setup as {
      useEncryption?: boolean;
      password?: string;
      maxFileSizeBytes?: number;
      statuses?: Record<string, unknown>[];
      initFailure?: { status: number; body: unknown };
    };
    if (maxFileSizeBytes !== undefined) api.maxFileSizeBytes = maxFileSizeBytes;
    if (statuses) api.statuses = statuses;
    if (initFailure) api.initFailure = initFailure;
    const run = await runBackup(pipeline(), useEncryption ? { useEncryption, password: password ?? null } : {});
    expect(run.outcomes).toEqual({ kind: 'error', ...expected });
    expect(await leftovers()).toEqual([]);
  });

  it('a server limit of 0 or none checks nothing', async () => {
    await someRecord();
    api.maxFileSizeBytes = undefined;
    expect((await runBackup(pipeline())).outcomes.kind).toBe('success');
  });

  it('a job stuck in "submitted" ends with onSuccess of that status once the polls run out; progress stays at 0.97', async () => {
    await someRecord();
    api.statuses = [{ status: 'queued' }, { status: 'submitted' }];
    const run = await runBackup(pipeline({ pollIntervalMs: 20, statusTimeoutMs: 300 }));
    expect(run.outcomes.kind).toBe('success');
    expect((run.outcomes as { status: UploadJobStatus }).status.status).toBe('submitted');
    expect(run.progress.at(-1)).toBe(0.97);
    expect(run.statuses).toContain('等待后端处理上传任务...');
    expect(run.statuses.at(-1)).toBe('等待 Arweave 可访问确认...');
    // "submitted" only comes with the second poll, so the run waited past it.
    expect(api.polls).toBeGreaterThanOrEqual(2);
    expect(await leftovers()).toEqual([]);
  });

  it('no time left to ask before the deadline ends as unconfirmed, not as a failure', async () => {
    await someRecord();
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 0 }));
    expect(run.outcomes).toEqual({ kind: 'unconfirmed', jobId: 'job-1', reason: null });
    expect(api.stored).not.toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('a 307 from the storage is followed once and the run completes', async () => {
    await someRecord();
    api.redirectOnce = true;
    const run = await runBackup(pipeline());
    expect(run.outcomes.kind).toBe('success');
    expect(server.seen.filter((r) => r.method === 'PUT').map((r) => r.url)).toEqual(['/s3/bucket/key?sig=1', '/s3/moved/key?sig=1']);
    expect(await leftovers()).toEqual([]);
  });

  it('declining the size confirmation removes the archive and the encrypted copy and ends as cancelled', async () => {
    await someRecord();
    const run = await runBackup(pipeline(), { useEncryption: true, password: 'secret1', confirm: false });
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    expect(server.seen).toHaveLength(0);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel during the upload aborts it and ends as cancelled, not as an error', async () => {
    await someRecord();
    const service = pipeline();
    api.onPut = () => service.cancelBackup();
    const run = await runBackup(service, { useEncryption: true, password: 'secret1' });
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    expect(api.stored).toBeNull();
    expect(api.polls).toBe(0);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel while the data is gathered ends as cancelled once the gathering has finished', async () => {
    await someRecord();
    const service = pipeline();
    const statements: string[] = [];
    beforeStatement = (s) => {
      statements.push(s);
      if (s.includes('FROM diary_entries WHERE user_id')) service.cancelBackup();
    };
    const run = await runBackup(service);
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    expect(statements.filter((s) => s.includes('FROM media_attachments'))).toHaveLength(2);
    expect(run.progress).toEqual([0, 0.15]);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel between media files stops the archive, leaving no staging folder or archive', async () => {
    await someRecord();
    const service = pipeline();
    const run = await runBackup(service, {
      onProgress: (f) => {
        if (f > 0.15 + 0.3 * 0.2) service.cancelBackup();
      },
    });
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    expect(await files.allFiles('/tmp')).toEqual([]);
    expect((await files.list('/tmp')).map((e) => e.name)).toEqual(['backups']);
  });

  it.each([false, true])('a media file that cannot be read ends the run with its error once every stage ended, leaving nothing behind (encrypted: %s)', async (encrypted) => {
    await someRecord();
    // The clip comes after the song: the archive file has been written to when the read fails.
    readFault = (p) => {
      if (p.endsWith('.mp4')) throw new Error('EIO: i/o error, read');
    };
    const run = await runBackup(pipeline(), encrypted ? { useEncryption: true, password: 'pw' } : {});
    expect(run.outcomes).toEqual({ kind: 'error', message: 'EIO: i/o error, read', isFrontendCopy: false });
    expect(await files.allFiles('/tmp')).toEqual([]);
    expect((await files.list('/tmp')).map((e) => e.name)).toEqual(['backups']);
    expect(server.seen).toHaveLength(0);
  });

  it('a backup of exactly 104857600 bytes passes the local limit; one byte more fails before anything is sent', async () => {
    await db.insertOrUpdateEntry(2020, 'big year', user);
    const stored = await attach(2020, 'video', 'big.mp4', randomBytes(16));
    const fill = (n: number) => {
      truncateSync(files.real(stored), 0);
      writeFileSync(files.real(stored), randomBytes(n));
    };
    // The archive's overhead over its media is fixed for a given size class; find the size that lands on the limit.
    let mediaSize = 104_857_600 - 20_000;
    for (let i = 0; i < 4; i++) {
      fill(mediaSize);
      const service = pipeline();
      const archive = await service._createZipFile(user, await service._collectAllData(user), () => {});
      const size = await files.size(archive);
      await files.delete(archive);
      if (size === 104_857_600) break;
      mediaSize += 104_857_600 - size;
    }
    const atLimit = await runBackup(pipeline(), { confirm: false });
    expect(atLimit.confirmedMb).toEqual([100]);
    expect(atLimit.outcomes).toEqual({ kind: 'cancelled' });

    fill(mediaSize + 1);
    const over = await runBackup(pipeline());
    expect(over.confirmedMb).toEqual([]);
    expect(over.outcomes).toEqual({ kind: 'error', message: backupErrors.localLimit, isFrontendCopy: true });
    expect(server.seen).toHaveLength(0);
    expect(await leftovers()).toEqual([]);
  }, 120_000);

  it('exactly one outcome even when an outcome callback raises', async () => {
    await someRecord();
    const all: string[] = [];
    await pipeline().createAndUploadBackup({
      useEncryption: false,
      username: user,
      onProgress: () => {},
      onStatus: () => {},
      onCancellableChanged: () => {},
      confirmFileSize: async () => true,
      onCancelled: () => all.push('cancelled'),
      onError: () => all.push('error'),
      onSuccess: () => {
        all.push('success');
        throw new Error('the dialog went away');
      },
      onUnconfirmed: () => all.push('unconfirmed'),
    }).catch(() => undefined);
    expect(all).toEqual(['success']);
  });
});

describe('once the storage has the file', () => {
  const warnings = () => logs.lines('warn');
  const puts = () => server.seen.filter((r) => r.method === 'PUT').length;
  const statusRequests = () => server.seen.filter((r) => r.url.startsWith('/upload/status/')).length;

  it.each([
    ['dropped connections', ['drop', 'drop', 'drop']],
    ['5xx answers', [502, 503, 500]],
    ['"not now" answers', [429, 408, 503]],
  ] as const)('status requests that fail with %s are asked again with a growing pause, saying it waits for the service, and the run completes', async (_label, failures) => {
    await someRecord();
    api.statusFailures = [...failures];
    api.statuses = [{ status: 'processing' }, { status: 'completed', permanent_url: 'http://127.0.0.1:1/tx1', arweave_tx_id: 'tx1' }];
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }));
    expect(run.outcomes).toMatchObject({ kind: 'success', status: { status: 'completed', arweaveTxId: 'tx1' } });
    const waiting = run.statuses.indexOf(backupStatus.waitingForService);
    expect(waiting).toBeGreaterThan(run.statuses.indexOf(backupStatus.upload));
    expect(run.statuses.slice(waiting)).toEqual([backupStatus.waitingForService, backupStatus.waitingForService, backupStatus.waitingForService, backupStatus.arweave, backupStatus.completed]);
    expect(warnings().map((w) => /asking again in (\d+) ms/.exec(w)?.[1])).toEqual(['5', '10', '20']);
    expect([api.initBodies.length, puts(), statusRequests()]).toEqual([1, 1, 5]);
    expect(await leftovers()).toEqual([]);
  });

  it('status requests that keep failing past the deadline end as unconfirmed with the job id: never an error, nothing left behind', async () => {
    await someRecord();
    api.statusFailures = Array.from({ length: 1000 }, (_, i) => (i % 2 ? 503 : 'drop'));
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 300 }));
    expect(run.outcomes).toEqual({ kind: 'unconfirmed', jobId: 'job-1', reason: null });
    expect(run.events).toEqual(['cancellable:true', 'uploaded:job-1', 'cancellable:false']);
    expect(run.statuses.at(-1)).toBe(backupStatus.waitingForService);
    expect(statusRequests()).toBeGreaterThan(1);
    expect(puts()).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a job the service does not know', 404, 'Upload job not found'],
    ['a session the service no longer takes', 401, 'Invalid or expired token'],
  ])('a status refusal for %s is not asked again: unconfirmed with the reason', async (_label, code, reason) => {
    await someRecord();
    api.statusFailures = [code];
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }));
    expect(run.outcomes).toEqual({ kind: 'unconfirmed', jobId: 'job-1', reason });
    expect(statusRequests()).toBe(1);
  });

  it('a job the service reports "failed" after failed status requests is still a failure', async () => {
    await someRecord();
    api.statusFailures = ['drop', 503];
    api.statuses = [{ status: 'failed', error_message: 'CHECKSUM_MISMATCH: the stored bytes differ' }];
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }));
    expect(run.outcomes).toEqual({ kind: 'error', message: 'CHECKSUM_MISMATCH: the stored bytes differ', isFrontendCopy: false });
  });

  it('following an uploaded job again registers nothing and uploads nothing', async () => {
    const all: string[] = [];
    const statuses: string[] = [];
    api.statusFailures = ['drop'];
    await pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }).followUploadedJob('job-1', {
      onProgress: () => {},
      onStatus: (s) => statuses.push(s),
      onCancellableChanged: (c) => all.push(`cancellable:${c}`),
      onError: (m) => all.push(`error:${m}`),
      onSuccess: (s) => all.push(`success:${s.status}:${s.arweaveTxId}`),
      onUnconfirmed: () => all.push('unconfirmed'),
    });
    expect(all).toEqual(['cancellable:false', 'success:completed:tx1']);
    expect(statuses).toEqual([backupStatus.arweave, backupStatus.waitingForService, backupStatus.completed]);
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /upload/status/job-1', 'GET /upload/status/job-1']);
  });

  it.each([
    ['a job already processing its file', { status: 'processing', upload: false }, 0],
    ['a job already completed', { status: 'completed', upload: false }, 0],
    ['a job still waiting for its file', { status: 'initialized', upload: true }, 1],
  ])('a second init answered with %s: PUT only while the job waits for its file, then follow it', async (_label, reuse, expectedPuts) => {
    await someRecord();
    api.reuse = reuse;
    const run = await runBackup(pipeline());
    expect(run.outcomes).toMatchObject({ kind: 'success', status: { status: 'completed', jobId: 'job-1' } });
    expect(puts()).toBe(expectedPuts);
    expect(run.statuses.includes(backupStatus.upload)).toBe(expectedPuts === 1);
    expect(run.events).toEqual(['cancellable:true', 'uploaded:job-1', 'cancellable:false']);
    expect(await leftovers()).toEqual([]);
  });
});

describe('each run owns its cancel', () => {
  /** A run held at its size confirmation until `release` answers it. */
  function heldRun(service: BackupService, cancellation?: BackupCancellation) {
    let release: (answer: boolean) => void = () => {};
    let asked: () => void = () => {};
    const reached = new Promise<void>((resolve) => (asked = resolve));
    const done = runBackup(service, {
      cancellation,
      confirm: () => {
        asked();
        return new Promise<boolean>((resolve) => (release = resolve));
      },
    });
    return { reached, done, release: (answer: boolean) => release(answer) };
  }

  it.each([
    ['its own handle', (c: BackupCancellation) => c.cancel()],
    ['the service-wide cancel', (_c: BackupCancellation, s: BackupService) => s.cancelBackup()],
  ])('a run cancelled through %s stays cancelled while a new run starts and completes', async (_label, cancel) => {
    await someRecord();
    const service = pipeline();
    const first = new BackupCancellation();
    const held = heldRun(service, first);
    await held.reached;
    cancel(first, service);
    const second = await runBackup(service);
    expect(second.outcomes.kind).toBe('success');
    held.release(true);
    const cancelled = await held.done;
    expect(cancelled.outcomes).toEqual({ kind: 'cancelled' });
    expect(cancelled.statuses).not.toContain(backupStatus.upload);
    // Only the second run registered and uploaded.
    expect([api.initBodies.length, server.seen.filter((r) => r.method === 'PUT').length]).toEqual([1, 1]);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel that comes once the storage has the file is too late: the run follows its job to the end', async () => {
    await someRecord();
    const cancellation = new BackupCancellation();
    const run = await runBackup(pipeline(), { cancellation, onUploaded: () => cancellation.cancel() });
    expect(run.outcomes.kind).toBe('success');
    expect(cancellation.isCancelled).toBe(false);
  });
});

describe('_formatErrorMessage', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    ['Exception: Exception: twice', 'Exception: twice'],
    [new TypeError('bad'), 'TypeError: bad'],
  ])('%s gives %s', (failure, text) => {
    expect(_formatErrorMessage(failure)).toBe(text);
  });
});
