import { IonContent, IonPage } from '@ionic/react';
import { AppText } from '../l10n/app_language';

/** Tab "我的一生". */
export function MyLifePage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <AppText as="h2" text="我的一生" />
      </IonContent>
    </IonPage>
  );
}
