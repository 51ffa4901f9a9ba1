/*
 * Drives the app in a real browser through Playwright: it fills a life record, opens the overview
 * page and runs backups from it to success, cancellation, failure or an unconfirmed end. Records
 * come either through the editor or straight from the page's own services, reached through a hook
 * object on window. Small helpers carry each run through the upload choice, the password and the
 * two confirmations, and the tests then compare the dialog, the toasts and the stages logged to
 * the console. Request routes, held stages and shortened timings have to be in place before the
 * step they are meant to affect.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { backupStages, seedLifeRecord, serviceJobs, type SeededMedia } from './support/backup';
import { expect, saveScreen, test } from './support/fixtures';
import { openYearEditor, pageTitle } from './support/my_life';

/**
 * These declarations only give types to what the evaluate callbacks touch inside the page; nothing
 * here exists at run time. The first member is expected to be on window already, while the two
 * optional ones are put there by watchProgress and holdStage.
 */
interface OverviewHooks {
  __tovra: {
    files: { write(path: string, data: Uint8Array): Promise<void>; makeDirectories(path: string): Promise<void> };
    media: { _saveFile(source: string, kind: string): Promise<string> };
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<number>;
      getAllEntries(user: string): Promise<{ year: number; content: string }[]>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number }[]>;
    };
    language: { toggle(): void };
    setBackupDialogTiming(timing: { pollIntervalMs: number; statusTimeoutMs: number }): void;
    secureStorage: { readToken(): Promise<string | null> };
  };
  __backupSeen?: { percent: number[] };
  __stageHold?: { release(): void };
}
/**
 * Narrows the type of window for this module alone and emits no code. The callbacks that use it
 * run in the browser, so they can't close over variables of the test; whatever they need is passed
 * as the evaluate argument.
 */
declare const window: Window & OverviewHooks;

/**
 * Routes marked aria-hidden are left out, so a page that stays in the document under another one
 * doesn't match. Without that, a selector used on both pages could resolve to two elements and
 * fail Playwright's strict check.
 */
const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');
const overview = (page: Page) => route(page).locator('.diary-overview-page');
const backupDialog = (page: Page) => page.locator('.backup-dialog');
/**
 * hasText matches any part of the text, so a short message also finds a longer one: '已取消' matches
 * a toast saying '加密上传已取消'. Tests that look for both have to let the first toast go before they
 * expect the second.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** Through the editor, as a person records a year: type the story, add one file from the gallery. */
async function recordYear(page: Page, account: TestAccount, year: number, text: string, file: string, options: string[]) {
  await openYearEditor(page, year);
  const editor = route(page).locator('.diary-entry-page');
  await editor.locator('textarea.diary-entry-page__text').first().click();
  await page.keyboard.type(text);
  await editor.locator('.diary-entry-page__add').click();
  // The wait starts before the clicks and is awaited after them. Were it started after the last
  // click, the chooser could already have opened and its event would be missed.
  const chooser = page.waitForEvent('filechooser');
  // The options are clicked in the given order, since a choice may lead to a second menu:
  // ['video', 'video-gallery'] takes two clicks, ['gallery'] one.
  for (const option of options) await page.locator(`[data-option="${option}"]`).click();
  await (await chooser).setFiles(file);
  await expect(editor.locator('.media-attachment')).toHaveCount(1, { timeout: 20_000 });
  // The attachment on screen doesn't prove that the record is stored, so this polls the database
  // until the year's text holds a marker such as [MEDIA:7]. A year not saved yet reads as '' and
  // the poll goes on. Going back earlier could leave the overview to load a record without the
  // media.
  await expect
    .poll(() => page.evaluate(([y, u]) => window.__tovra.database.getAllEntries(u).then((all) => all.find((e) => e.year === y)?.content ?? ''), [year, account.username] as const), { timeout: 8000 })
    .toMatch(/\[MEDIA:\d+\]/);
  // Back to My Life: the editor, then the year picker.
  await page.goBack();
  // Each step back waits for its page to be gone before the next one, so the second goBack can't
  // run while the first is still closing the editor.
  await expect(pageTitle(page, String(year))).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('.year-picker')).toHaveCount(0);
}

/**
 * Needs the Chinese interface, because it finds the button by its label; openOverviewEnglish is
 * the counterpart after the language switch. tap also needs a browser context with touch turned
 * on.
 */
async function openOverview(page: Page) {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: '永久保存我的一生' }).click();
  await expect(overview(page)).toBeVisible();
}

/**
 * Collects the percentages the progress view shows, in order (to see that they never go back;
 * which ones show depends on how long each stage takes, so the stages come from the app's own
 * record of them, `backupStages`).
 */
