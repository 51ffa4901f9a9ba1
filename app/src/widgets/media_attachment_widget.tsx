import { useState } from 'react';
import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import './ionic_components';
import { attachOutline, imageOutline, musicalNotesOutline, trashOutline, videocamOutline } from 'ionicons/icons';
import { useTr } from '../l10n/app_language';
import { posixPath } from '../utils/posix_path';
import { AttachmentMediaBody } from './attachment_media_body';
import type { OpenFullscreenMedia } from './fullscreen_media_request';
import './media_attachment_widget.css';

export interface MediaAttachmentWidgetProps {
  filePath: string;
  mediaType: string;
  originalName: string;
  /** Without it (a read-only page) the card has no delete button. */
  onDelete?: () => void;
  /** Opens a picture or video full screen; the host page owns the viewer pages. */
  onOpen: OpenFullscreenMedia;
}

function kindIcon(kind: string): string {
  switch (kind) {
    case 'image':
      return imageOutline;
    case 'video':
      return videocamOutline;
    case 'audio':
      return musicalNotesOutline;
    default:
      return attachOutline;
  }
}

/** One attachment as a card: header with kind, title and delete, then the media itself. */
export function MediaAttachmentWidget({ filePath, mediaType, originalName, onDelete, onOpen }: MediaAttachmentWidgetProps) {
  const tr = useTr();
  const [confirming, setConfirming] = useState(false);
  const title = posixPath.basename(originalName) || originalName;
  const known = mediaType === 'image' || mediaType === 'video' || mediaType === 'audio';
  return (
    <div className="media-attachment" data-media-type={mediaType} data-file-path={filePath}>
      <div className="media-attachment-header">
        <IonIcon icon={kindIcon(mediaType)} className="media-attachment-kind" aria-hidden="true" />
        <span className="media-attachment-title">{title}</span>
        {onDelete ? (
          <IonButton fill="clear" color="danger" size="small" className="media-attachment-delete" title={tr('删除媒体')} aria-label={tr('删除媒体')} onClick={() => setConfirming(true)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
          </IonButton>
        ) : null}
      </div>
      {known && <AttachmentMediaBody filePath={filePath} mediaType={mediaType} name={title} onOpen={onOpen} />}
      {confirming && onDelete && (
        <IonAlert
          isOpen
          header={tr('Delete Media')}
          message={tr('Are you sure you want to delete this media file?')}
          // The dialog is gone first, then the owner deletes: a card removed while its dialog
          // was still closing would leave the dialog's element behind.
          onDidDismiss={(event) => {
            setConfirming(false);
            if (event.detail.role === 'destructive') onDelete();
          }}
          buttons={[
            { text: tr('Cancel'), role: 'cancel' },
            { text: tr('Delete'), role: 'destructive', cssClass: 'media-attachment-confirm-delete' },
          ]}
        />
      )}
    </div>
  );
}
