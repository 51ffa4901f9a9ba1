import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonLoading,
  IonModal,
  IonPage,
} from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppText, useControlLocale, useTr } from '../l10n/app_language';
import { register, registrationMessage, registrationRefusal } from '../service/account_client';
import { BackTitleBar } from '../widgets/back_title_bar';
import { useMessageBar } from '../widgets/message_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import './log_in_page.css';

/** Today in local time as "yyyy-MM-dd". */
export function localDateText(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const earliestBirthday = '1900-01-01';

interface RegistrationState {
  username: string;
  password: string;
  confirmation: string;
  /** "yyyy-MM-dd", or null while none is chosen. */
  birthday: string | null;
  pickerOpen: boolean;
  loading: boolean;
}

/** The registration page; pops itself after the account was created. */
export function RegisterPage() {
  const nav = useNavigator();
  const tr = useTr();
  const locale = useControlLocale();
  const alive = usePageAlive();
  const showMessage = useMessageBar();
  const [state, setState] = useState<RegistrationState>({
    username: '',
    password: '',
    confirmation: '',
    birthday: null,
    pickerOpen: false,
    loading: false,
  });
  const today = localDateText();
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const busy = useRef(false);

  const _selectDate = () => setState((s) => ({ ...s, pickerOpen: true }));

  const _onDatePicked = (value: string | string[] | null | undefined) => {
    const picked = typeof value === 'string' ? value.slice(0, 10) : null;
    setState((s) => ({
      ...s,
      pickerOpen: false,
      birthday: picked && picked >= earliestBirthday && picked <= today && picked !== s.birthday ? picked : s.birthday,
    }));
  };

  const _handleRegister = async () => {
    // A second tap before the loading dialog is up must not send a second request.
    if (busy.current) return;
    const username = state.username.trim();
    const { password, confirmation, birthday } = state;
    const refusal = registrationRefusal(username, password, confirmation, birthday);
    if (refusal || !birthday) {
      showMessage(tr(refusal ?? '请填写所有字段'), 'failure');
      return;
    }
    busy.current = true;
    setState((s) => ({ ...s, loading: true }));
    const outcome = await register(username, password, birthday, { stillShown: alive }).finally(() => (busy.current = false));
    if (!alive()) return;
    setState((s) => ({ ...s, loading: false }));
    const message = registrationMessage(outcome, tr);
    if (message) showMessage(message.text, message.tone);
    if (outcome.kind === 'success') nav.pop();
  };

  return (
    <IonPage className="registration-page">
      <BackTitleBar title={<AppText text="注册" />} />
      <IonContent className="ion-padding">
        <form
          className="account-form"
          onSubmit={(event) => {
            event.preventDefault();
            void _handleRegister();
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
            autocomplete="new-password"
            value={state.password}
            onIonInput={(e) => setState((s) => ({ ...s, password: String(e.detail.value ?? '') }))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            name="confirmation"
            type="password"
            fill="outline"
            label={tr('确认密码')}
            labelPlacement="stacked"
            placeholder={tr('请再次输入密码')}
            autocomplete="new-password"
            value={state.confirmation}
            onIonInput={(e) => setState((s) => ({ ...s, confirmation: String(e.detail.value ?? '') }))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
          <div className="account-form__birthday">
            {state.birthday ? (
              <span className="account-form__birthday-text" data-testid="birthday-text">
                {`${tr('Birthday')}: ${state.birthday}`}
              </span>
            ) : (
              <span className="account-form__birthday-text account-form__birthday-text--empty" data-testid="birthday-text">
                {tr('生日')}
              </span>
            )}
            <IonButton fill="clear" onClick={_selectDate}>
              <AppText text="选择日期" />
            </IonButton>
          </div>
          <IonButton type="submit" expand="block" shape="round" className="account-form__submit">
            <AppText text="注册" />
          </IonButton>
        </form>
        <IonModal
          isOpen={state.pickerOpen}
          className="account-date-modal"
          onDidDismiss={() => setState((s) => ({ ...s, pickerOpen: false }))}
        >
          <IonDatetime
            ref={datetime}
            presentation="date"
            preferWheel={false}
            locale={locale}
            firstDayOfWeek={locale === 'en' ? 0 : 1}
            min={earliestBirthday}
            max={today}
            value={state.birthday ?? today}
          >
            <IonButtons slot="buttons">
              <IonButton color="medium" onClick={() => setState((s) => ({ ...s, pickerOpen: false }))}>
                <AppText text="取消" />
              </IonButton>
              <IonButton
                color="primary"
                onClick={async () => {
                  const picker = datetime.current;
                  if (!picker) return;
                  await picker.confirm();
                  _onDatePicked(picker.value);
                }}
              >
                <AppText text="完成" />
              </IonButton>
            </IonButtons>
          </IonDatetime>
        </IonModal>
        <IonLoading isOpen={state.loading} backdropDismiss={false} spinner="circular" className="account-loading" />
      </IonContent>
    </IonPage>
  );
}
