import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, logOutOutline } from 'ionicons/icons';
import { AppText, useControlLocale } from '../l10n/app_language';
import { SecureStorageService } from '../service/secure_storage_service';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { MyHomePage } from './home_page';

interface MinePageProps {
  username: string;
  /** "yyyy-MM-dd", or "" when the service gave none. */
  birthday: string;
}

/** The account page "我的". */
export function MinePage({ username, birthday }: MinePageProps) {
  const nav = useNavigator();
  const alive = usePageAlive();
  const backLabel = useControlLocale() === 'en' ? 'Back' : '返回';

  // Erases the token and all user data; the local life record stays on the device.
  const _handleLogout = async () => {
    try {
      await new SecureStorageService().deleteAll();
    } catch (error) {
      console.error(`Error logging out: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (alive()) nav.replaceAll(<MyHomePage />);
  };

  return (
    <IonPage className="mine-page" data-username={username} data-birthday={birthday}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={backLabel} title={backLabel} onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <AppText text="我的" />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" color="danger" shape="round" style={{ marginTop: 24 }} onClick={() => void _handleLogout()}>
          <IonIcon slot="start" icon={logOutOutline} />
          <AppText text="退出登陆" />
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
