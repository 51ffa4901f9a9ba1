import { log } from '../logger';
import { createSHA256 } from 'hash-wasm';
import {
  archiveFileName,
  backupFormatVersion,
  backupStamp,
  backupsFolderName,
  databaseEntryName,
  databaseJson,
  encryptedCopyName,
  mediaEntryPath,
  mediaManifestEntryName,
  mediaManifestJson,
  stagingFolderName,
  type BackupEntryRecord,
  type BackupMediaRecord,
  type BackupMetadata,
} from '../../../shared/backup_format';
import { isStorageFailure, storageFailureCopyKey } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { platform } from '../platform/platform';
import { posixPath } from '../platform/files';
import { DatabaseHelper, localTimestamp } from './database_service';
import { MediaService } from './media_service';
import { EncryptionService } from './aes256_encryption_service';
import { UploadJobService } from './upload_job_service';
import type { ZipDirectoryJob } from '../workers/zip_directory';
import type { ArchiveMember, BackupStageJob, BackupStageMessage } from '../workers/backup_stream';
import { runWorkerJob, runWorkerStages } from '../workers/worker_job';
import { BackupCancellation, CancelledRun, _FrontendBackupCopyException, _formatErrorMessage, backupErrors, backupStatus, defaultBackupTiming, loggedStatus, onceOnly, uploadLimitBytes } from './backup_run_parts';
import type { BackupCallbacks, BackupData, BackupFile, BackupFollowCallbacks, BackupServiceDependencies, BackupStageWorker, BackupTiming, JobFollowResult, ZipWorker } from './backup_run_parts';
import { waitForFinalStatus } from './backup_job_follow';

// The run's words live beside it; callers keep importing them from here.
export { BackupCancellation, _formatErrorMessage, backupErrors, backupStatus, defaultBackupTiming, uploadLimitBytes } from './backup_run_parts';
export type { BackupCallbacks, BackupData, BackupFile, BackupFollowCallbacks, BackupServiceDependencies, BackupStageWorker, BackupTiming, JobFollowResult, ZipWorker } from './backup_run_parts';

const bytesPerMb = 1_048_576;
const sha256SliceBytes = 4 * 1_048_576;
const copyLanes = 4;
const utf8 = new TextEncoder();

function startBrowserZipWorker(): ZipWorker {
  return new Worker(new URL('../workers/zip.worker.ts', import.meta.url), { type: 'module' });
}

function startBrowserBackupWorker(): BackupStageWorker {
  return new Worker(new URL('../workers/backup_stream.worker.ts', import.meta.url), { type: 'module' });
}

/** Runs one backup from the life record to a file stored on Arweave. */
export class BackupService {
  private static _instance: BackupService | undefined;

  static get instance(): BackupService {
    return (BackupService._instance ??= new BackupService({
      database: DatabaseHelper.instance,
      get media() {
        return MediaService.instance;
      },
      get files() {
        return platform().files;
      },
      get uploads() {
        return UploadJobService.instance;
      },
      createEncryption: () => new EncryptionService(),
      startZipWorker: startBrowserZipWorker,
      startBackupWorker: startBrowserBackupWorker,
      now: () => new Date(),
      timing: defaultBackupTiming,
    }));
  }

  /** A separate pipeline over chosen parts (tests; the e2e handle shortens the polls with it). */
  static withDependencies(deps: BackupServiceDependencies): BackupService {
    return new BackupService(deps);
  }

  /** The app's own parts with other poll times; for the e2e handle. */
  static withTiming(timing: BackupTiming): BackupService {
    // The spread runs the getters, so the new service keeps the media, files and uploads found at
    // this moment instead of looking them up on each use.
    return new BackupService({ ...BackupService.instance._deps, timing });
  }

  /** The cancellations of the runs going on now. */
  private readonly _running = new Set<BackupCancellation>();

  private constructor(private readonly _deps: BackupServiceDependencies) {}

