/*
 * Carries one backup from its address to a parsed record: it downloads into a temporary file,
 * deciphering on the way when there is a password, unpacks the archive on a worker and reads the
 * folder. downloadAndParseBackup sets the staged work against a time limit and turns its end into
 * callbacks; the staged method runs the steps in order, checks for a cancel between them and
 * removes what it made. The running cancellations are shared state, so cancelOperation also
 * reaches a run whose caller was already told of a time-out.
 */
import { log } from '../logger';
import { errorText } from '../../../shared/error_text';
import { platform } from '../platform/platform';
import { posixPath } from '../platform/files';
import { HttpFailure } from '../platform/http';
import { SecureStorageService } from './secure_storage_service';
import { EncryptionService } from './aes256_encryption_service';
import { runWorkerJob } from '../workers/worker_job';
import type { UnzipJob } from '../workers/unzip_archive';
import { RetrieveCancellation, retrieveMessages, retrieveTimeLimitMs, type DownloadWorker, type RetrieveCallbacks, type RetrieveResult, type RetrieveServiceDependencies, type UnzipWorker } from './retrieve_parts';
import { startBrowserDownloadWorker, streamIntoFile } from './download_stream';
import { deleteWithRetry, parseBackupFolder, writeServerRetrieveFolder } from './retrieved_folder';
import { requestServerRetrieve, serverRetrieveMessages, serverRetrieveTimeLimitMs, type ServerRetrieveAnswer } from './server_retrieve';

// The retrieval's words and the server's access live beside it; callers keep importing them from here.
export { RetrieveCancellation, retrieveMessages, retrieveTimeLimitMs, serverRetrieveMessages, serverRetrieveTimeLimitMs };
export type { DownloadWorker, RetrieveCallbacks, RetrieveResult, RetrieveServiceDependencies, ServerRetrieveAnswer, UnzipWorker };

// Fixed texts that name the client; the browser sends its own instead (fetch may not set it).
const primaryUserAgent = 'Tovra/0.1 (backup retrieval)';
const fallbackUserAgent = 'Tovra/0.1 (backup retrieval, fallback client)';

function startBrowserUnzipWorker(): UnzipWorker {
  return new Worker(new URL('../workers/unzip.worker.ts', import.meta.url), { type: 'module' });
}

/** A cancel noticed at a stage boundary: ends the staged retrieval with the cancellation callback. */
class CancelledAtBoundary extends Error {}

/**
 * A symbol cannot be mistaken for a result record, not even for the empty one a boundary cancel
 * returns.
 */
const timedOut = Symbol('timed out');

/** Downloads a stored backup, decrypts, unpacks and reads it for the viewer. */
export class RetrieveService {
  private static _instance: RetrieveService | undefined;

  /**
   * Built on first use and then shared, so one set of running retrievals serves all callers of
   * instance. The two getters ask the platform again at each access, which means that building the
   * service needs no platform yet.
   */
  static get instance(): RetrieveService {
    return (RetrieveService._instance ??= new RetrieveService({
      get files() {
        return platform().files;
      },
      get http() {
        return platform().http;
      },
      readToken: () => new SecureStorageService().readToken(),
      createEncryption: () => new EncryptionService(),
      startUnzipWorker: startBrowserUnzipWorker,
      startDownloadWorker: startBrowserDownloadWorker,
      now: () => Date.now(),
      appTemporaryDirectory: async () => {
        const files = platform().files;
        await files.makeDirectories(files.temporaryDirectory);
        return files.temporaryDirectory;
      },
      systemTemporaryDirectory: '/tmp',
      timeLimitMs: retrieveTimeLimitMs,
      temporaryDirectoryLimitMs: 5_000,
      requestTimeoutMs: 30_000,
    }));
  }

  /** A separate service over chosen parts (tests). */
  static withDependencies(deps: RetrieveServiceDependencies): RetrieveService {
    return new RetrieveService(deps);
  }

  /** The runs not yet ended, for `cancelOperation`. */
  private readonly _running = new Set<RetrieveCancellation>();

  private constructor(private readonly _deps: RetrieveServiceDependencies) {}

  /** Cancels every run not yet ended; a caller holding its run's cancellation cancels only that. */
  cancelOperation(): void {
    // Cancelling only sets a flag, which a run notices at its next check. A run past its time
    // limit but still working is in the set too.
    for (const run of this._running) run.cancel();
    log.info('📦 Cancellation requested');
  }

