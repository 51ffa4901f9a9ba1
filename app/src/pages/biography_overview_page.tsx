import { IonContent, IonPage } from '@ionic/react';
import { useTr } from '../l10n/app_language';
import { BackTitleBar } from '../widgets/back_title_bar';

/** The overview of every recorded year; for now only its title bar. */
export function DiaryOverviewPage() {
  const tr = useTr();
  return (
    <IonPage className="diary-overview-page">
      <BackTitleBar title={tr('我的一生')} />
      <IonContent />
    </IonPage>
  );
}
