import { BackupCancellation, BackupService, type BackupCallbacks, type BackupFollowCallbacks } from '../service/upload_service';
import type { UploadJobStatus } from '../service/upload_job_service';

export enum BackupDialogResultType {
  completed = 'completed',
  submitted = 'submitted',
  /** The file is with the service, but its status could not be confirmed: it may still complete. */
  unconfirmed = 'unconfirmed',
  /** Closed from the error view: the backup did not happen (or its job failed). */
  failed = 'failed',
  cancelled = 'cancelled',
}

/** How a backup run ended, for the page that opened the dialog. */
export interface BackupDialogResult {
  readonly type: BackupDialogResultType;
  /** Given for completed and submitted. */
  readonly status: UploadJobStatus | null;
  /** For failed: the message the error view showed, already in the UI language. */
  readonly message?: string;
}

/** A question the run waits on: the final size, then the pledge. */
export type BackupConfirmation = { kind: 'size'; sizeMb: number } | { kind: 'declaration' };

/** What the dialog shows; texts are catalogue keys, translated by the view. */
export interface BackupRunState {
  readonly _progress: number;
  readonly _statusText: string;
  readonly _isCompleted: boolean;
  readonly _isSubmitted: boolean;
  readonly _hasError: boolean;
  readonly _isUnconfirmed: boolean;
  /** What the service said when it refused to give the status, if it did. */
  readonly _unconfirmedReason: string | null;
  readonly _isAwaitingConfirmation: boolean;
  readonly _canCancel: boolean;
  readonly _errorMessage: string;
  readonly _errorIsFrontendCopy: boolean;
  readonly _finalStatus: UploadJobStatus | null;
  /** The question open now, if any. */
  readonly confirmation: BackupConfirmation | null;
  /** False once the run asked the dialog to close; `result` says how it ended. */
  readonly isOpen: boolean;
}

type RunFields = Omit<BackupRunState, 'confirmation' | 'isOpen'>;

const startState: RunFields = {
  _progress: 0,
  _statusText: '准备上传...',
  _isCompleted: false,
  _isSubmitted: false,
  _hasError: false,
  _isUnconfirmed: false,
  _unconfirmedReason: null,
  _isAwaitingConfirmation: false,
  _canCancel: true,
  _errorMessage: '',
  _errorIsFrontendCopy: false,
  _finalStatus: null,
};

export type BackupView = 'error' | 'completed' | 'submitted' | 'unconfirmed' | 'awaiting' | 'progress';

/** The view the state calls for, in order of precedence. */
export function backupView(state: Pick<BackupRunState, '_hasError' | '_isCompleted' | '_isSubmitted' | '_isUnconfirmed' | '_isAwaitingConfirmation'>): BackupView {
  if (state._hasError) return 'error';
  if (state._isCompleted) return 'completed';
  if (state._isSubmitted) return 'submitted';
  if (state._isUnconfirmed) return 'unconfirmed';
  if (state._isAwaitingConfirmation) return 'awaiting';
  return 'progress';
}

/** The part of the backup pipeline a run drives. */
export type BackupPipeline = Pick<BackupService, 'createAndUploadBackup' | 'followUploadedJob'>;

/** Where runs get their pipeline; the e2e build's test handle points it at one with shorter polls. */
export const backupDialogDefaults: { service: () => BackupPipeline } = {
  service: () => BackupService.instance,
};

export interface BackupRunOptions {
  username: string;
  useEncryption: boolean;
  password?: string | null;
  /** The pipeline; the app's own unless a test hands another. */
  service?: BackupPipeline;
}

/**
 * One backup run of the progress dialog, from the archive to the Arweave result, without the
 * dialog: its state, the two confirmations it waits on, cancel, and retry. A retry after the
 * storage had the file follows that job instead of uploading again.
 */
export class BackupRunController {
  private readonly _options: BackupRunOptions;
  private readonly _backup: BackupPipeline;
  private _state: BackupRunState = { ...startState, confirmation: null, isOpen: true };
  private readonly _listeners = new Set<() => void>();
  /** A view shows this run; while none does, nothing changes. */
  private _shown = false;
  private _started = false;
  private _closed = false;
  private _result: BackupDialogResult | undefined;
  private _answer: { value: boolean; resolve: ((v: boolean) => void) | null } = { value: false, resolve: null };
  /** The run whose callbacks may still change the state; an older run's late calls are dropped. */
  private _currentRun = 0;
  private _cancellation: BackupCancellation | null = null;
  /** The job of a PUT that succeeded in this dialog: a retry follows it instead of uploading again. */
  private _uploadedJob: string | null = null;

