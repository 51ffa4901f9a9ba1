/*
 * Shows the account page: the user's fields, a card of recent upload jobs, and buttons for
 * retrieving data, claiming ownership, signing out and managing the account. One loader fills the
 * card. It runs once when the page opens, and again with live statuses from the refresh button or
 * the pull gesture. The dialogs come from hooks that hand back both the functions that open them
 * and the elements to render. Work that awaits something checks that the page is still alive
 * before it touches state, messages or navigation.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import '../widgets/ionic_components';
import { copyOutline, documentTextOutline, downloadOutline, keyOutline, logOutOutline, linkOutline, phonePortraitOutline, refreshOutline, ribbonOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppText, useTr } from '../l10n/app_language';
import { ClipboardService } from '../service/clipboard_service';
import { UploadApiConfigurationException, UploadJobException, UploadJobService, type UploadJobStatus } from '../service/upload_job_service';
import { useSession, useSessionController } from '../state/session';
import { BackTitleBar } from '../widgets/back_title_bar';
import { showMessageBar } from '../widgets/message_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { errorText } from '../../../shared/error_text';
import { useAccountDialogs } from './account_dialogs';
import { useClaimDialogs } from './claim_dialogs';
import { useRetrieveDialogs } from './retrieve_dialogs';
import { useRestoreFromUpload } from './restore_dialog';
import { uploadJobTileModel, withOpacity } from './upload_job_tile';
import { ExpandableText } from '../widgets/expandable_text';
import './setting_page.css';
import { log } from '../logger';

/**
 * The three values live in one object so that they change in a single update. The card reads them
 * in a fixed order: loading first, then error, then the list.
 */
interface UploadJobsState {
  _isLoadingUploadJobs: boolean;
  _uploadJobsError: string | null;
  _recentUploadJobs: UploadJobStatus[];
}

/** The failure's text as the upload client means it: its message for its own failures. */
function failureText(error: unknown): string {
  // These two classes supply their own wording through `toString`; any other thrown value goes
  // through the shared `errorText`.
  if (error instanceof UploadJobException || error instanceof UploadApiConfigurationException) return error.toString();
  return errorText(error);
}

