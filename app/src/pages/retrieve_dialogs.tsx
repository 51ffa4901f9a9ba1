/*
 * Runs the retrieval of an uploaded backup from the account page, from the input form to the
 * opened viewer. The hook holds the state of three dialogs (form, progress, waiting) and returns
 * them as elements for the caller to render. The form's two buttons go through `choose`, which
 * checks the input and starts either the direct run or the server run; a successful run pushes the
 * viewer page and a failed one shows a message bar. Both ways share `activeRun` and the retrieving
 * flag, and every state change after an await first asks `alive()` whether the page is still
 * there.
 */
import { IonButton, IonIcon, IonInput, IonProgressBar, IonSpinner } from '@ionic/react';
import '../widgets/ionic_components';
import { cloudDownloadOutline, serverOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../config';
import { arweaveUrlExample } from '../l10n/app_copy';
import { fill, trNow, useTr } from '../l10n/app_language';
import { RetrieveCancellation, RetrieveService, serverRetrieveMessages, type RetrieveResult } from '../service/retrieve_service';
import { retrieveErrorCopy, retrieveStatusText, serverRetrieveFailureCopy } from './retrieve_texts';
import { CenteredDialog } from '../widgets/centered_dialog';
import { lazyPage } from '../widgets/lazy_page';
import { showMessageBar } from '../widgets/message_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import './retrieve_dialogs.css';

/**
 * The viewer is fetched through a dynamic import; the `then` picks the named export out of the
 * loaded module.
 */
const BackupViewerPage = lazyPage(() => import('./retrieve_viewer_page').then((m) => m.BackupViewerPage));

/**
 * The caller has to render `dialogs` somewhere in its page: `showRetrieveDialog` only sets state
 * that those elements read, so without them nothing would appear.
 */
export interface RetrieveDialogs {
  isRetrieving: boolean;
  showRetrieveDialog: () => void;
  dialogs: ReactNode;
}

/**
 * `progress` is a fraction from 0 to 1: the bar takes it as it is and the label shows the
 * truncated percentage, so 0.456 reads as 45. `status` is a catalogue key, translated only when
 * the dialog renders.
 */
interface ProgressState {
  open: boolean;
  progress: number;
  status: string;
}

const closedProgress: ProgressState = { open: false, progress: 0, status: 'Preparing...' };

/** The retrieve dialog of the account page and its two ways: direct access and access via server. */
export function useRetrieveDialogs(): RetrieveDialogs {
  const tr = useTr();
  const nav = useNavigator();
  const alive = usePageAlive();
  const [_isRetrieving, setIsRetrieving] = useState(false);
  // Mirrors the state for `showRetrieveDialog`, which is memoized without dependencies and would
  // otherwise see the first render's `false` for good.
  const retrievingRef = useRef(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [_dialogUrlController, setUrl] = useState('');
  const [_dialogPasswordController, setPassword] = useState('');
  const [progress, setProgress] = useState<ProgressState>(closedProgress);
  const [waitingOpen, setWaitingOpen] = useState(false);
  // Holds the cancel of the direct run in progress, for the dialog's Cancel button. It is null
  // when no direct run has one, and the button's optional call then does nothing.
  const cancelRun = useRef<(() => void) | null>(null);

  // The run that set the flag: a cancelled run ending later must not clear the flag of the next one.
  const activeRun = useRef<object | null>(null);

  // Both copies change together here: the ref blocks a second start at once, the state re-renders
  // the caller. Setting just one would let them drift apart.
  const setRetrieving = (value: boolean) => {
    retrievingRef.current = value;
    setIsRetrieving(value);
  };

  // The viewer takes over the folder with this call and deletes it when it closes, because
  // `keepFolder` is not passed. `compareWithLocal` also decides whether the viewer offers a
  // restore, since that prop defaults to it.
  const openViewer = (record: Record<string, unknown>, tempDir: string | null, compareWithLocal: boolean) => {
    void nav.push(<BackupViewerPage backupData={record} tempDir={tempDir} compareWithLocal={compareWithLocal} />);
  };

  // Direct access: the service downloads and parses, and reports through the callbacks below. Each
  // ending callback calls `finish` before anything else, so the progress dialog is closed before a
  // viewer or message appears.
  const _startRetrieveProcess = async (url: string, password: string | null) => {
    // Per run: released once, so late progress calls do nothing; its own cancel, which a later
    // run cannot undo.
    const run = { released: false, dialogOpen: true, cancellation: new RetrieveCancellation() };
    // Claims the retrieving flag for this run; `reset` compares against this very object.
    activeRun.current = run;
    setRetrieving(true);
    setProgress({ open: true, progress: 0, status: 'Preparing...' });
    // The progress state is shared by successive runs, so a late call from an ended run would
    // overwrite the bar of the next one.
    const release = () => {
      run.released = true;
    };
    // Suppose run A is cancelled and run B starts before A reports its end. A's `finish` then
    // finds B in `activeRun` and leaves the flag set, so the form stays blocked while B works.
    const reset = () => {
      if (alive() && activeRun.current === run) {
        activeRun.current = null;
        setRetrieving(false);
      }
    };
    // Works once per run: a second call finds `run.dialogOpen` false and cannot close a dialog
    // that a later run has opened. Spreading `p` keeps the last bar and status while the dialog
    // goes away.
    const closeDialog = () => {
      if (run.dialogOpen && alive()) {
        run.dialogOpen = false;
        setProgress((p) => ({ ...p, open: false }));
      }
    };
    const finish = () => {
      release();
      reset();
      closeDialog();
    };
    // Frees the page at once instead of waiting for the service to stop, so a new run may start
    // right after. If the service reports the end later, `finish` finds nothing left to do for
    // this run.
    const cancel = () => {
      RetrieveService.instance.cancelRun(run.cancellation);
      release();
      reset();
      closeDialog();
    };
    cancelRun.current = cancel;
    await RetrieveService.instance.downloadAndParseBackup(url, password, {
      onProgress: (p) => {
        if (run.released) return;
        // The fraction also picks the status text: 0.45 lies between 0.4 and 0.5 and gives
        // "Decrypting...".
        if (alive()) setProgress({ open: run.dialogOpen, progress: p, status: retrieveStatusText(p) });
      },
      onSuccess: (result: RetrieveResult) => {
        finish();
        // The result is loosely typed, so anything but a string counts as no folder; the viewer
        // then has nothing to delete.
        const tempDir = typeof result['temp_dir'] === 'string' ? result['temp_dir'] : null;
        if (alive()) openViewer(result, tempDir, true);
        // Nobody shows a result that came after the page closed: its folder goes.
        else if (tempDir) void RetrieveService.instance.deleteRetrievedFolder(tempDir).catch(() => undefined);
      },
      onError: (text) => {
        finish();
        if (alive()) showMessageBar(retrieveErrorCopy(text, trNow), 'failure', { durationMs: 5000, cssClass: 'retrieve-message' });
      },
      onCancelled: () => {
        finish();
        if (alive()) showMessageBar(trNow('Retrieve cancelled'), 'warning', { cssClass: 'retrieve-message' });
      },
    }, run.cancellation);
    // A later run has its own cancel in place by now; only this run's is taken away.
    if (cancelRun.current === cancel) cancelRun.current = null;
  };

  // Access via server: reads the stored token, posts the request, writes the answer into a folder
  // and opens the viewer on it. This way has no cancel, and its waiting dialog has no button. The
  // viewer is opened without the comparison, and so without the restore offer.
  const _startRetrieveViaServer = async (url: string, password: string | null) => {
    const run = { dialogOpen: true };
    activeRun.current = run;
    setRetrieving(true);
    setWaitingOpen(true);
    // May run twice in one run, once after the answer and again from the catch when a later step
    // throws. `run.dialogOpen` turns the second call into a no-op.
    const closeWaiting = () => {
      if (run.dialogOpen && alive()) {
        run.dialogOpen = false;
        setWaitingOpen(false);
      }
    };
    const service = RetrieveService.instance;
    try {
      // Without a token no request is sent. The early return still passes through `finally`, which
      // clears the retrieving flag.
      const token = await service.readStoredToken();
      if (!token) {
        closeWaiting();
        if (alive()) showMessageBar(trNow('Authentication error. Please log in again.'), 'failure', { cssClass: 'retrieve-message' });
        return;
      }
      const answer = await service.requestServerRetrieve(appConfig.retrieveApiUrl, token, url, password);
      closeWaiting();
      const body = answer.data;
      // `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. The
      // check comes before the status test: even a 200 with plain text or a list as its body ends
      // in the catch, with the status in the message.
      const isObject = body !== null && typeof body === 'object' && !Array.isArray(body);
      if (!isObject) throw new Error(serverRetrieveMessages.unreadableAnswer.replace('{status}', String(answer.status)));
      const object = body as Record<string, unknown>;
      if (answer.status === 200) {
        const diaryData = object['diary_data'];
        const metadata = object['metadata'];
        const folder = await service.writeServerRetrieveFolder(diaryData, metadata);
        const record = { metadata, diary_data: diaryData, temp_dir: folder, has_media: false };
        if (alive()) openViewer(record, folder, false);
        return;
      }
      // For any status but 200 the server's own `error` member is shown; null or a missing member
      // falls back to the general text.
      const error = object['error'];
      const text = error === undefined || error === null ? trNow('Unknown server error') : String(error);
      if (alive()) showMessageBar(trNow('Server retrieve failed: ') + text, 'failure', { cssClass: 'retrieve-message' });
    } catch (error) {
      // A throw from any step above lands here, whether the waiting dialog is still open or
      // already closed.
      closeWaiting();
      if (alive()) showMessageBar(serverRetrieveFailureCopy(error, trNow), 'failure', { cssClass: 'retrieve-message' });
    } finally {
      // The same ownership test as in the direct run's `reset`. It sits in `finally` so that the
      // early returns clear the flag as well.
      if (alive() && activeRun.current === run) {
        activeRun.current = null;
        setRetrieving(false);
      }
    }
  };

  // Ignored while a run holds the flag, so the form cannot start a second one beside it. Both
  // fields are emptied on each opening, so an earlier password does not reappear.
  const showRetrieveDialog = useCallback(() => {
    if (retrievingRef.current) return;
    setUrl('');
    setPassword('');
    setDialogOpen(true);
  }, []);

  // An empty URL leaves the form open for correction. The password is trimmed, and one of nothing
  // but spaces becomes null, which stands for "no password": " abc " is sent as "abc", "  " as
  // null. The form closes before the run starts, since the run opens a dialog of its own.
  const choose = (way: 'direct' | 'server') => {
    const url = _dialogUrlController.trim();
    if (url.length === 0) {
      showMessageBar(trNow('请输入有效的 Arweave URL'), 'failure', { cssClass: 'retrieve-message' });
      return;
    }
    const typed = _dialogPasswordController.trim();
    const password = typed.length > 0 ? typed : null;
    setDialogOpen(false);
    if (way === 'direct') void _startRetrieveProcess(url, password);
    else void _startRetrieveViaServer(url, password);
  };

  const dialogs = (
    <>
      <CenteredDialog isOpen={dialogOpen} dismissible={false} onDidDismiss={() => setDialogOpen(false)} className="retrieve-dialog" label={tr('访问已上传数据')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={cloudDownloadOutline} color="primary" />
          {tr('访问已上传数据')}
        </h2>
        <p className="tovra-dialog-text">{tr('输入Arweave URL和密码(如加密)以访问数据')}</p>
        <IonInput
          className="retrieve-dialog__url"
          label={tr('Arweave URL *')}
          labelPlacement="floating"
          fill="outline"
          placeholder={tr(arweaveUrlExample)}
          title={tr(arweaveUrlExample)}
          inputmode="url"
          type="url"
          autocapitalize="off"
          value={_dialogUrlController}
          onIonInput={(e) => setUrl(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="retrieve-dialog__password"
          label={tr('密码(可选的)')}
          labelPlacement="floating"
          fill="outline"
          placeholder={tr('如果数据未加密，请留空')}
          title={`${tr('密码(可选的)')}: ${tr('如果数据未加密，请留空')}`}
          type="password"
          autocomplete="off"
          value={_dialogPasswordController}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
        />
        <p className="retrieve-dialog__note">{tr('将下载并展示数据内容')}</p>
        <div className="retrieve-dialog__actions">
          <IonButton expand="block" className="retrieve-dialog__direct" onClick={() => choose('direct')}>
            {tr('直接访问数据')}
          </IonButton>
          <IonButton expand="block" fill="outline" className="retrieve-dialog__server" onClick={() => choose('server')}>
            <span className="retrieve-dialog__server-label">{tr('通过服务器访问数据\n(仅支持查看文字内容)')}</span>
          </IonButton>
          <IonButton expand="block" fill="clear" color="medium" className="retrieve-dialog__cancel" onClick={() => setDialogOpen(false)}>
            {tr('取消')}
          </IonButton>
        </div>
      </CenteredDialog>
      <CenteredDialog isOpen={progress.open} dismissible={false} onDidDismiss={() => undefined} className="retrieve-progress-dialog" label={tr('Retrieving Backup')}>
        <h2 className="tovra-dialog-title">{tr('Retrieving Backup')}</h2>
        <IonProgressBar className="retrieve-progress-dialog__bar" value={progress.progress} />
        <div className="retrieve-progress-dialog__line">
          <span className="retrieve-progress-dialog__status">{tr(progress.status)}</span>
          <span className="retrieve-progress-dialog__percent">{fill(tr('{progress}%'), { progress: Math.trunc(100 * progress.progress) })}</span>
        </div>
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" className="retrieve-progress-dialog__cancel" onClick={() => cancelRun.current?.()}>
            {tr('Cancel')}
          </IonButton>
        </div>
      </CenteredDialog>
      <CenteredDialog isOpen={waitingOpen} dismissible={false} onDidDismiss={() => undefined} className="retrieve-waiting-dialog" label={tr('Retrieving via Server')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={serverOutline} color="primary" />
          {tr('Retrieving via Server')}
        </h2>
        <div className="retrieve-waiting-dialog__body">
          <IonSpinner aria-hidden="true" name="crescent" />
          <span>{tr('Processing on server, please wait...')}</span>
        </div>
      </CenteredDialog>
    </>
  );

  return { isRetrieving: _isRetrieving, showRetrieveDialog, dialogs };
}
