/*
 * Drives the app in a real browser from the start page through registration, login, the two-tab
 * shell and logout, and checks what each step shows, sends and leaves in storage. Small locator
 * helpers find pages, tabs and messages, while storedState and setStored reach into the running
 * page through a window hook to read or replace the saved sign-in. Tests that need an existing
 * user register one first, then walk the UI. Page order matters throughout: a step back has to
 * return to the start page before its record button can be pressed again. Absence is checked by
 * element count, which tells a page removed from the DOM from one that is merely covered.
 */
import type { Locator, Page } from '@playwright/test';
import { newAccount, pickFirstOfMonth, registerAccount, signInThroughUi, signUpAndSignIn, type TestAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';

/**
 * The page root doubles as a scope for later lookups, which keeps a username or password field on
 * one page from being confused with the same-named field on another page still in the DOM.
 */
const loginPage = (page: Page) => page.locator('.log-in-page');
const registrationPage = (page: Page) => page.locator('.registration-page');
/**
 * Role names match by substring by default, so the tab role matters: it separates the "My Life"
 * tab from the button named "My", and the Chinese pair in the same way.
 */
const shellTab = (page: Page, name: string) => page.getByRole('tab', { name });
const video = (page: Page) => page.locator('.home-page__video');

/** The newest message bar showing exactly this text (an older one may still be sliding away). */
function message(page: Page, text: string): Locator {
  // The text is escaped before it becomes a pattern, so the final dot in "注册成功! 请登录." matches a
  // dot and not just any character. The anchors reject a longer message that merely contains the
  // text, with surrounding blanks allowed. Taking the last match leaves one element even when two
  // equal toasts overlap, since Playwright's visibility checks fail on several matches.
  return page
    .locator('ion-toast .toast-message')
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) })
    .last();
}

/**
 * The name is matched on the inner input element, because that is what Playwright can fill.
 * Filling replaces the old value, so callers may retype a field without clearing it.
 */
async function fill(scope: Locator, name: string, value: string): Promise<void> {
  await scope.locator(`input[name="${name}"]`).fill(value);
}

/**
 * Looks for progress instead of trusting the paused flag alone: a stalled video is not paused, yet
 * its time stands still. It samples currentTime twice, 300 ms apart. A clip that jumps back to its
 * beginning between the samples gives false, as does one still buffering, so callers poll this
 * until it turns true.
 */
async function videoIsPlaying(page: Page): Promise<boolean> {
  return video(page).evaluate(async (el: HTMLVideoElement) => {
    if (el.paused) return false;
    const start = el.currentTime;
    await new Promise((r) => setTimeout(r, 300));
    return el.currentTime > start;
  });
}

/** The handles the e2e build exposes on window (see app/src/testing/test_hooks.ts). */
interface StoreHooks {
  /**
   * Two levels of access: secureStorage reads the sign-in through named methods, while secureStore
   * takes raw keys and values and can be emptied.
   */
  __tovra: {
    secureStorage: {
      readToken(): Promise<string | null>;
      readUserData(): Promise<{ username: string | null; birthday: string | null }>;
    };
    secureStore: { clear(): Promise<void>; set(key: string, value: string): Promise<void> };
  };
}

/**
 * Null stands for a value that is not stored, whereas an empty string is a stored value. The token
 * test depends on this difference: an empty birthday opens the shell, a null username and birthday
 * open the login page.
 */
interface StoredState {
  token: string | null;
  username: string | null;
  birthday: string | null;
}

/**
 * The function given to evaluate runs inside the browser, so it sees the page's window and not
 * this module. Only its serialisable result comes back, hence the plain object. It reads once
 * without waiting, so callers first wait for a visible sign that the app has finished writing or
 * erasing.
 */
function storedState(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    const storage = (window as unknown as StoreHooks).__tovra.secureStorage;
    const token = await storage.readToken();
    const data = await storage.readUserData();
    return { token, username: data.username, birthday: data.birthday };
  });
}

