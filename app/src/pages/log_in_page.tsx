import { IonButton, IonContent, IonIcon, IonInput, IonLoading, IonPage } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppText, useTr } from '../l10n/app_language';
import { logIn, loginMessage, loginRefusal } from '../service/account_client';
import { BackTitleBar } from '../widgets/back_title_bar';
import { useMessageBar } from '../widgets/message_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { LoggedInPage } from './loggedin_page';
import { RegisterPage } from './registration_page';
import './log_in_page.css';

interface LoginState {
  username: string;
  password: string;
  /** The loading dialog is shown. */
  loading: boolean;
}

/** The login page. */
export function NewPage() {
  const nav = useNavigator();
  const tr = useTr();
  const alive = usePageAlive();
  const showMessage = useMessageBar();
  const [state, setState] = useState<LoginState>({ username: '', password: '', loading: false });
  const busy = useRef(false);

  const _handleLogin = async () => {
    // A second tap before the loading dialog is up must not send a second request.
    if (busy.current) return;
    // Sent exactly as typed: no trimming at login.
    const { username, password } = state;
    const refusal = loginRefusal(username, password);
    if (refusal) {
      showMessage(tr(refusal), 'failure');
      return;
    }
    busy.current = true;
    setState((s) => ({ ...s, loading: true }));
    const outcome = await logIn(username, password, { stillShown: alive }).finally(() => (busy.current = false));
    if (!alive()) return;
    setState((s) => ({ ...s, loading: false }));
    const message = loginMessage(outcome, tr);
    if (message) showMessage(message.text, message.tone);
    if (outcome.kind === 'success') {
      void nav.pushReplacement(<LoggedInPage username={outcome.username} birthday={outcome.birthday} />);
    }
  };

  const _navigateToRegister = () => {
    void nav.push(<RegisterPage />);
  };

  return (
    <IonPage className="log-in-page">
      <BackTitleBar title={<AppText text="登陆" />} />
      <IonContent className="ion-padding">
        <form
          className="account-form"
          onSubmit={(event) => {
            event.preventDefault();
            void _handleLogin();
          }}
        >
          <IonInput
            name="username"
            fill="outline"
            label={tr('用户名')}
            labelPlacement="stacked"
            placeholder={tr('请输入用户名')}
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            value={state.username}
            onIonInput={(e) => setState((s) => ({ ...s, username: String(e.detail.value ?? '') }))}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            name="password"
            type="password"
            fill="outline"
            label={tr('密码')}
            labelPlacement="stacked"
            placeholder={tr('请输入密码')}
            autocomplete="current-password"
            value={state.password}
            onIonInput={(e) => setState((s) => ({ ...s, password: String(e.detail.value ?? '') }))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
          <IonButton type="submit" expand="block" shape="round" className="account-form__submit">
            <AppText text="登陆" />
          </IonButton>
          <IonButton fill="clear" className="account-form__link" onClick={_navigateToRegister}>
            <AppText text="新用户?" />
          </IonButton>
        </form>
        <IonLoading isOpen={state.loading} backdropDismiss={false} spinner="circular" className="account-loading" />
      </IonContent>
    </IonPage>
  );
}
