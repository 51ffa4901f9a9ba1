/*
 * Walks the app from its signed-out start page through recording, upload, backup and the
 * interviews, and runs one shared audit at each stop. The audit reads the screen at the normal
 * root font size, then at 150 and 200 percent, and matches the enlarged texts to the first reading
 * through keys tagged on their elements. Layout and contrast findings are soft expectations, so
 * the walk continues past them, while a failed navigation step ends the test. Each audit leaves
 * the page at 100 percent and in Chinese, which later steps rely on because they find buttons by
 * their Chinese names.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { pageTitle } from './support/my_life';
import { backUpInPage, type BackupHooks } from './support/backup';
import { contrastFaults, controlsOffScreen, cutTexts, overlappingTexts, readLayout, readTagged, setRootTextSize, smallTargets } from './support/text_layout';

/**
 * Types only: callbacks given to page.evaluate run in the browser, where the app's hooks hang on
 * window, and this declaration lets them compile.
 */
declare const window: Window & BackupHooks & { __tovra: { language: { toggle(): void } } };

/**
 * Built from this module's own location, so the working directory of the run does not matter.
 */
const picture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'picture.png');
/**
 * Leaves out routes marked aria-hidden, so that a page class is looked for in the shown route
 * alone.
 */
const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');

// A person with the phone's largest text size should meet the same app: every text bigger, nothing
// drawn over something else, every control within reach and big enough for an unsteady finger.
test.use({ contextOptions: { bypassCSP: true } });

type Language = 'zh' | 'en';

/** Signed in, with the login's message gone so it covers nothing. */
async function signedIn(page: Page, appUrl: string, prefix: string): Promise<TestAccount> {
  const account = await signUpAndSignIn(page, appUrl, prefix);
  // readLayout keeps only elements that a tap at their centre reaches, so a toast lying over the
  // page would drop the ones beneath it from the audit. The wait also passes when the toast has
  // already gone.
  await expect(page.locator('ion-toast').filter({ hasText: '登录成功!' })).toBeHidden({ timeout: 10_000 });
  return account;
}