  /** Cancels every run going on now; a run started afterwards is not touched. */
  cancelBackup(): void {
    for (const cancellation of this._running) cancellation.cancel();
  }

  /** Nothing to reset: each run carries its own cancellation, so a cancelled run stays cancelled. */
  resetCancellation(): void {}

  /** One backup run; `cancellation` is the caller's handle on this run alone. */
  async createAndUploadBackup(run: BackupCallbacks, cancellation: BackupCancellation = new BackupCancellation()): Promise<void> {
    this._running.add(cancellation);
    const outcome = onceOnly();
    const onStatus = loggedStatus(run.onStatus);
    let archive: string | null = null;
    let encrypted: string | null = null;
    const checkpoint = () => {
      if (cancellation.isCancelled) throw new CancelledRun();
    };
    // The relays of the long steps pass nothing on once a cancel arrived.
    const relay = (from: number, span: number) => (fraction: number) => {
      if (!cancellation.isCancelled) run.onProgress(from + span * fraction);
    };

    try {
      run.onCancellableChanged(true);
      onStatus(backupStatus.collect);
      run.onProgress(0.0);
      checkpoint();

      const data = await this._collectAllData(run.username);
      run.onProgress(0.15);
      checkpoint();

      onStatus(backupStatus.archive);
      if (run.useEncryption && !run.password) throw new _FrontendBackupCopyException(backupErrors.passwordRequired);
      // Archive and encryption are one pass: the stage text moves on where the progress scale
      // puts the start of the encryption, so the stages keep their order.
      const encryptFrom = 0.45;
      const made = await this._createBackupFile(
        run.username,
        data,
        run.useEncryption ? run.password! : null,
        (fraction) => {
          if (cancellation.isCancelled) return;
          const at = 0.15 + 0.45 * fraction;
          if (run.useEncryption && at >= encryptFrom) onStatus(backupStatus.encrypt);
          run.onProgress(at);
        },
        cancellation,
        (path) => {
          if (run.useEncryption) encrypted = path;
          else archive = path;
        },
      );
      checkpoint();
      if (run.useEncryption) onStatus(backupStatus.encrypt);
      run.onProgress(0.6);
      const uploadFile = made.path;
      const size = made.size;
      if (size > uploadLimitBytes) throw new _FrontendBackupCopyException(backupErrors.localLimit);

      onStatus(backupStatus.confirm);
      const answer = await run.confirmFileSize(size / bytesPerMb);
      if (answer !== true) {
        await this._cleanupTempFiles([archive, encrypted]);
        outcome(run.onCancelled);
        return;
      }
      checkpoint();

      // Hashed as it was written.
      onStatus(backupStatus.checksum);
      run.onProgress(0.62);
      const sha = made.sha256;

      onStatus(backupStatus.register);
      run.onProgress(0.65);
      const uploads = this._deps.uploads;
      const init = await uploads.initializeUpload(posixPath.basename(uploadFile), size, run.useEncryption, sha);
      if (init.maxFileSizeBytes > 0 && size > init.maxFileSizeBytes) throw new _FrontendBackupCopyException(backupErrors.serverLimit);
      checkpoint();

      if (init.needsNoUpload) {
        // A second init of the same file: the service already has it, so it is not sent again.
        log.info(`Backup job ${init.jobId} already has its file (${init.status ?? 'unknown'}): following it`);
      } else {
        onStatus(backupStatus.upload);
        await uploads.uploadFileToS3(uploadFile, init, relay(0.65, 0.2), cancellation.uploadToken());
      }
      cancellation.uploaded();
      run.onUploaded?.(init.jobId);

      const followed = await this._followJob(init.jobId, { ...run, onStatus });
      await this._cleanupTempFiles([archive, encrypted]);
      outcome(() => this._reportFollow(init.jobId, followed, run));
    } catch (error) {
      // Decided for this app: a cancel at a checkpoint also removes what the run made.
      await this._cleanupTempFiles([archive, encrypted]);
      if (error instanceof CancelledRun || cancellation.isCancelled) {
        outcome(run.onCancelled);
      } else {
        const message = _formatErrorMessage(error);
        log.error(`Backup failed: ${message}`);
        // A full or unwritable storage is told in the person's language, whichever writer met it.
        const storage = isStorageFailure(error);
        outcome(() => run.onError(storage ? storageFailureCopyKey : message, storage || error instanceof _FrontendBackupCopyException));
      }
    } finally {
      this._running.delete(cancellation);
    }
  }

