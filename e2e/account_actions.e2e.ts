// The account's own actions on "我的": change the password, sign out on all devices, delete the
// account (and, when asked, this phone's record), as a person does them in the app.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { newAccount, registerAccount, signInThroughUi, type TestAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';

interface Hooks {
  __tovra: {
    secureStorage: { readToken(): Promise<string | null> };
    database: { insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>; getAllEntries(user: string): Promise<unknown[]> };
    files: { documentsDirectory: string; makeDirectories(path: string): Promise<void>; write(path: string, data: string): Promise<void>; exists(path: string): Promise<boolean> };
  };
}
declare const window: Window & Hooks;

const mine = (page: Page) => page.locator('.mine-page');
/**
 * name is the middle of the class: dialog(page, 'signout') looks for .account-signout-dialog.
 */
const dialog = (page: Page, name: string) => page.locator(`.account-${name}-dialog`);

/** The newest message bar showing exactly this text. */
function message(page: Page, text: string): Locator {
  // A plain string given to hasText matches any part of the text, so an anchored expression is
  // built instead, with only surrounding white space allowed. The replace puts a backslash before
  // characters special in a regular expression: a full stop in the text then matches a full stop
  // and nothing else. last() picks the final one in the document when several bars are there.
  return page
    .locator('ion-toast .toast-message')
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) })
    .last();
}

const storedToken = (page: Page) => page.evaluate(() => window.__tovra.secureStorage.readToken());

/**
 * Asks the service from the test process with a token of the caller's choice, apart from the
 * page's own session. A refusal comes back as a number such as 401; a failed connection throws.
 */
async function status(appUrl: string, route: string, token: string): Promise<number> {
  return (await fetch(new URL(route, appUrl), { headers: { Authorization: `Bearer ${token}` } })).status;
}

async function logInStatus(appUrl: string, account: TestAccount, password = account.password): Promise<number> {
  const response = await fetch(new URL('/default/Tovra_log_in', appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.username, password }),
  });
  return response.status;
}

async function openMine(page: Page, label = '我的'): Promise<void> {
  // Earlier bars must go first, so they neither lie over the button nor get mixed up with messages
  // the next steps look for.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // exact is needed because a name otherwise matches any button that merely contains it, which for
  // a label as short as 'My' is easily the wrong one.
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(mine(page)).toBeVisible();
}

/** A second phone of the same account, signed in through its own login page. */
async function secondPhone(browser: Browser, appUrl: string, account: TestAccount) {
  // A new context shares no storage with the test's page, so it gets a token of its own. The
  // caller must close the context; nothing here does.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInThroughUi(page, appUrl, account);
  return { context, page, token: (await storedToken(page))! };
}

async function fillIn(scope: Locator, name: string, value: string): Promise<void> {
  await scope.locator(`input[name="${name}"]`).fill(value);
}

