/*
 * Shows one backup run from its progress to its outcome, with two further dialogs for the
 * questions the run asks on the way. A `BackupRunController` holds the run and its state; the
 * component subscribes to its snapshots, lets `backupView` turn each into one view, and sends
 * button presses back to the controller. `state.confirmation` decides which question is open, and
 * the answer goes back through `reply`. An outcome button passes its result to `run.close`, and
 * once the main dialog has gone `onClosed` receives `run.result`.
 */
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
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTr } from '../l10n/app_language';
import { ClipboardService } from '../service/clipboard_service';
import { BackupDialogResultType, BackupRunController, backupView, type BackupDialogResult, type BackupPipeline } from '../controllers/backup_run_controller';
import { CenteredDialog } from './centered_dialog';
import { ProgressRing } from './progress_ring';
import { showMessageBar } from './message_bar';
import './upload_progress_dialog.css';

/**
 * Passed on from the controller, so code that uses the dialog can take the result types and
 * `backupView` from here.
 */
export { BackupDialogResultType, backupView, type BackupDialogResult };
export type { BackupView } from '../controllers/backup_run_controller';

/** Shown in Chinese in both languages: the pledge is made in the words it was written in. */
export const uploadDeclarationText =
  '“我承诺，在我所知所信的最大程度上，我即将上传的内容是真实发生过的人生故事。”\n点击“同意”即表示您声明了该陈述，内容将被立即上传。';

export interface BackupProgressDialogProps {
  username: string;
  /**
   * Goes to the controller, and also picks the title, the head icon and the badge in the size
   * dialog.
   */
  useEncryption: boolean;
  password?: string | null;
  /** Called once the dialog has closed, with how the run ended. */
  onClosed: (result: BackupDialogResult | undefined) => void;
  /** The pipeline; the app's own unless a test hands another. */
  service?: BackupPipeline;
  /** Puts text on the clipboard; the app's own unless a test hands another. */
  copy?: (text: string) => Promise<void>;
}

/** `_progress` × 100 cut to a whole number, then "%". */
export function percentText(progress: number): string {
  // Clamped first, so 1.2 shows 100% and -0.1 shows 0%. The tiny addition makes up for binary
  // rounding: 0.29 × 100 is 28.999999999999996, which would be cut to 28. It is too small to lift
  // 99.9, so 0.999 still shows 99%.
  return `${Math.floor(Math.min(1, Math.max(0, progress)) * 100 + 1e-9)}%`;
}

/** The confirmed size: two decimals, a blank, "MB". */
export function sizeText(sizeMb: number): string {
  // Trailing zeros stay: 12 gives "12.00 MB", and 0.004 gives "0.00 MB".
  return `${sizeMb.toFixed(2)} MB`;
}

/** The modal dialog in which one backup runs, from the archive to the Arweave result. */
export function BackupProgressDialog({ username, useEncryption, password, onClosed, service, copy }: BackupProgressDialogProps) {
  const tr = useTr();
  // The initializer runs on mount only, so the controller survives every later render. It also
  // means the props are read once: a new `username`, `password` or `service` does not reach a run
  // that already exists.
  const [run] = useState(() => new BackupRunController({ username, useEncryption, password, service }));
  // Both functions are handed over without their object, so they must work without a `this` from
  // the caller. React also needs `getSnapshot` to return the same object until something changes,
  // or it would render again and again.
  const state = useSyncExternalStore(run.subscribe, run.getSnapshot);
  // Whether the component is still mounted, for the copy that finishes later. As a ref it can be
  // read after an await with its current value and causes no render.
  const shown = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value: in development, React's strict mode runs the
    // cleanup and then the effect again on the same component, which would otherwise leave this
    // false.
    shown.current = true;
    // Paired with `detach` in the cleanup. The component itself calls `start` only from the retry
    // buttons.
    run.attach();
    return () => {
      shown.current = false;
      run.detach();
    };
  }, [run]);

  const close = (closing: BackupDialogResult) => run.close(closing);
  const _startBackup = () => run.start();
  // `true` agrees and `false` declines; the size and the declaration dialog both answer through
  // this.
  const reply = (value: boolean) => run.reply(value);
  // Runs after a question dialog has finished closing, which is a separate moment from the answer
  // given through `reply`.
  const confirmationClosed = () => run.confirmationClosed();
  // This dialog's run only.
  const _cancelBackup = () => run.cancel();
  // One value with one `kind`, so the size and the declaration dialog are never both asked to be
  // open.
  const confirmation = state.confirmation;

  const _copyText = async (text: string, key: string) => {
    // The service method is called on its instance inside an arrow function, since passing it bare
    // would lose `this`. The message below waits for the copy to succeed.
    await (copy ?? ((t: string) => ClipboardService.instance.copyText(t)))(text);
    // The dialog may have closed or been unmounted during the await. The snapshot is read afresh
    // because `state` belongs to the render that created this handler.
    if (shown.current && run.getSnapshot().isOpen) showMessageBar(tr(key), 'success', { durationMs: 2000 });
  };

  // Several flags can be set at once, and `backupView` ranks them: a run with both an error and a
  // completed flag shows the error.
  const view = backupView(state);
  // Colours the dialog's head and its icon; the awaiting and progress views share the last value.
  const tone = view === 'error' ? 'danger' : view === 'completed' ? 'success' : view === 'submitted' || view === 'unconfirmed' ? 'warning' : 'tertiary';
  // Texts of the app's own (client messages such as "Network request failed.") have catalogue rows; a server's own words pass unchanged.
  const errorShown = tr(state._errorMessage);
  const status = state._finalStatus;

  // Built once for the completed and submitted views. A card appears only when its value is there,
  // and without a status the whole block is left out.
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
  // Each case fills `body`, which sits inside the one main dialog, so a change of view swaps the
  // content without closing the dialog.
  switch (view) {
    // Closing hands the caller the translated message shown here, with no status. Retrying calls
    // `start` on the same controller, so the dialog stays and its view follows the new state.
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
    // The only view that reports `completed`; the final status goes along with it.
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
    // Also passes the status on, so the caller gets the link and transaction ID shown here even
    // though access is not confirmed yet.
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
    // Unlike the submitted view, this one closes with a null status and offers a retry. The reason
    // is translated by itself and then put into the translated sentence, because the catalogue key
    // has to keep its `{error}` placeholder.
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
    // Has no buttons: the question dialog on top takes the answer, and the run's next state
    // replaces this view.
    case 'awaiting':
      body = (
        <div className="progress-dialog__outcome">
          <IonIcon aria-hidden="true" icon={pauseCircleOutline} color="primary" className="progress-dialog__outcome-icon" />
          <h3 className="progress-dialog__outcome-title">{tr('等待确认')}</h3>
          <p className="backup-dialog__message">{tr('请先在上一个弹窗中确认文件大小和上传声明。')}</p>
        </div>
      );
      break;
    // The progress view. The cancel button is there only while `_canCancel` is true; afterwards a
    // note explains that this stage cannot be undone.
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

  // Kept as the Chinese key and passed through `tr` where it is used, for the dialog's label and
  // its heading.
  const title = useEncryption ? '加密上传' : '直接上传';
  return (
    <>
      <CenteredDialog
        isOpen={state.isOpen}
        dismissible={false}
        onDidDismiss={() => onClosed(run.result)}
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

/**
 * One copyable value of the result. `value` is shown as it came, without translation, and `kind`
 * only selects a CSS class. The copy button's accessible name joins `copyLabel` and `heading`,
 * because the link and transaction cards can be shown together and their buttons would otherwise
 * sound the same.
 */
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
