/*
 * Shows a modal speech bubble that asks the child's question and offers three answers and a close
 * button. The caller owns the open state: a tap here only calls one of the callbacks, and the
 * bubble goes once the caller turns `isOpen` off. `onDismissed` then reports the end, after the
 * leave animation.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { AppLanguageScope, AppText, useTr } from '../l10n/app_language';
import './ionic_components';
import { bubbleEnter, bubbleLeave } from './bubble_animation';
import { useModalName } from './modal_name';
import './my_life_dialogs.css';

interface MyLifeEntryDialogProps {
  /**
   * The owner must set this back to false in `onDismissed` too, since Ionic can dismiss the modal
   * by itself; left at true, a later open would be no change and show nothing.
   */
  isOpen: boolean;
  /** Where the bubble sits above the child; none before the scene was measured. */
  frame: { left: number; right: number; bottom: number } | null;
  /** Tapped outside, the close button. */
  onClose: () => void;
  /** Gone, whichever way it was closed. */
  onDismissed: () => void;
  /**
   * The three answers don't close the bubble themselves.
   */
  onSure: () => void;
  onPreserve: () => void;
  onShare: () => void;
}

/** The child's speech bubble "能给我讲讲你的一生吗？" with its three answers. */
export function MyLifeEntryDialog({ isOpen, frame, onClose, onDismissed, onSure, onPreserve, onShare }: MyLifeEntryDialogProps) {
  const tr = useTr();
  const english = AppLanguageScope.of().isEnglish;
  // The same text as the heading below; when the language changes, the new label makes the hook's
  // effect run again and rename the dialog.
  const modal = useModalName(tr('能给我讲讲你的一生吗？'));
  // React writes the frame's numbers as pixels, so `left: 16` becomes `16px`. With a null frame no
  // inline position is set and the stylesheet alone places the bubble.
  return (
      <IonModal
        ref={modal}
        className="my-life-bubble-modal"
        isOpen={isOpen}
        onDidDismiss={onDismissed}
        enterAnimation={bubbleEnter}
        leaveAnimation={bubbleLeave}
      >
        <div
          className="my-life-bubble-layer"
          onClick={(event) => {
            // Clicks inside the bubble rise to this layer as well; without the check, tapping an
            // answer would also call `onClose`.
            if (event.target === event.currentTarget) onClose();
          }}
        >
          <div
            className="my-life-bubble"
            style={frame ? ({ left: frame.left, right: frame.right, bottom: frame.bottom } as CSSProperties) : undefined}
          >
            <div className="my-life-bubble__head">
              <AppText
                as="h2"
                className="my-life-bubble__question"
                text="能给我讲讲你的一生吗？"
                style={{ fontSize: english ? '1.0625rem' : '1.25rem' }}
              />
              <IonButton
                className="my-life-bubble__close"
                fill="clear"
                shape="round"
                size="small"
                aria-label={tr('关闭')}
                title={tr('关闭')}
                onClick={onClose}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
              </IonButton>
            </div>
            <div className="my-life-bubble__answers">
              <IonButton expand="block" shape="round" className="my-life-bubble__answer my-life-bubble__answer--primary" onClick={onSure}>
                <AppText text="好啊" />
              </IonButton>
              <IonButton expand="block" shape="round" fill="outline" className="my-life-bubble__answer" onClick={onPreserve}>
                <AppText text="永久保存我的一生" />
              </IonButton>
              <IonButton expand="block" shape="round" fill="outline" className="my-life-bubble__answer" onClick={onShare}>
                <AppText text="我想让更多人看见我的一生" />
              </IonButton>
            </div>
          </div>
        </div>
      </IonModal>
  );
}
