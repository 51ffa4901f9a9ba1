/*
 * Collects a username and password, signs the user in and replaces itself with the signed-in
 * shell. A submit goes through the shared account request, which is given one function that checks
 * the input and yields either a refusal message key or the actual call, and another that receives
 * the outcome. On success the session is updated before the navigation. New users are sent on to
 * the registration page.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { AppText } from '../l10n/app_language';
import { logIn, loginRefusal } from '../service/account_client';
import { loginMessage, loginRefusalKey } from './account_messages';
import { AccountForm, useAccountRequest } from '../widgets/account_form';
import { BackTitleBar } from '../widgets/back_title_bar';
import '../widgets/ionic_components';
import { lazyPage } from '../widgets/lazy_page';
import { useNavigator } from '../widgets/page_navigator';
import { useSessionController } from '../state/session';

/**
 * Loaded through a dynamic import, so the shell's code is not part of what the login page needs in
 * order to appear.
 */
const LoggedInPage = lazyPage(() => import('./loggedin_page').then((m) => m.LoggedInPage));
const RegisterPage = lazyPage(() => import('./registration_page').then((m) => m.RegisterPage));

interface LoginState {
  username: string;
  password: string;
}

/** The login page. */
export function NewPage() {
  const nav = useNavigator();
  const session = useSessionController();
  const account = useAccountRequest(loginMessage);
  // Both fields share one object, so the change handlers spread the previous state; setting only
  // one field would lose the other.
  const [state, setState] = useState<LoginState>({ username: '', password: '' });

  const _handleLogin = () =>
    account.run(
      () => {
        // Sent exactly as typed: no trimming at login.
        const { username, password } = state;
        // Checked locally first: a refusal is turned into its message key and returned in place of
        // a request function, so logIn is not called for it.
        const refusal = loginRefusal(username, password);
        return refusal ? loginRefusalKey[refusal] : (options) => logIn(username, password, options);
      },
      (outcome) => {
        // Only success is handled here. For any other outcome the page stays open with the typed
        // values intact; loginMessage was handed to the request hook above for the wording.
        if (outcome.kind === 'success') {
          // The session receives the user before the shell is pushed, so the shell does not start
          // out with nobody signed in. The username stored is the one in the outcome, not the one
          // typed.
          session.signedIn({ username: outcome.username, birthday: outcome.birthday });
          void nav.pushReplacement(<LoggedInPage />);
        }
      },
    );

  const _navigateToRegister = () => {
    // A plain push leaves this page and its typed values underneath, unlike the replacement used
    // after signing in.
    void nav.push(<RegisterPage />);
  };

  return (
    <IonPage className="log-in-page">
      <BackTitleBar title={<AppText text="登陆" />} />
      <IonContent className="ion-padding">
        <AccountForm
          username={state.username}
          password={state.password}
          onUsername={(username) => setState((s) => ({ ...s, username }))}
          onPassword={(password) => setState((s) => ({ ...s, password }))}
          passwordAutocomplete="current-password"
          submitText="登陆"
          onSubmit={() => void _handleLogin()}
          loading={account.loading}
          footer={
            <IonButton fill="clear" className="account-form__link" onClick={_navigateToRegister}>
              <AppText text="新用户?" />
            </IonButton>
          }
        />
      </IonContent>
    </IonPage>
  );
}