async function watchProgress(page: Page) {
  await page.evaluate(() => {
    const seen = { percent: [] as number[] };
    window.__backupSeen = seen;
    const look = () => {
      const percent = document.querySelector('.backup-dialog .progress-ring__percent')?.textContent;
      if (percent) {
        const n = Number(percent.replace('%', ''));
        // Only a repeat of the last value is dropped, so a step back stays in the list: readings
        // of 10, 10, 40, 30 are kept as [10, 40, 30], which the later comparison with a sorted
        // copy would reject.
        if (seen.percent.at(-1) !== n) seen.percent.push(n);
      }
    };
    // The whole body is observed, so the dialog may appear, or be drawn anew, after this call. The
    // first reading comes with the first change after it, and a page reload would lose both the
    // observer and its list.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const progressSeen = (page: Page) => page.evaluate(() => window.__backupSeen!);

/**
 * Holds a stage of the next backup run until `releaseStage`: the archive at its first media
 * file, or the gathering at its first read of the record. What the dialog shows in the stage
 * then stays until the test has looked, however short the stage would be.
 */
async function holdStage(page: Page, stage: 'archive' | 'collect') {
  // Replaces one method on a live service object, so it must be called before the run reaches that
  // stage. window.__stageHold keeps a single hold: release it before setting another, or the first
  // can no longer be reached.
  await page.evaluate((stage) => {
    const t = window.__tovra;
    const [owner, method] = (stage === 'archive' ? [t.media, 'getAbsolutePath'] : [t.database, 'getAllEntries']) as [Record<string, unknown>, string];
    // bind keeps the method's own object as its this; called as a bare function it would lose the
    // service it belongs to.
    const real = (owner[method] as (...args: unknown[]) => Promise<unknown>).bind(owner);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // While the gate is shut, calls to the method from anywhere in the page wait here, not just
    // those of the backup. Once it opens they go on with their own arguments and results, so the
    // run sees nothing but a delay.
    owner[method] = async (...args: unknown[]) => {
      await gate;
      return real(...args);
    };
    window.__stageHold = {
      // The replacement is a property of the object itself, so deleting it uncovers the method on
      // the prototype again. Calls made after this skip the gate; opening it then frees those
      // already waiting.
      release: () => {
        // Back to the class's own method.
        delete owner[method];
        release();
      },
    };
  }, stage);
}
const releaseStage = (page: Page) => page.evaluate(() => window.__stageHold!.release());

/**
 * Returns once the choice dialog is gone, which leaves an encrypted upload at the password dialog
 * and a direct one already running. Anything that must catch the start of a direct run, such as a
 * hold or a route, therefore goes before this call.
 */
async function chooseUpload(page: Page, kind: '加密上传' | '直接上传', screenshot?: string) {
  await overview(page).locator('.overview-upload').click();
  const choice = page.locator('.upload-choice-dialog');
  await expect(choice).toBeVisible();
  if (screenshot) await saveScreen(page, screenshot);
  await choice.locator(kind === '加密上传' ? '.upload-choice-dialog__encrypted' : '.upload-choice-dialog__direct').click();
  await expect(choice).toHaveCount(0);
}

/**
 * Types the same text in both fields, so it covers the accepted case only. fill replaces what a
 * field holds, which lets a test call it after a rejected attempt, as the English test does after
 * 'abc'.
 */
async function setPassword(page: Page, password: string) {
  const dialog = page.locator('.password-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('.password-field--password input').fill(password);
  await dialog.locator('.password-field--confirmation input').fill(password);
  await dialog.locator('.password-dialog__confirm').click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Passes the two confirmations in their fixed order, size first and declaration second. Button
 * names are matched in both languages, so the Chinese and English tests share it. The long first
 * wait covers the stages that come before the size is known: gathering, archiving and, for an
 * encrypted run, encrypting.
 */
async function confirmBoth(page: Page, screenshots?: { size: string; declaration: string }) {
  const size = page.locator('.backup-size-dialog');
  await expect(size).toBeVisible({ timeout: 30_000 });
  // The size must be shown with exactly two decimals, such as 0.42 MB; 0.4 MB or a plain byte
  // count would fail.
  await expect(size.locator('.backup-size-dialog__size-value')).toHaveText(/^\d+\.\d{2} MB$/);
  // The backup dialog stays open behind the confirmation and shows its own waiting view meanwhile.
  await expect(backupDialog(page).locator('[data-view="awaiting"]')).toHaveCount(1);
  if (screenshots) await saveScreen(page, screenshots.size);
  await size.getByRole('button', { name: /继续上传|Continue Upload/ }).click();
  const declaration = page.locator('.backup-declaration-dialog');
  await expect(declaration).toBeVisible();
  // The same Chinese sentence is expected from the English test too, so the declaration has to
  // contain it whatever the interface language is.
  await expect(declaration).toContainText('我承诺，在我所知所信的最大程度上');
  if (screenshots) await saveScreen(page, screenshots.declaration);
  await declaration.getByRole('button', { name: /同意|Agree/ }).click();
  await expect(declaration).toHaveCount(0);
}

function mediaOf(name: string, year: number, kind: SeededMedia['kind'], bytes: Buffer): SeededMedia {
  return { year, kind, name, bytes };
}

test.describe('the life overview', () => {
  test('empty, then pulled down after recording: long and short years, a year of media only, a marker without its file; the full content opens the editor and the page reloads on return', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'overviewcards');
    await openOverview(page);
    await expect(overview(page).locator('.overview-empty')).toContainText('还没有内容');
    await expect(overview(page).locator('.overview-empty')).toContainText('开始记录你的人生故事吧！');
    await expect(overview(page).locator('.overview-upload')).toHaveAttribute('disabled', '');
    await saveScreen(page, 'overview-empty.zh');

    // The evaluate argument is serialized on its way to the browser, so the files travel as base64
    // text and are turned back into bytes there with atob.
    const picture = readFileSync('e2e/fixtures/picture.png').toString('base64');
    const tone = readFileSync('e2e/fixtures/tone.mp3').toString('base64');
    await page.evaluate(
      async ({ user, picture, tone }) => {
        const t = window.__tovra;
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        await t.files.makeDirectories('/tmp/picked');
        // Goes the way of a picked file without the picker: write a source file, let the media
        // service store it, then insert a row with the path it returned. No [MEDIA:n] marker is
        // added to the year's text, so these attachments are tied to the year by their rows alone.
        const store = async (year: number, name: string, kind: string, b64: string) => {
          await t.files.write(`/tmp/picked/${name}`, bytes(b64));
          await t.database.insertMediaAttachment(year, user, await t.media._saveFile(`/tmp/picked/${name}`, kind), kind, name);
        };
        // This year and the next sit on either side of the limit for a long text: 301 characters
        // must offer the full-content button, 300 must not.
        await t.database.insertOrUpdateEntry(1995, '长'.repeat(301), user);
        await t.database.insertOrUpdateEntry(2000, '短'.repeat(300), user);
        await t.database.insertOrUpdateEntry(2005, '', user);
        await store(2005, 'picture.png', 'image', picture);
        await store(2005, 'tone.mp3', 'audio', tone);
        // No attachment has this id. The card is expected to split the text at the marker into '前'
        // and '后', draw nothing between them and leave the media total at 2.
        await t.database.insertOrUpdateEntry(2008, '前[MEDIA:99999]后', user);
      },
      { user: account.username, picture, tone },
    );

    // Pulled down, the page loads again.
    const content = overview(page).locator('ion-content');
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // The drag goes down in twelve steps of 25 px, 300 px in all, so the page receives a series of
    // moves as from a finger and not a single jump. The release after it is what ends the pull.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + i * 25);
    await page.mouse.up();
    const cards = overview(page).locator('.overview-card');
    // The overview was opened while the record was empty and the rows were written behind its
    // back, so four cards can only come from the reload that the pull started.
    await expect(cards).toHaveCount(4);
    // Given an array, toHaveText checks count and order as well as text, so this also proves that
    // the years run upwards.
    await expect(cards.locator('.overview-card__badge')).toHaveText(['1995年', '2000年', '2005年', '2008年']);
    await expect(overview(page).locator('.overview-header__media')).toHaveText('共 2 个媒体文件');
    await expect(cards.nth(0).locator('.overview-card__full')).toHaveText('查看完整内容');
    await expect(cards.nth(1).locator('.overview-card__full')).toHaveCount(0);
    // A year with an empty text but two attachments isn't an empty year: the placeholder must be
    // absent and both files must appear in the card's content.
    await expect(cards.nth(2).locator('.overview-card__empty')).toHaveCount(0);
    await expect(cards.nth(2).locator('.overview-card__content .media-attachment')).toHaveCount(2);
    await expect(cards.nth(2).locator('.overview-tile')).toHaveCount(2);
    await expect(cards.nth(2).locator('.overview-card__media-line')).toHaveText('媒体文件 (2)');
    await expect(cards.nth(3).locator('.overview-card__text')).toHaveText(['前', '后']);
    await expect(cards.nth(3).locator('.media-attachment')).toHaveCount(0);
    await expect(overview(page).locator('.overview-upload')).not.toHaveAttribute('disabled', '');
    await saveScreen(page, 'overview-cards.zh');

    // A media tile's delete action in the details sheet deletes nothing.
    await cards.nth(2).locator('.overview-card__media').click();
    const sheet = page.locator('.overview-media-sheet');
    await expect(sheet.locator('.overview-media-sheet__info')).toHaveText('在详细页面中编辑以删除媒体文件');
    await sheet.locator('.media-attachment-delete').first().click();
    await page.locator('ion-alert .media-attachment-confirm-delete').click();
    await expect(toast(page, '在详细页面中编辑以删除媒体文件').last()).toBeVisible();
    await expect(sheet.locator('.media-attachment')).toHaveCount(2);
    // The sheet still showing two files could be a stale view, so the rows are counted in the
    // database as well.
    expect(await page.evaluate(([u]) => window.__tovra.database.getMediaAttachments(2005, u), [account.username] as const)).toHaveLength(2);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet.locator('.overview-media-sheet__inner')).toHaveCount(0);

    // The full content opens the editor; back on the overview, the change is shown.
    await cards.nth(0).locator('.overview-card__full').click();
    await expect(pageTitle(page, '1995')).toBeVisible();
    const field = route(page).locator('textarea.diary-entry-page__text').first();
    await field.click();
    // Moves the caret to the end of the text first, so the new character is appended wherever the
    // click happened to land. The poll below depends on that, as it expects 301 characters
    // followed by '完'.
    await field.press('ControlOrMeta+End');
    await page.keyboard.type('完');
    await expect
      .poll(() => page.evaluate(([u]) => window.__tovra.database.getAllEntries(u).then((all) => all.find((e) => e.year === 1995)?.content), [account.username] as const), { timeout: 8000 })
      .toBe(`${'长'.repeat(301)}完`);
    await page.goBack();
    await expect(pageTitle(page, '1995')).toHaveCount(0);
    // toHaveText compares the element's whole text, so the card must hold all 302 characters even
    // though a year this long also offers the full-content button.
    await expect(cards.nth(0).locator('.overview-card__text')).toHaveText(`${'长'.repeat(301)}完`);
  });
});

test.describe('the life overview when the store fails', () => {
  test('a failed load shows the error with "重试", which loads again', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'overviewfail');
    // With no media given, the helper still writes three years, 1987, 1995 and 2003, which are the
    // badges expected once the load succeeds.
    await seedLifeRecord(page, account.username, []);
    // The read is made to fail before the overview opens, so its very first load is the one that
    // breaks. The original function is kept on the same object because the second evaluate call
    // shares no variables with this one.
    await page.evaluate(() => {
      const db = window.__tovra.database as unknown as { getAllEntries: (u: string) => Promise<unknown>; __real?: (u: string) => Promise<unknown> };
      db.__real = db.getAllEntries;
      db.getAllEntries = () => Promise.reject(new Error('disk unplugged'));
    });
    await openOverview(page);
    const error = overview(page).locator('.overview-error');
    await expect(error).toContainText('加载数据失败');
    await expect(overview(page).locator('.overview-upload')).toHaveAttribute('disabled', '');
    await saveScreen(page, 'overview-error.zh');
    await page.evaluate(() => {
      const db = window.__tovra.database as unknown as { getAllEntries: (u: string) => Promise<unknown>; __real?: (u: string) => Promise<unknown> };
      // Put back before the retry button is pressed. The function is called through db again, so
      // its this is right without any bind.
      db.getAllEntries = db.__real!;
    });
    await error.getByRole('button', { name: '重试' }).click();
    await expect(overview(page).locator('.overview-card__badge')).toHaveText(['1987年', '1995年', '2003年']);
    await expect(overview(page).locator('.overview-error')).toHaveCount(0);
  });
});

