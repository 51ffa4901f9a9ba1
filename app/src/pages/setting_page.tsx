import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { AppText } from '../l10n/app_language';
import { SecureStorageService } from '../service/secure_storage_service';
import { BackTitleBar } from '../widgets/back_title_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { MyHomePage } from './home_page';
import { errorText } from '../../../shared/error_text';

interface MinePageProps {
  username: string;
  /** "yyyy-MM-dd", or "" when the service gave none. */
  birthday: string;
}

/** The account page "我的". */
export function MinePage({ username, birthday }: MinePageProps) {
  const nav = useNavigator();
  const alive = usePageAlive();

  // Erases the token and all user data; the local life record stays on the device.
  const _handleLogout = async () => {
    try {
      await new SecureStorageService().deleteAll();
    } catch (error) {
      console.error(`Error logging out: ${errorText(error)}`);
      return;
    }
    if (alive()) nav.replaceAll(<MyHomePage />);
  };

  return (
    <IonPage className="mine-page" data-username={username} data-birthday={birthday}>
      <BackTitleBar title={<AppText text="我的" />} />
      <IonContent className="ion-padding">
        <IonButton expand="block" color="danger" shape="round" style={{ marginTop: 24 }} onClick={() => void _handleLogout()}>
          <IonIcon slot="start" icon={logOutOutline} />
          <AppText text="退出登陆" />
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
