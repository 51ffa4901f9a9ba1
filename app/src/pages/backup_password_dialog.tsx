/*
 * Asks for a new backup password in two fields and hands back a single answer once the dialog has
 * finished closing. Confirming runs the checks and either shows a warning and stays open, or
 * stores the password in a ref and closes. Cancelling closes with the ref still null. Both ways
 * therefore end in the same dismiss handler, which is the one place that reports to the caller.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import '../widgets/ionic_components';
import { eyeOffOutline, eyeOutline, keyOutline, lockClosedOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useTr } from '../l10n/app_language';
import { CenteredDialog } from '../widgets/centered_dialog';
import { showMessageBar } from '../widgets/message_bar';

/**
 * Each message is also the key given to tr, so changing a string here means changing its
 * translation entry as well.
 */
export type PasswordCheck = '密码不能为空' | '密码长度至少6位' | '两次输入的密码不一致' | null;

/** The password dialog's checks, in order; null: the password is accepted as typed. */
export function checkPassword(password: string, confirmation: string): PasswordCheck {
  // Comes first so that an empty field gets its own message and not the one about length.
  if (password.length === 0) return '密码不能为空';
  // Counts UTF-16 units: 'abcde' (5) is refused, 'abcdef' (6) goes on to the comparison.
  if (password.length < 6) return '密码长度至少6位';
  // An exact comparison with no trimming, so 'abcdef' and 'abcdef ' differ.
  if (password !== confirmation) return '两次输入的密码不一致';
  return null;
}

/** Asks the password of an encrypted backup twice; answers it, or null when cancelled. */
export function PasswordDialog({ onAnswer, onClosed }: { onAnswer: (password: string | null) => void; onClosed: () => void }) {
  const tr = useTr();
  const [open, setOpen] = useState(true);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  // Stays null unless confirm succeeds, which makes null the answer for a cancel. A ref is enough
  // because nothing drawn depends on it.
  const answer = useRef<string | null>(null);

  const confirm = () => {
    const problem = checkPassword(password, confirmation);
    if (problem) {
      showMessageBar(tr(problem), 'warning');
      return;
    }
    // Must be set before closing, since the dismiss handler reads it.
    answer.current = password;
    setOpen(false);
  };

  // Builds one row; the two calls below give each field its own value and visibility, so revealing
  // one leaves the other hidden.
  const field = (label: string, value: string, set: (v: string) => void, visible: boolean, toggle: () => void, name: string) => (
    <div className={`password-field password-field--${name}`}>
      <IonIcon aria-hidden="true" icon={keyOutline} className="password-field__key" />
      <IonInput
        className="password-field__input"
        label={label}
        labelPlacement="floating"
        type={visible ? 'text' : 'password'}
        value={value}
        autocomplete="new-password"
        onIonInput={(e) => set(String(e.detail.value ?? ''))}
      />
      <IonButton fill="clear" color="medium" className="password-field__eye" aria-label={`${label}: ${tr(visible ? '隐藏密码' : '显示密码')}`} title={tr(visible ? '隐藏密码' : '显示密码')} onClick={toggle}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={visible ? eyeOffOutline : eyeOutline} />
      </IonButton>
    </div>
  );

  return (
    <CenteredDialog
      isOpen={open}
      dismissible={false}
      onDidDismiss={() => {
        // Answer first, then onClosed, which lets the owner remove this component.
        onAnswer(answer.current);
        onClosed();
      }}
      className="password-dialog"
      label={tr('设置加密密码')}
    >
      <h2 className="tovra-dialog-title">
        <IonIcon aria-hidden="true" icon={lockClosedOutline} color="primary" />
        {tr('设置加密密码')}
      </h2>
      <p className="tovra-dialog-text">{tr('请设置一个安全密码来加密您的人生数据')}</p>
      {field(tr('密码'), password, setPassword, showPassword, () => setShowPassword((v) => !v), 'password')}
      {field(tr('确认密码'), confirmation, setConfirmation, showConfirmation, () => setShowConfirmation((v) => !v), 'confirmation')}
      <div className="tovra-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={() => setOpen(false)}>
          {tr('取消')}
        </IonButton>
        <IonButton color="primary" className="password-dialog__confirm" onClick={confirm}>
          {tr('确认')}
        </IonButton>
      </div>
    </CenteredDialog>
  );
}