  /**
   * Follows a job whose file the storage already has (a retry after the status could not be
   * read): no archive, no second upload, the same outcomes as the end of a run.
   */
  async followUploadedJob(jobId: string, run: BackupFollowCallbacks): Promise<void> {
    const outcome = onceOnly();
    const onStatus = loggedStatus(run.onStatus);
    try {
      const followed = await this._followJob(jobId, { ...run, onStatus });
      outcome(() => this._reportFollow(jobId, followed, run));
    } catch (error) {
      const message = _formatErrorMessage(error);
      log.error(`Backup failed: ${message}`);
      outcome(() => run.onError(message, error instanceof _FrontendBackupCopyException));
    }
  }

  private async _followJob(jobId: string, run: BackupFollowCallbacks): Promise<JobFollowResult> {
    run.onCancellableChanged(false);
    run.onStatus(backupStatus.arweave);
    run.onProgress(0.86);
    return this._waitForFinalStatus(jobId, run.onProgress, run.onStatus);
  }

  private _reportFollow(jobId: string, followed: JobFollowResult, run: BackupFollowCallbacks): void {
    if (followed.kind === 'unconfirmed') {
      log.warn(`Backup job ${jobId} unconfirmed: ${followed.reason ?? 'no status before the deadline'}`);
      run.onUnconfirmed(jobId, followed.reason);
      return;
    }
    if (followed.status.status === 'completed') run.onProgress(1.0);
    run.onSuccess(followed.status);
  }

  async _collectAllData(username: string): Promise<BackupData> {
    const db = this._deps.database;
    const rows = await db.getAllEntries(username);
    // Copies four named fields, so any further column of a row stays out of the backup.
    const entries: BackupEntryRecord[] = rows.map((e) => ({ year: e.year, user_id: e.user_id, content: e.content, last_modified: e.last_modified }));
    const media: BackupMediaRecord[] = [];
    for (const entry of entries) {
      // The year is added because the file's place in the archive is built from it. Queries run
      // one after another, which keeps the media in entry order.
      for (const row of await db.getMediaAttachments(entry.year, username)) media.push({ ...row, year: entry.year });
    }
    // total_media counts rows, including those whose file turns out to be missing when the copying
    // starts.
    const metadata: BackupMetadata = {
      version: backupFormatVersion,
      created_at: localTimestamp(this._deps.now()),
      total_entries: entries.length,
      total_media: media.length,
      username,
    };
    return { metadata, entries, media_files: media };
  }

