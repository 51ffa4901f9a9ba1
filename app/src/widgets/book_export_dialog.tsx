/*
 * Runs the export of a life as a book behind a dialog and shows its progress, its result or its
 * failure. A controller made once per mount owns the run; the component subscribes to its
 * snapshots and draws the part that fits the current phase. The buttons call back into the
 * controller, which also decides through isOpen when the dialog goes away.
 */
import { IonButton, IonIcon } from '@ionic/react';
import './ionic_components';
import { alertCircle, bookOutline, checkmarkCircle, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { fill, useControlLocale, useTr, type Translate } from '../l10n/app_language';
import { BookExportRunController, type BookExportPipeline, type BookExportTexts, type BookSource } from '../controllers/book_export_controller';
import { CenteredDialog } from './centered_dialog';
import { ProgressRing } from './progress_ring';
import { showMessageBar } from './message_bar';
import './book_export_dialog.css';

/**
 * Apart from onClosed, these are read once, when the controller is created; changing them on a
 * mounted dialog does not affect the running export.
 */
export interface BookExportDialogProps {
  username: string;
  birthday: string | null;
  /** Called once the dialog has closed. */
  onClosed: () => void;
  /**
   * Handed to the controller as it is, and left undefined when the caller names no pipeline.
   */
  service?: BookExportPipeline;
  /** Another life than the person's own (one kept on the shelf), with the title of its cover. */
  life?: { source: BookSource; title: string };
}

/** The book's own words, in the language the app shows now. */
export function bookTexts(tr: Translate, locale: string): BookExportTexts {
  // The {year} and {name} marks are still in these texts: translating does not fill them, so
  // whoever uses them has to put the values in.
  return {
    title: tr('我的一生'),
    born: tr('生于 {year} 年'),
    contents: tr('目录'),
    chapterTitle: tr('{year}年'),
    videoCaption: tr('视频：{name}'),
    audioCaption: tr('录音：{name}'),
    unreadablePicture: tr('无法显示的图片：{name}'),
    emptyYear: tr('(这一年还没有记录)'),
    language: locale,
  };
}

/** The stage a fraction of the export stands for. */
export function bookStageText(progress: number): string {
  // Returns a catalogue key that the caller still has to translate. The limits belong to the later
  // stage: 0.049 is still collecting, 0.05 is already layout, and 0.97 is saving.
  if (progress < 0.05) return '正在整理记录…';
  if (progress < 0.97) return '正在排版…';
  return '正在保存…';
}

/** Makes the book, shows how far it is, can be cancelled; the finished file goes to the share sheet. */
export function BookExportDialog({ username, birthday, onClosed, service, life }: BookExportDialogProps) {
  const tr = useTr();
  const locale = useControlLocale();
  // The texts of the moment the export started; a language switch meanwhile does not change the book.
  const [run] = useState(
    () => new BookExportRunController({ username, birthday, life, service, texts: bookTexts(tr, locale), translate: tr, showMessage: (text, tone) => showMessageBar(text, tone) }),
  );
  // Each new snapshot from the controller draws the dialog again; phase and isOpen are not copied
  // into local state, so the two cannot drift apart.
  const { phase, isOpen } = useSyncExternalStore(run.subscribe, run.getSnapshot);

  // run keeps its identity for the life of the component, so the export starts after mounting and
  // not again on later renders. Unmounting disposes of the controller, also when the dialog was
  // removed from outside.
  useEffect(() => {
    run.start();
    return () => run.dispose();
  }, [run]);

  // Does not hide the dialog itself; that happens when the controller's snapshot says it is no
  // longer open.
  const cancel = () => {
    run.cancel();
    showMessageBar(tr('导出已取消'), 'warning');
  };
  const close = () => run.close();
  const share = () => void run.share();

  let content;
  if (phase.kind === 'running') {
    // Rounded down so that 100% is not shown early: 0.996 reads 99%.
    const percent = Math.floor(phase.progress * 100);
    content = (
      <div className="progress-dialog__progress">
        <ProgressRing progress={phase.progress} text={`${percent}%`} stage={tr(bookStageText(phase.progress))} />
        <p className="progress-dialog__status">{tr(bookStageText(phase.progress))}</p>
        <IonButton className="progress-dialog__cancel" color="danger" fill="outline" onClick={cancel}>
          {tr('取消')}
        </IonButton>
      </div>
    );
  } else if (phase.kind === 'done') {
    // The saved file's name is shown here, so sharing is optional. Characters that had no font are
    // listed with their count, and the notice is left out when there are none.
    content = (
      <div className="progress-dialog__outcome">
        <IonIcon aria-hidden="true" icon={checkmarkCircle} color="success" className="progress-dialog__outcome-icon" />
        <h3 className="progress-dialog__outcome-title">{tr('书已做好')}</h3>
        <p className="book-dialog__message">{fill(tr('已保存到文档文件夹：{name}'), { name: phase.book.fileName })}</p>
        {phase.book.unprinted.length > 0 && (
          <p className="book-dialog__notice" role="status">
            {fill(tr('有 {count} 个字缺少字体，印成了方框：{chars}。连网后再做一次，就能印出来。'), { count: phase.book.unprinted.length, chars: phase.book.unprinted.join(' ') })}
          </p>
        )}
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" className="book-dialog__close" onClick={close}>
            {tr('关闭')}
          </IonButton>
          <IonButton color="primary" className="book-dialog__share" onClick={share}>
            <IonIcon aria-hidden="true" slot="start" icon={shareSocialOutline} />
            {tr('分享')}
          </IonButton>
        </div>
      </div>
    );
  } else {
    // Takes any phase that is neither running nor done. Its message is shown as it stands, without
    // a translation here, unlike the fixed texts around it.
    content = (
      <div className="progress-dialog__outcome">
        <IonIcon aria-hidden="true" icon={alertCircle} color="danger" className="progress-dialog__outcome-icon" />
        <h3 className="progress-dialog__outcome-title progress-dialog__outcome-title--danger">{tr('导出失败')}</h3>
        <p className="book-dialog__message">{phase.message}</p>
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" className="book-dialog__close" onClick={close}>
            {tr('关闭')}
          </IonButton>
        </div>
      </div>
    );
  }

  // Not dismissible, so neither a tap outside nor Back closes it in any phase; its own buttons do,
  // through the controller. onClosed is called when the modal reports that it has been dismissed,
  // not at the press.
  return (
    <CenteredDialog isOpen={isOpen} dismissible={false} onDidDismiss={onClosed} className="book-dialog" label={tr('导出成书')}>
      <div className="progress-dialog__head">
        <IonIcon aria-hidden="true" icon={bookOutline} color="primary" />
        <h2>{tr(phase.kind === 'running' ? '正在制作成书' : '导出成书')}</h2>
      </div>
      {content}
    </CenteredDialog>
  );
}
