/*
 * Collects a name, a password typed twice and a birthday, and sends them off as a new account. All
 * form values sit in one state object, and the birthday is set through a calendar in a modal that
 * is confirmed by hand. On submit the values are checked first; a refusal yields a message key,
 * otherwise the request is returned for the account hook to run. Dates are handled as yyyy-MM-dd
 * text from end to end, so no time zone can shift a birthday.
 */
import { IonButton, IonButtons, IonContent, IonDatetime, IonIcon, IonInput, IonModal, IonPage } from '@ionic/react';
import '../widgets/ionic_components';
import { lockClosedOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { AppText, useControlLocale, useTr } from '../l10n/app_language';
import { earliestBirthday, register, registrationRefusal } from '../service/account_client';
import { registrationMessage, registrationRefusalKey } from './account_messages';
import { AccountForm, useAccountRequest } from '../widgets/account_form';
import { BackTitleBar } from '../widgets/back_title_bar';
import { useNavigator } from '../widgets/page_navigator';
import { useModalName } from '../widgets/modal_name';
import { useDatetimeA11y } from '../widgets/datetime_a11y';
import './registration_page.css';

/** Today in local time as "yyyy-MM-dd". */
export function localDateText(date: Date = new Date()): string {
  // Padding turns month 3 into "03". The fixed width is what lets dates be compared as plain
  // strings further down.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

interface RegistrationState {
  username: string;
  password: string;
  confirmation: string;
  /** "yyyy-MM-dd", or null while none is chosen. */
  birthday: string | null;
  /**
   * Opened by the date button and closed by cancel, by a confirmed date and by the modal's own
   * dismissal. The last keeps the state in step when the modal goes away without a button.
   */
  pickerOpen: boolean;
}

/** The registration page; pops itself after the account was created. */
export function RegisterPage() {
  const nav = useNavigator();
  const tr = useTr();
  const dateModalName = useModalName(tr('生日'));
  const locale = useControlLocale();
  const account = useAccountRequest(registrationMessage);
  const [state, setState] = useState<RegistrationState>({
    username: '',
    password: '',
    confirmation: '',
    birthday: null,
    pickerOpen: false,
  });
  // Worked out on each render, so a form left open past midnight takes the new day as its upper
  // limit the next time it renders.
  const today = localDateText();
  const earliest = earliestBirthday(today);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const mendCalendar = useDatetimeA11y();
  // One ref serves two users: the confirm button needs the element, and the accessibility helper
  // has to see it attached and detached. Memoizing matters, because React would call a new
  // function with null and then the element on each render.
  const datetimeRef = useCallback(
    (element: HTMLIonDatetimeElement | null) => {
      datetime.current = element;
      mendCalendar(element);
    },
    [mendCalendar],
  );

  const _selectDate = () => setState((s) => ({ ...s, pickerOpen: true }));

  const _onDatePicked = (value: string | string[] | null | undefined) => {
    // Keeps the date part, so "2001-05-09T00:00:00" becomes "2001-05-09". An array or an empty
    // value counts as no pick.
    const picked = typeof value === 'string' ? value.slice(0, 10) : null;
    // Closes the picker in any case, but a missing pick or one outside earliest to today leaves
    // the former birthday in place. Both limits are themselves allowed.
    setState((s) => ({
      ...s,
      pickerOpen: false,
      birthday: picked && picked >= earliest && picked <= today && picked !== s.birthday ? picked : s.birthday,
    }));
  };

  const _handleRegister = () =>
    account.run(
      () => {
        // The name loses its outer spaces before it is checked and sent; the passwords are used
        // exactly as typed.
        const username = state.username.trim();
        const { password, confirmation, birthday } = state;
        const refusal = registrationRefusal(username, password, confirmation, birthday);
        // The extra birthday test also tells the compiler that it is not null in the request
        // below. Returning a key stops here with a message, while returning a function lets the
        // request go ahead.
        if (refusal || !birthday) return registrationRefusalKey[refusal ?? 'missingFields'];
        return (options) => register(username, password, birthday, options);
      },
      (outcome) => {
        // Other outcomes stay on the page, with the typed values intact for another attempt.
        if (outcome.kind === 'success') nav.pop();
      },
    );

  return (
    <IonPage className="registration-page">
      <BackTitleBar title={<AppText text="注册" />} />
      <IonContent className="ion-padding">
        <AccountForm
          username={state.username}
          password={state.password}
          onUsername={(username) => setState((s) => ({ ...s, username }))}
          onPassword={(password) => setState((s) => ({ ...s, password }))}
          passwordAutocomplete="new-password"
          submitText="注册"
          onSubmit={() => void _handleRegister()}
          loading={account.loading}
          overlays={
            <IonModal
              ref={dateModalName}
              isOpen={state.pickerOpen}
              className="account-date-modal"
              onDidDismiss={() => setState((s) => ({ ...s, pickerOpen: false }))}
            >
              <IonDatetime
                ref={datetimeRef}
                presentation="date"
                preferWheel={false}
                locale={locale}
                firstDayOfWeek={locale === 'en' ? 0 : 1}
                min={earliest}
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
                      // With custom buttons the calendar writes its selection to value on confirm,
                      // so reading value before this resolves would give the old date.
                      await picker.confirm();
                      _onDatePicked(picker.value);
                    }}
                  >
                    <AppText text="完成" />
                  </IonButton>
                </IonButtons>
              </IonDatetime>
            </IonModal>
          }
        >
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
        </AccountForm>
      </IonContent>
    </IonPage>
  );
}
