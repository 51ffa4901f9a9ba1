/*
 * Offers three ways to record, as buttons in a modal that hand each press straight to one of the
 * caller's handlers. The dialog keeps no open state of its own: the caller drives `isOpen`, and a
 * press on a button or outside the card is only reported. Closing therefore goes through the
 * caller, which sets `isOpen` to false; the modal then plays its leave animation and
 * `onDidDismiss` reports that it has gone.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { createOutline, micOutline, sparklesOutline } from 'ionicons/icons';
import { AppText, useTr } from '../l10n/app_language';
import './ionic_components';
import { bubbleEnter, bubbleLeave } from './bubble_animation';
import { useModalName } from './modal_name';
import './my_life_dialogs.css';

interface RecordingMethodDialogProps {
  isOpen: boolean;
  /** Tapped outside. */
  onClose: () => void;
  /** Gone, whichever way it was closed. */
  onDismissed: () => void;
  /**
   * Choosing a method does not close the dialog by itself; the caller's handler has to see to
   * that.
   */
  onManual: () => void;
  onAiClassic: () => void;
  onAiLive: () => void;
}

/** "记录方式": manual recording, the AI classic interview or the live voice interview. */
export function RecordingMethodDialog({ isOpen, onClose, onDismissed, onManual, onAiClassic, onAiLive }: RecordingMethodDialogProps) {
  const tr = useTr();
  // What the hook returns becomes the modal's ref. The name goes through `tr` first, so it follows
  // the chosen language.
  const modal = useModalName(tr('记录方式'));
  return (
      <IonModal
        ref={modal}
        className="my-life-method-modal"
        isOpen={isOpen}
        onDidDismiss={onDismissed}
        enterAnimation={bubbleEnter}
        leaveAnimation={bubbleLeave}
      >
        <div
          className="my-life-method-layer"
          onClick={(event) => {
            // Clicks on the card and its buttons bubble up to this layer too. Only a click that
            // lands on the layer itself counts as outside; without the check, choosing a method
            // would also call `onClose`.
            if (event.target === event.currentTarget) onClose();
          }}
        >
          <div className="my-life-method">
            <AppText as="h2" className="my-life-method__title" text="记录方式" />
            <AppText
              as="p"
              className="my-life-method__text"
              text="手动记录支持文字、图片、视频等多媒体；AI经典模式支持文字、语音输入；AI实时语音模拟真人对话。"
            />
            <div className="my-life-method__buttons">
              <IonButton expand="block" className="my-life-method__button" onClick={onManual}>
                <IonIcon aria-hidden="true" slot="start" icon={createOutline} />
                <AppText text="手动记录" />
              </IonButton>
              <IonButton expand="block" className="my-life-method__button my-life-method__button--classic" onClick={onAiClassic}>
                <IonIcon aria-hidden="true" slot="start" icon={sparklesOutline} />
                <AppText text="AI经典模式" />
              </IonButton>
              <IonButton expand="block" className="my-life-method__button my-life-method__button--live" onClick={onAiLive}>
                <IonIcon aria-hidden="true" slot="start" icon={micOutline} />
                <AppText text="AI实时语音" />
              </IonButton>
            </div>
          </div>
        </div>
      </IonModal>
  );
}
