import { log } from '../logger';
import { databaseEntryName, mediaManifestEntryName } from '../../../shared/backup_format';
import { legacyDiaryDataEntryName, legacyMetadataEntryName, missingDatabaseMessage } from '../../../shared/backup_reader';
import { errorText } from '../../../shared/error_text';
import { platform } from '../platform/platform';
import { posixPath, type FilesPort } from '../platform/files';
import { CancelToken, HttpFailure, type HttpPort, type HttpStreamResponse } from '../platform/http';
import { SecureStorageService } from './secure_storage_service';
import { EncryptionService } from './aes256_encryption_service';
import { runWorkerJob, runWorkerStages, type JobWorker } from '../workers/worker_job';
import type { UnzipJob } from '../workers/unzip_archive';
import type { RetrievalRequest } from '../../../shared/api_schemas';
import { ChunkSender } from '../workers/chunk_link';
import type { OpenStageJob, OpenStageMessage } from '../workers/download_open';

/** The result record: "metadata", "diary_data", "temp_dir", "has_media"; empty when there is none. */
export type RetrieveResult = Record<string, unknown>;

export interface RetrieveCallbacks {
  onProgress: (fraction: number) => void;
  onError: (message: string) => void;
  onSuccess: (result: RetrieveResult) => void;
  onCancelled: () => void;
}

/** The part of a Worker the unzip step uses. */
export type UnzipWorker = JobWorker<{ job: UnzipJob; replyPort: MessagePort }>;

/** The worker that writes a download as it arrives (and deciphers it). */
export type DownloadWorker = JobWorker<{ job: OpenStageJob; replyPort: MessagePort }>;

export interface RetrieveServiceDependencies {
  files: FilesPort;
  http: Pick<HttpPort, 'openStream' | 'send'>;
  /** The stored bearer token (read anew for every request). */
  readToken: () => Promise<string | null>;
  createEncryption: () => EncryptionService;
  startUnzipWorker: () => UnzipWorker;
  /** The download's writer; the browser's own worker when not given. */
  startDownloadWorker?: () => DownloadWorker;
  /** Milliseconds since the epoch, read for every temporary name. */
  now: () => number;
  /** Asks the platform for the app's temporary folder; may be slow or fail. */
  appTemporaryDirectory: () => Promise<string>;
  /** Used when the app's temporary folder does not come in time. */
  systemTemporaryDirectory: string;
  /** The limit of a whole retrieval. */
  timeLimitMs: number;
  /** The limit of the temporary folder request. */
  temporaryDirectoryLimitMs: number;
  /** Connect and receive time-outs of the downloads. */
  requestTimeoutMs: number;
}

export const retrieveTimeLimitMs = 300_000;
// Fixed texts that name the client; the browser sends its own instead (fetch may not set it).
const primaryUserAgent = 'Tovra/0.1 (backup retrieval)';
const fallbackUserAgent = 'Tovra/0.1 (backup retrieval, fallback client)';

export const retrieveMessages = {
  timedOut: 'Operation timed out. Please check your network connection and try again.',
  downloadFailedPrefix: 'Download failed: ',
  cancelledBeforeStart: 'Download cancelled before starting',
  downloadCancelled: 'Download cancelled',
  connectionTimeout: 'Connection timeout - please check your internet connection',
  receiveTimeout: 'Download timeout - the file might be too large or connection is slow',
  sendTimeout: 'Request timeout - failed to send request',
  networkErrorPrefix: 'Network error: ',
  httpClientErrorPrefix: 'HttpClient error: ',
  decryptionCancelled: 'Decryption cancelled',
  extractionCancelled: 'Extraction cancelled',
  cannotCreateFolderPrefix: 'Cannot create extraction directory: ',
  parsingCancelled: 'Parsing cancelled',
  missingDatabase: missingDatabaseMessage,
} as const;