  /** Cancels one run (the one `cancellation` was passed to). */
  cancelRun(cancellation: RetrieveCancellation): void {
    cancellation.cancel();
    log.info('📦 Cancellation requested');
  }

  /** Never raises; an empty record means failure, cancellation or time-out. */
  async downloadAndParseBackup(
    url: string,
    password: string | null | undefined,
    callbacks: RetrieveCallbacks,
    cancellation: RetrieveCancellation = new RetrieveCancellation(),
  ): Promise<RetrieveResult> {
    const run = cancellation;
    this._running.add(run);
    log.info('📦 Starting backup retrieval process');
    let limitPassed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The staged work starts here, before the timer, and its first progress value 0.0 is reported
    // before this call returns. The same promise is used three times: for late results, for the
    // bookkeeping and for the race below. The first two swallow a rejection, since only the race
    // should report it.
    const staged = this._performBackupRetrievalWithTimeout(url, password ?? null, callbacks, run);
    // A result that arrives after the limit is nobody's: its folder goes too.
    void staged.then(
      (late) => {
        // Read when the result arrives: still false if the result won the race, in which case the
        // folder belongs to the caller.
        if (limitPassed) void this._removeFolder(late['temp_dir']);
      },
      () => undefined,
    );
    // The run counts as running until its staged part ends, even past the time limit.
    void staged.finally(() => this._running.delete(run)).catch(() => undefined);
    try {
      const outcome = await Promise.race([
        staged,
        new Promise<typeof timedOut>((resolve) => {
          // With the default limit this fires after 300000 ms. It resolves instead of rejecting,
          // so a time-out takes its own branch and does not get the download prefix.
          timer = setTimeout(() => resolve(timedOut), this._deps.timeLimitMs);
        }),
      ]);
      if (outcome === timedOut) {
        limitPassed = true;
        log.info('📦 Operation timed out after 5 minutes');
        if (!run.isCancelled) callbacks.onError(retrieveMessages.timedOut);
        return {};
      }
      if (Object.keys(outcome).length > 0 && run.isCancelled) {
        // Cancelled after the last boundary (while the intermediate files went): still cancelled.
        await this._removeFolder(outcome['temp_dir']);
        callbacks.onCancelled();
        return {};
      }
      // An empty record reaches this point when a stage boundary saw the cancel. That path already
      // called onCancelled, so no success may follow.
      if (Object.keys(outcome).length > 0) {
        log.info('📦 Backup retrieval completed successfully');
        callbacks.onProgress(1.0);
        callbacks.onSuccess(outcome);
      }
      return outcome;
    } catch (error) {
      log.info(`📦 Backup retrieval failed: ${errorText(error)}`);
      if (!run.isCancelled) callbacks.onError(retrieveMessages.downloadFailedPrefix + errorText(error));
      return {};
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * Runs the four stages and maps their own fractions onto one scale: download up to 0.4,
   * decryption to 0.5, extraction to 0.8, parsing to 1.0. A boundary cancel ends in onCancelled
   * and an empty record; other errors are thrown to the caller, which words them.
   */
  async _performBackupRetrievalWithTimeout(url: string, password: string | null, callbacks: RetrieveCallbacks, run: RetrieveCancellation): Promise<RetrieveResult> {
    let downloaded: string | null = null;
    let folder: string | null = null;
    // Turns true only after the last cancel check, so the finally block can tell a delivered
    // folder from one to delete.
    let handedOn = false;
    const cancelCheck = () => {
      if (run.isCancelled) throw new CancelledAtBoundary();
    };
    try {
      log.info('📦 Skipping connectivity test due to hanging issues');
      log.info('📦 Starting download process directly...');
      callbacks.onProgress(0.0);
      cancelCheck();

      log.info('📦 Stage 1: Downloading...');
      const encrypted = password !== null && password.length > 0;
      // An encrypted backup is deciphered as it arrives: what the download writes is the archive.
      // The body has all arrived: what is left is the deciphering of its last pieces, stage 2.
      const onReceived = () => {
        if (!encrypted || run.isCancelled) return;
        log.info('📦 Stage 2: Decrypting...');
        callbacks.onProgress(0.4);
      };
      // Half of a body of known size gives p = 0.45 in the first attempt, and so 0.4 * 0.45 = 0.18
      // here; the closing p of 1 gives 0.4. A cancel during the transfer silences the progress,
      // and the check after it ends the run.
      downloaded = await this._downloadFromArweave(url, (p) => {
        if (!run.isCancelled) callbacks.onProgress(0.4 * p);
      }, run, encrypted ? password : null, onReceived);
      cancelCheck();

      const archive = downloaded;
      if (encrypted) {
        log.info('🔐 ✅ Deciphered while downloading');
        callbacks.onProgress(0.5);
        cancelCheck();
      } else {
        log.info('📦 Stage 2: No decryption needed');
        callbacks.onProgress(0.5);
      }

      log.info('📦 Stage 3: Extracting...');
      folder = await this._extractZipFile(archive, (p) => {
        if (run.isCancelled) return;
        // Extraction reports 0.1 once its folder exists and 1 at the end, so x is 0.53 and then
        // 0.8.
        const x = 0.5 + 0.3 * p;
        log.info(`📦 Extraction progress: ${Math.trunc(100 * x)}%`);
        callbacks.onProgress(x);
      }, run);
      cancelCheck();

      log.info('📦 Stage 4: Parsing data...');
      callbacks.onProgress(0.8);
      const result = await this._parseBackupData(folder, (p) => {
        if (run.isCancelled) return;
        const x = 0.8 + 0.2 * p;
        log.info(`📦 Parsing progress: ${Math.trunc(100 * x)}%`);
        callbacks.onProgress(x);
      }, run);
      cancelCheck();
      handedOn = true;
      return result;
    } catch (error) {
      if (error instanceof CancelledAtBoundary) {
        callbacks.onCancelled();
        return {};
      }
      throw error;
    } finally {
      // Runs before the promise settles, on success as well, so the archive's removal has been
      // tried before onSuccess is called. It logs its own failures and so does not replace the
      // result or the error under way.
      await this._cleanupTempFiles([downloaded]);
      // Decided for this app: only a success hands its folder on; any other end removes it.
      if (!handedOn) await this._removeFolder(folder);
    }
  }

  /** Downloads into a temporary file; with a password, the file holds the deciphered archive. */
  async _downloadFromArweave(
    url: string,
    onProgress: (fraction: number) => void,
    run: RetrieveCancellation = new RetrieveCancellation(),
    password: string | null = null,
    onReceived: () => void = () => {},
  ): Promise<string> {
    log.info(`🌐 Starting download from: ${url}`);
    let target: string | null = null;
    try {
      if (run.isCancelled) throw new Error(retrieveMessages.cancelledBeforeStart);
      // A malformed address throws here, outside the inner try, so no request and no second
      // attempt follow.
      const parsed = new URL(url);
      log.info(`🌐 Step 2: Parsed URI - Host: ${parsed.host}`);
      if (run.isCancelled) throw new Error(retrieveMessages.downloadCancelled);
      target = posixPath.join(await this._locateTemp(), `downloaded_backup_${this._deps.now()}.zip`);
      try {
        const response = await this._deps.http.openStream({
          url,
          headers: { Accept: '*/*', 'Accept-Encoding': 'gzip, deflate', 'User-Agent': primaryUserAgent },
          connectTimeoutMs: this._deps.requestTimeoutMs,
          receiveTimeoutMs: this._deps.requestTimeoutMs,
        });
        // A response with a refusal status is turned into an HttpFailure, because only that kind
        // of error leads to the second client.
        if (response.status < 200 || response.status > 299) {
          response.discard();
          throw new HttpFailure('badResponse', `The request failed with status ${response.status}`);
        }
        // A missing header gives '' and so 0, a malformed one NaN; the check below then leaves out
        // progress, because no fraction can be worked out.
        const total = Number(response.header('content-length') ?? '');
        await streamIntoFile(this._deps, target, response, (received) => {
          if (Number.isFinite(total) && total > 0) onProgress((0.9 * received) / total);
        }, password, onReceived);
      } catch (first) {
        // Only an HttpFailure leads to a second attempt. Other errors, such as a wrong password
        // found while deciphering, go straight to the outer catch.
        if (!(first instanceof HttpFailure)) throw first;
        log.info(`🌐 ❌ First download attempt failed (${first.kind}): ${first.message}`);
        try {
          // The second client picks a file of its own and reports its own closing 1.0, so the
          // lines after this block are skipped. The await keeps a rejection inside this try.
          const file = await this._downloadWithHttpClient(url, onProgress, password, onReceived);
          return file;
        } catch (fallback) {
          log.info(`🌐 💥 Fallback also failed: ${errorText(fallback)}`);
          throw new Error(firstAttemptMessage(first));
        }
      }
      onProgress(1.0);
      log.info(`🌐 ✅ Download completed successfully: ${target}`);
      return target;
    } catch (error) {
      log.info(`🌐 💥 Download failed: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The second attempt has its own rules: it accepts status 200 alone, sets no receive limit and
   * lets progress run to 1 instead of 0.9. Its failure is logged by the caller, which then reports
   * the first attempt's reason.
   */
  async _downloadWithHttpClient(url: string, onProgress: (fraction: number) => void, password: string | null = null, onReceived: () => void = () => {}): Promise<string> {
    const response = await this._deps.http.openStream({
      url,
      headers: { Accept: '*/*', 'User-Agent': fallbackUserAgent },
      connectTimeoutMs: this._deps.requestTimeoutMs,
    });
    try {
      log.info(`🌐 🔄 HttpClient response: ${response.status}`);
      if (response.status !== 200) throw new Error(`${retrieveMessages.httpClientErrorPrefix}${response.status}`);
      const target = await this._getTempFilePath('httpClient_backup');
      const length = Number(response.header('content-length') ?? '');
      const count = await streamIntoFile(this._deps, target, response, (received) => {
        // Clamped so that more bytes than the header promised still give a valid fraction: 1200 of
        // 1000 counts as 1, not 1.2.
        if (Number.isFinite(length) && length > 0) onProgress(Math.min(1, Math.max(0, received / length)));
      }, password, onReceived);
      log.info(`🌐 🔄 HttpClient downloaded: ${count} bytes`);
      onProgress(1.0);
      return target;
    } finally {
      response.discard();
    }
  }

  async _getTempFilePath(prefix: string): Promise<string> {
    return posixPath.join(await this._locateTemp(), `${prefix}_${this._deps.now()}.zip`);
  }

  /** The app's temporary folder, or the system's when the platform does not answer within its limit. */
  private async _locateTemp(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        this._deps.appTemporaryDirectory(),
        new Promise<string>((_, reject) => {
          timer = setTimeout(() => reject(new Error('The temporary folder did not come in time')), this._deps.temporaryDirectoryLimitMs);
        }),
      ]);
    } catch {
      // Reached both when the request fails and when the limit runs out first; a folder that comes
      // later is ignored. The caller gets a path either way.
      return this._deps.systemTemporaryDirectory;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async _decryptFile(file: string, password: string, run: RetrieveCancellation = new RetrieveCancellation()): Promise<string> {
    log.info('🔐 Starting streaming decryption...');
    let target: string | null = null;
    try {
      if (run.isCancelled) throw new Error(retrieveMessages.decryptionCancelled);
      target = await this._getTempFilePath('decrypted_backup');
      await this._deps.createEncryption().decryptFile(file, target, password, () => {
        if (run.isCancelled) throw new Error(retrieveMessages.decryptionCancelled);
      });
      log.info(`🔐 ✅ File decrypted successfully to ${target}`);
      return target;
    } catch (error) {
      log.info(`🔐 ❌ Decryption failed: ${errorText(error)}`);
      // The staged retrieval never learns this path: what the worker wrote goes here.
      if (target) await deleteWithRetry(this._deps.files, target);
      throw error;
    }
  }

  /**
   * Makes a new folder, in the app's temporary folder or else the system's, and unpacks the
   * archive into it. The folder is recorded only once it exists, and the catch block removes it on
   * failure, because the caller receives no path when this method throws.
   */
  async _extractZipFile(archive: string, onProgress: (fraction: number) => void, run: RetrieveCancellation = new RetrieveCancellation()): Promise<string> {
    log.info('📂 Starting extraction...');
    let folder: string | null = null;
    try {
      if (run.isCancelled) throw new Error(retrieveMessages.extractionCancelled);
      const name = `extracted_backup_${this._deps.now()}`;
      const files = this._deps.files;
      const preferred = posixPath.join(await this._locateTemp(), name);
      try {
        await files.makeDirectories(preferred);
        folder = preferred;
      } catch (error) {
        log.info(`📂 Cannot create ${preferred}: ${errorText(error)}; trying the system temporary folder`);
        const fallback = posixPath.join(this._deps.systemTemporaryDirectory, name);
        try {
          await files.makeDirectories(fallback);
          folder = fallback;
        } catch (again) {
          log.info(`📂 Cannot create ${fallback}: ${errorText(again)}`);
          throw new Error(retrieveMessages.cannotCreateFolderPrefix + errorText(again));
        }
      }
      // Checked again because finding and making the folder takes time; the throw goes through the
      // catch below, which removes the folder.
      if (run.isCancelled) throw new Error(retrieveMessages.extractionCancelled);
      // The worker sends no values in between, so progress stays at 0.1 until the whole archive is
      // out.
      onProgress(0.1);
      await this._extractToDiskInBackground({ zipPath: archive, destPath: folder });
      onProgress(1.0);
      log.info(`📂 ✅ Extraction completed to: ${folder}`);
      return folder;
    } catch (error) {
      log.info(`📂 ❌ Extraction failed: ${errorText(error)}`);
      await this._removeFolder(folder);
      throw error;
    }
  }

  /** Unpacks on a worker that receives the two paths and reports only its end. */
  _extractToDiskInBackground(job: UnzipJob): Promise<void> {
    const params = (replyPort: MessagePort) => ({ job: { zipPath: job.zipPath, destPath: job.destPath }, replyPort });
    return runWorkerJob(this._deps.startUnzipWorker(), params, () => {}, 'The unzip worker failed');
  }

  _parseBackupData(folder: string, onProgress: (fraction: number) => void, run: RetrieveCancellation = new RetrieveCancellation()): Promise<RetrieveResult> {
    return parseBackupFolder(this._deps.files, folder, onProgress, run);
  }

  readStoredToken(): Promise<string | null> {
    return this._deps.readToken();
  }

  /** POSTs the retrieve request (the access via server); any status is an answer, no answer raises. */
  requestServerRetrieve(apiUrl: string, token: string, url: string, password: string | null, limitMs = serverRetrieveTimeLimitMs): Promise<ServerRetrieveAnswer> {
    return requestServerRetrieve(this._deps.http, apiUrl, token, url, password, limitMs);
  }

  /** Writes the server's two documents as an unpacked archive would hold them; returns the folder. */
  writeServerRetrieveFolder(diaryData: unknown, metadata: unknown): Promise<string> {
    return writeServerRetrieveFolder(this._deps.files, this._deps.now(), diaryData, metadata);
  }

  /** Deletes a folder handed on with a result (the viewer's, when it closes); raises on failure. */
  deleteRetrievedFolder(folder: string): Promise<void> {
    return deleteWithRetry(this._deps.files, folder, true);
  }

  /**
   * Null entries, such as a download that never finished, are skipped. Each path has its own try,
   * so one failed deletion neither stops the rest nor reaches the caller.
   */
  async _cleanupTempFiles(paths: readonly (string | null | undefined)[]): Promise<void> {
    const files = this._deps.files;
    for (const path of paths) {
      if (!path) continue;
      try {
        if (await files.exists(path)) {
          await deleteWithRetry(this._deps.files, path, true);
          log.info(`🧹 Cleaned up: ${path}`);
        }
      } catch (error) {
        log.info(`🧹 Failed to clean up ${path}: ${errorText(error)}`);
      }
    }
  }

  /**
   * Takes unknown because temp_dir is read from an untyped record: an empty result gives
   * undefined, and nothing is deleted. Failures are logged, not thrown, since a throw from a
   * finally block would replace the error that ended the run.
   */
  private async _removeFolder(folder: unknown): Promise<void> {
    if (typeof folder !== 'string' || folder.length === 0) return;
    try {
      await deleteWithRetry(this._deps.files, folder, true);
      log.info(`🧹 Cleaned up: ${folder}`);
    } catch (error) {
      log.info(`🧹 Failed to clean up ${folder}: ${errorText(error)}`);
    }
  }

}

/**
 * Words the first attempt's failure for the user. The three time-out kinds have fixed texts; the
 * rest keep their message, so a 404 becomes "Network error: The request failed with status 404",
 * to which downloadAndParseBackup adds "Download failed: " in front.
 */
function firstAttemptMessage(first: HttpFailure): string {
  switch (first.kind) {
    case 'connectionTimeout':
      return retrieveMessages.connectionTimeout;
    case 'receiveTimeout':
      return retrieveMessages.receiveTimeout;
    case 'sendTimeout':
      return retrieveMessages.sendTimeout;
    default:
      return retrieveMessages.networkErrorPrefix + first.message;
  }
}

