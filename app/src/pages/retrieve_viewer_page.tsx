/*
 * Shows a backup as a read-only page with one card per entry, and can check it against the phone's
 * own record. `backupData` is parsed once into `view`, which feeds the header, the cards, the info
 * dialog, the comparison and the restore dialog. The comparison runs in an effect; its result
 * fills the summary at the top and, through a map by year, the mark on each card. A restore that
 * brought back at least one year starts the comparison again. The page also owns the unpacked
 * folder and deletes it on leaving, unless `keepFolder` is set.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import '../widgets/ionic_components';
import { alertCircleOutline, checkmarkCircle, downloadOutline, informationCircleOutline, lockClosedOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../shared/error_text';
import { fill, useTr } from '../l10n/app_language';
import { BackupVerifyService, type BackupComparison, type YearComparison } from '../service/backup_verify_service';
import { RetrieveService } from '../service/retrieve_service';
import { useSession } from '../state/session';
import {
  _parseBackupData,
  entryYear,
  mediaFilePath,
  textMember,
  totalMedia,
  viewerDate,
  yearCard,
  type JsonObject,
} from '../utils/backup_view_model';
import { BackTitleBar } from '../widgets/back_title_bar';
import { CenteredDialog } from '../widgets/centered_dialog';
import type { OpenFullscreenMedia } from '../widgets/fullscreen_media_request';
import { MediaAttachmentWidget } from '../widgets/media_attachment_widget';
import { readableStoryText } from '../utils/story_block';
import { useNavigator, usePageIsLeaving } from '../widgets/page_navigator';
import { openFullscreenMedia } from './fullscreen_media_viewer';
import { RestoreDialog } from './restore_dialog';
import './retrieve_viewer_page.css';
import { log } from '../logger';

export interface BackupViewerPageProps {
  backupData: Record<string, unknown>;
  /**
   * Null when there is no folder: nothing is deleted on closing and the restore button stays
   * hidden, even with `offerRestore`.
   */
  tempDir: string | null;
  /** After a direct retrieval: compare the backup with this phone's record of the user. */
  compareWithLocal?: boolean;
  /** The title instead of "数据内容" (a life on the shelf shows the relative's name). */
  title?: string;
  /** The folder is kept when the page closes: a copy kept on the phone, not a retrieval's. */
  keepFolder?: boolean;
  /** More buttons in the title bar, before the info button. */
  actions?: ReactNode;
  /** Brings a year's card into view; a new `serial` asks again for the same year. */
  scrollToYear?: { year: number; serial: number } | null;
  /** Offers "恢复到本机" (with the media there, after a direct retrieval); defaults to compareWithLocal. */
  offerRestore?: boolean;
}

/**
 * The tag decides which other member exists, so a comparison can be read only in the 'done' state.
 * A page that makes no comparison holds null instead of a fourth state.
 */
type Verification = { state: 'running' } | { state: 'done'; comparison: BackupComparison } | { state: 'failed'; error: string };

