/*
 * Lets a person pass on the permanent link of their latest completed backup. Each time the dialog
 * opens it asks the service for that backup, and the answer moves it from loading to one of three
 * outcomes: none, found or failed. The phase alone decides which body is drawn. Copying and
 * sharing exist only in the found phase and report their result through the message bar, leaving
 * the phase as it is.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import '../widgets/ionic_components';
import { alertCircleOutline, copyOutline, keyOutline, peopleOutline, shareSocialOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../../../shared/error_text';
import { fill, trNow, useTr } from '../l10n/app_language';
import { ShareLinkService } from '../service/share_link_service';
import type { UploadJobStatus } from '../service/upload_job_service';
import { _formatTimestamp } from './upload_job_tile';
import { CenteredDialog } from '../widgets/centered_dialog';
import { showMessageBar } from '../widgets/message_bar';
import { QrCode } from '../widgets/qr_code';
import './share_life_dialog.css';
import { log } from '../logger';

/**
 * The job exists only in the found phase and the error only in the failed one, so the compiler
 * makes code check `kind` before it reads either.
 */
type Phase = { kind: 'loading' } | { kind: 'none' } | { kind: 'found'; job: UploadJobStatus } | { kind: 'failed'; error: string };

/**
 * The parent owns `isOpen`: the dialog calls `onClose` to ask for closing and does not hide
 * itself.
 */
export interface ShareLifeDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onDidDismiss: () => void;
  /** Opens the way to a backup, for a person who has none completed yet. */
  onBackUp: () => void;
  /**
   * The lookup effect depends on this object. Pass a stable instance; a new one on each render of
   * the parent would restart the lookup every time.
   */
  service?: ShareLinkService;
}

const message = (text: string, tone: 'failure' | 'success' | 'warning') => showMessageBar(text, tone, { cssClass: 'share-life-message' });

/**
 * What to send a relative: the permanent link of the latest completed backup, as text and as a
 * QR code, to copy or hand to the share sheet. The password never travels with it.
 */
