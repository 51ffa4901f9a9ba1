/*
 * Renders a static placeholder: one line of text, centred both ways by a flex box of full height,
 * with no state and no handlers.
 */
import { IonContent, IonPage } from '@ionic/react';
import { AppText } from '../l10n/app_language';

/** Tab "他的一生": not built yet. */
export function TheirLifePage() {
  return (
    <IonPage className="their-life-page">
      <IonContent>
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
          <AppText text="他的一生（待实现）" style={{ fontSize: 24 }} textAlign="center" />
        </div>
      </IonContent>
    </IonPage>
  );
}