test.describe('the account\'s own actions on 我的', () => {
  test.describe.configure({ timeout: 180_000 });

  test('changes the password: the old password and another phone\'s token are refused, this page stays signed in, the new password logs in', async ({ page, appUrl, browser }) => {
    const account = newAccount('chpw');
    await registerAccount(appUrl, account);
    await signInThroughUi(page, appUrl, account);
    const other = await secondPhone(browser, appUrl, account);
    // Shows that the other token works at first, so its 401 further down can be put down to the
    // password change.
    expect(await status(appUrl, '/upload/jobs', other.token)).toBe(200);

    await openMine(page);
    await mine(page).locator('.mine-change-password').click();
    const box = dialog(page, 'password');
    await expect(box).toBeVisible();
    await expect(box.locator('h2')).toHaveText('修改密码');
    await saveScreen(page, 'account-change-password.zh');

    // What the service refuses, as it words it.
    await fillIn(box, 'current_password', 'not my password');
    await fillIn(box, 'new_password', 'a brand new passphrase');
    await fillIn(box, 'new_password_confirmation', 'a brand new passphrase');
    await box.locator('.account-password-dialog__submit').click();
    await expect(message(page, '错误: 密码错误')).toBeVisible();
    await fillIn(box, 'current_password', account.password);
    // The current password is right now and both new fields agree, so the common password is the
    // one thing left for the service to refuse.
    await fillIn(box, 'new_password', 'iloveyou');
    await fillIn(box, 'new_password_confirmation', 'iloveyou');
    await box.locator('.account-password-dialog__submit').click();
    await expect(message(page, '错误: 该密码是最常见的密码之一，请换一个')).toBeVisible();
    // And what the dialog itself refuses before asking.
    await fillIn(box, 'new_password', 'a brand new passphrase');
    await box.locator('.account-password-dialog__submit').click();
    await expect(message(page, '密码不匹配')).toBeVisible();

    // Read just before the successful submit, because the change replaces the stored token and the
    // old one is needed below to show it is void.
    const before = await storedToken(page);
    await fillIn(box, 'new_password_confirmation', 'a brand new passphrase');
    await box.locator('.account-password-dialog__submit').click();
    await expect(message(page, '密码已修改，其他设备已退出登录')).toBeVisible();
    await expect(box).toBeHidden();

    // This page stays signed in, with a new token that the service takes.
    await expect(mine(page)).toBeVisible();
    const after = (await storedToken(page))!;
    expect(after).not.toBe(before);
    await mine(page).locator('.mine-jobs__refresh').click();
    await expect(mine(page).locator('.mine-jobs__empty')).toBeVisible();
    expect(await status(appUrl, '/upload/jobs', after)).toBe(200);
    // The other phone's token and the page's own old one are void.
    expect(await status(appUrl, '/upload/jobs', other.token)).toBe(401);
    expect(await status(appUrl, '/upload/jobs', before!)).toBe(401);
    await other.context.close();

    expect(await logInStatus(appUrl, account)).toBe(401);
    const third = await secondPhone(browser, appUrl, { ...account, password: 'a brand new passphrase' });
    expect(await status(appUrl, '/upload/jobs', third.token)).toBe(200);
    await third.context.close();
  });

  test('signs out on all devices: this phone goes to the start page and every token of the account is refused', async ({ page, appUrl, browser }) => {
    const account = newAccount('signout');
    await registerAccount(appUrl, account);
    await signInThroughUi(page, appUrl, account);
    const mineToken = (await storedToken(page))!;
    const other = await secondPhone(browser, appUrl, account);

    await openMine(page);
    await mine(page).locator('.mine-sign-out-everywhere').click();
    const box = dialog(page, 'signout');
    await expect(box).toBeVisible();
    await expect(box.locator('h2')).toHaveText('退出所有设备');
    await saveScreen(page, 'account-sign-out-everywhere.zh');
    await box.locator('.account-signout-dialog__submit').click();
    await expect(message(page, '已退出所有设备')).toBeVisible();
    await expect(page.getByRole('button', { name: '开始记录' })).toBeVisible();
    expect(await storedToken(page)).toBeNull();
    // Two tokens against two routes make four requests. The route is passed as the message, so a
    // failure says which one did not refuse.
    for (const token of [mineToken, other.token]) {
      for (const route of ['/upload/jobs', '/upload/status/00000000-0000-0000-0000-000000000000']) expect(await status(appUrl, route, token), route).toBe(401);
    }
    await other.context.close();
    // Signing in again works as ever.
    await page.getByRole('button', { name: '开始记录' }).click();
    await page.locator('.log-in-page input[name="username"]').fill(account.username);
    await page.locator('.log-in-page input[name="password"]').fill(account.password);
    await page.locator('.log-in-page').getByRole('button', { name: '登陆' }).click();
    await expect(page.getByRole('tab', { name: '我的一生' })).toBeVisible({ timeout: 20_000 });
  });

  test('the three dialogs in English', async ({ page, appUrl }) => {
    const account = newAccount('english');
    await registerAccount(appUrl, account);
    await page.goto(appUrl);
    await page.locator('.home-page__language').click();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.locator('.log-in-page input[name="username"]').fill(account.username);
    await page.locator('.log-in-page input[name="password"]').fill(account.password);
    await page.locator('.log-in-page').getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'My Life' })).toBeVisible({ timeout: 20_000 });
    await openMine(page, 'My');

    // Each row gives the button's selector, the middle part of the dialog's class, the text
    // expected both on the button and as the dialog's heading, and the name of the screenshot.
    const cases: [string, string, string, string][] = [
      ['.mine-change-password', 'password', 'Change password', 'account-change-password.en'],
      ['.mine-sign-out-everywhere', 'signout', 'Sign out on all devices', 'account-sign-out-everywhere.en'],
      ['.mine-delete-account', 'delete', 'Delete account', 'account-delete.en'],
    ];
    for (const [button, name, title, screen] of cases) {
      await expect(mine(page).locator(button)).toHaveText(title);
      await mine(page).locator(button).click();
      const box = dialog(page, name);
      await expect(box).toBeVisible();
      await expect(box.locator('h2')).toHaveText(title);
      if (name === 'delete') {
        await expect(box).toContainText('What is already on Arweave is permanent and cannot be deleted by anyone.');
        await expect(box).toContainText('Also delete this phone’s record');
      }
      await saveScreen(page, screen);
      // Cancelling keeps the session and the account alive for the next row and for the refusal
      // checked after the loop.
      await box.locator('.account-dialog__cancel').click();
      await expect(box).toBeHidden();
    }
    // A refusal of the service in English.
    await mine(page).locator('.mine-change-password').click();
    const box = dialog(page, 'password');
    await fillIn(box, 'current_password', account.password);
    // Five characters against a minimum of eight. Both fields hold the same value, so the dialog's
    // own mismatch check passes and the service gets to answer.
    await fillIn(box, 'new_password', 'short');
    await fillIn(box, 'new_password_confirmation', 'short');
    await box.locator('.account-password-dialog__submit').click();
    await expect(message(page, 'Error: Password must be at least 8 characters long')).toBeVisible();
  });

  for (const alsoLocal of [false, true]) {
    test(`deletes an account with an upload job and an AI conversation${alsoLocal ? ', and this phone\'s record' : ', keeping this phone\'s record'}`, async ({ page, appUrl }) => {
      const account = newAccount(alsoLocal ? 'delall' : 'delkeep');
      await registerAccount(appUrl, account);
      await signInThroughUi(page, appUrl, account);
      const token = (await storedToken(page))!;
      // The phone's record: a year and a media file.
      const mediaFile = await page.evaluate(async (user) => {
        const t = window.__tovra;
        await t.database.insertOrUpdateEntry(1990, '我出生在一个海边的小城。', user);
        const folder = `${t.files.documentsDirectory}/diary_media/${user}`;
        await t.files.makeDirectories(folder);
        const file = `${folder}/image_1.jpg`;
        await t.files.write(file, 'a picture');
        return file;
      }, account.username);
      // An upload job whose file is in the bucket, and an AI conversation.
      const data = Buffer.from(`the backup of ${account.username}`);
      const init = await fetch(new URL('/upload/init', appUrl), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ file_name: 'backup.zip', file_size_bytes: data.length, sha256_hex: createHash('sha256').update(data).digest('hex'), is_encrypted: false }),
      });
      expect(init.status).toBe(200);
      const job = (await init.json()) as { upload_url: string; upload_headers: Record<string, string> };
      expect((await fetch(job.upload_url, { method: 'PUT', headers: job.upload_headers, body: data })).status).toBe(200);
      const chat = await fetch(new URL('/default/Tovra_aiAPIcall', appUrl), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'chat', message: '我小时候住在海边。' }),
      });
      expect(chat.status).toBe(200);
      // Guards the later check: an empty result after the deletion means something only if the
      // same search found rows before it.
      expect(rowsNaming(account.username).length).toBeGreaterThanOrEqual(3);

      await openMine(page);
      await mine(page).locator('.mine-delete-account').click();
      const box = dialog(page, 'delete');
      await expect(box).toBeVisible();
      await expect(box).toContainText('已经保存到 Arweave 的内容是永久的，任何人都无法删除。');
      await expect(box).toContainText('本机上的记录会保留，除非你同时选择“同时删除本机记录”。');
      const submit = box.locator('.account-delete-dialog__submit');
      // One extra character makes the name wrong while the password is right, so the disabled
      // button can be put down to the name alone.
      await fillIn(box, 'confirm_username', `${account.username}x`);
      await fillIn(box, 'password', account.password);
      await expect(submit).toHaveAttribute('disabled');
      await fillIn(box, 'confirm_username', account.username);
      if (alsoLocal) await box.locator('input[name="also_local"]').check();
      if (!alsoLocal) await saveScreen(page, 'account-delete.zh');
      // Now the name is right and the password wrong, which the dialog lets through; the service
      // refuses and the account must survive for the second attempt.
      await fillIn(box, 'password', 'not the password');
      await submit.click();
      await expect(message(page, '错误: 密码错误')).toBeVisible();
      await fillIn(box, 'password', account.password);
      await submit.click();
      await expect(message(page, alsoLocal ? '账户和本机记录已删除' : '账户已删除')).toBeVisible();
      await expect(page.getByRole('button', { name: '开始记录' })).toBeVisible();
      expect(await storedToken(page)).toBeNull();

      // Nothing of the user is left in the service's store (the cancelled job's file goes first).
      await expect.poll(() => rowsNaming(account.username), { timeout: 30_000 }).toEqual([]);
      await expect.poll(() => bucketFilesOf(account.username), { timeout: 30_000 }).toEqual([]);
      expect(await status(appUrl, '/upload/jobs', token)).toBe(401);
      expect(await logInStatus(appUrl, account)).toBe(401);

      // The phone's record as chosen.
      const local = await page.evaluate(
        async ({ user, file }) => ({ years: (await window.__tovra.database.getAllEntries(user)).length, media: await window.__tovra.files.exists(file) }),
        { user: account.username, file: mediaFile },
      );
      // Both parts follow the choice together: a kept record still has its one year, 1990, and its
      // file, a deleted one has neither.
      expect(local).toEqual(alsoLocal ? { years: 0, media: false } : { years: 1, media: true });

      // The name is free again, for an account that starts empty.
      await registerAccount(appUrl, account);
      await page.getByRole('button', { name: '开始记录' }).click();
      await page.locator('.log-in-page input[name="username"]').fill(account.username);
      await page.locator('.log-in-page input[name="password"]').fill(account.password);
      await page.locator('.log-in-page').getByRole('button', { name: '登陆' }).click();
      await expect(page.getByRole('tab', { name: '我的一生' })).toBeVisible({ timeout: 20_000 });
      await openMine(page);
      // The earlier job belonged to the same user name, so an empty list shows that the new
      // account did not inherit it.
      await expect(mine(page).locator('.mine-jobs__empty')).toBeVisible();
    });
  }
});