function startBrowserUnzipWorker(): UnzipWorker {
  return new Worker(new URL('../workers/unzip.worker.ts', import.meta.url), { type: 'module' });
}

function startBrowserDownloadWorker(): DownloadWorker {
  return new Worker(new URL('../workers/download_open.worker.ts', import.meta.url), { type: 'module' });
}

/** The body goes to the download worker in pieces of this size: a fetch's own pieces are small. */
const downloadChunkBytes = 2 * 1024 * 1024;

/** What the retrieve API answered: its status and the body decoded (JSON when it is JSON, else text). */
export interface ServerRetrieveAnswer {
  status: number;
  data: unknown;
}

export const serverRetrieveTimeLimitMs = 300_000;

/** Reasons of an access via server that got no answer to show, as catalogue keys. */
export const serverRetrieveMessages = {
  unreachable: 'The server could not be reached. Please check your network connection.',
  noAnswer: 'The server did not answer within {seconds} seconds.',
  unreadableAnswer: "The server's answer could not be read (status {status}).",
} as const;

/** A cancel noticed at a stage boundary: ends the staged retrieval with the cancellation callback. */
class CancelledAtBoundary extends Error {}

/**
 * The cancellation of one retrieval. Each run has its own, so starting a new run never clears
 * the cancel of one still winding down (which would then go on to its success).
 */
export class RetrieveCancellation {
  private _cancelled = false;

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}

const timedOut = Symbol('timed out');

