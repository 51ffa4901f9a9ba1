import type { LoginOutcome, LoginRefusal, RegistrationOutcome, RegistrationRefusal } from '../service/account_client';
import type { MessageTone } from '../widgets/message_bar';

// What the login and registration pages tell the user about an account request, in the UI
// language; texts from the service are shown as they came.

/** A message for the message bar: its text already translated, and its tone. */
export interface AccountMessage {
  text: string;
  tone: Extract<MessageTone, 'success' | 'failure'>;
}

/** The message of an outcome, built with the given translation; none for a closed page. */
export function loginMessage(outcome: LoginOutcome, tr: (key: string) => string): AccountMessage | null {
  switch (outcome.kind) {
    case 'gone':
      return null;
    case 'success':
      return { text: tr('登录成功!'), tone: 'success' };
    case 'noToken':
      return { text: tr('登录失败: 服务器未返回有效令牌'), tone: 'failure' };
    case 'rejected':
      return { text: `${tr('Login Failed')}: ${outcome.error ?? tr('An unknown error occurred.')}`, tone: 'failure' };
    case 'failed':
      return { text: `${tr('Failed to connect to the server')}: ${outcome.reason}`, tone: 'failure' };
  }
}

export function registrationMessage(outcome: RegistrationOutcome, tr: (key: string) => string): AccountMessage | null {
  switch (outcome.kind) {
    case 'gone':
      return null;
    case 'success':
      return { text: tr('注册成功! 请登录.'), tone: 'success' };
    case 'rejected':
      return { text: `${tr('Error')}: ${outcome.error ?? tr('An unknown error occurred.')}`, tone: 'failure' };
    case 'failed':
      return { text: `${tr('Failed to connect to the server')}: ${outcome.reason}`, tone: 'failure' };
  }
}

/** Catalogue keys of the refusals before any request. */
export const registrationRefusalKey: Record<RegistrationRefusal, string> = {
  missingFields: '请填写所有字段',
  invalidUsername: '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符',
  passwordMismatch: '密码不匹配',
};

export const loginRefusalKey: Record<LoginRefusal, string> = {
  missingUsername: '请输入用户名',
  missingPassword: '请输入密码',
};