/** Rows of the shared service's store that name the user, in any table. */
function rowsNaming(username: string): string[] {
  // Opened read-only, as the service keeps its data in the same file; a wrong path throws and is
  // not mistaken for a store without matches.
  const db = new Database(path.join(dataDir(), 'tovra.db'), { readonly: true, fileMustExist: true });
  try {
    // Table names come from the database's own catalogue, so a table added later is searched too
    // without a change here. Names starting with sqlite_ are internal and left out.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name);
    const found: string[] = [];
    for (const table of tables) {
      for (const row of db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
        const text = JSON.stringify(row, (_key, value: unknown) => (value instanceof Uint8Array ? '' : value));
        // Matches the name anywhere in the row's JSON text, also inside a longer value such as a
        // file path. The table name in front tells where a leftover sits when the assertion fails.
        if (text.includes(username)) found.push(`${table}: ${text}`);
      }
    }
    return found;
  } finally {
    // Runs on return and on error alike; polling would otherwise leave one more open handle with
    // each try.
    db.close();
  }
}

function bucketFilesOf(username: string): string[] {
  const found: string[] = [];
  // Goes down through the folders and collects files only. The whole path is compared, so a file
  // named backup.zip counts when a folder above it carries the user name, while an empty folder
  // does not.
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (full.includes(username)) found.push(full);
    }
  };
  walk(path.join(dataDir(), 's3'));
  return found;
}

function dataDir(): string {
  // Read at each call and not while the file loads, so the tests can be listed without it. An
  // unset and an empty variable are both refused.
  const dir = process.env.TOVRA_E2E_DATA_DIR;
  if (!dir) throw new Error('TOVRA_E2E_DATA_DIR is not set: run through the Playwright config');
  return dir;
}