  /** Lays the record out in a staging folder and compresses it; the staging folder never outlives the call. */
  async _createZipFile(username: string, data: BackupData, onProgress: (fraction: number) => void, cancellation: BackupCancellation = new BackupCancellation()): Promise<string> {
    const files = this._deps.files;
    const temp = files.temporaryDirectory;
    const stamp = backupStamp(this._deps.now());
    const backups = posixPath.join(temp, backupsFolderName);
    if (!(await files.directoryExists(backups))) await files.makeDirectories(backups);
    const archive = posixPath.join(backups, archiveFileName(username, stamp));
    const staging = posixPath.join(temp, stagingFolderName(stamp));
    // A folder left by an interrupted run must not mix into this archive.
    await files.delete(staging);
    await files.makeDirectories(staging);
    try {
      await files.write(posixPath.join(staging, databaseEntryName), databaseJson(data.metadata, data.entries));
      onProgress(0.1);
      await files.write(posixPath.join(staging, mediaManifestEntryName), mediaManifestJson(data.media_files));
      onProgress(0.2);
      const rows = data.media_files;
      const n = rows.length;
      // Each file costs a few round trips to the file system whatever its size, so a few
      // copies run side by side; progress counts finished files, in order of finishing.
      const folders = new Map<string, Promise<void>>();
      let next = 0;
      let finished = 0;
      let failed = false;
      const lane = async () => {
        while (next < n && !failed && !cancellation.isCancelled) {
          const row = rows[next++]!;
          try {
            const source = await this._deps.media.getAbsolutePath(row.file_path);
            if (await files.exists(source)) {
              const target = posixPath.join(staging, mediaEntryPath(row.year, row.id, row.original_name));
              const folder = posixPath.dirname(target);
              let made = folders.get(folder);
              if (!made) folders.set(folder, (made = files.makeDirectories(folder)));
              await made;
              await files.copy(source, target);
            }
          } catch (error) {
            failed = true;
            throw error;
          }
          finished++;
          onProgress(0.2 + (0.3 * finished) / n);
        }
      };
      // Every lane settles before the staging folder can be removed.
      const lanes = await Promise.allSettled(Array.from({ length: Math.min(copyLanes, n) }, lane));
      const failure = lanes.find((l): l is PromiseRejectedResult => l.status === 'rejected');
      if (failure) throw failure.reason;
      if (cancellation.isCancelled) return archive;
      onProgress(0.6);
      await this._zipDirectoryInBackground({ srcDirPath: staging, destZipPath: archive }, (f) => onProgress(0.6 + 0.4 * f));
      onProgress(1.0);
      return archive;
    } finally {
      await files.delete(staging).catch((error: unknown) => log.error(`Error deleting temp file ${staging}: ${errorText(error)}`));
    }
  }

  /**
   * The upload file in one pass: the record's two documents and every media file that still
   * exists, zipped, encrypted when there is a password, hashed and written by three workers at
   * once. No staging copy and no plain archive touch the storage. `onStarted` learns the path
   * before anything is written, so a caller can remove what a failed run leaves.
   */
  async _createBackupFile(
    username: string,
    data: BackupData,
    password: string | null,
    onProgress: (fraction: number) => void,
    cancellation: BackupCancellation = new BackupCancellation(),
    onStarted: (path: string) => void = () => {},
  ): Promise<BackupFile> {
    const files = this._deps.files;
    const stamp = backupStamp(this._deps.now());
    const backups = posixPath.join(files.temporaryDirectory, backupsFolderName);
    if (!(await files.directoryExists(backups))) await files.makeDirectories(backups);
    const archiveName = archiveFileName(username, stamp);
    const path = posixPath.join(backups, password === null ? archiveName : encryptedCopyName(archiveName));
    // Started first: loading three workers takes longer than everything else before the pass.
    const start = this._deps.startBackupWorker ?? startBrowserBackupWorker;
    const workers = [start(), start(), start()] as const;
    let handedOver = false;
    try {
      const members: ArchiveMember[] = [
        { name: databaseEntryName, bytes: utf8.encode(databaseJson(data.metadata, data.entries)) },
        { name: mediaManifestEntryName, bytes: utf8.encode(mediaManifestJson(data.media_files)) },
      ];
      for (const row of data.media_files) {
        members.push({ name: mediaEntryPath(row.year, row.id, row.original_name), path: await this._deps.media.getAbsolutePath(row.file_path) });
      }
      if (cancellation.isCancelled) throw new CancelledRun();
      const seal = password === null ? null : await this._deps.createEncryption().sealingKey(password);
      const zipToSeal = new MessageChannel();
      const sealToHash = new MessageChannel();
      let size = -1;
      let sha256 = '';
      onStarted(path);
      type Stage = { job: BackupStageJob; replyPort: MessagePort };
      handedOver = true;
      await runWorkerStages<Stage>(
        [
          {
            worker: workers[0],
            params: (replyPort) => ({ job: { stage: 'zip', members, out: zipToSeal.port1 }, replyPort }),
            transfer: [zipToSeal.port1],
            onMessage: (m) => {
              if (typeof m === 'number') onProgress(m);
            },
          },
          {
            worker: workers[1],
            params: (replyPort) => ({ job: { stage: 'seal', outputPath: path, seal, in: zipToSeal.port2, out: sealToHash.port1 }, replyPort }),
            transfer: [zipToSeal.port2, sealToHash.port1],
            onMessage: (m) => {
              const message = m as BackupStageMessage;
              if (typeof message === 'object' && 'size' in message) size = message.size;
            },
          },
          {
            worker: workers[2],
            params: (replyPort) => ({ job: { stage: 'hash', in: sealToHash.port2 }, replyPort }),
            transfer: [sealToHash.port2],
            onMessage: (m) => {
              const message = m as BackupStageMessage;
              if (typeof message === 'object' && 'sha256' in message) sha256 = message.sha256;
            },
          },
        ],
        'The backup worker failed',
      );
      if (size < 0 || !sha256) throw new Error('The backup workers ended without their results');
      return { path, size, sha256 };
    } finally {
      if (!handedOver) for (const worker of workers) worker.terminate();
    }
  }

