/*
 * Provokes two refusals from the service, a wrong password at login and a taken username at
 * registration, and checks the wording of each toast. One test is built per row of a table that
 * pairs a UI language with the opposite browser locale. The account is registered before the page
 * opens, so both refusals concern a username that exists. A request listener collects language
 * headers throughout, and they are judged once at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { newAccount, pickFirstOfMonth, registerAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';

// The service words its refusals in the language of the app's UI, which the app sends with
// every request; the browser's own language must not decide it. So each case runs in a browser
// whose language is the other one.

const loginPage = (page: Page) => page.locator('.log-in-page');

/**
 * `last()` keeps the locator to one element when two toasts hold the same text, which Playwright's
 * strict mode would otherwise reject.
 */
function message(page: Page, text: string): Locator {
  return page.locator('ion-toast .toast-message').filter({ hasText: text }).last();
}

const cases = [
  {
    ui: 'Chinese',
    browserLocale: 'en-US',
    english: false,
    start: '开始记录',
    logIn: '登陆',
    wrongPassword: '登录失败: 用户名或密码错误',
    register: '注册',
    newUser: '新用户?',
    taken: '错误: 用户名已存在',
  },
  {
    ui: 'English',
    browserLocale: 'zh-CN',
    english: true,
    start: 'Start Recording',
    logIn: 'Log In',
    wrongPassword: 'Login Failed: Invalid username or password',
    register: 'Register',
    newUser: 'New user?',
    taken: 'Error: Username already exists',
  },
];

for (const c of cases) {
  test.describe(`the ${c.ui} UI in a browser set to ${c.browserLocale}`, () => {
    test.use({ locale: c.browserLocale });

    test(`the service's refusals read in ${c.ui}`, async ({ page, appUrl }) => {
      const account = newAccount('lang');
      await registerAccount(appUrl, account);
      const headers: string[] = [];
      page.on('request', (request) => {
        // A missing header is recorded as an empty string, so it fails the final comparison
        // instead of going unnoticed.
        if (request.url().includes('/default/Tovra_')) headers.push(request.headers()['accept-language'] ?? '');
      });
      await page.goto(appUrl);
      // The UI starts in Chinese, so only the English case has to switch.
      if (c.english) await page.locator('.home-page__language').click();
      await page.getByRole('button', { name: c.start }).click();
      await expect(loginPage(page)).toBeVisible();
      await loginPage(page).locator('input[name="username"]').fill(account.username);
      await loginPage(page).locator('input[name="password"]').fill(`${account.password}-wrong`);
      await loginPage(page).getByRole('button', { name: c.logIn, exact: true }).click();
      await expect(message(page, c.wrongPassword)).toBeVisible();
      await saveScreen(page, `service-refusal.${c.english ? 'en' : 'zh'}`);

      await loginPage(page).getByRole('button', { name: c.newUser }).click();
      const reg = page.locator('.registration-page');
      await expect(reg).toBeVisible();
      await reg.locator('input[name="username"]').fill(account.username);
      await reg.locator('input[name="password"]').fill('pw-1 long enough');
      await reg.locator('input[name="confirmation"]').fill('pw-1 long enough');
      await reg.getByRole('button', { name: c.english ? 'Select date' : '选择日期' }).click();
      await pickFirstOfMonth(page);
      await reg.getByRole('button', { name: c.register, exact: true }).click();
      await expect(message(page, c.taken)).toBeVisible();
      // The set drops order and repeats: one request with `en-US` among many with `zh-CN` gives
      // two members and fails, and so does having caught no request.
      expect(new Set(headers)).toEqual(new Set([c.english ? 'en' : 'zh-CN']));
    });
  });
}