test.describe('backup from the life overview', () => {
  test.describe.configure({ timeout: 180_000 });

  test('two recorded years: the overview, then an encrypted and a direct upload to the end', async ({ page, appUrl, context, consoleLines }) => {
    // The copy buttons are checked by reading the clipboard back from the page, which the browser
    // allows only with these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const account = await signUpAndSignIn(page, appUrl, 'overview');
    // The later year is recorded first on purpose of the order check: 2010 then 1990 must come out
    // as 1990, 2010.
    await recordYear(page, account, 2010, '那年我大学毕业，去了北京工作。', 'e2e/fixtures/picture.png', ['gallery']);
    await recordYear(page, account, 1990, '我出生在一个海边的小城。', 'e2e/fixtures/clip.mp4', ['video', 'video-gallery']);

    await openOverview(page);
    const cards = overview(page).locator('.overview-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.locator('.overview-card__badge')).toHaveText(['1990年', '2010年']);
    await expect(overview(page).locator('.overview-header__count')).toHaveText('共 2 年的记录');
    await expect(overview(page).locator('.overview-header__label')).toHaveText('总览');
    await expect(overview(page).locator('.overview-header__media')).toHaveText('共 2 个媒体文件');
    // An exact match, so the media marker that recordYear saw in the stored text must not show up
    // as words on the card.
    await expect(cards.nth(0).locator('.overview-card__text')).toHaveText('我出生在一个海边的小城。');
    await expect(cards.nth(0).locator('.overview-card__updated')).toHaveText(/^更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(cards.nth(0).locator('.overview-tile')).toHaveAttribute('data-media-type', 'video');
    await expect(cards.nth(1).locator('.overview-tile')).toHaveAttribute('data-media-type', 'image');
    await expect(cards.nth(1).locator('.overview-card__media-line')).toHaveText('媒体文件 (1)');
    await expect(cards.nth(1).locator('.overview-card__content .media-attachment img')).toBeVisible();
    await saveScreen(page, 'overview.zh');

    // The media details sheet; its delete action deletes nothing.
    await cards.nth(1).locator('.overview-card__media').click();
    const sheet = page.locator('.overview-media-sheet');
    await expect(sheet.locator('h2')).toHaveText('2010年的媒体文件');
    await expect(sheet.locator('.media-attachment')).toHaveCount(1);
    await saveScreen(page, 'overview-media-sheet.zh');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet.locator('.overview-media-sheet__inner')).toHaveCount(0);

    // Encrypted: the password's checks in order, then the run.
    await chooseUpload(page, '加密上传', 'upload-choice.zh');
    const password = page.locator('.password-dialog');
    await expect(password.locator('.password-field--password input')).toHaveAttribute('type', 'password');
    const confirm = password.locator('.password-dialog__confirm');
    // Each row is first entry, second entry, expected message, and the rows show which check wins:
    // empty comes before length, and length before equality. '12345' twice is equal but one
    // character short; '123456' reaches the comparison and fails it against both '' and '123457'.
    const cases: [string, string, string][] = [
      ['', '', '密码不能为空'],
      ['12345', '12345', '密码长度至少6位'],
      ['123456', '', '两次输入的密码不一致'],
      ['123456', '123457', '两次输入的密码不一致'],
    ];
    for (const [first, second, message] of cases) {
      await password.locator('.password-field--password input').fill(first);
      await password.locator('.password-field--confirmation input').fill(second);
      await confirm.click();
      await expect(toast(page, message).last()).toBeVisible();
      // A rejected password leaves the dialog open with its fields as they were. After the last
      // row the first field still holds '123456', which is why only the confirmation is filled
      // again below.
      await expect(password).toBeVisible();
    }
    // Each field has its own eye button: showing the first must leave the confirmation masked.
    await password.locator('.password-field--password .password-field__eye').click();
    await expect(password.locator('.password-field--password input')).toHaveAttribute('type', 'text');
    await expect(password.locator('.password-field--confirmation input')).toHaveAttribute('type', 'password');
    await saveScreen(page, 'upload-password.zh');
    await password.locator('.password-field--confirmation input').fill('123456');
    await confirm.click();
    await expect(password).toHaveCount(0);

    await watchProgress(page);
    await expect(backupDialog(page).locator('.progress-dialog__head')).toContainText('加密上传');
    await confirmBoth(page, { size: 'upload-size.zh', declaration: 'upload-declaration.zh' });
    // The note marks the part of the run that can't be cancelled any more, so the Cancel button
    // has to be gone while it shows.
    await expect(backupDialog(page).locator('.backup-dialog__note')).toBeVisible({ timeout: 30_000 });
    await expect(backupDialog(page).locator('.progress-dialog__cancel')).toHaveCount(0);
    await saveScreen(page, 'upload-progress.zh');

    const done = backupDialog(page).locator('[data-view="completed"]');
    await expect(done).toBeVisible({ timeout: 90_000 });
    await expect(backupDialog(page)).toContainText('上传成功!');
    const link = (await backupDialog(page).locator('.backup-dialog__card--link .backup-dialog__card-value').textContent())!;
    const tx = (await backupDialog(page).locator('.backup-dialog__card--tx .backup-dialog__card-value').textContent())!;
    expect(link).toMatch(/^https?:\/\/\S+/);
    // An Arweave transaction id is 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character round up to 43 characters, drawn from letters, digits, '-' and '_'.
    expect(tx).toMatch(/^[\w-]{43}$/);
    expect(link).toContain(tx);
    await saveScreen(page, 'upload-completed.zh');
    await backupDialog(page).locator('.backup-dialog__card--link .backup-dialog__copy').click();
    await expect(toast(page, '永久链接已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await backupDialog(page).locator('.backup-dialog__card--tx .backup-dialog__copy').click();
    await expect(toast(page, '交易 ID 已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tx);

    // Every stage, each begun once in this order, however short it was.
    const stages = backupStages(consoleLines);
    const order = ['收集人生记录和媒体...', '生成备份归档...', '加密备份文件...', '等待上传确认...', '校验上传文件...', '申请上传通道...', '上传到 AWS...', '发送到 Arweave...'];
    // Only the first eight stages are compared one by one. What is logged between sending to
    // Arweave and the end is left open, and the last entry is checked by itself.
    expect(stages.slice(0, order.length)).toEqual(order);
    expect(stages.at(-1)).toBe('上传成功，Arweave 链接已可访问。');
    const seen = await progressSeen(page);
    // sort works in place, so it gets a copy; sorting the list itself would compare it with itself
    // and pass for any order. Readings of [0, 40, 30] would be compared with [0, 30, 40] and fail.
    expect(seen.percent).toEqual([...seen.percent].sort((a, b) => a - b));
    expect(seen.percent.at(-1)).toBe(100);
    // Console lines pile up over the whole test. Their number is noted here, after the encrypted
    // run has ended, so the slice below holds the direct run's stages alone.
    const directFrom = consoleLines.length;

    await backupDialog(page).getByRole('button', { name: '完成' }).click();
    await expect(backupDialog(page)).toHaveCount(0);
    await expect(toast(page, '加密上传成功！')).toBeVisible();

    // Direct: no password, the same road.
    await chooseUpload(page, '直接上传');
    await expect(page.locator('.password-dialog')).toHaveCount(0);
    await expect(backupDialog(page).locator('.progress-dialog__head')).toContainText('直接上传');
    await confirmBoth(page);
    await expect(page.locator('.backup-size-dialog__badge')).toHaveCount(0);
    await expect(backupDialog(page).locator('[data-view="completed"]')).toBeVisible({ timeout: 90_000 });
    await expect(backupDialog(page).locator('.backup-dialog__card--link')).toBeVisible();
    await expect(backupDialog(page).locator('.backup-dialog__card--tx')).toBeVisible();
    const direct = backupStages(consoleLines.slice(directFrom));
    // The same opening as the encrypted run less the encryption step, hence seven entries and not
    // eight.
    expect(direct.slice(0, 7)).toEqual(['收集人生记录和媒体...', '生成备份归档...', '等待上传确认...', '校验上传文件...', '申请上传通道...', '上传到 AWS...', '发送到 Arweave...']);
    expect(direct).not.toContain('加密备份文件...');
    await backupDialog(page).getByRole('button', { name: '完成' }).click();
    await expect(toast(page, '上传成功！')).toBeVisible();
  });

  test('in English: the overview and every step of an encrypted upload', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'overviewen');
    const fixtures = 'e2e/fixtures';
    await seedLifeRecord(page, account.username, [
      mediaOf('picture.png', 1987, 'image', readFileSync(`${fixtures}/picture.png`)),
      mediaOf('tone.mp3', 1987, 'audio', readFileSync(`${fixtures}/tone.mp3`)),
      mediaOf('clip.mp4', 2003, 'video', readFileSync(`${fixtures}/clip.mp4`)),
    ]);
    // Waits until no toast is visible, so no message in the earlier language is still on screen
    // when the switch happens. Toasts left in the document with the overlay-hidden class don't
    // count.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('ion-toast:not(.overlay-hidden)').length)).toBe(0);
    await page.evaluate(() => window.__tovra.language.toggle());
    await openOverviewEnglish(page);
    await expect(overview(page).locator('.overview-header__count')).toHaveText('3 years of records');
    await expect(overview(page).locator('.overview-header__media')).toHaveText('3 media files');
    await expect(overview(page).locator('.overview-card__badge')).toHaveText(['1987', '1995', '2003']);
    await expect(overview(page).locator('.overview-card').nth(0).locator('.overview-tile')).toHaveCount(2);
    await saveScreen(page, 'overview.en');

    await overview(page).locator('.overview-upload').click();
    await expect(page.locator('.upload-choice-dialog')).toContainText('About to upload 3 years of life content');
    await saveScreen(page, 'upload-choice.en');
    await page.locator('.upload-choice-dialog__encrypted').click();
    const password = page.locator('.password-dialog');
    await expect(password).toContainText('Set Encryption Password');
    await password.locator('.password-field--password input').fill('abc');
    // The confirmation is still empty here, yet the message is about length: the length check
    // comes before the comparison in English as well.
    await password.locator('.password-dialog__confirm').click();
    await expect(toast(page, 'Password must be at least 6 characters')).toBeVisible();
    await saveScreen(page, 'upload-password.en');
    // The spaces at both ends are part of the password, 13 characters in all, and the flow must
    // accept them in both fields.
    await setPassword(page, ' secret pass ');

    await confirmBoth(page, { size: 'upload-size.en', declaration: 'upload-declaration.en' });
    await expect(backupDialog(page).locator('.backup-dialog__note')).toContainText('It cannot be cancelled at this stage.', { timeout: 30_000 });
    await saveScreen(page, 'upload-progress.en');
    await expect(backupDialog(page).locator('[data-view="completed"]')).toBeVisible({ timeout: 90_000 });
    await expect(backupDialog(page)).toContainText('Upload successful!');
    await expect(backupDialog(page)).toContainText('Permanent Link');
    await expect(backupDialog(page)).toContainText('Arweave Transaction ID');
    await saveScreen(page, 'upload-completed.en');
    await backupDialog(page).getByRole('button', { name: 'Done' }).click();
    await expect(toast(page, 'Encrypted upload successful!')).toBeVisible();
  });

  test('cancel during the archive stage, and declining either confirmation, close the dialog as cancelled', async ({ page, appUrl, consoleLines }) => {
    const account = await signUpAndSignIn(page, appUrl, 'overviewcancel');
    // Large enough that the archive is still being written when Cancel is pressed.
    await seedLifeRecord(page, account.username, Array.from({ length: 10 }, (_, i) => mediaOf(`big${i}.mp4`, i % 2 ? 1987 : 2003, 'video', randomBytes(3 * 1024 * 1024))));
    await openOverview(page);

    // Both kinds are cancelled at the same point; they differ in the password step and in the
    // wording of the toast.
    for (const [kind, message] of [
      ['加密上传', '加密上传已取消'],
      ['直接上传', '已取消'],
    ] as const) {
      const from = consoleLines.length;
      // The hold goes in before the upload is chosen, because the archive stage could otherwise
      // come and go before the test looks at it.
      await holdStage(page, 'archive');
      await chooseUpload(page, kind);
      if (kind === '加密上传') await setPassword(page, '123456');
      await expect(backupDialog(page).locator('.progress-dialog__status')).toHaveText('生成备份归档...', { timeout: 30_000 });
      await backupDialog(page).locator('.progress-dialog__cancel').click();
      // The dialog stays until the run reaches its next checkpoint.
      await expect(backupDialog(page).locator('.progress-dialog__status')).toHaveText('生成备份归档...');
      // Cancelling only asks the run to stop. While the held call is pending the run can't move on
      // to notice it, so the dialog closes only after this release.
      await releaseStage(page);
      await expect(backupDialog(page)).toHaveCount(0, { timeout: 30_000 });
      // An exact list: nothing may follow the archive stage, neither encryption in the encrypted
      // round nor the wait for confirmation.
      expect(backupStages(consoleLines.slice(from))).toEqual(['收集人生记录和媒体...', '生成备份归档...']);
      await expect(page.locator('.backup-size-dialog')).toHaveCount(0);
      await expect(toast(page, message)).toBeVisible();
      // Waits for the toast to go, since the second round expects '已取消', which is also part of the
      // first round's '加密上传已取消' and would be met by the old toast.
      await expect(toast(page, message)).toHaveCount(0, { timeout: 10_000 });
    }

    // Declining the size dialog never opens the declaration.
    await chooseUpload(page, '直接上传');
    const size = page.locator('.backup-size-dialog');
    await expect(size).toBeVisible({ timeout: 60_000 });
    await size.getByRole('button', { name: '取消' }).click();
    await expect(backupDialog(page)).toHaveCount(0);
    await expect(page.locator('.backup-declaration-dialog')).toHaveCount(0);
    await expect(toast(page, '已取消')).toBeVisible();

    // Declining the declaration.
    await chooseUpload(page, '加密上传');
    await setPassword(page, '1234567');
    // size is a locator, not an element, so it is looked up anew here and finds the second run's
    // dialog.
    await expect(size).toBeVisible({ timeout: 60_000 });
    await expect(size.locator('.backup-size-dialog__badge')).toHaveText('加密上传');
    await size.getByRole('button', { name: '继续上传' }).click();
    await page.locator('.backup-declaration-dialog').getByRole('button', { name: '取消' }).click();
    await expect(backupDialog(page)).toHaveCount(0);
    await expect(toast(page, '加密上传已取消')).toBeVisible();
  });

  test('a failure shows the error view; Retry runs the whole pipeline again, both confirmations included', async ({ page, appUrl, consoleLines }) => {
    const account = await signUpAndSignIn(page, appUrl, 'overviewretry');
    await seedLifeRecord(page, account.username, [mediaOf('picture.png', 1987, 'image', readFileSync('e2e/fixtures/picture.png'))]);
    await openOverview(page);
    // Answers the registration request inside the browser with a 503, so the run passes both
    // confirmations and fails just after them.
    await page.route('**/upload/init', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'store is resting' }) }));

    await chooseUpload(page, '直接上传');
    await confirmBoth(page);
    const error = backupDialog(page).locator('[data-view="error"]');
    await expect(error).toBeVisible();
    await expect(backupDialog(page)).toContainText('上传失败');
    await expect(backupDialog(page).locator('.backup-dialog__message')).not.toBeEmpty();
    await saveScreen(page, 'upload-error.zh');

    await page.unroute('**/upload/init');
    const from = consoleLines.length;
    // The overview has loaded its record by now, so holding the read of the entries stops just the
    // retried run, at its first step. That keeps 0% and the first stage on screen long enough to
    // be checked.
    await holdStage(page, 'collect');
    await backupDialog(page).getByRole('button', { name: '重试' }).click();
    // From the start: the progress back at 0 %, every stage again.
    await expect(backupDialog(page).locator('.progress-ring__percent')).toHaveText('0%');
    await expect(backupDialog(page).locator('.progress-dialog__status')).toHaveText('收集人生记录和媒体...');
    await releaseStage(page);
    await expect(page.locator('.backup-size-dialog')).toBeVisible({ timeout: 30_000 });
    // Taken while the size dialog is open, so the run is stopped at the confirmation and the list
    // is complete: three stages, starting from the gathering.
    expect(backupStages(consoleLines.slice(from))).toEqual(['收集人生记录和媒体...', '生成备份归档...', '等待上传确认...']);
    await confirmBoth(page);
    await expect(backupDialog(page).locator('[data-view="completed"]')).toBeVisible({ timeout: 90_000 });
    await backupDialog(page).getByRole('button', { name: '完成' }).click();
    await expect(toast(page, '上传成功！')).toBeVisible();

    // "关闭" in the error view says the upload failed (nothing was cancelled), in the UI language.
    await page.route('**/upload/init', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    await chooseUpload(page, '直接上传');
    await confirmBoth(page);
    // This time the body carries no error text, and the message is expected to name the status
    // code instead.
    await expect(backupDialog(page).locator('.backup-dialog__message')).toHaveText('请求失败（状态码 503）');
    await backupDialog(page).getByRole('button', { name: '关闭' }).click();
    await expect(backupDialog(page)).toHaveCount(0);
    await expect(toast(page, '上传失败: 请求失败（状态码 503）')).toBeVisible();
    await expect(toast(page, '已取消')).toHaveCount(0);
  });

  test('a run that ends on a status the app does not know shows the submitted view, whose button closes it', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'overviewunknown');
    await seedLifeRecord(page, account.username, []);
    // Polling every 100 ms and giving up after 1.5 seconds lets the run reach its end quickly,
    // although the status below never changes to a known one.
    await page.evaluate(() => window.__tovra.setBackupDialogTiming({ pollIntervalMs: 100, statusTimeoutMs: 1500 }));
    await page.route('**/upload/status/**', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ job_id: 'j', status: 'mystery', file_size_bytes: 10, is_encrypted: false }) }),
    );
    await openOverview(page);
    await chooseUpload(page, '直接上传');
    await confirmBoth(page);
    const submitted = backupDialog(page).locator('[data-view="submitted"]');
    await expect(submitted).toBeVisible({ timeout: 30_000 });
    await expect(submitted).toContainText('已提交，等待确认');
    // The reply has neither a link nor a transaction id, so there must be no card offering one to
    // copy.
    await expect(submitted.locator('.backup-dialog__card')).toHaveCount(0);
    await submitted.getByRole('button', { name: '稍后去“我的”页面查看' }).click();
    await expect(backupDialog(page)).toHaveCount(0);
    await expect(toast(page, '备份已提交到 Arweave，稍后可在“我的”页面查看状态。')).toBeVisible();
  });
});