  /** Compresses on a worker; its progress is the fraction of bytes read. */
  _zipDirectoryInBackground(job: ZipDirectoryJob, onProgress: (fraction: number) => void = () => {}): Promise<void> {
    // Rebuilds the job from its two paths, so nothing else attached to the object is sent to the
    // worker.
    const params = (replyPort: MessagePort) => ({ job: { srcDirPath: job.srcDirPath, destZipPath: job.destZipPath }, replyPort });
    return runWorkerJob(this._deps.startZipWorker(), params, onProgress, 'The zip worker failed');
  }

  async _encryptFile(archive: string, password: string, onProgress: (fraction: number) => void, output?: string): Promise<string> {
    // Without an output path the copy lands beside the archive, under the same name that
    // createAndUploadBackup works out.
    const target = output ?? posixPath.join(posixPath.dirname(archive), encryptedCopyName(posixPath.basename(archive)));
    await this._deps.createEncryption().encryptFile(archive, target, password, onProgress);
    return target;
  }

  /** Streams the file through SHA-256; 64 lower-case hex digits. */
  async _computeSha256(path: string): Promise<string> {
    const hasher = await createSHA256();
    hasher.init();
    const file = await this._deps.files.read(path);
    // Slices of a few MiB: far fewer hand-overs to the hash than the stream's small chunks.
    for (let at = 0; at < file.size; at += sha256SliceBytes) {
      // Holds one slice in memory at a time and must feed them in file order. A file of 10 MiB
      // goes in as 4, 4 and 2, since slice stops at the end; an empty file yields the hash of no
      // data.
      hasher.update(new Uint8Array(await file.slice(at, at + sha256SliceBytes).arrayBuffer()));
    }
    return hasher.digest('hex');
  }

  /** Polls the job until it completes or fails, or the deadline passes (see `waitForFinalStatus`). */
  _waitForFinalStatus(jobId: string, onProgress: (fraction: number) => void, onStatus: (text: string) => void): Promise<JobFollowResult> {
    return waitForFinalStatus(this._deps.uploads, this._deps.timing, jobId, onProgress, onStatus);
  }

  async _cleanupTempFiles(paths: readonly (string | null | undefined)[]): Promise<void> {
    const files = this._deps.files;
    for (const path of paths) {
      if (!path) continue;
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (error) {
        log.error(`Error deleting temp file ${path}: ${errorText(error)}`);
      }
    }
  }
}