export function ShareLifeDialog({ isOpen, onClose, onDidDismiss, onBackUp, service = ShareLinkService.instance }: ShareLifeDialogProps) {
  const tr = useTr();
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });

  // Runs on each opening, so a backup completed since the last time is picked up.
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this one run of the effect. An answer that arrives after closing, unmounting or a
    // change of service finds it true and leaves the state alone.
    let closed = false;
    // The component can stay mounted while closed, so without this reset a reopened dialog would
    // show the previous answer until the new one arrives.
    setPhase({ kind: 'loading' });
    service.latestCompletedBackup().then(
      (job) => {
        if (!closed) setPhase(job ? { kind: 'found', job } : { kind: 'none' });
      },
      (error: unknown) => {
        // Logged even if the dialog has closed by now; only the state update is skipped.
        log.warn(`Error loading the latest backup: ${errorText(error)}`);
        if (!closed) setPhase({ kind: 'failed', error: errorText(error) });
      },
    );
    return () => {
      closed = true;
    };
  }, [isOpen, service]);

  const copy = async (url: string) => {
    try {
      await service.copyLink(url);
      message(trNow('永久链接已复制'), 'success');
    } catch (error) {
      message(fill(trNow('复制失败：{error}'), { error: errorText(error) }), 'failure');
    }
  };

  const share = async (job: UploadJobStatus) => {
    // The assertion rests on `latestCompletedBackup` giving out only jobs that carry a permanent
    // link. The found body relies on the same rule for its QR code.
    const url = job.permanentUrl!;
    try {
      // The text names the link only: a password must never ride in the same message.
      const outcome = await service.shareLink(trNow('这是我在 Tovra 永久保存的一生。在 Tovra 的“他的一生”里添加这个链接就能阅读：'), url, trNow('我的一生'));
      // Only this outcome needs a message here: the device offers no share sheet, so the link goes
      // to the clipboard and the user is told. Other outcomes end silently.
      if (outcome === 'unavailable') {
        await service.copyLink(url);
        message(trNow('这台设备没有分享面板，链接已复制'), 'warning');
      }
    } catch (error) {
      // Also reached when the clipboard fallback fails, so that case is reported as a failed share
      // too.
      message(fill(trNow('分享失败: {error}'), { error: errorText(error) }), 'failure');
    }
  };

  let body;
  if (phase.kind === 'loading') {
    body = (
      <div className="share-life__waiting">
        <IonSpinner aria-hidden="true" name="crescent" />
        <span>{tr('正在查找最近完成的备份...')}</span>
      </div>
    );
  } else if (phase.kind === 'failed') {
    // The error is stored as it came and translated while rendering, both on its own and as part
    // of the sentence around it.
    body = (
      <p className="share-life__failed">
        <IonIcon aria-hidden="true" icon={alertCircleOutline} />
        {fill(tr('无法获取备份记录：{error}'), { error: tr(phase.error) })}
      </p>
    );
  } else if (phase.kind === 'none') {
    body = (
      <div className="share-life__none">
        <p className="share-life__none-title">{tr('还没有完成的备份')}</p>
        <p className="tovra-dialog-text">{tr('先把你的一生永久保存；备份完成后，就能把它的链接发给亲人。')}</p>
        <IonButton expand="block" className="share-life__backup" onClick={onBackUp}>
          {tr('永久保存我的一生')}
        </IonButton>
      </div>
    );
  } else {
    // The other three phases are handled above, so the type is narrowed to found and `job` can be
    // read. The date falls back to the creation time if the job has no update time, and the
    // encryption flag chooses between the password reminder and the warning that anyone with the
    // link can read.
    const { job } = phase;
    const url = job.permanentUrl!;
    body = (
      <div className="share-life__found">
        <p className="tovra-dialog-text">{tr('把这个永久链接发给亲人：他们在 Tovra 的“他的一生”里添加它，就能阅读你的一生。')}</p>
        <div className="share-life__qr">
          <QrCode text={url} label={tr('永久链接的二维码')} className="share-life__qr-code" size={188} />
        </div>
        <p className="share-life__url" data-url={url}>
          {url}
        </p>
        <p className="share-life__date">{fill(tr('最近完成的备份：{date}'), { date: _formatTimestamp(job.updatedAt ?? job.createdAt, tr) })}</p>
        {job.isEncrypted ? (
          <p className="share-life__password">
            <IonIcon aria-hidden="true" icon={keyOutline} />
            <span>{tr('这份备份已加密。请另外告诉对方密码，切勿和链接放在同一条消息里。')}</span>
          </p>
        ) : (
          <p className="share-life__open">
            <IonIcon aria-hidden="true" icon={warningOutline} />
            <span>{tr('这份备份没有加密：拿到链接的人都能阅读。')}</span>
          </p>
        )}
        <div className="share-life__actions">
          <IonButton fill="outline" className="share-life__copy" onClick={() => void copy(url)}>
            <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
            {tr('复制链接')}
          </IonButton>
          <IonButton className="share-life__share" onClick={() => void share(job)}>
            <IonIcon aria-hidden="true" slot="start" icon={shareSocialOutline} />
            {tr('分享')}
          </IonButton>
        </div>
      </div>
    );
  }

  // The frame, title and close button stay the same in all phases; only `body` changes. Dismissing
  // the dialog and pressing the button both end in `onClose`.
  return (
    <CenteredDialog isOpen={isOpen} dismissible onRequestClose={onClose} onDidDismiss={onDidDismiss} className="share-life-dialog" label={tr('让亲人看见我的一生')}>
      <h2 className="tovra-dialog-title">
        <IonIcon aria-hidden="true" icon={peopleOutline} color="primary" />
        {tr('让亲人看见我的一生')}
      </h2>
      {body}
      <div className="tovra-dialog-actions">
        <IonButton fill="clear" color="medium" className="share-life__close" onClick={onClose}>
          {tr('关闭')}
        </IonButton>
      </div>
    </CenteredDialog>
  );
}
