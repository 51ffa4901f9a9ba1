import { IonButton, IonIcon, IonInput, IonLoading } from '@ionic/react';
import './ionic_components';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { AppText, useTr } from '../l10n/app_language';
import { useMessageBar, type MessageTone } from './message_bar';
import { usePageAlive } from './page_navigator';
import './account_form.css';

/** A request to the account service, told how to ask whether its page is still shown. */
export type AccountRequest<T> = (options: { stillShown: () => boolean }) => Promise<T>;

/**
 * One account request at a time behind the loading dialog: `prepare` gives a catalogue key
 * to refuse with, or the request to send; the outcome's message goes to the message bar and
 * `after` runs only while the page is still shown.
 */
export function useAccountRequest<T>(describe: (outcome: T, tr: (key: string) => string) => { text: string; tone: MessageTone } | null) {
  const tr = useTr();
  const alive = usePageAlive();
  const showMessage = useMessageBar();
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);

  const run = async (prepare: () => string | AccountRequest<T>, after: (outcome: T) => void) => {
    // A second tap before the loading dialog is up must not send a second request.
    if (busy.current) return;
    const request = prepare();
    if (typeof request === 'string') {
      showMessage(tr(request), 'failure');
      return;
    }
    busy.current = true;
    setLoading(true);
    const outcome = await request({ stillShown: alive }).finally(() => (busy.current = false));
    if (!alive()) return;
    setLoading(false);
    const message = describe(outcome, tr);
    if (message) showMessage(message.text, message.tone);
    after(outcome);
  };

  return { loading, run };
}

interface AccountFormProps {
  username: string;
  password: string;
  onUsername: (value: string) => void;
  onPassword: (value: string) => void;
  /** Tells the browser's password manager whether this is a sign-in or a new account. */
  passwordAutocomplete: 'current-password' | 'new-password';
  /** Catalogue key of the submit button. */
  submitText: string;
  onSubmit: () => void;
  loading: boolean;
  /** Fields between the password and the submit button. */
  children?: ReactNode;
  /** Below the submit button, inside the form. */
  footer?: ReactNode;
  /** Dialogs of the page, after the form. */
  overlays?: ReactNode;
}

/** The name and password form of the login and registration pages, with their loading dialog. */
export function AccountForm(props: AccountFormProps) {
  const tr = useTr();
  return (
    <>
      <form
        className="account-form"
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit();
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
          value={props.username}
          onIonInput={(e) => props.onUsername(String(e.detail.value ?? ''))}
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
          autocomplete={props.passwordAutocomplete}
          value={props.password}
          onIonInput={(e) => props.onPassword(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </IonInput>
        {props.children}
        <IonButton type="submit" expand="block" shape="round" className="account-form__submit">
          <AppText text={props.submitText} />
        </IonButton>
        {props.footer}
      </form>
      {props.overlays}
      <IonLoading isOpen={props.loading} backdropDismiss={false} spinner="circular" className="account-loading" />
    </>
  );
}