/** The account page "我的". */
export function MinePage() {
  const nav = useNavigator();
  const session = useSessionController();
  const user = useSession();
  // A function rather than a flag, because the answer has to be fresh after each await: the page
  // may have gone while a request was running.
  const alive = usePageAlive();
  const tr = useTr();
  const retrieve = useRetrieveDialogs();
  const claim = useClaimDialogs();
  // Without a signed-in user the hook gets an empty name instead of undefined.
  const account = useAccountDialogs(user?.username ?? '');
  const restore = useRestoreFromUpload();

  // Edits last while the page is open; nothing here is stored.
  const [_name, setName] = useState(user?.username ?? '');
  // The service keeps no e-mail address: the field starts empty rather than show one nobody gave.
  const [_email, setEmail] = useState('');
  // Taken from the session on each render, so it follows the current user. `_name`, by contrast,
  // takes the session's value once as its start and then changes only through typing.
  const birthday = user?.birthday ?? '';
  // Loading starts as true so that the first render shows the spinner and not the message for an
  // empty list.
  const [jobs, setJobs] = useState<UploadJobsState>({ _isLoadingUploadJobs: true, _uploadJobsError: null, _recentUploadJobs: [] });

  // Catches its own failures and turns them into state, so the returned promise resolves even when
  // the fetch fails. Callers can therefore drop it with `void` or chain `finally` without handling
  // an error.
  const _loadRecentUploadJobs = useCallback(
    async (refreshLiveStatuses = false) => {
      // Clears an old error but keeps the old list in state. The card still shows only the spinner
      // meanwhile, since loading is checked first.
      if (alive()) setJobs((s) => ({ ...s, _isLoadingUploadJobs: true, _uploadJobsError: null }));
      try {
        // Fetching the service inside the try sends a failure to create it to the error box as
        // well.
        const service = UploadJobService.instance;
        const list = refreshLiveStatuses ? await service.fetchRecentJobsWithLiveStatuses() : await service.fetchRecentJobs();
        // The page may have closed during the fetch; the result is then dropped.
        if (!alive()) return;
        setJobs({ _isLoadingUploadJobs: false, _uploadJobsError: null, _recentUploadJobs: list });
      } catch (error) {
        if (!alive()) return;
        // The previous list stays, behind the error box, until a load succeeds.
        setJobs((s) => ({ ...s, _isLoadingUploadJobs: false, _uploadJobsError: failureText(error) }));
      }
    },
    [alive],
  );
  // Returns the loader's promise, which the pull gesture needs in order to know when to end its
  // animation.
  const _refreshRecentUploadJobs = () => _loadRecentUploadJobs(true);

  // React may run the effect more than once, for instance in development strict mode or if the
  // callback's identity changes. The ref survives those runs and keeps the automatic load to a
  // single one.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadRecentUploadJobs(false);
  }, [_loadRecentUploadJobs]);

  // Erases the token and all user data; the local life record stays on the device.
  const _handleLogout = async () => {
    try {
      // Leaving the page depends on this succeeding. If it throws, the error is logged and the
      // user stays here without any navigation.
      await session.signOut();
    } catch (error) {
      log.error(`Error logging out: ${errorText(error)}`);
      return;
    }
    // A new start page replaces every page.
    if (alive()) nav.resetToRoot();
  };

  // `done` is the untranslated message; it is translated only once the copy has succeeded. A
  // failed copy is logged and shows no message.
  const _copy = async (text: string, done: string) => {
    try {
      await ClipboardService.instance.copyText(text);
    } catch (error) {
      log.error(`Error copying to the clipboard: ${errorText(error)}`);
      return;
    }
    if (alive()) showMessageBar(tr(done), 'success');
  };

  // The index is part of the key so that a job id listed twice still gives distinct keys: `a` and
  // `a` become `a-0` and `a-1`.
  const _buildUploadJobTile = (job: UploadJobStatus, index: number) => {
    // One colour from the model styles the whole tile: solid for the badge, at 0.08 for the
    // background and at 0.24 for the border. The row of buttons appears only if there is a link or
    // a transaction id to copy, and restoring needs both the completed status and a link.
    const tile = uploadJobTileModel(job, tr);
    return (
      <div
        key={`${job.jobId}-${index}`}
        className="mine-job"
        data-job-id={job.jobId}
        data-status={job.status}
        style={{ background: withOpacity(tile.color, 0.08), borderColor: withOpacity(tile.color, 0.24) }}
      >
        <div className="mine-job__head">
          <ExpandableText className="mine-job__title" text={tile.title} />
          <span className="mine-job__badge" style={{ background: tile.color }}>
            {tile.label}
          </span>
        </div>
        <div className="mine-job__line mine-job__size">{tile.sizeLine}</div>
        <div className="mine-job__line mine-job__time">{tile.timeLine}</div>
        {tile.reasonLine ? <div className="mine-job__line mine-job__reason">{tile.reasonLine}</div> : null}
        {tile.copyLink || tile.copyTxId ? (
          <div className="mine-job__actions">
            {tile.copyLink ? (
              <IonButton size="small" fill="outline" className="mine-job__copy-link" onClick={() => void _copy(tile.copyLink!, '永久链接已复制')}>
                <IonIcon aria-hidden="true" slot="start" icon={linkOutline} />
                <AppText text="复制链接" />
              </IonButton>
            ) : null}
            {tile.copyTxId ? (
              <IonButton size="small" fill="outline" className="mine-job__copy-tx" onClick={() => void _copy(tile.copyTxId!, '交易 ID 已复制')}>
                <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
                <AppText text="复制交易 ID" />
              </IonButton>
            ) : null}
            {job.status === 'completed' && tile.copyLink ? (
              <IonButton size="small" fill="outline" className="mine-job__restore" disabled={restore.busy} onClick={() => restore.start(job)}>
                <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
                <AppText text="恢复到本机" />
              </IonButton>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  };

  // Picks exactly one body for the card. The order of the checks matters: the list may still hold
  // jobs from an earlier load while loading or an error is being shown, and the empty message must
  // not appear before a load has succeeded.
  const _buildRecentUploadJobsCard = () => {
    let body: ReactNode;
    if (jobs._isLoadingUploadJobs) {
      body = (
        <div className="mine-jobs__loading">
          <IonSpinner aria-label={tr('加载中...')} name="crescent" />
        </div>
      );
    } else if (jobs._uploadJobsError !== null) {
      // Takes the place of the list, even if an earlier load filled it; the next successful load
      // brings the list back.
      body = (
        <div className="mine-jobs__error" role="alert">
          <div className="mine-jobs__error-title">
            <AppText text="上传状态暂时不可用" />
          </div>
          <div className="mine-jobs__error-text">{jobs._uploadJobsError}</div>
        </div>
      );
    } else if (jobs._recentUploadJobs.length === 0) {
      body = (
        <div className="mine-jobs__empty">
          <AppText text="还没有上传任务记录。" />
        </div>
      );
    } else {
      // `map` passes the position as the second argument, which the tile builder uses in its key.
      body = <div className="mine-jobs__list">{jobs._recentUploadJobs.map(_buildUploadJobTile)}</div>;
    }
    // The refresh button holds only an icon, so this label serves both as its tooltip and as its
    // name for screen readers.
    const refreshLabel = tr('刷新状态');
    return (
      <section className="mine-jobs" aria-busy={jobs._isLoadingUploadJobs}>
        <div className="mine-jobs__header">
          <h2 className="mine-jobs__title">
            <AppText text="最近上传状态" />
          </h2>
          <IonButton
            fill="clear"
            className="mine-jobs__refresh"
            title={refreshLabel}
            aria-label={refreshLabel}
            disabled={jobs._isLoadingUploadJobs}
            onClick={() => void _refreshRecentUploadJobs()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
          </IonButton>
        </div>
        {body}
      </section>
    );
  };

  // Each of the four dialog hooks returns its elements under `dialogs`, and the page must place
  // them itself, which it does after the body. The name and e-mail fields write only to local
  // state, and the birthday is read-only.
  return (
    <IonPage className="mine-page" data-username={user?.username ?? ''} data-birthday={birthday}>
      <BackTitleBar title={<AppText text="我的" />} />
      <IonContent className="mine-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            // `complete` has to be called for the pull indicator to go away. With `finally` that
            // happens once the load has settled, whatever its outcome.
            void _refreshRecentUploadJobs().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="mine-body">
          <div className="mine-fields">
            <IonInput name="username" className="mine-field-name" fill="outline" label={tr('用户名')} labelPlacement="stacked" value={_name} autocapitalize="off" spellcheck={false} onIonInput={(e) => setName(String(e.detail.value ?? ''))} />
            <IonInput name="birthday" className="mine-field-birthday" fill="outline" label={tr('生日')} labelPlacement="stacked" value={birthday} placeholder={tr('YYYY-MM-DD')} readonly />
            <IonInput name="email" className="mine-field-email" fill="outline" type="email" inputmode="email" label={tr('邮箱')} labelPlacement="stacked" value={_email} autocapitalize="off" spellcheck={false} onIonInput={(e) => setEmail(String(e.detail.value ?? ''))} />
          </div>

          {_buildRecentUploadJobsCard()}

          <div className="mine-actions">
            <IonButton expand="block" shape="round" className="mine-retrieve" disabled={retrieve.isRetrieving} onClick={() => retrieve.showRetrieveDialog()}>
              {retrieve.isRetrieving ? <IonSpinner aria-hidden="true" slot="start" name="crescent" className="mine-retrieve__spinner" /> : <IonIcon aria-hidden="true" slot="start" icon={documentTextOutline} />}
              <AppText text={retrieve.isRetrieving ? '处理中...' : '访问已上传数据'} />
            </IonButton>
            <IonButton expand="block" shape="round" fill="outline" className="mine-claim" onClick={() => claim.showClaimOwnershipDialog()}>
              <IonIcon aria-hidden="true" slot="start" icon={ribbonOutline} />
              <AppText text="声明所有权" />
            </IonButton>
            <IonButton expand="block" color="danger" shape="round" className="mine-logout" onClick={() => void _handleLogout()}>
              <IonIcon aria-hidden="true" slot="start" icon={logOutOutline} />
              <AppText text="退出登陆" />
            </IonButton>
          </div>

          <div className="mine-account-actions">
            <IonButton expand="block" fill="outline" shape="round" className="mine-change-password" onClick={() => account.showChangePasswordDialog()}>
              <IonIcon aria-hidden="true" slot="start" icon={keyOutline} />
              <AppText text="修改密码" />
            </IonButton>
            <IonButton expand="block" fill="outline" shape="round" color="medium" className="mine-sign-out-everywhere" onClick={() => account.showSignOutEverywhereDialog()}>
              <IonIcon aria-hidden="true" slot="start" icon={phonePortraitOutline} />
              <AppText text="退出所有设备" />
            </IonButton>
            <IonButton expand="block" fill="clear" color="danger" className="mine-delete-account" onClick={() => account.showDeleteAccountDialog()}>
              <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
              <AppText text="删除账户" />
            </IonButton>
          </div>
        </div>
        {retrieve.dialogs}
        {claim.dialogs}
        {account.dialogs}
        {restore.dialogs}
      </IonContent>
    </IonPage>
  );
}
