import { IonContent, IonPage } from '@ionic/react';
import { useTr } from '../l10n/app_language';
import { BackTitleBar } from '../widgets/back_title_bar';

/** The AI classic interview; for now only its title bar. */
export function AIRecordingPage() {
  const tr = useTr();
  return (
    <IonPage className="ai-recording-page">
      <BackTitleBar title={tr('AI助手')} />
      <IonContent />
    </IonPage>
  );
}
