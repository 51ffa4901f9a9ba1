/*
 * Holds the state, requests and dialogs for changing the password, signing out on all devices and
 * deleting the account. A single `open` value selects the dialog, and each submit goes through
 * `run`, which sends one request at a time and passes a success to that action's follow-up and any
 * other outcome to `refused`. A changed password leaves the user on the page, whereas the other
 * two actions end in `leave`, which signs out, shows a message and returns to the start page. The
 * form fields live in the hook rather than in the dialogs, so they have to be cleared explicitly.
 */
import { IonButton, IonIcon, IonInput, IonLoading } from '@ionic/react';
import '../widgets/ionic_components';
import { keyOutline, logOutOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../shared/error_text';
import { fill, trNow, useTr } from '../l10n/app_language';
import { changePassword, deleteAccount, passwordChangeRefusal, signOutEverywhere, type AccountChangeOutcome } from '../service/account_client';
import { DatabaseHelper } from '../service/database_service';
import { MediaService } from '../service/media_service';
import { useSessionController } from '../state/session';
import { CenteredDialog } from '../widgets/centered_dialog';
import { showMessageBar } from '../widgets/message_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { registrationRefusalKey } from './account_messages';
import './account_dialogs.css';
import { log } from '../logger';

/**
 * The openers only change state; nothing appears unless the page also renders `dialogs`. They keep
 * their identity between renders, so they can stand in dependency lists.
 */
export interface AccountDialogs {
  showChangePasswordDialog: () => void;
  showSignOutEverywhereDialog: () => void;
  showDeleteAccountDialog: () => void;
  /** Rendered by the account page. */
  dialogs: ReactNode;
}

/**
 * One value instead of three flags, so two of these dialogs cannot be open together.
 */
type Open = 'none' | 'password' | 'signOut' | 'delete';

/** Forgets the user's life record on this phone: the store's rows, the safety copies and the media folder. */
async function deleteLocalRecord(username: string): Promise<void> {
  // The steps run in sequence: if deleting the rows throws, the media folder is not touched and
  // the error reaches `submitDelete`, which words it for the user.
  await DatabaseHelper.instance.deleteUserRecord(username);
  await MediaService.instance.deleteUserMedia(username);
}

/**
 * The account's own actions on the account page: change the password, sign out on all devices,
 * delete the account. Each asks in a dialog; the service's refusals are shown as it words them.
 */
export function useAccountDialogs(username: string): AccountDialogs {
  const tr = useTr();
  const nav = useNavigator();
  const alive = usePageAlive();
  const session = useSessionController();
  const [open, setOpen] = useState<Open>('none');
  const [loading, setLoading] = useState(false);
  // A ref rather than state because it changes at once: a second tap before the next render
  // already finds it true, where `loading` would still read false.
  const busy = useRef(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [typedName, setTypedName] = useState('');
  const [password, setPassword] = useState('');
  const [alsoLocal, setAlsoLocal] = useState(false);

  // Covers the fields of both forms, so a typed password does not stay in state after closing or
  // reappear at the next opening.
  const clearFields = () => {
    setCurrent('');
    setNext('');
    setConfirmation('');
    setTypedName('');
    setPassword('');
    setAlsoLocal(false);
  };

  // The empty dependency list keeps the `clearFields` of the first render, which is enough because
  // it only calls state setters and reads no state.
  const showChangePasswordDialog = useCallback(() => {
    clearFields();
    setOpen('password');
  }, []);
  const showSignOutEverywhereDialog = useCallback(() => setOpen('signOut'), []);
  const showDeleteAccountDialog = useCallback(() => {
    clearFields();
    setOpen('delete');
  }, []);

  const close = () => {
    setOpen('none');
    clearFields();
  };

  /** Leaves for the start page, signed out, with a message. */
  const leave = async (text: string, tone: 'success' | 'failure') => {
    // A failed sign-out is logged and goes no further, so the message and the return to the start
    // page still follow.
    try {
      await session.signOut();
    } catch (error) {
      log.error(`Error logging out: ${errorText(error)}`);
    }
    showMessageBar(text, tone);
    // The page may have closed while the sign-out was awaited; the message is shown either way,
    // but navigation is left alone then.
    if (alive()) nav.resetToRoot();
  };

  /** Words an outcome that is not a success; a token that no longer holds signs this phone out. */
  const refused = async (outcome: Exclude<AccountChangeOutcome, { kind: 'success' }>) => {
    // Only this case closes the dialog. After a rejection or a failed connection it stays open
    // with its fields filled, so the user can correct them or try again.
    if (outcome.kind === 'signedOut') {
      close();
      await leave(trNow('Authentication error. Please log in again.'), 'failure');
    } else if (outcome.kind === 'rejected') {
      showMessageBar(`${trNow('Error')}: ${outcome.error ?? trNow('An unknown error occurred.')}`, 'failure');
    } else {
      showMessageBar(`${trNow('Failed to connect to the server')}: ${outcome.reason}`, 'failure');
    }
  };

  /** One request at a time, behind the loading dialog; `after` runs only while the page is shown. */
  const run = async (request: () => Promise<AccountChangeOutcome>, after: () => Promise<void> | void) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    // `finally` hands on the request's own outcome; the `false` its callback returns is discarded.
    const outcome = await request().finally(() => (busy.current = false));
    if (!alive()) return;
    setLoading(false);
    if (outcome.kind === 'success') await after();
    else await refused(outcome);
  };

  const submitPasswordChange = () => {
    // Checked before any request. The refusal is a key into the message table shared with
    // registration, and the dialog stays open with what was typed.
    const refusal = passwordChangeRefusal(current, next, confirmation);
    if (refusal) {
      showMessageBar(tr(registrationRefusalKey[refusal]), 'failure');
      return;
    }
    void run(
      () => changePassword(current, next),
      () => {
        close();
        showMessageBar(trNow('密码已修改，其他设备已退出登录'), 'success');
      },
    );
  };

  const submitSignOutEverywhere = () =>
    void run(
      () => signOutEverywhere(),
      async () => {
        // This dialog has no fields, so `setOpen` is enough where the others use `close`.
        setOpen('none');
        await leave(trNow('已退出所有设备'), 'success');
      },
    );

  const submitDelete = () => {
    // An exact comparison: a different case or a trailing space is refused. The submit button is
    // disabled under the same conditions, but this check does not rely on that.
    if (typedName !== username) {
      showMessageBar(tr('输入的用户名与当前账户不一致'), 'failure');
      return;
    }
    if (!password) {
      showMessageBar(tr('请输入密码'), 'failure');
      return;
    }
    // Fixes the choice as it stood at submission; `close()` below resets the checkbox before the
    // choice is acted on.
    const removeLocal = alsoLocal;
    void run(
      () => deleteAccount(typedName, password),
      async () => {
        close();
        let text = trNow('账户已删除');
        let tone: 'success' | 'failure' = 'success';
        // Reached only after the service has confirmed the deletion, so a refused request leaves
        // the phone's record untouched. If removing that record fails, the account is gone all the
        // same: the user still leaves, but with the failure text and tone.
        if (removeLocal) {
          try {
            await deleteLocalRecord(username);
            text = trNow('账户和本机记录已删除');
          } catch (error) {
            text = fill(trNow('账户已删除，但本机记录未能删除：{error}'), { error: errorText(error) });
            tone = 'failure';
          }
        }
        await leave(text, tone);
      },
    );
  };

  // `label` is a catalogue key, translated here. Being a plain function that returns an element,
  // not a component defined during render, it does not make React remount the input and lose focus
  // on each keystroke. A null or undefined input value becomes an empty string, so the state stays
  // a string.
  const passwordField = (name: string, label: string, value: string, set: (value: string) => void, autocomplete: 'current-password' | 'new-password') => (
    <IonInput
      name={name}
      className="account-dialog__field"
      type="password"
      fill="outline"
      label={tr(label)}
      labelPlacement="floating"
      autocomplete={autocomplete}
      value={value}
      onIonInput={(e) => set(String(e.detail.value ?? ''))}
    />
  );

  // `onDidDismiss` has nothing to do in these dialogs, because `open` is changed by the buttons
  // and the submit follow-ups.
  const dialogs = (
    <>
      <CenteredDialog isOpen={open === 'password'} dismissible={false} onDidDismiss={() => undefined} className="account-dialog account-password-dialog" label={tr('修改密码')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={keyOutline} color="primary" />
          {tr('修改密码')}
        </h2>
        <p className="tovra-dialog-text">{tr('修改后，其他设备上的登录都将结束，本机保持登录。')}</p>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            submitPasswordChange();
          }}
        >
          {passwordField('current_password', '当前密码', current, setCurrent, 'current-password')}
          {passwordField('new_password', '新密码', next, setNext, 'new-password')}
          {passwordField('new_password_confirmation', '确认新密码', confirmation, setConfirmation, 'new-password')}
          <p className="account-dialog__hint">{tr('请用一个别人猜不到的长密码，可以包含空格和中文。')}</p>
          <div className="account-dialog__actions">
            <IonButton type="submit" expand="block" className="account-password-dialog__submit">
              {tr('修改密码')}
            </IonButton>
            <IonButton expand="block" fill="clear" color="medium" className="account-dialog__cancel" onClick={close}>
              {tr('取消')}
            </IonButton>
          </div>
        </form>
      </CenteredDialog>

      <CenteredDialog isOpen={open === 'signOut'} dismissible={false} onDidDismiss={() => undefined} className="account-dialog account-signout-dialog" label={tr('退出所有设备')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={logOutOutline} color="warning" />
          {tr('退出所有设备')}
        </h2>
        <p className="tovra-dialog-text">{tr('所有设备（包括本机）上的登录都将结束，之后需要重新登录。')}</p>
        <div className="account-dialog__actions">
          <IonButton expand="block" color="danger" className="account-signout-dialog__submit" onClick={submitSignOutEverywhere}>
            {tr('退出所有设备')}
          </IonButton>
          <IonButton expand="block" fill="clear" color="medium" className="account-dialog__cancel" onClick={close}>
            {tr('取消')}
          </IonButton>
        </div>
      </CenteredDialog>

      <CenteredDialog isOpen={open === 'delete'} dismissible={false} onDidDismiss={() => undefined} className="account-dialog account-delete-dialog" label={tr('删除账户')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={trashOutline} color="danger" />
          {tr('删除账户')}
        </h2>
        <p className="tovra-dialog-text">{tr('服务保存的关于此账户的一切都将被删除：上传任务、AI 对话、实时访谈和所有权密钥。此操作无法撤销。')}</p>
        <p className="account-dialog__warning">{tr('已经保存到 Arweave 的内容是永久的，任何人都无法删除。')}</p>
        <p className="tovra-dialog-text">{tr('本机上的记录会保留，除非你同时选择“同时删除本机记录”。')}</p>
        <form
          onSubmit={(event) => {
            // As in the password form, the browser's own submission is held back so that
            // `submitDelete` decides.
            event.preventDefault();
            submitDelete();
          }}
        >
          <IonInput
            name="confirm_username"
            className="account-dialog__field"
            fill="outline"
            label={tr('输入用户名以确认')}
            labelPlacement="floating"
            placeholder={username}
            autocapitalize="off"
            autocomplete="off"
            spellcheck={false}
            value={typedName}
            onIonInput={(e) => setTypedName(String(e.detail.value ?? ''))}
          />
          {passwordField('password', '密码', password, setPassword, 'current-password')}
          <label className="account-dialog__check">
            <input type="checkbox" name="also_local" checked={alsoLocal} onChange={(e) => setAlsoLocal(e.target.checked)} />
            <span>{tr('同时删除本机记录')}</span>
          </label>
          <div className="account-dialog__actions">
            <IonButton type="submit" expand="block" color="danger" className="account-delete-dialog__submit" disabled={typedName !== username || !password}>
              {tr('删除账户')}
            </IonButton>
            <IonButton expand="block" fill="clear" color="medium" className="account-dialog__cancel" onClick={close}>
              {tr('取消')}
            </IonButton>
          </div>
        </form>
      </CenteredDialog>

      <IonLoading isOpen={loading} backdropDismiss={false} spinner="circular" className="account-loading" />
    </>
  );

  return { showChangePasswordDialog, showSignOutEverywhereDialog, showDeleteAccountDialog, dialogs };
}