/** A token the service did not sign; the app does not check signatures, only its claims. */
function unsignedToken(claims: Record<string, unknown>): string {
  // The output depends on the claims alone, with a constant third part. Equal claims in equal key
  // order therefore give an identical string, which lets a test build the expected token
  // separately from the stored one and compare them exactly.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** Writes exactly the given values into the secure store, key by key. */
async function setStored(page: Page, state: StoredState): Promise<void> {
  // The state is passed as an argument because a function sent to the browser cannot capture
  // variables from the test process.
  await page.evaluate(async (s) => {
    const store = (window as unknown as StoreHooks).__tovra.secureStore;
    // Emptying first makes null mean absent: a key skipped below would otherwise keep its value
    // from the previous case.
    await store.clear();
    const values: [string, string | null][] = [
      ['auth_token', s.token],
      ['auth_username', s.username],
      ['auth_birthday', s.birthday],
    ];
    // The test is against null and not for truthiness, so an empty birthday is written as an empty
    // string. Writes are awaited one after another, so the state is complete when the helper
    // returns.
    for (const [key, value] of values) if (value !== null) await store.set(key, value);
  }, state);
}

test.describe('accounts and the way in', () => {
  test('a new user: video, login page, refused registrations, register, wrong and right password, reload, tabs, logout', async ({ page, openApp }) => {
    // Filled by the listener below, which is attached before the app opens so that no early
    // request is missed. Keeping the bodies serves two checks: the list must stay empty through
    // the refused forms, then hold exactly one body after the accepted one.
    const registrationRequests: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/default/Tovra_registration')) registrationRequests.push(req.postData() ?? '');
    });
    await openApp();
    await expect(page.locator('.home-page__backdrop')).toHaveAttribute('data-video-state', 'playing');
    // The state attribute is the app's own claim; this confirms from the media element that frames
    // really advance.
    await expect.poll(() => videoIsPlaying(page)).toBe(true);
    await saveScreen(page, 'accounts-start.zh');

    await page.getByRole('button', { name: '开始记录' }).click();
    await expect(loginPage(page)).toBeVisible();
    await expect(loginPage(page).locator('ion-title')).toHaveText('登陆');
    // The start page stays in the DOM beneath the login page, so its video can still be queried.
    // It has to be paused by the time the login page is visible, as this reads the flag once and
    // does not retry.
    expect(await video(page).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await saveScreen(page, 'accounts-login.zh');

    await loginPage(page).getByRole('button', { name: '新用户?' }).click();
    const reg = registrationPage(page);
    await expect(reg).toBeVisible();
    await expect(reg.getByTestId('birthday-text')).toHaveText('生日');

    // Refused before any request, each with its own message.
    const refusals: { name: string; password: string; confirmation: string; birthday: boolean; says: string }[] = [
      { name: '', password: '', confirmation: '', birthday: false, says: '请填写所有字段' },
      { name: 'valid_name', password: 'secret', confirmation: 'secret', birthday: false, says: '请填写所有字段' },
      { name: 'ab', password: 'secret', confirmation: 'secret', birthday: true, says: '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符' },
      { name: 'a'.repeat(33), password: 'secret', confirmation: 'secret', birthday: true, says: '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符' },
      { name: 'john.doe', password: 'secret', confirmation: 'secret', birthday: true, says: '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符' },
      { name: 'zhang三', password: 'secret', confirmation: 'secret', birthday: true, says: '用户名只能包含字母、数字、下划线或连字符，长度 3-32 个字符' },
      { name: 'valid_name', password: 'secret', confirmation: '', birthday: true, says: '密码不匹配' },
      { name: 'valid_name', password: 'secret', confirmation: 'Secret', birthday: true, says: '密码不匹配' },
    ];
    // Empty means not picked yet. The first two rows leave it empty, the third ("ab") opens the
    // picker, and later rows reuse that date. It is also the value expected in the request body
    // and in the stored user data.
    let birthday = '';
    for (const row of refusals) {
      if (row.birthday && !birthday) {
        await reg.getByRole('button', { name: '选择日期' }).click();
        birthday = await pickFirstOfMonth(page);
        await expect(reg.getByTestId('birthday-text')).toHaveText(`生日: ${birthday}`);
      }
      await fill(reg, 'username', row.name);
      await fill(reg, 'password', row.password);
      await fill(reg, 'confirmation', row.confirmation);
      await reg.getByRole('button', { name: '注册' }).click();
      // The row is attached as the assertion's label, so a failure tells which combination was
      // being tried.
      await expect(message(page, row.says), `${JSON.stringify(row)}`).toBeVisible();
    }
    expect(registrationRequests).toEqual([]);

    // Blanks around the name are trimmed before the check and the request.
    const account = newAccount('zh');
    await fill(reg, 'username', `  ${account.username}  `);
    await fill(reg, 'password', account.password);
    await fill(reg, 'confirmation', account.password);
    await saveScreen(page, 'accounts-registration.zh');
    await reg.getByRole('button', { name: '注册' }).click();
    await expect(message(page, '注册成功! 请登录.')).toBeVisible();
    await expect(reg).toHaveCount(0);
    await expect(loginPage(page)).toBeVisible();
    expect(registrationRequests).toHaveLength(1);
    // Exact equality on the whole body shows that the name went out without its blanks and that
    // the confirmation field is not sent.
    expect(JSON.parse(registrationRequests[0]!)).toEqual({ username: account.username, password: account.password, birthday });

    // Wrong password: the service's own error text after the translated prefix.
    await fill(loginPage(page), 'username', account.username);
    await fill(loginPage(page), 'password', `${account.password}-wrong`);
    await loginPage(page).getByRole('button', { name: '登陆' }).click();
    await expect(message(page, '登录失败: 用户名或密码错误')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();

    // Only the password is retyped, so the login page must keep the username after a refused
    // attempt.
    await fill(loginPage(page), 'password', account.password);
    await loginPage(page).getByRole('button', { name: '登陆' }).click();
    await expect(shellTab(page, '我的一生')).toBeVisible();
    await expect(shellTab(page, '他的一生')).toBeVisible();
    await expect(message(page, '登录成功!')).toBeVisible();
    await expect(loginPage(page)).toHaveCount(0);
    // The token comes from the service and cannot be predicted, so this compares the other two
    // fields; the token's shape is checked further down.
    expect(await storedState(page)).toMatchObject({ username: account.username, birthday });
    // The toast has to be gone before the screenshot, or the picture would depend on timing.
    await expect(message(page, '登录成功!')).toBeHidden({ timeout: 8000 });
    await saveScreen(page, 'accounts-shell.zh');

    // Nothing readable in the browser's storage: no token, password or user name in clear.
    const stored = await storedState(page);
    // Gathers the stored values of every IndexedDB database, both web storages and the cookies
    // into one text that can be searched for secrets. It runs while signed in, when there is
    // something to find.
    const dump = await page.evaluate(async () => {
      const texts: string[] = [];
      const toText = (value: unknown): string => {
        // Binary values need their own branches ahead of the object one, since Object.values on an
        // ArrayBuffer yields nothing and would hide its content. A single-byte decoding accepts
        // any bytes and leaves ASCII text recognisable, so a name or token stored as plain bytes
        // would show up.
        if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
        if (typeof value === 'object' && value !== null) return Object.values(value).map(toText).join('|');
        return String(value);
      };
      // Stays null when no key object is found, so the later check for false proves both that a
      // key exists and that it cannot be exported.
      let keyExtractable: boolean | null = null;
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          for (const value of values) {
            // A CryptoKey does not reveal its material as text, so its extractable flag is
            // recorded instead of its content.
            if (value instanceof CryptoKey) keyExtractable = value.extractable;
            else texts.push(toText(value));
          }
        }
        db.close();
      }
      for (let i = 0; i < localStorage.length; i++) texts.push(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!) ?? '');
      for (let i = 0; i < sessionStorage.length; i++) texts.push(sessionStorage.key(i)!, sessionStorage.getItem(sessionStorage.key(i)!) ?? '');
      texts.push(document.cookie);
      return { all: texts.join('\n'), keyExtractable, localStorageSize: localStorage.length };
    });
    // Besides the three-part shape, this proves the token is not null, which the non-null
    // assertions in the loop below rely on.
    expect(stored.token).toMatch(/^eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+$/);
    expect(dump.keyExtractable).toBe(false);
    expect(dump.localStorageSize).toBe(0);
    // The claims part is searched for on its own as well, which catches a token stored in pieces.
    // The comparison is on a boolean, so a failure prints true against false and not the dump
    // itself.
    for (const secret of [stored.token!, stored.token!.split('.')[1]!, account.password, account.username]) {
      expect(dump.all.includes(secret), 'a secret is readable in the browser storage').toBe(false);
    }

    // A reload forgets the pages but not the sign-in.
    await page.reload();
    await expect.poll(() => videoIsPlaying(page)).toBe(true);
    // The same button led to the login page before; with the sign-in still stored it goes straight
    // to the shell.
    await page.getByRole('button', { name: '开始记录' }).click();
    await expect(shellTab(page, '我的一生')).toBeVisible();
    await expect(loginPage(page)).toHaveCount(0);

    // Two appearances: My Life runs behind translucent bars, Their Life sits between themed ones.
    const looks = () =>
      page.evaluate(() => {
        // The colour is the computed one, which browsers report in rgb or rgba form whatever
        // notation the stylesheet uses. A selector that matches nothing throws here, so a missing
        // tab fails the test at once.
        const color = (sel: string) => getComputedStyle(document.querySelector(sel)!).color;
        return {
          bodyTop: document.querySelector('.logged-in-page__body')!.getBoundingClientRect().top,
          barBackground: getComputedStyle(document.querySelector('.logged-in-page__tabs')!).backgroundColor,
          selected: color('.logged-in-page__tab--selected'),
          other: color('.logged-in-page__tab:not(.logged-in-page__tab--selected)'),
        };
      });
    // A body top of 0 means the content starts at the very top of the viewport, underneath the
    // bars. In the other appearance it must be above 0, because a bar takes up room first.
    expect(await looks()).toEqual({ bodyTop: 0, barBackground: 'rgba(0, 0, 0, 0.3)', selected: 'rgb(255, 255, 255)', other: 'rgba(255, 255, 255, 0.7)' });
    await shellTab(page, '他的一生').click();
    const themed = await looks();
    expect(themed.bodyTop).toBeGreaterThan(0);
    expect(themed.barBackground).toBe('rgb(255, 255, 255)');
    expect(themed.selected).toBe('rgb(21, 128, 63)');
    await shellTab(page, '我的一生').click();

    // Their Life and back: My Life is built anew.
    const myLife = page.locator('.logged-in-page__body > .ion-page');
    // Marks the element now in the DOM. The locator is looked up again on each use, so after the
    // round trip a missing mark means a new element was built, whereas a kept page would still
    // carry it.
    await myLife.evaluate((el) => el.setAttribute('data-seen-before', 'yes'));
    await shellTab(page, '他的一生').click();
    await expect(page.locator('.shelf__empty-title')).toHaveText('书架上还没有亲人的一生');
    await expect(shellTab(page, '他的一生')).toHaveAttribute('aria-selected', 'true');
    await saveScreen(page, 'accounts-their-life.zh');
    await shellTab(page, '我的一生').click();
    // Waits for the other tab's page to leave, so that the body locator below refers to My Life.
    await expect(page.locator('.shelf__empty-title')).toHaveCount(0);
    await expect(myLife).toBeVisible();
    await expect(myLife).not.toHaveAttribute('data-seen-before', 'yes');

    // Back from the shell: the start page and its video again.
    await page.goBack();
    await expect(page.locator('.logged-in-page')).toHaveCount(0);
    await expect.poll(() => videoIsPlaying(page)).toBe(true);

    // Logout from the account page: everything erased, back to a new start page.
    await page.getByRole('button', { name: '开始记录' }).click();
    // The button role is what keeps this name from also matching the "我的一生" tab.
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.locator('.mine-page ion-title')).toHaveText('我的');
    await page.getByRole('button', { name: '退出登陆' }).click();
    // A count of exactly one shows that the old start page was replaced and not left underneath a
    // second one.
    await expect(page.locator('.home-page')).toHaveCount(1);
    await expect(page.locator('.logged-in-page, .mine-page')).toHaveCount(0);
    expect(await storedState(page)).toEqual({ token: null, username: null, birthday: null });
    await page.getByRole('button', { name: '开始记录' }).click();
    await expect(loginPage(page)).toBeVisible();
    // Nothing signed in is left behind the login page.
    await page.goBack();
    await expect(page.locator('.home-page')).toBeVisible();
    await expect(page.locator('.logged-in-page, .mine-page, .log-in-page')).toHaveCount(0);
  });

  test('in English: every page of the way in, and the refused login', async ({ page, appUrl, openApp }) => {
    const account = newAccount('en');
    await registerAccount(appUrl, account);
    // The service words its refusals after Accept-Language; this browser speaks English.
    await page.context().setExtraHTTPHeaders({ 'Accept-Language': 'en' });
    await openApp();
    await page.getByRole('button', { name: 'EN/中文' }).click();
    await expect(page.getByRole('button', { name: 'Start Recording' })).toBeVisible();
    await expect(page.getByText('The prime of life comes not again', { exact: false })).toBeVisible();
    await saveScreen(page, 'accounts-start.en');

    await page.getByRole('button', { name: 'Start Recording' }).click();
    await expect(loginPage(page).locator('ion-title')).toHaveText('Log In');
    // Both fields are empty here and the username message appears, so that check comes first; the
    // password message shows once a username is filled in.
    await loginPage(page).getByRole('button', { name: 'Log In' }).click();
    await expect(message(page, 'Please enter a username')).toBeVisible();
    await fill(loginPage(page), 'username', account.username);
    await loginPage(page).getByRole('button', { name: 'Log In' }).click();
    await expect(message(page, 'Please enter a password')).toBeVisible();
    await saveScreen(page, 'accounts-login.en');

    await loginPage(page).getByRole('button', { name: 'New user?' }).click();
    const reg = registrationPage(page);
    await expect(reg.locator('ion-title')).toHaveText('Register');
    await reg.getByRole('button', { name: 'Select date' }).click();
    const birthday = await pickFirstOfMonth(page);
    await expect(reg.getByTestId('birthday-text')).toHaveText(`Birthday: ${birthday}`);
    await fill(reg, 'username', account.username);
    await fill(reg, 'password', 'one more time');
    await fill(reg, 'confirmation', 'two more times');
    await reg.getByRole('button', { name: 'Register' }).click();
    await expect(message(page, 'Passwords do not match')).toBeVisible();
    // With the passwords now equal, the form's own check passes and the request reaches the
    // service, which can then refuse the name registered at the top of this test.
    await fill(reg, 'confirmation', 'one more time');
    await reg.getByRole('button', { name: 'Register' }).click();
    // The name is taken: the service's error after the translated prefix.
    await expect(message(page, 'Error: Username already exists')).toBeVisible();
    await saveScreen(page, 'accounts-registration.en');
    await reg.getByRole('button', { name: 'Back' }).click();
    await expect(reg).toHaveCount(0);

    // The username typed before the visit to registration is still in the field, so only the
    // password is needed.
    await fill(loginPage(page), 'password', 'not-the-password');
    await loginPage(page).getByRole('button', { name: 'Log In' }).click();
    await expect(message(page, 'Login Failed: Invalid username or password')).toBeVisible();
    await fill(loginPage(page), 'password', account.password);
    await loginPage(page).getByRole('button', { name: 'Log In' }).click();
    await expect(shellTab(page, 'My Life')).toBeVisible();
    await expect(shellTab(page, 'Their Life')).toBeVisible();
    await expect(message(page, 'Login successful!')).toBeVisible();
    await expect(message(page, 'Login successful!')).toBeHidden({ timeout: 8000 });
    await saveScreen(page, 'accounts-shell.en');
    await shellTab(page, 'Their Life').click();
    await expect(page.locator('.shelf__empty-title')).toHaveText('No relative’s life on the shelf yet');
    await saveScreen(page, 'accounts-their-life.en');
    await page.getByRole('button', { name: 'My' }).click();
    await expect(page.locator('.mine-page ion-title')).toHaveText('My');
    await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
  });

  test('the date picker offers nothing after today and nothing before 1900', async ({ page, openApp }) => {
    await openApp();
    await page.getByRole('button', { name: '开始记录' }).click();
    await loginPage(page).getByRole('button', { name: '新用户?' }).click();
    await registrationPage(page).getByRole('button', { name: '选择日期' }).click();
    const picker = page.locator('ion-modal.account-date-modal ion-datetime');
    await expect(picker).toBeVisible();
    const now = new Date();
    // Built from local date parts, because toISOString would give the UTC date, which differs from
    // the local one near midnight. Months count from zero, so January gives 0 + 1, padded to "01".
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(await picker.evaluate((el) => { const d = el as unknown as { min?: string; max?: string; value?: unknown }; return [d.min, d.max, d.value]; })).toEqual(['1900-01-01', today, today]);
    // The Date constructor carries overflow: on 31 January, day 32 becomes 1 February.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // On the last day of a month tomorrow belongs to the next one, so the check for a disabled day
    // in the current month is skipped.
    if (tomorrow.getMonth() === now.getMonth()) {
      await expect(picker.locator(`button[data-day="${tomorrow.getDate()}"][data-month="${now.getMonth() + 1}"]`).first()).toBeDisabled();
    }
    await saveScreen(page, 'accounts-date-picker.zh');
    // Cancelling keeps the selection (none).
    await page.locator('ion-modal.account-date-modal ion-button', { hasText: /^取消$/ }).click();
    await expect(picker).toBeHidden();
    await expect(registrationPage(page).getByTestId('birthday-text')).toHaveText('生日');
  });

  test('Start Recording checks the stored token: expiry with its grace, missing user data, empty birthday', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'tok');
    await page.goBack();
    await expect(page.locator('.logged-in-page')).toHaveCount(0);
    // Token expiry is counted in whole seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The two expiry rows lie on either side of the 60-second grace: 120 seconds past is refused
    // and the token removed, 30 seconds past is accepted. That second token has only about 30
    // seconds of grace left when the list is built, so rows placed before it must stay quick. The
    // last row has no expiry claim, and its token survives although the login page opens.
    const cases: { name: string; state: StoredState; opens: 'shell' | 'login'; after: StoredState }[] = [
      {
        name: 'expired by more than 60 seconds: token deleted, user data kept',
        state: { token: unsignedToken({ sub: account.username, exp: now - 120 }), username: account.username, birthday: account.birthday },
        opens: 'login',
        after: { token: null, username: account.username, birthday: account.birthday },
      },
      {
        name: 'expired 30 seconds ago: still signed in',
        state: { token: unsignedToken({ sub: account.username, exp: now - 30 }), username: account.username, birthday: account.birthday },
        opens: 'shell',
        after: { token: unsignedToken({ sub: account.username, exp: now - 30 }), username: account.username, birthday: account.birthday },
      },
      {
        name: 'valid token with an empty birthday',
        state: { token: unsignedToken({ sub: account.username, exp: now + 3600 }), username: account.username, birthday: '' },
        opens: 'shell',
        after: { token: unsignedToken({ sub: account.username, exp: now + 3600 }), username: account.username, birthday: '' },
      },
      {
        name: 'a token that does not decode counts as expired',
        state: { token: 'not.a-token', username: account.username, birthday: account.birthday },
        opens: 'login',
        after: { token: null, username: account.username, birthday: account.birthday },
      },
      {
        name: 'valid token but no user data: login, the token stays',
        state: { token: unsignedToken({ sub: account.username }), username: null, birthday: null },
        opens: 'login',
        after: { token: unsignedToken({ sub: account.username }), username: null, birthday: null },
      },
    ];
    for (const c of cases) {
      // Storage is changed while the app sits on the start page, without a reload, so the outcome
      // depends on the app reading it when the button is pressed.
      await setStored(page, c.state);
      await page.getByRole('button', { name: '开始记录' }).click();
      if (c.opens === 'shell') await expect(shellTab(page, '我的一生'), c.name).toBeVisible();
      else await expect(loginPage(page), c.name).toBeVisible();
      expect(await storedState(page), c.name).toEqual(c.after);
      await page.goBack();
      // Each round must end on the bare start page: a page still closing could satisfy the next
      // round's visibility check or cover the button.
      await expect(page.locator('.logged-in-page, .log-in-page'), c.name).toHaveCount(0);
    }
  });

  test('a login answer that arrives after the page closed is dropped; the loading dialog ignores taps outside', async ({ page, appUrl, openApp, consoleLines }) => {
    const account = newAccount('late');
    await registerAccount(appUrl, account);
    // The exclamation mark tells TypeScript the variable will be set: the Promise constructor runs
    // its callback at once, but the compiler cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    const done = new Promise<void>((resolve) => (answered = resolve));
    let requests = 0;
    // The handler counts the request first and then waits at the gate, so the count is right while
    // the answer is held. The real service is contacted only after release, and done resolves once
    // the answer has been handed to the browser.
    await page.route('**/default/Tovra_log_in', async (route) => {
      requests++;
      await gate;
      const response = await route.fetch();
      await route.fulfill({ response });
      answered();
    });
    await openApp();
    await page.getByRole('button', { name: '开始记录' }).click();
    await fill(loginPage(page), 'username', account.username);
    await fill(loginPage(page), 'password', account.password);
    // A hasty double tap sends one request.
    await loginPage(page).getByRole('button', { name: '登陆' }).dblclick();
    const loading = page.locator('ion-loading.account-loading');
    await expect(loading).toBeVisible();
    expect(requests).toBe(1);
    // A point near the left edge, outside the dialog. If such a tap dismissed the dialog, the form
    // would be usable while the request is still running.
    await page.mouse.click(20, 420);
    await expect(loading).toBeVisible();
    await saveScreen(page, 'accounts-login-loading.zh');

    await page.goBack();
    await expect(loginPage(page)).toHaveCount(0);
    // The answer was held back until now; it reaches the app only after its page has gone.
    release();
    // This proves delivery to the browser, not that the app has processed the answer, which is why
    // the console line is polled for next.
    await done;
    // Checked once the app has handled the answer, which it says when it drops one.
    await expect.poll(() => consoleLines.filter((l) => l === 'Login answer dropped: its page was closed').length).toBe(1);
    // These absence checks mean something only after the drop has been logged; earlier they would
    // pass simply because nothing had happened yet.
    expect(consoleLines).not.toContain('Token and user data saved successfully!');
    expect(await storedState(page)).toEqual({ token: null, username: null, birthday: null });
    await expect(page.locator('.logged-in-page')).toHaveCount(0);
    await expect(message(page, '登录成功!')).toHaveCount(0);
    expect(requests).toBe(1);
  });

  test('a background video that cannot load offers the play button, which hands the file to the system player', async ({ page, openApp, consoleLines }) => {
    // Only the page's own player is refused; the file itself stays available.
    await page.route('**/assets/videos/background_video.mp4', (route) =>
      route.request().resourceType() === 'media' ? route.abort() : route.continue(),
    );
    await openApp();
    await expect(page.locator('.home-page__backdrop')).toHaveAttribute('data-video-state', 'failed');
    expect(consoleLines.some((l) => l.startsWith('Error initializing video player: '))).toBe(true);
    await saveScreen(page, 'accounts-start-video-failed.zh');
    // Waiting for the popup starts before the click, since a window that opens quickly could
    // otherwise be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: '播放' }).click()]);
    // A new window may report a blank address until its navigation begins, hence the polling.
    await expect.poll(() => popup.url()).toMatch(/\/assets\/videos\/background_video\.mp4$/);
    await popup.close();

    // With the file gone as well, opening fails with the message.
    await page.unroute('**/assets/videos/background_video.mp4');
    // This time the 404 applies to every kind of request, so whatever way the app asks for the
    // file, it finds it gone.
    await page.route('**/assets/videos/background_video.mp4', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.getByRole('button', { name: '播放' }).click();
    await expect(message(page, '无法打开系统播放器')).toBeVisible();
    expect(consoleLines.some((l) => l.startsWith('Failed to open background video externally: '))).toBe(true);
    // The start page still works.
    await page.getByRole('button', { name: '开始记录' }).click();
    await expect(loginPage(page)).toBeVisible();
  });

  // Each pair becomes a test of its own: the first part goes into the title, the second tells the
  // page script what to do with the stored key.
  const keyLosses: [string, 'replace' | 'delete'][] = [
    ['a changed key', 'replace'],
    ['a lost key', 'delete'],
  ];
  for (const [name, loss] of keyLosses) {
    test(`after ${name} the browser store erases what it cannot decrypt: signed out, the login page opens`, async ({ page, appUrl, consoleLines }) => {
      await signUpAndSignIn(page, appUrl, 'key');
      await page.evaluate(async (how) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('tovra_secure_store');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const store = db.transaction('keys', 'readwrite').objectStore('keys');
        if (how === 'delete') store.delete('data_key');
        else store.put(await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']), 'data_key');
        await new Promise((r) => (store.transaction.oncomplete = r));
        db.close();
      }, loss);
      // The reload discards what the app holds in memory, so it has to open the store again with
      // the key as it now stands.
      await page.reload();
      await page.getByRole('button', { name: '开始记录' }).click();
      await expect(loginPage(page)).toBeVisible();
      expect(await storedState(page)).toEqual({ token: null, username: null, birthday: null });
      // Counts the records directly, because null from storedState could equally mean that values
      // are still there but unreadable. Zero shows they were erased.
      const left = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const req = indexedDB.open('tovra_secure_store');
            req.onsuccess = () => {
              const count = req.result.transaction('values').objectStore('values').count();
              count.onsuccess = () => resolve(count.result);
              count.onerror = () => reject(count.error);
            };
            req.onerror = () => reject(req.error);
          }),
      );
      expect(left).toBe(0);
      expect(consoleLines.some((l) => l.startsWith('Secure store '))).toBe(true);
    });
  }

  // Registration comes first because the helper only signs in. Other tests rely on this path, so
  // it is checked to end in the shell with My Life selected.
  test('the e2e helper signs in through the UI', async ({ page, appUrl }) => {
    const account: TestAccount = newAccount('helper');
    await registerAccount(appUrl, account);
    await signInThroughUi(page, appUrl, account);
    await expect(shellTab(page, '我的一生')).toHaveAttribute('aria-selected', 'true');
  });
});
