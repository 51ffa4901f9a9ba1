import { IonButton, IonIcon } from '@ionic/react';
import './ionic_components';
import {
  alertCircle,
  checkmarkCircle,
  cloudDoneOutline,
  cloudUploadOutline,
  copyOutline,
  documentTextOutline,
  fingerPrintOutline,
  hourglassOutline,
  informationCircleOutline,
  linkOutline,
  lockClosed,
  lockClosedOutline,
  pauseCircleOutline,
  serverOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTr } from '../l10n/app_language';
import { ClipboardService } from '../service/clipboard_service';
import { BackupCancellation, BackupService, type BackupFollowCallbacks } from '../service/upload_service';
import type { UploadJobStatus } from '../service/upload_job_service';
import { backupDialogDefaults } from './backup_dialog_defaults';
import { CenteredDialog } from './centered_dialog';
import { ProgressRing } from './progress_ring';
import { showMessageBar } from './message_bar';
import './upload_progress_dialog.css';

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

/** Shown in Chinese in both languages: the pledge is made in the words it was written in. */
export const uploadDeclarationText =
  '“我承诺，在我所知所信的最大程度上，我即将上传的内容是真实发生过的人生故事。”\n点击“同意”即表示您声明了该陈述，内容将被立即上传。';

export interface BackupProgressDialogProps {
  username: string;
  useEncryption: boolean;
  password?: string | null;
  /** Called once the dialog has closed, with how the run ended. */
  onClosed: (result: BackupDialogResult | undefined) => void;
  /** The pipeline; the app's own unless a test hands another. */
  service?: BackupService;
  /** Puts text on the clipboard; the app's own unless a test hands another. */
  copy?: (text: string) => Promise<void>;
}

interface DialogState {
  _progress: number;
  _statusText: string;
  _isCompleted: boolean;
  _isSubmitted: boolean;
  _hasError: boolean;
  _isUnconfirmed: boolean;
  /** What the service said when it refused to give the status, if it did. */
  _unconfirmedReason: string | null;
  _isAwaitingConfirmation: boolean;
  _canCancel: boolean;
  _errorMessage: string;
  _errorIsFrontendCopy: boolean;
  _finalStatus: UploadJobStatus | null;
}

