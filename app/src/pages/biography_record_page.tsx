import { IonContent, IonPage } from '@ionic/react';
import { BackTitleBar } from '../widgets/back_title_bar';

interface DiaryEntryPageProps {
  year: number;
}

/** The editor of one year's story; for now only its title bar. */
export function DiaryEntryPage({ year }: DiaryEntryPageProps) {
  return (
    <IonPage className="diary-entry-page" data-year={year}>
      <BackTitleBar title={String(year)} />
      <IonContent />
    </IonPage>
  );
}