/** Downloads a stored backup, decrypts, unpacks and reads it for the viewer. */
export class RetrieveService {
  private static _instance: RetrieveService | undefined;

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
    const staged = this._performBackupRetrievalWithTimeout(url, password ?? null, callbacks, run);
    // A result that arrives after the limit is nobody's: its folder goes too.
    void staged.then(
      (late) => {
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

  async _performBackupRetrievalWithTimeout(url: string, password: string | null, callbacks: RetrieveCallbacks, run: RetrieveCancellation): Promise<RetrieveResult> {
    let downloaded: string | null = null;
    let folder: string | null = null;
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
        if (response.status < 200 || response.status > 299) {
          response.discard();
          throw new HttpFailure('badResponse', `The request failed with status ${response.status}`);
        }
        const total = Number(response.header('content-length') ?? '');
        await this._streamInto(target, response, (received) => {
          if (Number.isFinite(total) && total > 0) onProgress((0.9 * received) / total);
        }, password, onReceived);
      } catch (first) {
        if (!(first instanceof HttpFailure)) throw first;
        log.info(`🌐 ❌ First download attempt failed (${first.kind}): ${first.message}`);
        try {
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
      const count = await this._streamInto(target, response, (received) => {
        if (Number.isFinite(length) && length > 0) onProgress(Math.min(1, Math.max(0, received / length)));
      }, password, onReceived);
      log.info(`🌐 🔄 HttpClient downloaded: ${count} bytes`);
      onProgress(1.0);
      return target;
    } finally {
      response.discard();
    }
  }

  /**
   * Streams a body into a file through the download worker, which writes it (deciphered when
   * there is a password) while the next pieces arrive; on any failure the partial file is
   * removed. Returns the byte count received.
   */
  private async _streamInto(
    target: string,
    response: HttpStreamResponse,
    onBytes: (received: number) => void,
    password: string | null = null,
    onReceived: () => void = () => {},
  ): Promise<number> {
    const channel = new MessageChannel();
    const sender = new ChunkSender(channel.port1);
    const start = this._deps.startDownloadWorker ?? startBrowserDownloadWorker;
    type Stage = { job: OpenStageJob; replyPort: MessagePort };
    const written = runWorkerStages<Stage>(
      [
        {
          worker: start(),
          params: (replyPort) => ({ job: { outputPath: target, password, in: channel.port2 }, replyPort }),
          transfer: [channel.port2],
          onMessage: (m) => void (m as OpenStageMessage),
        },
      ],
      'The download worker failed',
    );
    // Seen at once, so a worker that dies unwatched is no unhandled rejection.
    written.catch(() => undefined);
    let received = 0;
    try {
      let buffer = new Uint8Array(downloadChunkBytes);
      let at = 0;
      for await (const piece of response.body) {
        for (let from = 0; from < piece.byteLength; ) {
          const n = Math.min(piece.byteLength - from, buffer.byteLength - at);
          buffer.set(piece.subarray(from, from + n), at);
          at += n;
          from += n;
          if (at === buffer.byteLength) {
            await sender.send(buffer);
            buffer = new Uint8Array(downloadChunkBytes);
            at = 0;
          }
        }
        received += piece.byteLength;
        onBytes(received);
      }
      if (at > 0) await sender.send(buffer.slice(0, at));
      sender.end();
      onReceived();
      await written;
      return received;
    } catch (error) {
      response.discard();
      sender.abort(errorText(error));
      // The worker's own failure is the cause when it stopped the stream; else the body's (an HttpFailure, say).
      const stopped = sender.stopped !== null;
      const failure = await written.then(
        () => null,
        (workerFailure: unknown) => workerFailure,
      );
      const cause = stopped && failure !== null ? failure : error;
      await this._deleteWithRetry(target);
      throw cause;
    } finally {
      channel.port1.close();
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
      if (target) await this._deleteWithRetry(target);
      throw error;
    }
  }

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
      if (run.isCancelled) throw new Error(retrieveMessages.extractionCancelled);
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

  async _parseBackupData(folder: string, onProgress: (fraction: number) => void, run: RetrieveCancellation = new RetrieveCancellation()): Promise<RetrieveResult> {
    log.info('📄 Starting data parsing...');
    const files = this._deps.files;
    try {
      if (run.isCancelled) throw new Error(retrieveMessages.parsingCancelled);
      let metadata: Record<string, unknown> = {};
      const manifest = posixPath.join(folder, mediaManifestEntryName);
      if (await files.exists(manifest)) {
        metadata = await this._readJsonObject(manifest);
        log.info(`📄 Media manifest loaded: ${Object.keys(metadata).join(', ')}`);
      } else {
        log.info('📄 No media manifest found, creating empty metadata');
      }
      onProgress(0.3);
      if (run.isCancelled) throw new Error(retrieveMessages.parsingCancelled);

      let diaryData: Record<string, unknown>;
      const database = posixPath.join(folder, databaseEntryName);
      if (await files.exists(database)) {
        diaryData = await this._readJsonObject(database);
        log.info('📄 Database loaded successfully');
      } else {
        const legacy = posixPath.join(folder, legacyDiaryDataEntryName);
        if (!(await files.exists(legacy))) throw new Error(retrieveMessages.missingDatabase);
        diaryData = await this._readJsonObject(legacy);
        log.info('📄 Old format diary data loaded');
        const legacyMetadata = posixPath.join(folder, legacyMetadataEntryName);
        if (await files.exists(legacyMetadata)) {
          metadata = await this._readJsonObject(legacyMetadata);
          log.info('📄 Old format metadata loaded');
        }
      }
      onProgress(0.7);
      if (run.isCancelled) throw new Error(retrieveMessages.parsingCancelled);

      const hasMedia = await files.directoryExists(posixPath.join(folder, 'media'));
      log.info(`📄 Media directory present: ${hasMedia}`);
      onProgress(1.0);
      const result: RetrieveResult = { metadata, diary_data: diaryData, temp_dir: folder, has_media: hasMedia };
      log.info('📄 ✅ Data parsing completed successfully');
      return result;
    } catch (error) {
      log.info(`📄 ❌ Data parsing failed: ${errorText(error)}`);
      throw error;
    }
  }

  private async _readJsonObject(path: string): Promise<Record<string, unknown>> {
    const value: unknown = JSON.parse(await (await this._deps.files.read(path)).text());
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error(`${posixPath.basename(path)} is not a JSON object`);
    }
    return value as Record<string, unknown>;
  }

  readStoredToken(): Promise<string | null> {
    return this._deps.readToken();
  }

  /** POSTs the retrieve request (the access via server); any status is an answer, no answer raises. */
  async requestServerRetrieve(apiUrl: string, token: string, url: string, password: string | null, limitMs = serverRetrieveTimeLimitMs): Promise<ServerRetrieveAnswer> {
    const body: RetrievalRequest = { arweaveUrl: url };
    if (password !== null && password.length > 0) body.decryptionPassword = password;
    const cancel = new CancelToken();
    let limitPassed = false;
    const timer = setTimeout(() => {
      limitPassed = true;
      cancel.cancel();
    }, limitMs);
    try {
      const response = await this._deps.http.send({
        method: 'POST',
        url: apiUrl,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        cancelToken: cancel,
      });
      return { status: response.status, data: response.data };
    } catch (error) {
      if (error instanceof HttpFailure && error.response) return { status: error.response.status, data: error.response.data };
      if (limitPassed) throw new Error(serverRetrieveMessages.noAnswer.replace('{seconds}', String(Math.round(limitMs / 1000))));
      // The HTTP layer names no reason worth showing (a browser says nothing at all): the platform's
      // words go to the console, the person reads what happened.
      if (error instanceof HttpFailure) {
        log.info(`🌐 Retrieve API request failed (${error.kind}): ${error.message}`);
        throw new Error(serverRetrieveMessages.unreachable);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Writes the server's two documents as an unpacked archive would hold them; returns the folder. */
  async writeServerRetrieveFolder(diaryData: unknown, metadata: unknown): Promise<string> {
    const files = this._deps.files;
    const folder = posixPath.join(files.temporaryDirectory, `server_retrieve_${this._deps.now()}`);
    await files.makeDirectories(folder);
    try {
      await files.write(posixPath.join(folder, databaseEntryName), JSON.stringify(diaryData));
      await files.write(posixPath.join(folder, mediaManifestEntryName), JSON.stringify(metadata));
    } catch (error) {
      // No viewer will own a half-written folder.
      await files.delete(folder).catch(() => undefined);
      throw error;
    }
    return folder;
  }

  /** Deletes a folder handed on with a result (the viewer's, when it closes); raises on failure. */
  deleteRetrievedFolder(folder: string): Promise<void> {
    return this._deleteWithRetry(folder, true);
  }

  async _cleanupTempFiles(paths: readonly (string | null | undefined)[]): Promise<void> {
    const files = this._deps.files;
    for (const path of paths) {
      if (!path) continue;
      try {
        if (await files.exists(path)) {
          await this._deleteWithRetry(path, true);
          log.info(`🧹 Cleaned up: ${path}`);
        }
      } catch (error) {
        log.info(`🧹 Failed to clean up ${path}: ${errorText(error)}`);
      }
    }
  }

  private async _removeFolder(folder: unknown): Promise<void> {
    if (typeof folder !== 'string' || folder.length === 0) return;
    try {
      await this._deleteWithRetry(folder, true);
      log.info(`🧹 Cleaned up: ${folder}`);
    } catch (error) {
      log.info(`🧹 Failed to clean up ${folder}: ${errorText(error)}`);
    }
  }

  /**
   * A worker that was just stopped may still hold its file open for a moment, and OPFS refuses
   * to delete an open file: a few tries, each a little later.
   */
  private async _deleteWithRetry(path: string, raise = false): Promise<void> {
    const files = this._deps.files;
    for (let attempt = 0; ; attempt++) {
      try {
        await files.delete(path);
        return;
      } catch (error) {
        if (attempt >= 4) {
          if (raise) throw error;
          log.info(`🧹 Failed to clean up ${path}: ${errorText(error)}`);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
      }
    }
  }
}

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

