/*
 * Brings a backup back onto the phone in two parts. The hook takes a finished upload, asks for a
 * password if needed, downloads and parses the backup, then mounts the dialog with the result. The
 * dialog compares the backup with the phone, lets the person choose for each differing year, runs
 * the restore and reports what happened. Both parts work with answers that can arrive late: the
 * dialog numbers its runs and the hook compares cancellation objects. The hook owns the downloaded
 * folder and deletes it when the dialog closes.
 */
import { IonButton, IonIcon, IonInput, IonProgressBar, IonSpinner } from '@ionic/react';
import '../widgets/ionic_components';
import { alertCircleOutline, checkmarkCircle, downloadOutline, keyOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../shared/error_text';
import { fill, trNow, useTr } from '../l10n/app_language';
import { RestoreService, defaultYearChoice, type RestoreOutcome, type RestorePlan, type RestoreYearPlan, type YearChoice } from '../service/restore_service';
import { RetrieveCancellation, RetrieveService, type RetrieveResult } from '../service/retrieve_service';
import type { UploadJobStatus } from '../service/upload_job_service';
import { useSession } from '../state/session';
import { _parseBackupData, viewerDate, type BackupView } from '../utils/backup_view_model';
import { CenteredDialog } from '../widgets/centered_dialog';
import { showMessageBar } from '../widgets/message_bar';
import { ProgressRing } from '../widgets/progress_ring';
import { usePageAlive } from '../widgets/page_navigator';
import { retrieveErrorCopy, retrieveStatusText } from './retrieve_texts';
import { useShelfDialogs } from './shelf_dialogs';
import './restore_dialog.css';
import { log } from '../logger';

/**
 * The path runs from planning to choosing, by way of foreign when the backup is someone else's,
 * then to running and done. Planning and running can both end in failed, which offers nothing but
 * closing. The plan travels along in the stages that still need it.
 */
type Stage =
  | { kind: 'planning' }
  | { kind: 'failed'; error: string }
  | { kind: 'foreign'; plan: RestorePlan }
  | { kind: 'choosing'; plan: RestorePlan }
  | { kind: 'running'; plan: RestorePlan; fraction: number; year: number | null }
  | { kind: 'done'; outcome: RestoreOutcome };

export interface RestoreDialogProps {
  isOpen: boolean;
  view: BackupView;
  /**
   * Passed on to the planning step; the dialog does not delete the folder, that is left to whoever
   * opened it.
   */
  tempDir: string | null;
  /** After the dialog closed; the outcome when a restore ran. */
  onClose: (outcome: RestoreOutcome | null) => void;
  /** Offered for a backup of another person: keep it on the shelf of their lives instead. */
  onOfferShelf?: () => void;
}

/**
 * The order here is the order of the buttons in a year's row.
 */
const choices: readonly { choice: YearChoice; label: string }[] = [
  { choice: 'keepPhone', label: '保留本机' },
  { choice: 'takeBackup', label: '用备份' },
  { choice: 'keepBoth', label: '两者都保留' },
];

/** The line a year kept both ways carries between the phone's text and the backup's. */
export function restoreDividerLine(backupDate: string): string {
  // The blank lines on both sides keep the divider a paragraph of its own between the two texts.
  // It uses trNow and not the hook, because the restore service calls it outside rendering.
  return `\n\n${fill(trNow('—— 备份 {date} ——'), { date: viewerDate(backupDate) })}\n\n`;
}

/** Restores a retrieved backup onto this phone, year by year as the person chooses. */
export function RestoreDialog({ isOpen, view, tempDir, onClose, onOfferShelf }: RestoreDialogProps) {
  const tr = useTr();
  const user = useSession();
  const username = user?.username ?? null;
  const [stage, setStage] = useState<Stage>({ kind: 'planning' });
  // Holds just the years the person has touched. A row without an entry shows defaultYearChoice.
  const [picked, setPicked] = useState<Map<number, YearChoice>>(new Map());
  // A ref and not state, because the running restore polls it through a function made at the start
  // and must see a change at once.
  const cancelled = useRef(false);
  // Each opening is one run: answers of an earlier one change nothing.
  const run = useRef(0);
  // What onClose will report. It stays null unless a restore ran to its end, including one that
  // ended early through cancelling.
  const outcome = useRef<RestoreOutcome | null>(null);

  useEffect(() => {
    if (!isOpen) return;
    // Taken before anything is awaited; a plan that answers after the dialog was closed or opened
    // again finds another number and is ignored.
    const mine = ++run.current;
    outcome.current = null;
    setPicked(new Map());
    setStage({ kind: 'planning' });
    // Without a signed-in user there are no records to compare with, so the run ends here and no
    // plan is requested.
    if (!username) {
      setStage({ kind: 'failed', error: tr('Authentication error. Please log in again.') });
      return;
    }
    RestoreService.instance.plan(view, tempDir, username).then(
      (plan) => {
        // Another person's backup has to pass a question first; the same plan is then used for
        // choosing, so nothing is compared twice.
        if (run.current === mine) setStage({ kind: plan.foreign ? 'foreign' : 'choosing', plan });
      },
      (error: unknown) => {
        log.error(`Error comparing the backup with this phone: ${errorText(error)}`);
        if (run.current === mine) setStage({ kind: 'failed', error: errorText(error) });
      },
    );
    // A plan per opening, of the dialog's one backup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  // Outdates the current run on unmount, so a pending plan or restore no longer sets state.
  useEffect(() => () => void run.current++, []);

  const close = () => {
    // A restore under way cannot be closed away; the person can ask it to cancel, and the dialog
    // becomes closable once it has returned.
    if (stage.kind === 'running') return;
    // Outdates a plan still being made, whose answer would otherwise change the stage of a closed
    // dialog.
    run.current++;
    onClose(outcome.current);
  };

  const start = async (plan: RestorePlan) => {
    // Reads the number without raising it, since the restore belongs to the opening that made the
    // plan.
    const mine = run.current;
    cancelled.current = false;
    setStage({ kind: 'running', plan, fraction: 0, year: null });
    try {
      // The picks go along as they are, with untouched years absent from the map. Cancelling is
      // cooperative: the service asks isCancelled, and nothing here interrupts a write.
      const result = await RestoreService.instance.restore(plan, picked, {
        dividerLine: restoreDividerLine,
        isCancelled: () => cancelled.current,
        onProgress: (p) => {
          if (run.current === mine) setStage({ kind: 'running', plan, fraction: p.fraction, year: p.year });
        },
      });
      // Stored before the stage changes and outside the run check, so the close button of the done
      // screen finds it ready to hand to onClose.
      outcome.current = result;
      if (run.current === mine) setStage({ kind: 'done', outcome: result });
    } catch (error) {
      // The outcome stays null on this path, so closing after a failure reports that no restore
      // was completed.
      if (run.current === mine) setStage({ kind: 'failed', error: fill(tr('恢复失败：{error}'), { error: errorText(error) }) });
    }
  };

  let body: ReactNode;
  if (stage.kind === 'planning') {
    body = (
      <div className="restore-dialog__busy">
        <IonSpinner aria-hidden="true" name="crescent" />
        <span>{tr('正在与本机记录比对...')}</span>
      </div>
    );
  } else if (stage.kind === 'failed') {
    body = (
      <>
        <p className="restore-dialog__error" role="alert">
          <IonIcon aria-hidden="true" icon={alertCircleOutline} />
          {stage.error}
        </p>
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" className="restore-dialog__close" onClick={close}>
            {tr('关闭')}
          </IonButton>
        </div>
      </>
    );
  } else if (stage.kind === 'foreign') {
    const { plan } = stage;
    // The shelf button closes first and then makes the offer, so the restore dialog is gone before
    // the shelf's own dialog opens. It shows just when the caller supplied onOfferShelf.
    body = (
      <>
        <p className="tovra-dialog-text restore-dialog__foreign">{fill(tr('这份备份属于 {name}，仍要恢复到你的记录中吗？'), { name: plan.author ?? '' })}</p>
        <div className="restore-dialog__stack">
          <IonButton expand="block" className="restore-dialog__anyway" onClick={() => setStage({ kind: 'choosing', plan })}>
            {tr('仍要恢复')}
          </IonButton>
          {onOfferShelf ? (
            <IonButton expand="block" fill="outline" className="restore-dialog__shelf" onClick={() => { close(); onOfferShelf(); }}>
              {tr('改为放到“他的一生”')}
            </IonButton>
          ) : null}
          <IonButton expand="block" fill="clear" color="medium" className="restore-dialog__cancel" onClick={close}>
            {tr('Cancel')}
          </IonButton>
        </div>
      </>
    );
  } else if (stage.kind === 'choosing') {
    const { plan } = stage;
    // Worked out again on each render, so a choice that makes a year need writing, or stops
    // needing it, switches the start button right away. A year without a pick is passed as
    // undefined.
    const toWrite = plan.years.filter((y) => RestoreService.needsWrite(y, picked.get(y.year)));
    // Choosing copies the map before setting the year, because React would not notice a change
    // made inside the old one. When nothing needs writing, a line says so and the start button is
    // disabled.
    body = (
      <>
        <ul className="restore-dialog__years">
          {plan.years.map((y) => (
            <YearRow key={y.year} year={y} choice={picked.get(y.year) ?? defaultYearChoice} onChoose={(c) => setPicked((m) => new Map(m).set(y.year, c))} />
          ))}
        </ul>
        {toWrite.length === 0 ? <p className="restore-dialog__nothing">{tr('本机已包含这份备份的全部内容。')}</p> : null}
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" className="restore-dialog__cancel" onClick={close}>
            {tr('Cancel')}
          </IonButton>
          <IonButton className="restore-dialog__start" disabled={toWrite.length === 0} onClick={() => void start(plan)}>
            {tr('开始恢复')}
          </IonButton>
        </div>
      </>
    );
  } else if (stage.kind === 'running') {
    // The percentage is cut, not rounded: a fraction of 0.996 shows 99%, and 100% appears when the
    // fraction reaches 1. A null year means no year has been reported yet. Cancel just raises the
    // flag, so this screen stays until the service returns.
    body = (
      <div className="progress-dialog__progress restore-dialog__running">
        <ProgressRing
          progress={stage.fraction}
          text={fill(tr('{progress}%'), { progress: Math.trunc(100 * stage.fraction) })}
          stage={stage.year === null ? tr('Preparing...') : fill(tr('正在写入 {year}年'), { year: stage.year })}
        />
        <p className="restore-dialog__year">{stage.year === null ? tr('Preparing...') : fill(tr('正在写入 {year}年'), { year: stage.year })}</p>
        <IonButton fill="clear" color="medium" className="restore-dialog__cancel" onClick={() => (cancelled.current = true)}>
          {tr('Cancel')}
        </IonButton>
      </div>
    );
  } else {
    // A cancelled restore also arrives here, with the count of years it had finished. Missing
    // media, a cancellation or years changed in the meantime each turn the check mark into a
    // warning.
    const o = stage.outcome;
    body = (
      <div className="progress-dialog__outcome restore-dialog__done">
        <IonIcon aria-hidden="true" className="restore-dialog__done-icon" icon={o.missingMedia.length > 0 || o.cancelled || o.changedMeanwhile.length > 0 ? warningOutline : checkmarkCircle} />
        <h3 className="restore-dialog__count">{fill(tr('已恢复 {count} 年'), { count: o.restoredYears.length })}</h3>
        {o.cancelled ? <p className="restore-dialog__cancelled">{tr('恢复已取消')}</p> : null}
        {o.missingMedia.length > 0 ? (
          <p className="restore-dialog__missing">{fill(tr('备份中缺少的媒体文件：{names}'), { names: o.missingMedia.map((m) => `${fill(tr('{year}年'), { year: m.year })} ${m.name}`).join(tr('、')) })}</p>
        ) : null}
        {o.changedMeanwhile.length > 0 ? (
          <p className="restore-dialog__meanwhile">{fill(tr('恢复期间在本机改动过、未动的年份：{years}'), { years: o.changedMeanwhile.map((y) => fill(tr('{year}年'), { year: y })).join(tr('、')) })}</p>
        ) : null}
        <IonButton className="restore-dialog__close" onClick={close}>
          {tr('关闭')}
        </IonButton>
      </div>
    );
  }

  // Not dismissible from outside, so leaving goes through close and its check for a running
  // restore.
  return (
    <CenteredDialog isOpen={isOpen} dismissible={false} onDidDismiss={() => undefined} className="restore-dialog" label={tr('恢复到本机')}>
      <h2 className="tovra-dialog-title">
        <IonIcon aria-hidden="true" icon={downloadOutline} color="primary" />
        {tr('恢复到本机')}
      </h2>
      <div className="restore-dialog__body" data-stage={stage.kind}>
        {body}
      </div>
    </CenteredDialog>
  );
}

function YearRow({ year, choice, onChoose }: { year: RestoreYearPlan; choice: YearChoice; onChoose: (choice: YearChoice) => void }) {
  const tr = useTr();
  // The alreadyMerged flag matters just after the first three verdicts are ruled out. The label
  // then says the phone already holds the backup's content rather than asking for a choice.
  const label =
    year.verdict === 'identical'
      ? tr('相同，无需恢复')
      : year.verdict === 'onlyInBackup'
        ? tr('仅在备份中：将添加')
        : year.verdict === 'onlyOnPhone'
          ? tr('仅在本机：保留')
          : year.alreadyMerged
            ? tr('本机已包含备份的内容')
            : tr('两边不同，请选择');
  // The choice buttons depend on the changed verdict alone, so they also appear for a year that is
  // already merged. The verdicts with a fixed result show the label and nothing to press.
  return (
    <li className={`restore-year restore-year--${year.verdict}`} data-year={year.year} data-verdict={year.verdict}>
      <div className="restore-year__head">
        <span className="restore-year__badge">{fill(tr('{year}年'), { year: year.year })}</span>
        <span className="restore-year__state">{label}</span>
      </div>
      {year.verdict === 'changed' ? (
        <div className="restore-year__choices" role="radiogroup" aria-label={fill(tr('{year}年'), { year: year.year })}>
          {choices.map((c) => (
            <button
              key={c.choice}
              type="button"
              role="radio"
              aria-checked={choice === c.choice}
              className={`restore-choice restore-choice--${c.choice}${choice === c.choice ? ' restore-choice--selected' : ''}`}
              onClick={() => onChoose(c.choice)}
            >
              {tr(c.label)}
            </button>
          ))}
        </div>
      ) : null}
    </li>
  );
}

export interface RestoreFromUpload {
  /** Offered on a completed upload: retrieves its backup (asking for the password when encrypted) and opens the restore. */
  start: (job: UploadJobStatus) => void;
  /**
   * True from the start of a download until the restore dialog closes, with start ignored for that
   * time.
   */
  busy: boolean;
  /**
   * The caller has to render this, or the password, progress and restore dialogs have nowhere to
   * appear.
   */
  dialogs: ReactNode;
}

/**
 * Filled after a successful download. While it is set the restore dialog is mounted, and clearing
 * it unmounts the dialog, so the next backup begins with fresh state.
 */
interface Retrieved {
  view: BackupView;
  tempDir: string | null;
  /** Where it came from: a backup of someone else can go onto the shelf instead. */
  source: { url: string; password: string | null };
}

/** "恢复到本机" on an upload tile of the account page: no link typed by hand. */
export function useRestoreFromUpload(): RestoreFromUpload {
  const tr = useTr();
  const alive = usePageAlive();
  const [busy, setBusy] = useState(false);
  // The upload waiting for its password; null keeps the password dialog shut.
  const [asking, setAsking] = useState<UploadJobStatus | null>(null);
  const [password, setPassword] = useState('');
  // Doubles as the open flag of the progress dialog: null is closed, while 0 is open with an empty
  // bar.
  const [progress, setProgress] = useState<number | null>(null);
  const [retrieved, setRetrieved] = useState<Retrieved | null>(null);
  // The download that currently owns the progress dialog. Callbacks compare their own object with
  // it by identity to learn whether they still count.
  const cancellation = useRef<RetrieveCancellation | null>(null);
  const shelf = useShelfDialogs(useSession()?.username ?? null, () => undefined);

  const retrieve = async (url: string, pass: string | null) => {
    const mine = new RetrieveCancellation();
    cancellation.current = mine;
    setBusy(true);
    setProgress(0);
    // A run cancelled from its dialog has given the dialog up already.
    const finish = () => {
      // Without this check a cancelled download that ends late would clear the progress and busy
      // flag of the one started after it.
      if (cancellation.current !== mine) return;
      cancellation.current = null;
      if (alive()) {
        setProgress(null);
        setBusy(false);
      }
    };
    await RetrieveService.instance.downloadAndParseBackup(
      url,
      pass,
      {
        onProgress: (p) => {
          // Progress still under way after a cancel would reopen the dialog that the cancel button
          // has just closed.
          if (!mine.isCancelled && alive()) setProgress(p);
        },
        onSuccess: (result: RetrieveResult) => {
          // Must be read before finish, which sets the ref to null; afterwards the comparison
          // would fail even for the current download.
          const current = cancellation.current === mine;
          finish();
          // The result is loosely typed, so the folder is taken just when it really is a string.
          const tempDir = typeof result['temp_dir'] === 'string' ? result['temp_dir'] : null;
          if (alive() && current) {
            // Undoes the busy reset made by finish, since the upload stays occupied while its
            // restore dialog is open. If the page is gone or the download was cancelled, no dialog
            // will ever close, so the folder is deleted in the other branch.
            setBusy(true);
            setRetrieved({ view: _parseBackupData(result), tempDir, source: { url, password: pass } });
          } else if (tempDir) void RetrieveService.instance.deleteRetrievedFolder(tempDir).catch(() => undefined);
        },
        onError: (text) => {
          // Read before finish for the same reason as on success; the error of a download the
          // person has already given up is not shown.
          const current = cancellation.current === mine;
          finish();
          if (alive() && current) showMessageBar(retrieveErrorCopy(text, trNow), 'failure', { durationMs: 5000, cssClass: 'restore-message' });
        },
        onCancelled: () => {
          // Does nothing when the cancel button has already released the ref. The message has no
          // such check, because that very button is the usual way to get here.
          finish();
          if (alive()) showMessageBar(trNow('Retrieve cancelled'), 'warning', { cssClass: 'restore-message' });
        },
      },
      mine,
    );
  };

  const start = (job: UploadJobStatus) => {
    // A second tap during a download or restore is dropped, as is an upload without a link to
    // fetch.
    if (busy || !job.permanentUrl) return;
    if (job.isEncrypted) {
      // Clears what was typed for an earlier upload before the dialog opens.
      setPassword('');
      setAsking(job);
    } else void retrieve(job.permanentUrl, null);
  };

  const submitPassword = () => {
    const job = asking;
    // Outer spaces are dropped, and the trimmed text is what goes to the download. A password of
    // spaces alone therefore counts as empty and leaves the dialog open.
    const typed = password.trim();
    if (!job?.permanentUrl) return;
    if (typed.length === 0) {
      showMessageBar(trNow('请输入密码'), 'failure', { cssClass: 'restore-message' });
      return;
    }
    // Closes the password dialog first, as retrieve opens the progress dialog straight away.
    setAsking(null);
    void retrieve(job.permanentUrl, typed);
  };

  const closeRestore = () => {
    // Remembered before the state is cleared. Deleting runs in the background, and a failure is
    // logged without holding up the close.
    const folder = retrieved?.tempDir;
    setRetrieved(null);
    setBusy(false);
    if (folder) void RetrieveService.instance.deleteRetrievedFolder(folder).catch((error: unknown) => log.error(`Error cleaning up temp directory: ${errorText(error)}`));
  };

  // Offering the shelf first closes the restore, which clears retrieved. The callback still has
  // the link and password, because it holds the value from the render that made it.
  const dialogs = (
    <>
      <CenteredDialog isOpen={asking !== null} dismissible={false} onDidDismiss={() => undefined} className="restore-password-dialog" label={tr('恢复到本机')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={keyOutline} color="primary" />
          {tr('恢复到本机')}
        </h2>
        <p className="tovra-dialog-text">{tr('这份备份已加密，请输入备份时设置的密码。')}</p>
        <IonInput
          className="restore-password-dialog__password"
          label={tr('密码')}
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete="off"
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submitPassword();
          }}
        />
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" className="restore-password-dialog__cancel" onClick={() => setAsking(null)}>
            {tr('Cancel')}
          </IonButton>
          <IonButton className="restore-password-dialog__ok" onClick={submitPassword}>
            {tr('开始恢复')}
          </IonButton>
        </div>
      </CenteredDialog>
      <CenteredDialog isOpen={progress !== null} dismissible={false} onDidDismiss={() => undefined} className="restore-retrieve-dialog" label={tr('Retrieving Backup')}>
        <h2 className="tovra-dialog-title">{tr('Retrieving Backup')}</h2>
        <IonProgressBar value={progress ?? 0} />
        <div className="restore-retrieve-dialog__line">
          <span className="restore-retrieve-dialog__status">{tr(retrieveStatusText(progress ?? 0))}</span>
          <span>{fill(tr('{progress}%'), { progress: Math.trunc(100 * (progress ?? 0)) })}</span>
        </div>
        <div className="tovra-dialog-actions">
          <IonButton
            fill="clear"
            color="medium"
            className="restore-retrieve-dialog__cancel"
            onClick={() => {
              const current = cancellation.current;
              if (!current) return;
              // Told to stop while the ref still names this download. The lines after it close the
              // dialog without waiting for the download to end, so another can be started right
              // away; the late callbacks then find a different owner.
              RetrieveService.instance.cancelRun(current);
              cancellation.current = null;
              setProgress(null);
              setBusy(false);
            }}
          >
            {tr('Cancel')}
          </IonButton>
        </div>
      </CenteredDialog>
      {retrieved ? (
        <RestoreDialog
          isOpen
          view={retrieved.view}
          tempDir={retrieved.tempDir}
          onClose={closeRestore}
          onOfferShelf={() => shelf.openAdd({ url: retrieved.source.url, password: retrieved.source.password ?? undefined })}
        />
      ) : null}
      {shelf.dialogs}
    </>
  );

  return { start, busy, dialogs };
}