/** A retrieved backup, read-only; its unpacked folder is deleted when the page closes. */
export function BackupViewerPage({ backupData, tempDir, compareWithLocal = false, offerRestore = compareWithLocal, title, keepFolder = false, actions, scrollToYear = null }: BackupViewerPageProps) {
  const tr = useTr();
  const nav = useNavigator();
  const user = useSession();
  const leaving = usePageIsLeaving();
  // Read once, when the page is first shown.
  const [view] = useState(() => _parseBackupData(backupData));
  const [infoOpen, setInfoOpen] = useState(false);
  // Starts as 'running' so that the first render already shows the spinner, before the effect has
  // begun. Null hides the summary altogether.
  const [verification, setVerification] = useState<Verification | null>(compareWithLocal ? { state: 'running' } : null);
  const [restoreOpen, setRestoreOpen] = useState(false);
  // Bumped after a restore, so the check against the phone runs again.
  const [verifyRound, setVerifyRound] = useState(0);

  // The page owns the folder: it goes when the page is popped, or unmounted for good.
  const removed = useRef(false);
  // Called both on leaving and on unmount, so `removed` is set before the deletion starts and the
  // second call returns early. The ref keeps the first render's function, and with it the
  // `tempDir` and `keepFolder` of that render; later changes of these props have no effect here. A
  // rejected deletion is handled by `.catch`, while the `try` covers a throw before any promise
  // exists; either way the page only logs it.
  const removeFolder = useRef(() => {
    if (removed.current || !tempDir || keepFolder) return;
    removed.current = true;
    try {
      RetrieveService.instance.deleteRetrievedFolder(tempDir).catch((error: unknown) => log.error(`Error cleaning up temp directory: ${errorText(error)}`));
    } catch (error) {
      log.error(`Error during cleanup: ${errorText(error)}`);
    }
  });
  // Deletes as soon as the page is on its way out; the unmount cleanup below covers the cases
  // where this did not happen.
  useEffect(() => {
    if (leaving) removeFolder.current();
  }, [leaving]);
  const mounted = useRef(false);
  useEffect(() => {
    const state = mounted;
    const remove = removeFolder.current;
    // In a double mount the order is cleanup (false), effect again (true), then the microtask,
    // which sees true and keeps the folder. After a real unmount the value stays false and the
    // folder goes. Deleting directly in the cleanup would take the folder from a page that is
    // still shown.
    state.current = true;
    return () => {
      state.current = false;
      // The development double mount remounts at once; a real unmount does not.
      queueMicrotask(() => {
        if (!state.current) remove();
      });
    };
  }, []);

  const username = user?.username ?? null;
  // Runs for round 0 and again whenever a restore raises `verifyRound`. Without a signed-in user
  // there is no local record to compare with, so the check ends as failed without calling the
  // service.
  useEffect(() => {
    if (!compareWithLocal) return;
    if (!username) {
      setVerification({ state: 'failed', error: tr('Authentication error. Please log in again.') });
      return;
    }
    // Belongs to this one pass of the effect. After a new round or an unmount the cleanup sets it,
    // and a result that arrives late is dropped instead of overwriting the newer state.
    let closed = false;
    // Round 0 already starts as 'running' from the initial state; only a repeated check has to
    // replace an older result with the spinner.
    if (verifyRound > 0) setVerification({ state: 'running' });
    BackupVerifyService.instance.compareWithLocal(view, tempDir, username).then(
      (comparison) => {
        if (!closed) setVerification({ state: 'done', comparison });
      },
      (error: unknown) => {
        // Logged even when the pass is closed; only the display depends on `closed`.
        log.error(`Error comparing the backup with this phone: ${errorText(error)}`);
        if (!closed) setVerification({ state: 'failed', error: errorText(error) });
      },
    );
    return () => {
      closed = true;
    };
    // The comparison runs for the page's one backup, once and after each restore.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [verifyRound]);

  const content = useRef<HTMLIonContentElement>(null);
  // The effect depends on the object, not on its year, so a new object with the same year scrolls
  // again. A caller should therefore keep the same object between requests, or each of its renders
  // would move the page. A year without a card leaves the position as it is.
  useEffect(() => {
    if (!scrollToYear) return;
    const scroller = content.current;
    const card = scroller?.querySelector<HTMLElement>(`.viewer-card[data-year="${scrollToYear.year}"]`);
    if (!scroller || !card) return;
    void scroller.getScrollElement().then((element) => {
      // Both rectangles are relative to the window, so their difference plus the distance already
      // scrolled gives the card's place in the content. With the card at 500, the scroller at 100
      // and 300 scrolled, that is 700, and the page goes to 692 over 300 ms, leaving a gap of 8
      // pixels. `Math.max` stops the first card from asking for a negative position.
      const top = card.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      void scroller.scrollToPoint(0, Math.max(0, top - 8), 300);
    });
  }, [scrollToYear]);

  // Stays empty until a comparison is done, so the cards carry no mark while it runs or after it
  // failed.
  const byYear = useMemo(() => {
    const map = new Map<number, YearComparison>();
    if (verification?.state === 'done') for (const y of verification.comparison.years) map.set(y.year, y);
    return map;
  }, [verification]);

  // Metadata members have no fixed type, so they are tested for null and undefined and pass
  // through `String` before they are shown.
  const author = view.metadata['username'];
  const hasAuthor = author !== undefined && author !== null;
  const createdAt = view.metadata['created_at'];
  const onOpenMedia: OpenFullscreenMedia = (request) => openFullscreenMedia(nav, request);

  // The label is a catalogue key and is translated here; the value is printed as given, so callers
  // pass it ready for display.
  const _buildInfoRow = (label: string, value: string) => (
    <div className="viewer-info-row">
      <span className="viewer-info-row__label">{tr(label)}:</span>
      <span className="viewer-info-row__value">{value}</span>
    </div>
  );

  return (
    <IonPage className="backup-viewer-page" data-temp-dir={tempDir ?? ''}>
      <BackTitleBar
        title={title ?? tr('数据内容')}
        actions={
          <>
          {actions}
          <IonButton className="viewer-info-button" title={tr('Backup Info')} aria-label={tr('Backup Info')} onClick={() => setInfoOpen(true)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={informationCircleOutline} />
          </IonButton>
          </>
        }
      />
      <IonContent className="viewer-content" ref={content}>
        <div className="viewer-header">
          <div className="viewer-header__line">
            <span className="viewer-header__count">{fill(tr('访问 {count} 年的记录'), { count: view.entries.length })}</span>
            <span className="viewer-header__label">
              <IonIcon aria-hidden="true" icon={lockClosedOutline} />
              {tr('只读')}
            </span>
          </div>
          {hasAuthor ? (
            <div className="viewer-header__author">
              {tr('作者')}: {String(author)}
            </div>
          ) : null}
          {view.mediaAttachmentsByYear.size > 0 ? <div className="viewer-header__media">{tr('包含多媒体内容')}</div> : null}
        </div>
        {verification ? <VerificationSummary verification={verification} /> : null}
        {offerRestore && tempDir && view.entries.length > 0 ? (
          <IonButton expand="block" shape="round" className="viewer-restore" onClick={() => setRestoreOpen(true)}>
            <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
            {tr('恢复到本机')}
          </IonButton>
        ) : null}
        {view.entries.length === 0 ? (
          <p className="viewer-empty">{tr('No diary entries found')}</p>
        ) : (
          <div className="viewer-cards">
            {view.entries.map((entry, i) => {
              // The year alone would not do as a React key if two entries had the same one, so the
              // index is added to it below.
              const year = entryYear(entry);
              return (
                <ViewerYearCard
                  key={`${year}-${i}`}
                  entry={entry}
                  year={year}
                  media={view.mediaAttachmentsByYear.get(year)}
                  tempDir={tempDir}
                  mark={byYear.get(year)}
                  onOpenMedia={onOpenMedia}
                />
              );
            })}
          </div>
        )}
      </IonContent>
      {offerRestore ? (
        <RestoreDialog
          isOpen={restoreOpen}
          view={view}
          tempDir={tempDir}
          onClose={(outcome) => {
            // The dialog closes whatever the outcome. The check is repeated only if some year was
            // really restored, because otherwise the phone's record is the same as before, and
            // only on a page that compares at all. Going from round 0 to 1 is what triggers the
            // effect above.
            setRestoreOpen(false);
            if (outcome && outcome.restoredYears.length > 0 && compareWithLocal) setVerifyRound((n) => n + 1);
          }}
        />
      ) : null}
      <CenteredDialog
        isOpen={infoOpen}
        dismissible
        onRequestClose={() => setInfoOpen(false)}
        onDidDismiss={() => setInfoOpen(false)}
        className="viewer-info-dialog"
        label={tr('详细信息')}
      >
        <h2 className="tovra-dialog-title">{tr('详细信息')}</h2>
        <div className="viewer-info-rows">
          {hasAuthor ? _buildInfoRow('作者', String(author)) : null}
          {_buildInfoRow('上传日期', createdAt === undefined || createdAt === null ? tr('Unknown') : String(createdAt))}
          {_buildInfoRow('记录时长', tr('{count} 年').replace('{count}', String(view.entries.length)))}
          {_buildInfoRow('媒体文件', tr('{count} 个').replace('{count}', String(totalMedia(view))))}
        </div>
        <p className="viewer-info-note">{tr('您无法修改任何已上传的数据。')}</p>
        <div className="tovra-dialog-actions">
          <IonButton className="viewer-info-close" onClick={() => setInfoOpen(false)}>
            {tr('关闭')}
          </IonButton>
        </div>
      </CenteredDialog>
    </IonPage>
  );
}

/**
 * Draws one of three boxes according to the state tag. The `data-verify` attribute carries the
 * result in a form that does not depend on the UI language.
 */
function VerificationSummary({ verification }: { verification: Verification }) {
  const tr = useTr();
  if (verification.state === 'running') {
    return (
      <div className="viewer-verify viewer-verify--running" data-verify="running">
        <IonSpinner aria-hidden="true" name="crescent" />
        <span>{tr('正在与本机记录比对...')}</span>
      </div>
    );
  }
  if (verification.state === 'failed') {
    return (
      <div className="viewer-verify viewer-verify--failed" data-verify="failed">
        <IonIcon aria-hidden="true" icon={alertCircleOutline} />
        <span>{fill(tr('无法与本机记录比对：{error}'), { error: verification.error })}</span>
      </div>
    );
  }
  // The two returns above leave only the 'done' state, so the comparison is known to exist from
  // here on.
  const { comparison } = verification;
  // Joins the years of one verdict with the separator of the UI language: 1990 and 1994 become
  // "1990年、1994年" in Chinese. With no matching year the result is an empty string, which is falsy
  // and hides that line below.
  const yearsOf = (verdict: YearComparison['verdict']) =>
    comparison.years
      .filter((y) => y.verdict === verdict)
      .map((y) => fill(tr('{year}年'), { year: y.year }))
      .join(tr('、'));
  const changed = yearsOf('changed');
  const onlyBackup = yearsOf('onlyInBackup');
  const onlyPhone = yearsOf('onlyOnPhone');
  return (
    <div className={`viewer-verify ${comparison.identical ? 'viewer-verify--identical' : 'viewer-verify--differs'}`} data-verify={comparison.identical ? 'identical' : 'differs'}>
      <IonIcon aria-hidden="true" icon={comparison.identical ? checkmarkCircle : warningOutline} />
      <div className="viewer-verify__text">
        <strong>{tr(comparison.identical ? '与本机记录完全一致' : '与本机记录不同')}</strong>
        {changed ? <span className="viewer-verify__changed">{fill(tr('有改动：{years}'), { years: changed })}</span> : null}
        {onlyBackup ? <span className="viewer-verify__only-backup">{fill(tr('仅在备份中：{years}'), { years: onlyBackup })}</span> : null}
        {onlyPhone ? <span className="viewer-verify__only-phone">{fill(tr('仅在本机：{years}'), { years: onlyPhone })}</span> : null}
        <span className="viewer-verify__checked">{fill(tr('文字和 {count} 个媒体文件（SHA-256）均已核对'), { count: comparison.mediaChecked })}</span>
      </div>
    </div>
  );
}

/**
 * The short mark on one year's card. Verdicts other than the two tested first end in the detailed
 * text of the last branch.
 */
function YearMark({ mark }: { mark: YearComparison }) {
  const tr = useTr();
  if (mark.verdict === 'identical') return <span className="viewer-mark viewer-mark--identical">{tr('一致')}</span>;
  if (mark.verdict === 'onlyInBackup') return <span className="viewer-mark viewer-mark--only">{tr('仅在备份中')}</span>;
  // Names the kind of change only when there is exactly one: text alone or media alone gets its
  // own wording. With both flags set, or neither, the general wording is used.
  const detail = mark.textChanged && !mark.mediaChanged ? tr('文字有改动') : !mark.textChanged && mark.mediaChanged ? tr('媒体有改动') : tr('已改动');
  return <span className="viewer-mark viewer-mark--changed">{detail}</span>;
}

/**
 * One entry as a card. `yearCard` arranges the entry and its media into `items`, shown in order as
 * a mix of text and media, and `additional`, the media listed under a heading of their own. An
 * entry it reports as empty gets a placeholder instead of items, while additional media would
 * still be shown below.
 */
function ViewerYearCard({
  entry,
  year,
  media,
  tempDir,
  mark,
  onOpenMedia,
}: {
  entry: JsonObject;
  year: number;
  /**
   * Undefined when the backup has no media listed under this year.
   */
  media: JsonObject[] | undefined;
  tempDir: string | null;
  /**
   * Undefined when no comparison is done or it says nothing about this year; the card then has no
   * mark and an empty `data-verdict`.
   */
  mark: YearComparison | undefined;
  onOpenMedia: OpenFullscreenMedia;
}) {
  const tr = useTr();
  const card = yearCard(entry, media);
  // Used for media inside the text and for the additional ones alike. The caller supplies the key:
  // the prefix "m" keeps a media item apart from the plain index keys of the paragraphs beside it.
  const view = (descriptor: JsonObject, key: string) => (
    <MediaAttachmentWidget
      key={key}
      filePath={mediaFilePath(tempDir, year, descriptor)}
      mediaType={textMember(descriptor, 'media_type')}
      originalName={textMember(descriptor, 'original_name')}
      // Read-only: no delete action.
      onOpen={onOpenMedia}
    />
  );
  return (
    <article className="viewer-card" data-year={year} data-verdict={mark?.verdict ?? ''}>
      <div className="viewer-card__top">
        <span className="viewer-card__badge">{fill(tr('{year}年'), { year })}</span>
        {mark ? <YearMark mark={mark} /> : null}
        <span className="viewer-card__updated">{fill(tr('更新于 {date}'), { date: viewerDate(textMember(entry, 'last_modified')) })}</span>
      </div>
      <div className="viewer-card__content">
        {card.empty ? (
          <p className="viewer-card__empty">{tr('(这一年没有记录)')}</p>
        ) : (
          card.items.map((item, i) =>
            item.kind === 'text' ? (
              <p key={i} className="viewer-card__text">
                {readableStoryText(item.text)}
              </p>
            ) : (
              view(item.descriptor, `m${i}`)
            ),
          )
        )}
      </div>
      {card.additional.length > 0 ? (
        <div className="viewer-card__additional">
          <div className="viewer-card__additional-title">{fill(tr('附加媒体文件 ({count})'), { count: card.additional.length })}</div>
          {card.additional.map((d, i) => view(d, `a${i}`))}
        </div>
      ) : null}
    </article>
  );
}
