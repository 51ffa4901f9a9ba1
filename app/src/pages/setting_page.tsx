import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import '../widgets/ionic_components';
import { logOutOutline } from 'ionicons/icons';
import { AppText } from '../l10n/app_language';
import { BackTitleBar } from '../widgets/back_title_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { useSession, useSessionController } from '../state/session';
import { errorText } from '../../../shared/error_text';

/** The account page "我的". */
export function MinePage() {
  const nav = useNavigator();
  const session = useSessionController();
  const user = useSession();
  const alive = usePageAlive();

  // Erases the token and all user data; the local life record stays on the device.
  const _handleLogout = async () => {
    try {
      await session.signOut();
    } catch (error) {
      console.error(`Error logging out: ${errorText(error)}`);
      return;
    }
    // A new start page replaces every page.
    if (alive()) nav.resetToRoot();
  };

  return (
    <IonPage className="mine-page" data-username={user?.username ?? ''} data-birthday={user?.birthday ?? ''}>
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