const startState: DialogState = {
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

type Confirmation = { kind: 'size'; sizeMb: number } | { kind: 'declaration' };

export type BackupView = 'error' | 'completed' | 'submitted' | 'unconfirmed' | 'awaiting' | 'progress';

/** The view the state calls for, in order of precedence. */
export function backupView(state: Pick<DialogState, '_hasError' | '_isCompleted' | '_isSubmitted' | '_isUnconfirmed' | '_isAwaitingConfirmation'>): BackupView {
  if (state._hasError) return 'error';
  if (state._isCompleted) return 'completed';
  if (state._isSubmitted) return 'submitted';
  if (state._isUnconfirmed) return 'unconfirmed';
  if (state._isAwaitingConfirmation) return 'awaiting';
  return 'progress';
}

/** `_progress` × 100 cut to a whole number, then "%". */
export function percentText(progress: number): string {
  return `${Math.floor(Math.min(1, Math.max(0, progress)) * 100 + 1e-9)}%`;
}

/** The confirmed size: two decimals, a blank, "MB". */
export function sizeText(sizeMb: number): string {
  return `${sizeMb.toFixed(2)} MB`;
}

/** The modal dialog in which one backup runs, from the archive to the Arweave result. */
export function BackupProgressDialog({ username, useEncryption, password, onClosed, service, copy }: BackupProgressDialogProps) {
  const tr = useTr();
  const [backup] = useState(() => service ?? backupDialogDefaults.service());
  const [state, setState] = useState<DialogState>(startState);
  const [open, setOpen] = useState(true);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const shown = useRef(true);
  const result = useRef<BackupDialogResult | undefined>(undefined);
  const answer = useRef<{ value: boolean; resolve: ((v: boolean) => void) | null }>({ value: false, resolve: null });

  const patch = useCallback((change: Partial<DialogState>) => {
    if (shown.current) setState((s) => ({ ...s, ...change }));
  }, []);

  const close = useCallback((closing: BackupDialogResult) => {
    if (!shown.current) return;
    shown.current = false;
    result.current = closing;
    setOpen(false);
  }, []);

  useEffect(
    () => () => {
      shown.current = false;
      // An open question answers no once the dialog is gone.
      answer.current.resolve?.(false);
    },
    [],
  );

  /** Opens one confirmation and waits for its answer (false when it closed without one). */
  const ask = useCallback((question: Confirmation) => {
    return new Promise<boolean>((resolve) => {
      answer.current = { value: false, resolve };
      setConfirmation(question);
    });
  }, []);

  const reply = (value: boolean) => {
    answer.current.value = value;
    setConfirmation(null);
  };
  const confirmationClosed = () => {
    const { value, resolve } = answer.current;
    answer.current = { value: false, resolve: null };
    resolve?.(value);
  };

  const _showFileSizeConfirmation = useCallback(
    async (sizeMb: number): Promise<boolean> => {
      patch({ _isAwaitingConfirmation: true, _statusText: '等待上传确认...' });
      const sized = await ask({ kind: 'size', sizeMb });
      if (sized) {
        if (!shown.current) return false;
        const agreed = await ask({ kind: 'declaration' });
        if (!agreed) {
          patch({ _isAwaitingConfirmation: false });
          return false;
        }
      }
      patch({ _isAwaitingConfirmation: false });
      return sized;
    },
    [ask, patch],
  );

  /** The run whose callbacks may still change the dialog; an older run's late calls are dropped. */
  const currentRun = useRef(0);
  const cancellation = useRef<BackupCancellation | null>(null);
  /** The job of a PUT that succeeded in this dialog: a retry follows it instead of uploading again. */
  const uploadedJob = useRef<string | null>(null);

  const _startBackup = useCallback(async () => {
    const run = ++currentRun.current;
    const mine = (change: Partial<DialogState>) => {
      if (currentRun.current === run) patch(change);
    };
    const follow: BackupFollowCallbacks = {
      onProgress: (p) => mine({ _progress: Math.min(1, Math.max(0, p)) }),
      onStatus: (text) => mine({ _statusText: text }),
      onCancellableChanged: (b) => mine({ _canCancel: b }),
      onError: (message, isFrontendCopy) => {
        // Only a failed job ends in an error once the file was uploaded: a retry uploads anew.
        if (currentRun.current === run) uploadedJob.current = null;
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
    patch(startState);
    const jobId = uploadedJob.current;
    if (jobId !== null) {
      cancellation.current = null;
      await backup.followUploadedJob(jobId, follow);
      return;
    }
    const mineCancellation = new BackupCancellation();
    cancellation.current = mineCancellation;
    await backup.createAndUploadBackup(
      {
        ...follow,
        password: password ?? null,
        useEncryption,
        username,
        onCancelled: () => {
          if (currentRun.current === run) close({ type: BackupDialogResultType.cancelled, status: null });
        },
        confirmFileSize: _showFileSizeConfirmation,
        onUploaded: (id) => {
          if (currentRun.current === run) uploadedJob.current = id;
        },
      },
      mineCancellation,
    );
  }, [backup, close, password, patch, useEncryption, username, _showFileSizeConfirmation]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _startBackup();
  }, [_startBackup]);

  // This dialog's run only.
  const _cancelBackup = () => cancellation.current?.cancel();

  const _copyText = async (text: string, key: string) => {
    await (copy ?? ((t: string) => ClipboardService.instance.copyText(t)))(text);
    if (shown.current) showMessageBar(tr(key), 'success', { durationMs: 2000 });
  };

  const view = backupView(state);
  const tone = view === 'error' ? 'danger' : view === 'completed' ? 'success' : view === 'submitted' || view === 'unconfirmed' ? 'warning' : 'tertiary';
  // Texts of the app's own (client messages such as "Network request failed.") have catalogue rows; a server's own words pass unchanged.
  const errorShown = tr(state._errorMessage);
  const status = state._finalStatus;

  const details = status ? (
    <div className="backup-dialog__details">
      {status.permanentUrl ? (
        <ResultCard icon={linkOutline} heading={tr('永久链接')} value={status.permanentUrl} kind="link" copyLabel={tr('复制')} onCopy={() => void _copyText(status.permanentUrl!, '永久链接已复制')} />
      ) : null}
      {status.arweaveTxId ? (
        <ResultCard icon={fingerPrintOutline} heading={tr('Arweave 交易 ID')} value={status.arweaveTxId} kind="tx" copyLabel={tr('复制')} onCopy={() => void _copyText(status.arweaveTxId!, '交易 ID 已复制')} />
      ) : null}
    </div>
  ) : null;

  let body;
  switch (view) {
    case 'error':
      body = (
        <div className="progress-dialog__outcome">
          <IonIcon aria-hidden="true" icon={alertCircle} color="danger" className="progress-dialog__outcome-icon" />
          <h3 className="progress-dialog__outcome-title progress-dialog__outcome-title--danger">{tr('上传失败')}</h3>
          <p className="backup-dialog__message">{errorShown}</p>
          <div className="tovra-dialog-actions">
            <IonButton fill="clear" color="medium" onClick={() => close({ type: BackupDialogResultType.failed, status: null, message: errorShown })}>
              {tr('关闭')}
            </IonButton>
            <IonButton color="primary" onClick={() => void _startBackup()}>
              {tr('重试')}
            </IonButton>
          </div>
        </div>
      );
      break;
    case 'completed':
      body = (
        <div className="progress-dialog__outcome">
          <IonIcon aria-hidden="true" icon={checkmarkCircle} color="success" className="progress-dialog__outcome-icon" />
          <h3 className="progress-dialog__outcome-title progress-dialog__outcome-title--success">{tr('上传成功!')}</h3>
          <p className="backup-dialog__message">{tr('您的人生故事已经成功上传到 Arweave，链接现在可以直接访问。')}</p>
          {details}
          <div className="tovra-dialog-actions">
            <IonButton color="success" onClick={() => close({ type: BackupDialogResultType.completed, status })}>
              {tr('完成')}
            </IonButton>
          </div>
        </div>
      );
      break;
    case 'submitted':
      body = (
        <div className="progress-dialog__outcome">
          <IonIcon aria-hidden="true" icon={hourglassOutline} color="warning" className="progress-dialog__outcome-icon" />
          <h3 className="progress-dialog__outcome-title progress-dialog__outcome-title--warning">{tr('已提交，等待确认')}</h3>
          <p className="backup-dialog__message">{tr('您的备份已经发送到 Arweave，但网关暂时还没有完成可访问确认。稍后可以在“我的”页面继续查看状态。')}</p>
          {details}
          <div className="tovra-dialog-actions">
            <IonButton color="warning" onClick={() => close({ type: BackupDialogResultType.submitted, status })}>
              {tr('稍后去“我的”页面查看')}
            </IonButton>
          </div>
        </div>
      );
      break;
    case 'unconfirmed':
      body = (
        <div className="progress-dialog__outcome">
          <IonIcon aria-hidden="true" icon={cloudDoneOutline} color="warning" className="progress-dialog__outcome-icon" />
          <h3 className="progress-dialog__outcome-title progress-dialog__outcome-title--warning">{tr('备份可能仍会完成')}</h3>
          <p className="backup-dialog__message">{tr('文件已上传，但暂时无法从服务确认它的状态。备份可能仍会完成，请稍后在“我的”页面查看。')}</p>
          {state._unconfirmedReason ? <p className="backup-dialog__reason">{tr('服务的回应：{error}').replace('{error}', tr(state._unconfirmedReason))}</p> : null}
          <div className="tovra-dialog-actions">
            <IonButton fill="clear" color="medium" onClick={() => close({ type: BackupDialogResultType.unconfirmed, status: null })}>
              {tr('稍后去“我的”页面查看')}
            </IonButton>
            <IonButton color="primary" onClick={() => void _startBackup()}>
              {tr('重试')}
            </IonButton>
          </div>
        </div>
      );
      break;
    case 'awaiting':
      body = (
        <div className="progress-dialog__outcome">
          <IonIcon aria-hidden="true" icon={pauseCircleOutline} color="primary" className="progress-dialog__outcome-icon" />
          <h3 className="progress-dialog__outcome-title">{tr('等待确认')}</h3>
          <p className="backup-dialog__message">{tr('请先在上一个弹窗中确认文件大小和上传声明。')}</p>
        </div>
      );
      break;
    default:
      body = (
        <div className="progress-dialog__progress">
          <ProgressRing progress={state._progress} text={percentText(state._progress)} stage={tr(state._statusText)} />
          <p className="progress-dialog__status">{tr(state._statusText)}</p>
          {state._canCancel ? (
            <IonButton className="progress-dialog__cancel" color="danger" fill="outline" onClick={_cancelBackup}>
              {tr('取消')}
            </IonButton>
          ) : (
            <p className="backup-dialog__note">{tr('文件已上传到 AWS，正在等待 Arweave 处理。此阶段无法撤销。')}</p>
          )}
        </div>
      );
  }

  const title = useEncryption ? '加密上传' : '直接上传';
  return (
    <>
      <CenteredDialog
        isOpen={open}
        dismissible={false}
        onDidDismiss={() => onClosed(result.current)}
        className="backup-dialog"
        label={tr(title)}
      >
        <div className={`progress-dialog__head progress-dialog__head--${tone}`}>
          <IonIcon aria-hidden="true" icon={useEncryption ? lockClosed : cloudUploadOutline} color={tone} />
          <h2>{tr(title)}</h2>
        </div>
        <div className="backup-dialog__view" data-view={view}>
          {body}
        </div>
      </CenteredDialog>
      <CenteredDialog
        isOpen={confirmation?.kind === 'size'}
        dismissible={false}
        onDidDismiss={confirmationClosed}
        className="backup-size-dialog"
        label={tr('确认上传')}
      >
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={informationCircleOutline} color="primary" />
          {tr('确认上传')}
        </h2>
        <p className="tovra-dialog-text">{tr('您的备份文件已经准备完成。')}</p>
        <div className="backup-size-dialog__size">
          <IonIcon aria-hidden="true" icon={serverOutline} color="primary" />
          <div>
            <div className="backup-size-dialog__size-label">{tr('最终上传文件大小')}</div>
            <div className="backup-size-dialog__size-value">{confirmation?.kind === 'size' ? sizeText(confirmation.sizeMb) : ''}</div>
          </div>
        </div>
        <p className="backup-size-dialog__notice">{tr('当前版本单次上传上限为 100 MB (相当于约1亿字)。超过上限的备份会被直接拒绝上传。')}</p>
        {useEncryption ? (
          <div className="backup-size-dialog__badge">
            <IonIcon aria-hidden="true" icon={lockClosedOutline} />
            {tr('加密上传')}
          </div>
        ) : null}
        <p className="tovra-dialog-text backup-size-dialog__question">{tr('数据将永久存储在 Arweave 上，无法删除，无法更改。是否继续上传？')}</p>
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" onClick={() => reply(false)}>
            {tr('取消')}
          </IonButton>
          <IonButton color="primary" onClick={() => reply(true)}>
            {tr('继续上传')}
          </IonButton>
        </div>
      </CenteredDialog>
      <CenteredDialog
        isOpen={confirmation?.kind === 'declaration'}
        dismissible={false}
        onDidDismiss={confirmationClosed}
        className="backup-declaration-dialog"
        label={tr('同意')}
      >
        <div className="backup-declaration-dialog__icon">
          <IonIcon aria-hidden="true" icon={documentTextOutline} color="primary" />
        </div>
        <p className="backup-declaration-dialog__text">{uploadDeclarationText}</p>
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" onClick={() => reply(false)}>
            {tr('取消')}
          </IonButton>
          <IonButton color="primary" onClick={() => reply(true)}>
            {tr('同意')}
          </IonButton>
        </div>
      </CenteredDialog>
    </>
  );
}

function ResultCard({ icon, heading, value, kind, copyLabel, onCopy }: { icon: string; heading: string; value: string; kind: 'link' | 'tx'; copyLabel: string; onCopy: () => void }) {
  return (
    <div className={`backup-dialog__card backup-dialog__card--${kind}`}>
      <div className="backup-dialog__card-head">
        <IonIcon aria-hidden="true" icon={icon} color="primary" />
        <span>{heading}</span>
        <IonButton fill="clear" size="small" className="backup-dialog__copy" title={copyLabel} aria-label={`${copyLabel} ${heading}`} onClick={onCopy}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </div>
      <div className="backup-dialog__card-value">{value}</div>
    </div>
  );
}