/** Every status request fails (a dropped connection, then a 503, by turns) until `release`; the status line of the app is never touched. */
async function failStatusRequests(page: Page) {
  let failed = 0;
  // The count goes up before it is tested, so the first, third and fifth requests lose their
  // connection and the second and fourth get a 503. Two failures are enough to have seen both
  // kinds.
  const handler = async (route: Route) => {
    failed++;
    if (failed % 2) await route.abort('connectionreset');
    else await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The service is restarting' }) });
  };
  await page.route('**/upload/status/**', handler);
  // failed is a function because a plain number would be fixed at the moment of return. release
  // passes the same handler to unroute, so other routes on that pattern would stay.
  return { failed: () => failed, release: () => page.unroute('**/upload/status/**', handler) };
}

/** The job registrations and storage uploads the page sent. */
function uploadTraffic(page: Page) {
  // The listener keeps adding to this same object after it is returned, so the caller reads
  // current totals at any time. Requests sent before the call aren't counted, so it has to come
  // before the upload starts. PUT requests count whatever their address.
  const seen = { inits: 0, puts: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/upload/init') seen.inits++;
    if (request.method() === 'PUT') seen.puts++;
  });
  return seen;
}

const waitingText = { zh: '文件已上传，正在等待服务响应...', en: 'The file is uploaded; waiting for the service to respond...' };

