// The words of a backup run: what it reports, how it is cancelled, its texts and limits.
import { log } from '../logger';
import type { BackupEntryRecord, BackupMediaRecord, BackupMetadata } from '../../../shared/backup_format';
import type { FilesPort } from '../platform/files';
import type { DatabaseHelper } from './database_service';
import type { MediaService } from './media_service';
import type { EncryptionService } from './aes256_encryption_service';
import { CancelToken, type UploadJobService, type UploadJobStatus } from './upload_job_service';
import type { ZipDirectoryJob } from '../workers/zip_directory';
import type { BackupStageJob } from '../workers/backup_stream';
import type { JobWorker } from '../workers/worker_job';

/** A failure whose message is a catalogue key, shown translated. */
export class _FrontendBackupCopyException extends Error {
  constructor(key: string) {
    super(key);
    this.name = '_FrontendBackupCopyException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The text shown for a failure: its text form without a leading "Exception: " (or JavaScript's "Error: "). */
export function _formatErrorMessage(failure: unknown): string {
  const text = String(failure);
  for (const prefix of ['Exception: ', 'Error: ']) if (text.startsWith(prefix)) return text.slice(prefix.length);
  return text;
}

/** What `_collectAllData` gathers. */
export interface BackupData {
  metadata: BackupMetadata;
  entries: BackupEntryRecord[];
  media_files: BackupMediaRecord[];
}

export interface BackupCallbacks {
  password?: string | null;
  useEncryption: boolean;
  username: string;
  onProgress: (fraction: number) => void;
  onStatus: (text: string) => void;
  onCancellableChanged: (cancellable: boolean) => void;
  onCancelled: () => void;
  confirmFileSize: (sizeMb: number) => Promise<boolean>;
  onError: (message: string, isFrontendCopy: boolean) => void;
  onSuccess: (status: UploadJobStatus) => void;
  /**
   * The file is with the service but no status could be read before the deadline (or the
   * service refused to tell, with its `reason`): the job may still complete.
   */
  onUnconfirmed: (jobId: string, reason: string | null) => void;
  /** The storage has the file of this job (or the service already had it): a retry follows the job instead of uploading again. */
  onUploaded?: (jobId: string) => void;
}

/** What following an uploaded job reports. */
export type BackupFollowCallbacks = Pick<BackupCallbacks, 'onProgress' | 'onStatus' | 'onCancellableChanged' | 'onError' | 'onSuccess' | 'onUnconfirmed'>;

/** How following a job ended, short of a failed job (which raises). */
export type JobFollowResult = { kind: 'status'; status: UploadJobStatus } | { kind: 'unconfirmed'; reason: string | null };

/**
 * The cancellation of one backup run. Each run has its own, so starting another run never
 * clears a cancel, and a cancelled run never ends any other way than cancelled.
 */
export class BackupCancellation {
  private _cancelled = false;
  private _tooLate = false;
  private _token: CancelToken | null = null;

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Stops the run at its next checkpoint and aborts an upload in flight; nothing once the storage has the file. */
  cancel(): void {
    if (this._tooLate) return;
    this._cancelled = true;
    this._token?.cancel();
  }

  /** The token of the storage upload; already cancelled when a cancel came first. */
  uploadToken(): CancelToken {
    const token = new CancelToken();
    if (this._cancelled) token.cancel();
    this._token = token;
    return token;
  }

  /**
   * The storage acknowledged the file: the job goes on at the service whatever the app does,
   * so a cancel that crossed the acknowledgement is dropped rather than reported as true.
   */
  uploaded(): void {
    this._tooLate = true;
    this._cancelled = false;
    this._token = null;
  }
}

/** The part of a Worker the zip step uses. */
export type ZipWorker = JobWorker<{ job: ZipDirectoryJob; replyPort: MessagePort }>;

/** A worker of the backup file's single pass (one per stage). */
export type BackupStageWorker = JobWorker<{ job: BackupStageJob; replyPort: MessagePort }>;

/** The upload file a backup run made: where, how long, and its SHA-256. */
export interface BackupFile {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupTiming {
  /** Between two status polls. */
  pollIntervalMs: number;
  /** How long the status is polled. */
  statusTimeoutMs: number;
}

export interface BackupServiceDependencies {
  database: DatabaseHelper;
  media: Pick<MediaService, 'getAbsolutePath'>;
  files: FilesPort;
  uploads: UploadJobService;
  createEncryption: () => EncryptionService;
  startZipWorker: () => ZipWorker;
  /** The workers of the single pass; the browser's own when not given. */
  startBackupWorker?: () => BackupStageWorker;
  now: () => Date;
  timing: BackupTiming;
}

export const uploadLimitBytes = 104_857_600;
export const defaultBackupTiming: Readonly<BackupTiming> = Object.freeze({ pollIntervalMs: 3_000, statusTimeoutMs: 120_000 });

export const backupStatus = {
  collect: '收集人生记录和媒体...',
  archive: '生成备份归档...',
  encrypt: '加密备份文件...',
  confirm: '等待上传确认...',
  checksum: '校验上传文件...',
  register: '申请上传通道...',
  upload: '上传到 AWS...',
  arweave: '发送到 Arweave...',
  completed: '上传成功，Arweave 链接已可访问。',
  submitted: '等待 Arweave 可访问确认...',
  otherStatus: '等待后端处理上传任务...',
  waitingForService: '文件已上传，正在等待服务响应...',
} as const;

export const backupErrors = {
  passwordRequired: '加密上传需要先设置密码。',
  localLimit: '当前版本单次上传上限为 100 MB。请减少图片、音频或视频内容后重试。',
  serverLimit: '当前备份文件超过服务端允许的大小限制，请减少内容后重试。',
  jobFailed: '上传任务失败，请稍后重试。',
} as const;

/** Thrown at a checkpoint once a cancel arrived: ends the run as cancelled. */
export class CancelledRun extends Error {}

/** Exactly one outcome per run, whatever a callback does. */
export function onceOnly(): (report: () => void) => void {
  let ended = false;
  return (report) => {
    if (ended) return;
    ended = true;
    report();
  };
}

/** The stage texts a run goes through, each written once to the log as it begins (the trail a test or a support request reads). */
export function loggedStatus(onStatus: (text: string) => void): (text: string) => void {
  let current: string | null = null;
  return (text) => {
    if (text !== current) {
      current = text;
      log.info(`Backup stage: ${text}`);
    }
    onStatus(text);
  };
}
