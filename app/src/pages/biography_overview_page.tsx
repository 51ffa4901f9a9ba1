/*
 * Loads the signed-in user's yearly entries with their media, shows them as cards, and leads from
 * there to search, the full entry, the media viewer, the book export and a backup. A load fills
 * one state object, and the body is picked from its loading, error and entries fields. An upload
 * is one async function that waits on dialogs: the choice dialog starts it after closing, then the
 * password and progress dialogs each settle a promise whose resolver is held in state. Work that
 * resumes after a wait checks that the page is still alive before touching it.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import '../widgets/ionic_components';
import {
  alertCircleOutline,
  bookOutline,
  closeOutline,
  cloudUploadOutline,
  globeOutline,
  informationCircleOutline,
  lockClosedOutline,
} from 'ionicons/icons';
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../shared/error_text';
import { fill, trNow, useTr } from '../l10n/app_language';
import { DatabaseHelper, type DiaryEntryRow, type MediaAttachmentRow } from '../service/database_service';
import { useSession } from '../state/session';
import { BackTitleBar } from '../widgets/back_title_bar';
import { CenteredDialog } from '../widgets/centered_dialog';
import { MediaAttachmentWidget } from '../widgets/media_attachment_widget';
import { showMessageBar } from '../widgets/message_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { BackupDialogResultType, BackupProgressDialog, type BackupDialogResult } from '../widgets/upload_progress_dialog';
import { LifeSearchField } from '../widgets/life_search_field';
import { lazyPage } from '../widgets/lazy_page';
import { DiaryEntryPage } from './biography_record_page';
import { openFullscreenMedia } from './fullscreen_media_viewer';
import { useModalName } from '../widgets/modal_name';
import { PasswordDialog } from './backup_password_dialog';
import { YearCard } from './overview_year_card';
import './biography_overview_page.css';
import { log } from '../logger';

// The book's code (and its fonts, loaded by its worker) comes only when a book is made.
const BookExportDialog = lazyPage(() => import('../widgets/book_export_dialog').then((m) => m.BookExportDialog));
/**
 * Fetched on first use, like the book dialog, so opening the overview doesn't load the search
 * code.
 */
const LifeSearchPage = lazyPage(() => import('./life_search_page').then((m) => m.LifeSearchPage));

export { fullContentThreshold, mediaKindStyle, updatedDateText } from './overview_year_card';
export { checkPassword, type PasswordCheck } from './backup_password_dialog';

/**
 * Result of the latest load. The fields change together, so a render doesn't mix the entries of
 * one load with the media of another.
 */
interface OverviewState {
  entries: DiaryEntryRow[];
  /**
   * Holds only years that have attachments; readers fall back to an empty list for the rest.
   */
  mediaByYear: Map<number, MediaAttachmentRow[]>;
  loading: boolean;
  /**
   * A translation key, passed through tr when drawn, so the text follows the UI language.
   */
  error: string | null;
  /**
   * The user whose entries are held here, set in the same update as the entries.
   */
  username: string | null;
}

/**
 * One running backup: what the progress dialog needs, plus the resolver that wakes the waiting
 * runUpload.
 */
interface BackupRequest {
  useEncryption: boolean;
  password: string | null;
  resolve: (result: BackupDialogResult | undefined) => void;
}

/** The messages that end each kind of upload. */
const uploadMessages = {
  direct: {
    completed: '上传成功！',
    submitted: '备份已提交到 Arweave，稍后可在“我的”页面查看状态。',
    unconfirmed: '备份已上传，可能仍会完成，请稍后在“我的”页面查看状态。',
    cancelled: '已取消',
    failed: '上传失败: {error}',
    log: 'Error during upload: ',
  },
  encrypted: {
    completed: '加密上传成功！',
    submitted: '加密备份已提交到 Arweave，稍后可在“我的”页面查看状态。',
    unconfirmed: '加密备份已上传，可能仍会完成，请稍后在“我的”页面查看状态。',
    cancelled: '加密上传已取消',
    failed: '加密上传失败: {error}',
    log: 'Error during encrypted upload: ',
  },
} as const;