/** One picture and a year's text; the language switched before the overview opens. */
async function startPlainUpload(page: Page, appUrl: string, prefix: string, language: 'zh' | 'en') {
  const account = await signUpAndSignIn(page, appUrl, prefix);
  await seedLifeRecord(page, account.username, [mediaOf('picture.png', 1987, 'image', readFileSync('e2e/fixtures/picture.png'))]);
  if (language === 'en') {
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('ion-toast:not(.overlay-hidden)').length)).toBe(0);
    await page.evaluate(() => window.__tovra.language.toggle());
    await openOverviewEnglish(page);
  } else {
    await openOverview(page);
  }
  return account;
}

/** The one job the service holds for the user, completed, and its transaction served byte for byte as long as the job says. */
async function expectOneStoredJob(page: Page, appUrl: string, tx: string) {
  const jobs = await serviceJobs(page, appUrl);
  // Comparing the whole list means a second job, even a failed one, breaks the check as surely as
  // a wrong status or id.
  expect(jobs.map((j) => [j.status, j.arweave_tx_id])).toEqual([['completed', tx]]);
  // This fetch runs in the test process, not in the page, so the routes set on the page have no
  // effect on it.
  const stored = await fetch(String(jobs[0]!.permanent_url));
  expect(stored.status).toBe(200);
  expect((await stored.arrayBuffer()).byteLength).toBe(jobs[0]!.file_size_bytes);
  expect(String(jobs[0]!.permanent_url)).toContain(tx);
}

