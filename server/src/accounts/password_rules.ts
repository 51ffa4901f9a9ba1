import { readFileSync } from 'node:fs';
import { fill, type LocalText } from '../http/l10n.js';

/**
 * What a new password must be: long enough, not too long, not one of the passwords everyone
 * tries first, not the user name. Any characters count (spaces, Chinese, emoji), one per code
 * point; there are no rules about which kinds of characters it holds. Only passwords being set
 * are judged: an older account whose password is shorter still logs in with it.
 */
export interface PasswordRules {
  readonly minLength: number;
  readonly maxLength: number;
}

export const passwordTexts = {
  tooShort: { en: 'Password must be at least {min} characters long', zh: '密码至少需要 {min} 个字符' },
  tooLong: { en: 'Password must be at most {max} characters long', zh: '密码最多 {max} 个字符' },
  common: {
    en: 'This password is one of the most commonly used passwords; choose another',
    zh: '该密码是最常见的密码之一，请换一个',
  },
  sameAsName: { en: 'Password must not be the same as the username', zh: '密码不能与用户名相同' },
} satisfies Record<string, LocalText>;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

export function readPasswordRules(env: NodeJS.ProcessEnv = process.env): PasswordRules {
  const minLength = integer(env, 'TOVRA_PASSWORD_MIN_LENGTH', 8, 1, 1024);
  const maxLength = integer(env, 'TOVRA_PASSWORD_MAX_LENGTH', 128, 1, 1024);
  if (maxLength < minLength) throw new Error(`TOVRA_PASSWORD_MAX_LENGTH (${maxLength}) must be at least TOVRA_PASSWORD_MIN_LENGTH (${minLength})`);
  return { minLength, maxLength };
}

let common: ReadonlySet<string> | null = null;

/** The 10 000 most common passwords, lower case, read once (see common_passwords.LICENSE.txt for their source). */
export function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter(Boolean),
  );
  return common;
}

/** Why the password may not be set, or null when it may. Case is ignored for the list and the name. */
export function passwordRefusal(password: string, username: string, rules: PasswordRules): LocalText | null {
  const length = [...password].length;
  if (length < rules.minLength) return fill(passwordTexts.tooShort, { min: rules.minLength });
  if (length > rules.maxLength) return fill(passwordTexts.tooLong, { max: rules.maxLength });
  const folded = password.toLowerCase();
  if (folded === username.toLowerCase()) return passwordTexts.sameAsName;
  if (commonPasswords().has(folded)) return passwordTexts.common;
  return null;
}