/** Every recorded year on one page, and the start of a backup. */
export function DiaryOverviewPage({ database = DatabaseHelper.instance }: { database?: DatabaseHelper }) {
  const tr = useTr();
  const nav = useNavigator();
  const alive = usePageAlive();
  const user = useSession();
  const [state, setState] = useState<OverviewState>({ entries: [], mediaByYear: new Map(), loading: true, error: null, username: null });
  const [choiceOpen, setChoiceOpen] = useState(false);
  // Non-null while the password dialog is shown; the resolver sits in an object because a bare
  // function given to a state setter would be called as an updater.
  const [passwordAsk, setPasswordAsk] = useState<{ resolve: (p: string | null) => void } | null>(null);
  const [backup, setBackup] = useState<BackupRequest | null>(null);
  // Also serves as the open flag of the media sheet: null means closed.
  const [detailsYear, setDetailsYear] = useState<number | null>(null);
  const mediaSheetName = useModalName(detailsYear !== null ? fill(tr('{year}年的媒体文件'), { year: detailsYear }) : '');
  const [bookOpen, setBookOpen] = useState(false);
  // What to start once the choice dialog has gone; null when it was just closed.
  const afterChoice = useRef<(() => void) | null>(null);
  // Kept outside the render state so that runUpload reads the current value even from an older
  // closure.
  const usernameRef = useRef<string | null>(null);

  // Its identity changes with alive, database or user, and the effect below runs on each change.
  // Those three must therefore stay the same between renders; a new one each time would make load,
  // render and load repeat without end.
  const _loadAllEntries = useCallback(async () => {
    // Keeps the old entries while reloading, so a refresh leaves the cards on screen, and clears
    // an earlier error so that a retry doesn't keep showing it.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const username = user?.username ?? null;
      // An absent user and an empty name both end here, before any database call.
      if (!username) {
        if (alive()) setState((s) => ({ ...s, error: '用户未登录，请重新登录', loading: false }));
        return;
      }
      usernameRef.current = username;
      const entries = await database.getAllEntries(username);
      const mediaByYear = new Map<number, MediaAttachmentRow[]>();
      // The media are read one year after another, and nothing is published until the last one is
      // in. A failure in any year therefore drops the whole load, and no half-filled map is shown.
      for (const entry of entries) {
        const attachments = await database.getMediaAttachments(entry.year, username);
        if (attachments.length > 0) mediaByYear.set(entry.year, attachments);
      }
      // Entries and username are set together, and the backup relies on that: the upload button
      // needs entries, while the progress dialog is drawn only when state.username is set.
      if (alive()) setState({ entries, mediaByYear, loading: false, error: null, username });
    } catch (error) {
      log.warn(`Error loading overview: ${errorText(error)}`);
      // The earlier entries stay in state, but the body tests the error first and shows the retry
      // button in place of the cards.
      if (alive()) setState((s) => ({ ...s, error: '加载数据失败', loading: false }));
    }
  }, [alive, database, user]);

  useEffect(() => {
    void _loadAllEntries();
  }, [_loadAllEntries]);

  // Waits for the pushed page to settle and then loads again, so that edits made there show up in
  // the cards.
  const openFull = async (year: number) => {
    await nav.push(<DiaryEntryPage year={year} />);
    if (alive()) void _loadAllEntries();
  };

  // Reloads for the same reason as openFull, as an entry may be changed on the way through the
  // search.
  const openSearch = async (query: string) => {
    await nav.push(<LifeSearchPage initialQuery={query} />);
    if (alive()) void _loadAllEntries();
  };

  // Turns the dialog into something to await: storing the resolver draws PasswordDialog, whose
  // answer settles the promise with the password or null.
  const _showPasswordDialog = () => new Promise<string | null>((resolve) => setPasswordAsk({ resolve }));

  // Same pattern as the password; the promise settles when the progress dialog reports that it has
  // closed.
  const _openBackupDialog = (useEncryption: boolean, password: string | null) =>
    new Promise<BackupDialogResult | undefined>((resolve) => setBackup({ useEncryption, password, resolve }));

  // Runs one backup from its first check to the closing message. The two kinds differ in their
  // texts and in the password step, which the direct one skips by passing null.
  const runUpload = async (encrypted: boolean) => {
    const texts = encrypted ? uploadMessages.encrypted : uploadMessages.direct;
    const username = usernameRef.current;
    if (!username) {
      showMessageBar(tr('用户未登录，无法上传'), 'failure');
      return;
    }
    try {
      // Read afresh because the list on screen may be older than the database. The rows serve only
      // for the emptiness check; the progress dialog gets the username, not these entries.
      const entries = await database.getAllEntries(username);
      if (!alive()) return;
      if (entries.length === 0) {
        showMessageBar(tr('没有可上传的人生内容'), 'warning');
        return;
      }
      let password: string | null = null;
      if (encrypted) {
        password = await _showPasswordDialog();
        // A cancelled password ends the upload silently. It must not continue here, since the
        // dialog would then be asked to encrypt with no password.
        if (!alive() || !password) return;
      }
      const result = await _openBackupDialog(encrypted, password);
      if (!alive()) return;
      // A missing result falls to the default branch and shows nothing. Submitted and unconfirmed
      // use the warning tone because the backup isn't known to be complete yet.
      switch (result?.type) {
        case BackupDialogResultType.completed:
          showMessageBar(tr(texts.completed), 'success');
          break;
        case BackupDialogResultType.submitted:
          showMessageBar(tr(texts.submitted), 'warning');
          break;
        case BackupDialogResultType.unconfirmed:
          showMessageBar(tr(texts.unconfirmed), 'warning');
          break;
        case BackupDialogResultType.failed:
          // The dialog's message is already in the UI language.
          showMessageBar(tr(texts.failed).replace('{error}', result.message ?? ''), 'failure');
          break;
        case BackupDialogResultType.cancelled:
          showMessageBar(tr(texts.cancelled), 'warning');
          break;
        default:
          break;
      }
    } catch (error) {
      log.warn(`${texts.log}${errorText(error)}`);
      // Empties the placeholder and appends the error: '上传失败: {error}' becomes '上传失败: ' followed
      // by the error text. This reads properly only while {error} stands at the end of the
      // message.
      if (alive()) showMessageBar(trNow(texts.failed).replace('{error}', '') + errorText(error), 'failure');
    }
  };

  const _performUpload = () => runUpload(false);
  const _performEncryptedUpload = () => runUpload(true);

  const _handleUpload = () => setChoiceOpen(true);
  // Records the choice and closes, but starts nothing itself. The dismiss handler runs the choice,
  // so the next dialog doesn't open on top of one that is still closing.
  const chooseAndClose = (next: (() => void) | null) => {
    afterChoice.current = next;
    setChoiceOpen(false);
  };

  // Sums the list lengths: two files in one year and three in another give 5. Years missing from
  // the map add nothing.
  const totalMedia = [...state.mediaByYear.values()].reduce((n, list) => n + list.length, 0);
  // True only with nothing to show yet. Reloading with three entries held gives false, so the
  // cards stay and the refresher shows the progress.
  const firstLoad = state.loading && state.entries.length === 0;

  // The order of the tests matters: the error must come before the empty check, or a failed first
  // load would claim that there is no content.
  let body: ReactNode;
  if (state.loading && firstLoad) {
    body = (
      <div className="overview-center">
        <IonSpinner aria-label={tr('加载中...')} name="crescent" color="primary" />
      </div>
    );
  } else if (state.error) {
    body = (
      <div className="overview-center overview-error">
        <IonIcon aria-hidden="true" icon={alertCircleOutline} color="danger" className="overview-center__icon" />
        <p>{tr(state.error)}</p>
        <IonButton onClick={() => void _loadAllEntries()}>{tr('重试')}</IonButton>
      </div>
    );
  } else if (state.entries.length === 0) {
    body = (
      <div className="overview-center overview-empty">
        <IonIcon aria-hidden="true" icon={bookOutline} className="overview-center__icon" />
        <h2>{tr('还没有内容')}</h2>
        <p>{tr('开始记录你的人生故事吧！')}</p>
      </div>
    );
  } else {
    body = (
      <>
        <LifeSearchField onSearch={(query) => void openSearch(query)} />
        <div className="overview-header">
          <div className="overview-header__line">
            <span className="overview-header__count">{fill(tr('共 {count} 年的记录'), { count: state.entries.length })}</span>
            <span className="overview-header__label">{tr('总览')}</span>
          </div>
          {totalMedia > 0 ? <div className="overview-header__media">{fill(tr('共 {count} 个媒体文件'), { count: totalMedia })}</div> : null}
        </div>
        <div className="overview-cards">
          {state.entries.map((entry) => (
            <YearCard
              key={entry.year}
              entry={entry}
              media={state.mediaByYear.get(entry.year) ?? []}
              onFull={() => void openFull(entry.year)}
              onMedia={() => setDetailsYear(entry.year)}
              onOpenMedia={(request) => openFullscreenMedia(nav, request)}
            />
          ))}
        </div>
      </>
    );
  }

  // Looked up on each render, so a reload while the sheet is open updates its list too.
  const detailsMedia = detailsYear !== null ? (state.mediaByYear.get(detailsYear) ?? []) : [];

  return (
    <IonPage className="diary-overview-page">
      <BackTitleBar
        title={tr('我的一生')}
        actions={
          <>
            <IonButton className="overview-book" disabled={state.entries.length === 0} title={tr('导出成书')} aria-label={tr('导出成书')} onClick={() => setBookOpen(true)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={bookOutline} />
            </IonButton>
            <IonButton className="overview-upload" disabled={state.entries.length === 0} title={tr('确认上传')} aria-label={tr('确认上传')} onClick={_handleUpload}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={cloudUploadOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent className="overview-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            // The refresher stays open until complete() is called, so it is called however the
            // load ends.
            void _loadAllEntries().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}

        <IonModal
          ref={mediaSheetName}
          className="overview-media-sheet"
          isOpen={detailsYear !== null}
          initialBreakpoint={0.8}
          breakpoints={[0, 0.8]}
          handle={false}
          onDidDismiss={() => setDetailsYear(null)}
        >
          {detailsYear !== null ? (
            <div className="overview-media-sheet__inner">
              <div className="overview-media-sheet__head">
                <h2>{fill(tr('{year}年的媒体文件'), { year: detailsYear })}</h2>
                <IonButton fill="clear" color="medium" aria-label={tr('关闭')} onClick={() => setDetailsYear(null)}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
                </IonButton>
              </div>
              <div className="overview-media-sheet__info">
                <IonIcon aria-hidden="true" icon={informationCircleOutline} />
                <span>{tr('在详细页面中编辑以删除媒体文件')}</span>
              </div>
              <div className="overview-media-sheet__list">
                {detailsMedia.map((m) => (
                  <MediaAttachmentWidget
                    key={String(m.id)}
                    filePath={m.file_path}
                    mediaType={m.media_type}
                    originalName={m.original_name}
                    onDelete={() => showMessageBar(trNow('在详细页面中编辑以删除媒体文件'), 'warning', { durationMs: 2000 })}
                    onOpen={(request) => openFullscreenMedia(nav, request)}
                  />
                ))}
              </div>
            </div>
          ) : null}
        </IonModal>
      </IonContent>

      <CenteredDialog
        isOpen={choiceOpen}
        dismissible
        onRequestClose={() => chooseAndClose(null)}
        onDidDismiss={() => {
          // Brings the state in line when the dialog was dismissed without going through
          // chooseAndClose.
          setChoiceOpen(false);
          const next = afterChoice.current;
          // Cleared before the action runs; otherwise a later dismissal without a choice could
          // start the same upload again.
          afterChoice.current = null;
          if (next && alive()) next();
        }}
        className="upload-choice-dialog"
        label={tr('选择上传方式')}
      >
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={cloudUploadOutline} color="primary" />
          {tr('选择上传方式')}
        </h2>
        <p className="tovra-dialog-text">{fill(tr('即将上传 {count} 年的人生内容'), { count: state.entries.length })}</p>
        <div className="upload-choice upload-choice--encrypted">
          <IonIcon aria-hidden="true" icon={lockClosedOutline} />
          <div>
            <strong>{tr('加密上传')}</strong>
            <p>{tr('内容将被加密保护，只有您可以查看')}</p>
          </div>
        </div>
        <div className="upload-choice upload-choice--direct">
          <IonIcon aria-hidden="true" icon={globeOutline} />
          <div>
            <strong>{tr('直接上传')}</strong>
            <p>{tr('内容未加密，其他用户若获得您上传内容的对应链接，则可以直接浏览您的人生故事')}</p>
          </div>
        </div>
        <div className="tovra-dialog-actions upload-choice-dialog__actions">
          <IonButton fill="clear" color="medium" onClick={() => chooseAndClose(null)}>
            {tr('取消')}
          </IonButton>
          <IonButton color="success" className="upload-choice-dialog__encrypted" onClick={() => chooseAndClose(() => void _performEncryptedUpload())}>
            {tr('加密上传')}
          </IonButton>
          <IonButton color="warning" className="upload-choice-dialog__direct" onClick={() => chooseAndClose(() => void _performUpload())}>
            {tr('直接上传')}
          </IonButton>
        </div>
      </CenteredDialog>

      {bookOpen && user ? (
        <Suspense fallback={null}>
          <BookExportDialog username={user.username} birthday={user.birthday} onClosed={() => setBookOpen(false)} />
        </Suspense>
      ) : null}

      {passwordAsk ? <PasswordDialog onAnswer={(password) => passwordAsk.resolve(password)} onClosed={() => setPasswordAsk(null)} /> : null}

      {backup && state.username ? (
        <BackupProgressDialog
          username={state.username}
          useEncryption={backup.useEncryption}
          password={backup.password}
          onClosed={(result) => {
            // Both calls are needed: clearing the request takes the dialog off the page, and
            // resolving lets runUpload go on to its closing message. The resolver comes from this
            // render's `backup`, so clearing the state first doesn't lose it.
            setBackup(null);
            backup.resolve(result);
          }}
        />
      ) : null}
    </IonPage>
  );
}
