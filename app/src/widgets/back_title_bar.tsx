import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import './ionic_components';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTr } from '../l10n/app_language';
import { useNavigator } from './page_navigator';

interface BackTitleBarProps {
  /** Already translated, or digits such as a year. */
  title: ReactNode;
  /** Actions at the end of the bar. */
  actions?: ReactNode;
}

/** A page's title bar with the back arrow that pops the page. */
export function BackTitleBar({ title, actions }: BackTitleBarProps) {
  const nav = useNavigator();
  // The back arrow is a standard control: its label follows the control locale, like the date picker's.
  const backLabel = useTr()('返回');
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={backLabel} title={backLabel} onClick={() => nav.pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="tovra-title-text">{title}</span>
        </IonTitle>
        {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
