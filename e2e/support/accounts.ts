import { randomBytes } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

export interface TestAccount {
  username: string;
  password: string;
  /** "yyyy-MM-dd" */
  birthday: string;
}

let counter = 0;

/**
 * A fresh account that no other test (or parallel worker) uses: 3-32 of [A-Za-z0-9_-]. Born in
 * 1950 unless told otherwise, so every year the tests write (1987 and on) is on the year wheel.
 */
export function newAccount(prefix = 'user', birthday = '1950-05-17'): TestAccount {
  const cleanPrefix = prefix.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 12) || 'user';
  counter++;
  // Random part first: a long prefix shortens the tail, never the randomness.
  const unique = `${randomBytes(4).toString('hex')}${Date.now().toString(36)}${counter.toString(36)}${process.pid.toString(36)}`;
  const username = `${cleanPrefix}_${unique}`.slice(0, 32);
  return { username, password: `pw-${randomBytes(6).toString('hex')}`, birthday };
}

/** Creates the account through the service's registration endpoint, without the UI. */
export async function registerAccount(appUrl: string, account: TestAccount): Promise<void> {
  const response = await fetch(new URL('/default/Tovra_registration', appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.username, password: account.password, birthday: account.birthday }),
  });
  if (response.status !== 201) {
    throw new Error(`registration of ${account.username} failed with ${response.status}: ${await response.text()}`);
  }
}

/**
 * Opens the app, taps "开始记录" and logs in through the login page; resolves once the
 * signed-in shell shows its tab "我的一生". Expects a fresh browser context (nobody signed in)
 * and the app's start language (Chinese).
 */
export async function signInThroughUi(page: Page, appUrl: string, account: TestAccount): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: '开始记录' }).click();
  const loginPage = page.locator('.log-in-page');
  await expect(loginPage).toBeVisible();
  await loginPage.locator('input[name="username"]').fill(account.username);
  await loginPage.locator('input[name="password"]').fill(account.password);
  await loginPage.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByRole('tab', { name: '我的一生' })).toBeVisible({ timeout: 20_000 });
}

/** newAccount + registerAccount + signInThroughUi. */
export async function signUpAndSignIn(page: Page, appUrl: string, prefix?: string, birthday?: string): Promise<TestAccount> {
  const account = newAccount(prefix, birthday);
  await registerAccount(appUrl, account);
  await signInThroughUi(page, appUrl, account);
  return account;
}

/** Picks the first day of the shown month in the open date picker and confirms. */
export async function pickFirstOfMonth(page: Page): Promise<string> {
  const now = new Date();
  const picker = page.locator('ion-modal.account-date-modal ion-datetime');
  // The calendar scrolls itself to the shown month while it opens; tap once it has settled.
  await expect(picker).toHaveClass(/datetime-ready/);
  await expect(page.locator('ion-modal.account-date-modal')).toHaveClass(/show-modal/);
  const day = picker.locator(`button[data-day="1"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`);
  await expect(day).toBeVisible();
  await day.dispatchEvent('click');
  await expect(day).toHaveClass(/calendar-day-active/);
  await page.locator('ion-modal.account-date-modal ion-button', { hasText: /^(完成|Done)$/ }).click();
  await expect(picker).toBeHidden();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
}