test.describe('a backup whose status requests fail once the file is uploaded', () => {
  test.describe.configure({ timeout: 240_000 });

  // Declares one test for each language; the language is also part of the account prefix, giving
  // bkwaitzh and bkwaiten.
  for (const language of ['zh', 'en'] as const) {
    test(`(${language}) failing for a while: the dialog says it waits for the service, then ends with "上传成功!" and the service's own transaction`, async ({ page, appUrl, consoleLines }) => {
      await startPlainUpload(page, appUrl, `bkwait${language}`, language);
      // The real deadline of two minutes; only the pause between polls is shorter.
      await page.evaluate(() => window.__tovra.setBackupDialogTiming({ pollIntervalMs: 200, statusTimeoutMs: 120_000 }));
      const traffic = uploadTraffic(page);
      // Both the counter and the failing route are set before the upload is chosen, so no request
      // of the run slips past them.
      const failing = await failStatusRequests(page);
      await chooseUpload(page, '直接上传');
      await confirmBoth(page);

      const dialog = backupDialog(page);
      await expect(dialog.locator('.progress-dialog__status')).toHaveText(waitingText[language], { timeout: 60_000 });
      // Three failures mean a dropped connection, a 503 and another dropped connection, and the
      // dialog must still be in its progress view after all of them.
      await expect.poll(failing.failed, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
      await expect(dialog.locator('[data-view="progress"]')).toHaveCount(1);
      await expect(dialog.locator('.backup-dialog__note')).toBeVisible();
      await saveScreen(page, `upload-waiting-for-service.${language}`);

      await failing.release();
      await expect(dialog.locator('[data-view="completed"]')).toBeVisible({ timeout: 120_000 });
      await expect(dialog).toContainText(language === 'zh' ? '上传成功!' : 'Upload successful!');
      const tx = (await dialog.locator('.backup-dialog__card--tx .backup-dialog__card-value').textContent())!;
      await expectOneStoredJob(page, appUrl, tx);
      // One registration and one upload in total: waiting through the failures must not have sent
      // the file again.
      expect(traffic).toEqual({ inits: 1, puts: 1 });
      const stages = backupStages(consoleLines);
      // The stages are logged in Chinese in the English run too. indexOf gives -1 for a stage that
      // was never logged, and -1 can't be greater than the other index, so a missing waiting stage
      // fails here.
      expect(stages.indexOf('文件已上传，正在等待服务响应...')).toBeGreaterThan(stages.indexOf('上传到 AWS...'));
      expect(stages.at(-1)).toBe('上传成功，Arweave 链接已可访问。');
    });
  }

  test('(zh) failing past the deadline: "may still complete", never "上传失败"; "重试" follows the same job to "上传成功!" without a second upload', async ({ page, appUrl, consoleLines }) => {
    await startPlainUpload(page, appUrl, 'bkdeadzh', 'zh');
    await page.evaluate(() => window.__tovra.setBackupDialogTiming({ pollIntervalMs: 100, statusTimeoutMs: 2_000 }));
    const traffic = uploadTraffic(page);
    const failing = await failStatusRequests(page);
    await chooseUpload(page, '直接上传');
    await confirmBoth(page);

    const dialog = backupDialog(page);
    const unconfirmed = dialog.locator('[data-view="unconfirmed"]');
    await expect(unconfirmed).toBeVisible({ timeout: 60_000 });
    await expect(unconfirmed).toContainText('备份可能仍会完成');
    await expect(unconfirmed).toContainText('请稍后在“我的”页面查看');
    await expect(dialog).not.toContainText('上传失败');
    await expect(dialog).not.toContainText('Network');
    await saveScreen(page, 'upload-may-still-complete.zh');
    // The two-second deadline with polls every 100 ms must have met at least one failure of each
    // kind before the dialog gave up.
    expect(failing.failed()).toBeGreaterThanOrEqual(2);

    await failing.release();
    // Noted before the retry is pressed, so the first stage in the slice is the first one the
    // retry logged.
    const from = consoleLines.length;
    await unconfirmed.getByRole('button', { name: '重试' }).click();
    await expect(dialog.locator('[data-view="completed"]')).toBeVisible({ timeout: 120_000 });
    await expect(dialog).toContainText('上传成功!');
    const tx = (await dialog.locator('.backup-dialog__card--tx .backup-dialog__card-value').textContent())!;
    await expectOneStoredJob(page, appUrl, tx);
    // The retry only followed the job: no archive, no confirmation, no registration, no upload.
    expect(traffic).toEqual({ inits: 1, puts: 1 });
    expect(backupStages(consoleLines.slice(from))[0]).toBe('发送到 Arweave...');
    expect(backupStages(consoleLines.slice(from))).not.toContain('生成备份归档...');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(toast(page, '上传成功！')).toBeVisible();
  });

  test('(en) failing past the deadline: closing says the backup may still complete, and its one job completes at the service', async ({ page, appUrl }) => {
    await startPlainUpload(page, appUrl, 'bkdeaden', 'en');
    await page.evaluate(() => window.__tovra.setBackupDialogTiming({ pollIntervalMs: 100, statusTimeoutMs: 2_000 }));
    const traffic = uploadTraffic(page);
    const failing = await failStatusRequests(page);
    await chooseUpload(page, '直接上传');
    await confirmBoth(page);

    const dialog = backupDialog(page);
    const unconfirmed = dialog.locator('[data-view="unconfirmed"]');
    await expect(unconfirmed).toBeVisible({ timeout: 60_000 });
    await expect(unconfirmed).toContainText('The backup may still complete');
    await expect(unconfirmed).toContainText('check it later on the “Me” page');
    await expect(dialog).not.toContainText('Upload Failed');
    await saveScreen(page, 'upload-may-still-complete.en');

    await unconfirmed.getByRole('button', { name: 'View later on the “Me” page' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(toast(page, 'The backup was uploaded and may still complete. Check its status later on the “Me” page.')).toBeVisible();
    await expect(toast(page, 'Cancelled')).toHaveCount(0);

    // The status route is opened only after the dialog has closed, so the service finishes the job
    // with no dialog following it. The poll then asks the service for its jobs and waits for
    // exactly one, completed.
    await failing.release();
    await expect.poll(async () => (await serviceJobs(page, appUrl)).map((j) => j.status), { timeout: 120_000 }).toEqual(['completed']);
    // The poll only compared statuses, so the job is read once more for its transaction id, which
    // no dialog has shown in this test.
    const [job] = await serviceJobs(page, appUrl);
    await expectOneStoredJob(page, appUrl, String(job!.arweave_tx_id));
    expect(traffic).toEqual({ inits: 1, puts: 1 });
  });
});

/**
 * The same way in as openOverview but by the English label, so the language must have been
 * switched before the call.
 */
async function openOverviewEnglish(page: Page) {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: 'Preserve My Life Forever' }).click();
  await expect(overview(page)).toBeVisible();
}
