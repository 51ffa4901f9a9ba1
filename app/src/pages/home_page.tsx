import { IonButton, IonContent, IonPage } from '@ionic/react';
import { AppLanguageScope, AppText } from '../l10n/app_language';
import './home_page.css';

/** The start page. */
export function MyHomePage() {
  const language = AppLanguageScope.of();
  return (
    <IonPage className="home-page">
      <IonContent fullscreen scrollY={false}>
        <div className="home-page__body">
          <button type="button" className="home-page__language" onClick={() => language.toggle()}>
            <AppText text="EN/中文" />
          </button>
          <h1 className="home-page__title">
            <AppText text="Tovra" />
          </h1>
          <IonButton className="home-page__start" shape="round" size="large">
            <AppText text="开始记录" />
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
