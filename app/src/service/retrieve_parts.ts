// The words of a retrieval: what it reports, what it needs, its texts and its cancellation.
import { missingDatabaseMessage } from '../../../shared/backup_reader';
import type { FilesPort } from '../platform/files';
import type { HttpPort } from '../platform/http';
import type { EncryptionService } from './aes256_encryption_service';
import type { JobWorker } from '../workers/worker_job';
import type { UnzipJob } from '../workers/unzip_archive';
import type { OpenStageJob } from '../workers/download_open';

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