  constructor(options: BackupRunOptions) {
    this._options = options;
    this._backup = options.service ?? backupDialogDefaults.service();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): BackupRunState => this._state;

  /** How the run ended, once it asked to close. */
  get result(): BackupDialogResult | undefined {
    return this._result;
  }

  /** A view shows the run: the first time, the backup starts. */
  attach(): void {
    this._shown = !this._closed;
    if (this._started) return;
    this._started = true;
    void this.start();
  }

  /** The view is gone: nothing changes any more, and an open question answers no. */
  detach(): void {
    this._shown = false;
    this._answer.resolve?.(false);
  }

  private _set(change: Partial<BackupRunState>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Asks the dialog to close with how the run ended; once. */
  close(closing: BackupDialogResult): void {
    if (!this._shown || this._closed) return;
    this._result = closing;
    this._set({ isOpen: false });
    this._closed = true;
    this._shown = false;
  }

  /** Opens one confirmation and waits for its answer (false when it closed without one). */
  private _ask(question: BackupConfirmation): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._answer = { value: false, resolve };
      this._set({ confirmation: question });
    });
  }

  /** A button of the open question: its dialog closes, and the answer counts once it has. */
  reply(value: boolean): void {
    this._answer.value = value;
    this._set({ confirmation: null });
  }

  /** The question's dialog has finished closing: the run goes on with the answer. */
  confirmationClosed(): void {
    const { value, resolve } = this._answer;
    this._answer = { value: false, resolve: null };
    resolve?.(value);
  }

  private async _showFileSizeConfirmation(sizeMb: number): Promise<boolean> {
    this._set({ _isAwaitingConfirmation: true, _statusText: '等待上传确认...' });
    const sized = await this._ask({ kind: 'size', sizeMb });
    if (sized) {
      if (!this._shown) return false;
      const agreed = await this._ask({ kind: 'declaration' });
      if (!agreed) {
        this._set({ _isAwaitingConfirmation: false });
        return false;
      }
    }
    this._set({ _isAwaitingConfirmation: false });
    return sized;
  }

  /** Runs the backup from the start (or follows the uploaded job): the first run and every retry. */
  async start(): Promise<void> {
    const run = ++this._currentRun;
    const mine = (change: Partial<BackupRunState>) => {
      if (this._currentRun === run) this._set(change);
    };
    const follow: BackupFollowCallbacks = {
      onProgress: (p) => mine({ _progress: Math.min(1, Math.max(0, p)) }),
      onStatus: (text) => mine({ _statusText: text }),
      onCancellableChanged: (b) => mine({ _canCancel: b }),
      onError: (message, isFrontendCopy) => {
        // Only a failed job ends in an error once the file was uploaded: a retry uploads anew.
        if (this._currentRun === run) this._uploadedJob = null;
        mine({ _hasError: true, _errorMessage: message, _errorIsFrontendCopy: isFrontendCopy });
      },
      onSuccess: (status) => {
        const completed = status.status === 'completed';
        mine({
          _finalStatus: status,
          _isCompleted: completed,
          // A status that is neither completed nor in progress would leave no way out of the
          // progress view: it is shown as submitted, whose button closes the dialog.
          _isSubmitted: !completed,
          _statusText: completed ? '上传成功!' : '已提交到 Arweave，等待网关确认...',
        });
      },
      onUnconfirmed: (_jobId, reason) => mine({ _isUnconfirmed: true, _unconfirmedReason: reason }),
    };
    this._set(startState);
    const jobId = this._uploadedJob;
    if (jobId !== null) {
      this._cancellation = null;
      await this._backup.followUploadedJob(jobId, follow);
      return;
    }
    const cancellation = new BackupCancellation();
    this._cancellation = cancellation;
    const { password, useEncryption, username } = this._options;
    const callbacks: BackupCallbacks = {
      ...follow,
      password: password ?? null,
      useEncryption,
      username,
      onCancelled: () => {
        if (this._currentRun === run) this.close({ type: BackupDialogResultType.cancelled, status: null });
      },
      confirmFileSize: (sizeMb) => this._showFileSizeConfirmation(sizeMb),
      onUploaded: (id) => {
        if (this._currentRun === run) this._uploadedJob = id;
      },
    };
    await this._backup.createAndUploadBackup(callbacks, cancellation);
  }

  /** Cancels this dialog's run only. */
  cancel(): void {
    this._cancellation?.cancel();
  }
}
