import { IonModal } from '@ionic/react';
import './ionic_components';
import type { ReactNode } from 'react';
import { useModalName } from './modal_name';
import './centered_dialog.css';

interface CenteredDialogProps {
  isOpen: boolean;
  /** Tapping outside (and Back) closes the dialog; otherwise only its own buttons do. */
  dismissible: boolean;
  /** Asks to close, from the dim area outside the card (dismissible dialogs only). */
  onRequestClose?: () => void;
  onDidDismiss: () => void;
  className: string;
  label: string;
  children: ReactNode;
}

/** A modal card in the middle of the screen over a dimmed page. */
export function CenteredDialog({ isOpen, dismissible, onRequestClose, onDidDismiss, className, label, children }: CenteredDialogProps) {
  const modal = useModalName(label);
  return (
    <IonModal ref={modal} className={`tovra-centered-dialog ${className}-modal`} isOpen={isOpen} backdropDismiss={dismissible} onDidDismiss={onDidDismiss}>
      <div
        className="tovra-centered-dialog__layer"
        onClick={(event) => {
          if (dismissible && event.target === event.currentTarget) onRequestClose?.();
        }}
      >
        {/* The modal itself is the dialog; the card is only its face. */}
        <div className={`tovra-centered-dialog__card ${className}`}>
          {children}
        </div>
      </div>
    </IonModal>
  );
}
