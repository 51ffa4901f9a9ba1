import { IonContent, IonPage } from '@ionic/react';
import { useTr } from '../l10n/app_language';
import { BackTitleBar } from '../widgets/back_title_bar';

/** The live voice interview; for now only its title bar. */
export function LiveAudioInterviewPage() {
  const tr = useTr();
  return (
    <IonPage className="live-audio-interview-page">
      <BackTitleBar title={tr('实时语音（实验）')} />
      <IonContent />
    </IonPage>
  );
}