/** Turns the app's language and waits until the page says it. */
async function switchLanguage(page: Page, to: Language): Promise<void> {
  const lang = to === 'zh' ? 'zh-CN' : 'en';
  // The hook can only flip between the two languages, so the current one is read first; an
  // unconditional toggle would leave a page that is already right in the wrong language.
  if ((await page.locator('html').getAttribute('lang')) !== lang) await page.evaluate(() => window.__tovra.language.toggle());
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/**
 * Looks at the screen as it is, at 100 %, 150 % and 200 % of the root font size, in both languages,
 * and reports every fault under the screen's name (softly, so one run shows them all).
 */
async function checkScreen(page: Page, name: string, options: { screenshot?: boolean } = {}): Promise<void> {
  for (const language of ['zh', 'en'] as const) {
    await switchLanguage(page, language);
    const label = `${name} (${language})`;
    await setRootTextSize(page, 100);
    const base = await readLayout(page);
    // A hard expectation: with no texts read, the soft checks on texts below would find nothing to
    // report and pass.
    expect(base.texts.length, `${label}: texts on screen`).toBeGreaterThan(0);
    // Half a pixel is forgiven for rounding: a button 43.6 px high passes the 44 px rule and one
    // of 43.4 px fails. Likewise a gap of 7.5 px passes the 8 px rule.
    expect.soft(smallTargets(base), `${label}: targets at 100 %`).toEqual([]);
    expect.soft(await contrastFaults(page), `${label}: contrast`).toEqual([]);
    for (const percent of [150, 200]) {
      await setRootTextSize(page, percent);
      const scaled = await readLayout(page);
      // The slack follows the smaller font: two 16 px texts drawn at 32 px are reported once their
      // boxes cross by more than 6.4 px in height and 2 px in width.
      expect.soft(overlappingTexts(scaled), `${label}: texts drawn over each other at ${percent} %`).toEqual([]);
      expect.soft(controlsOffScreen(scaled), `${label}: controls off the screen at ${percent} %`).toEqual([]);
      expect.soft(cutTexts(scaled), `${label}: texts cut short with no way to read them whole at ${percent} %`).toEqual([]);
      if (percent !== 200) continue;
      // Looks the base texts up by key instead of searching the scaled reading, since enlarged
      // text can be pushed below the fold, where readLayout no longer lists it.
      const now = await readTagged(page, base.texts.map((t) => t.key));
      // A 16 px text has to reach at least 28.8 px here, a little short of the full 32. Elements
      // that have left the page come back as null and are passed over.
      const small = base.texts
        .filter((t) => now[t.key] && now[t.key]!.fontSize < t.fontSize * 1.8)
        .map((t) => `"${t.text}" ${t.fontSize} px → ${now[t.key]!.fontSize} px`);
      expect.soft(small, `${label}: texts that did not grow at 200 %`).toEqual([]);
      if (options.screenshot) await saveScreen(page, `text-200.${name}.${language}`);
    }
    // Clears the enlarged size before the other language is measured, and after the last one
    // before the test goes on using the page.
    await setRootTextSize(page, 100);
  }
  await switchLanguage(page, 'zh');
}

test.describe('text at the phone’s larger sizes', () => {
  // One audit measures three sizes in two languages, so the twelve screens of the longest test
  // make 72 measured layouts, each after a wait for animations to end.
  test.describe.configure({ timeout: 240_000 });

  test('before signing in: the start page, the login and the registration', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByText('开始记录')).toBeVisible();
    await checkScreen(page, 'start', { screenshot: true });

    await page.getByRole('button', { name: '开始记录' }).click();
    await expect(page.locator('.log-in-page')).toBeVisible();
    await checkScreen(page, 'login', { screenshot: true });

    await page.locator('.log-in-page .account-form__link').click();
    await expect(route(page).locator('.registration-page')).toBeVisible();
    await checkScreen(page, 'registration');
  });

  // One entry carries the whole walk: the text and picture added in the editor fill the overview's
  // single card and are then what the backup uploads. The steps therefore cannot be reordered.
  test('signed in: the tabs, the ways to record, the year wheel, the editor with text and a picture, the overview and the upload choice', async ({ page, appUrl }) => {
    const account = await signedIn(page, appUrl, 'textscale');
    await checkScreen(page, 'home', { screenshot: true });

    // Playwright's tap needs a browser context with touch enabled; a plain desktop context makes
    // it throw.
    await page.locator('.my-life__child').tap();
    await expect(page.getByRole('button', { name: '好啊' })).toBeVisible();
    await checkScreen(page, 'question-bubble');
    await page.getByRole('button', { name: '好啊' }).click();
    await expect(page.locator('.my-life-method')).toBeVisible();
    await checkScreen(page, 'record-ways');
    await page.locator('.my-life-method').getByRole('button', { name: '手动记录' }).click();
    await expect(page.locator('.year-picker')).toBeVisible();
    await checkScreen(page, 'year-wheel', { screenshot: true });

    await page.locator('.year-picker__wheel').tap();
    const editor = route(page).locator('.diary-entry-page');
    await expect(editor.locator('.diary-entry-page__card')).toBeVisible();
    await editor.locator('textarea.diary-entry-page__text').first().click();
    await page.keyboard.type('那年春天，我们全家搬到了海边的小城，父亲在码头上找到了一份工作。');
    await editor.locator('.diary-entry-page__add').click();
    await expect(page.locator('[data-option="gallery"]')).toBeVisible();
    await checkScreen(page, 'media-sheet');
    // Starts listening before the tap on the gallery option, or the event could fire unheard. It
    // is not awaited yet, because the chooser opens only after the click that follows.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-option="gallery"]').click();
    await (await chooser).setFiles(picture);
    await expect(editor.locator('.media-attachment')).toHaveCount(1, { timeout: 20_000 });
    // The closing sheet must be gone first, or it would cover part of the editor while that is
    // being measured.
    await expect(page.locator('[data-option="gallery"]')).toBeHidden();
    await checkScreen(page, 'editor', { screenshot: true });
    // Holds the walk in the editor until the stored text contains the picture's marker, such as
    // [MEDIA:7], so that the save has reached the database before the page is left.
    await expect
      .poll(() => page.evaluate((user) => window.__tovra.database.getAllEntries(user).then((all) => all.map((e) => e.content).join('')), account.username), { timeout: 10_000 })
      .toMatch(/\[MEDIA:\d+\]/);

    await page.goBack();
    // Waits for the editor to leave before going back again, so the second step back starts from
    // the year picker.
    await expect(editor).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('.year-picker')).toHaveCount(0);
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: '永久保存我的一生' }).click();
    const overview = route(page).locator('.diary-overview-page');
    await expect(overview.locator('.overview-card')).toHaveCount(1);
    await expect(overview.locator('.media-attachment')).toHaveCount(1);
    await checkScreen(page, 'overview', { screenshot: true });

    await overview.locator('.overview-upload').click();
    const choice = page.locator('.upload-choice-dialog');
    await expect(choice).toBeVisible();
    await checkScreen(page, 'upload-choice');

    // The backup's dialogs one after the other, up to its outcome with the copy buttons.
    await choice.locator('.upload-choice-dialog__encrypted').click();
    const passwordDialog = page.locator('.password-dialog');
    await expect(passwordDialog).toBeVisible();
    await passwordDialog.locator('.password-field--password input').fill('我的一生 secret');
    await passwordDialog.locator('.password-field--confirmation input').fill('我的一生 secret');
    await checkScreen(page, 'backup-password');
    await passwordDialog.locator('.password-dialog__confirm').click();
    const size = page.locator('.backup-size-dialog');
    await expect(size).toBeVisible({ timeout: 30_000 });
    await checkScreen(page, 'backup-size');
    await size.getByRole('button', { name: '继续上传' }).click();
    const declaration = page.locator('.backup-declaration-dialog');
    await expect(declaration).toBeVisible();
    await checkScreen(page, 'backup-declaration');
    await declaration.getByRole('button', { name: '同意' }).click();
    await expect(page.locator('.backup-dialog')).toContainText('上传成功!', { timeout: 60_000 });
    await checkScreen(page, 'backup-outcome', { screenshot: true });
  });

  test('signed in: 我的 with a finished backup, and the retrieve dialog', async ({ page, appUrl }) => {
    const account = await signedIn(page, appUrl, 'textmine');
    // Writes the entry straight through the database hook, as this test is about the finished
    // backup and needs no editor.
    await page.evaluate(async (user) => {
      await window.__tovra.database.insertOrUpdateEntry(1990, '我出生在一个海边的小城。', user);
    }, account.username);
    const outcome = await backUpInPage(page, account.username, '我的一生 secret');
    expect(outcome.error).toBeUndefined();
    // Names match by substring unless exact is set, and 我的 is also part of longer names such as
    // 永久保存我的一生.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const mine = page.locator('.mine-page');
    await expect(mine.locator('.mine-job__badge')).toHaveText('已完成');
    await checkScreen(page, 'mine', { screenshot: true });

    await mine.locator('.mine-retrieve button').click();
    await expect(page.locator('.retrieve-dialog')).toBeVisible();
    await checkScreen(page, 'retrieve-dialog', { screenshot: true });
  });

  test('signed in: the AI interview and the live interview', async ({ page, appUrl }) => {
    await signedIn(page, appUrl, 'textai');
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: '好啊' }).click();
    await page.locator('.my-life-method').getByRole('button', { name: 'AI经典模式' }).click();
    await expect(pageTitle(page, 'AI助手')).toBeVisible();
    // The opening bubble has to be there before the audit, or an interview without its first
    // message would be measured.
    await expect(route(page).locator('.ai-bubble--opening')).toBeVisible();
    await checkScreen(page, 'ai-interview', { screenshot: true });

    await page.goBack();
    await expect(pageTitle(page, 'AI助手')).toHaveCount(0);
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: '好啊' }).click();
    await page.locator('.my-life-method').getByRole('button', { name: 'AI实时语音' }).click();
    await expect(pageTitle(page, '实时语音（实验）')).toBeVisible();
    await checkScreen(page, 'live-interview', { screenshot: true });
  });
});
