/*
 * Restores an account's backup onto a second browser profile that plays the new phone, then checks
 * texts, markers and file bytes. In the three tests one page writes years straight into the app's
 * storage and backs them up; the phone then signs in to the same account and restores from the
 * completed tile, from the backup viewer with a choice per year, or after a run broken off
 * half-way. The backup has to be complete before the phone starts, and recordOf and
 * mediaFolderFiles read back what the restore left.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { signInThroughUi, signUpAndSignIn } from './support/accounts';
import { backUpInPage, readAppFile, type BackupHooks } from './support/backup';
import { openYearEditor, pageTitle } from './support/my_life';

/**
 * The parts of the page's __tovra object that these tests call directly. The window declaration
 * below intersects it with BackupHooks, so the members of both are available on the one object.
 */
interface RestoreHooks {
  __tovra: {
    language: { toggle(): void };
    retrieve: {
      downloadAndParseBackup(url: string, password: string | null, callbacks: Record<string, (...args: unknown[]) => void>): Promise<Record<string, unknown>>;
    };
    parseBackupData(record: Record<string, unknown>): unknown;
    restore: {
      plan(view: unknown, tempDir: string | null, user: string): Promise<unknown>;
      restore(plan: unknown, choices: Map<number, string>, options: Record<string, unknown>): Promise<unknown>;
    };
  };
}
declare const window: Window & BackupHooks & RestoreHooks;

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Read once as the reference: the same buffers are written on the first device and compared with
 * what the phone ends up with.
 */
const picture = readFileSync(path.join(fixtures, 'picture.png'));
const recording = readFileSync(path.join(fixtures, 'tone.mp3'));
const password = '恢复 my life 2024';

const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');
const minePage = (page: Page) => page.locator('.mine-page');
const dialog = (page: Page) => page.locator('.restore-dialog');
const yearRow = (page: Page, year: number) => dialog(page).locator(`.restore-year[data-year="${year}"]`);
const viewer = (page: Page) => page.locator('.backup-viewer-page');

/** A new browser profile at the phone's size: an empty OPFS, as on a new phone. */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own shares no storage with the page fixture. The caller has to close it,
  // which the tests do in a finally block so that a failed check does not leave it open.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  return { context, page: await context.newPage() };
}

/** Writes the years through the store as the editor and media sheet do; `{n}` in a text is the n-th attachment of its year. */
async function writeYears(page: Page, user: string, years: { year: number; text: string; media?: { kind: 'image' | 'audio'; name: string; bytes: Buffer }[] }[]): Promise<void> {
  // The files travel as base64 text, which passes into the page as plain data, and atob turns them
  // back into bytes there. The writes are awaited one after another, which keeps the attachments
  // in the given order.
  await page.evaluate(
    async ({ user, years }) => {
      const t = window.__tovra;
      await t.files.makeDirectories('/tmp/picked');
      for (const y of years) {
        for (const m of y.media) {
          const picked = `/tmp/picked/${m.name}`;
          await t.files.write(picked, Uint8Array.from(atob(m.base64), (c) => c.charCodeAt(0)));
          // The database row must name the path that _saveFile returns, not the picked one, since
          // the picked file is deleted right after.
          const stored = await t.media._saveFile(picked, m.kind);
          await t.files.delete(picked);
          await t.database.insertMediaAttachment(y.year, user, stored, m.kind, m.name);
        }
        // The text has to wait for the attachments, because its markers need their ids from the
        // database. The list covers the whole year, so {0} means the first file given here only if
        // the year had no attachment before.
        const ids = (await t.database.getMediaAttachments(y.year, user)).map((m) => m.id);
        // One digit is recognised, so {0} to {9}. With ids 7 and 8, the text "a {0} b {1}" becomes
        // "a [MEDIA:7] b [MEDIA:8]".
        await t.database.insertOrUpdateEntry(y.year, y.text.replace(/\{(\d)\}/g, (_, n: string) => `[MEDIA:${ids[Number(n)]}]`), user);
      }
    },
    { user, years: years.map((y) => ({ year: y.year, text: y.text, media: (y.media ?? []).map((m) => ({ kind: m.kind, name: m.name, base64: m.bytes.toString('base64') })) })) },
  );
}

/** The record of the user on this phone: each year's text and its attachments with their bytes. */
async function recordOf(page: Page, user: string) {
  // The rows come out of the page in one call; the bytes follow file by file through readAppFile,
  // as the comparisons take place in Node.
  const rows = await page.evaluate(async (u) => {
    const db = window.__tovra.database;
    const out = [];
    for (const e of await db.getAllEntries(u)) out.push({ year: e.year, content: e.content, media: await db.getMediaAttachments(e.year, u) });
    return out;
  }, user);
  const years = [];
  for (const r of rows) {
    const media = [];
    for (const m of r.media) media.push({ id: m.id, name: m.original_name, type: m.media_type, path: m.file_path, bytes: await readAppFile(page, m.file_path) });
    years.push({ year: r.year, content: r.content, media });
  }
  return years;
}

/** Every file in the user's media folder. */
function mediaFolderFiles(page: Page, user: string): Promise<string[]> {
  return page.evaluate(async (u) => {
    const files = window.__tovra.files;
    const folder = `/documents/diary_media/${u}`;
    // An account without attachments may have no folder yet, and that counts as an empty list.
    if (!(await files.directoryExists(folder))) return [];
    return (await files.list(folder)).filter((e) => e.kind === 'file').map((e) => `${folder}/${e.name}`);
  }, user);
}

/**
 * Returns the permanent link; pass null for a backup without a password. An outcome without a
 * status throws here with the backup's error, so a later step does not fail for an unclear reason.
 */
async function storedBackup(page: Page, user: string, pass: string | null): Promise<string> {
  const outcome = await backUpInPage(page, user, pass);
  if (!outcome.status) throw new Error(`The backup did not complete: ${outcome.error ?? 'no outcome'}`);
  return String(outcome.status['permanentUrl']);
}

async function openMine(page: Page): Promise<void> {
  await page.locator('.logged-in-page__account').click();
  await expect(minePage(page)).toBeVisible();
}

/** From the account page: the completed tile's "恢复到本机", with the password; resolves once the restore dialog shows its plan. */
async function restoreFromTile(page: Page, pass: string | null): Promise<void> {
  const tile = minePage(page).locator('.mine-job[data-status="completed"]').first();
  await expect(tile).toBeVisible({ timeout: 30_000 });
  await tile.locator('.mine-job__restore').click();
  if (pass !== null) {
    const ask = page.locator('.restore-password-dialog');
    await expect(ask).toBeVisible();
    await ask.locator('.restore-password-dialog__password input').fill(pass);
    await ask.locator('.restore-password-dialog__ok').click();
  }
  // Waiting for this stage lets callers read the year rows at once; the long limit leaves room for
  // the download.
  await expect(dialog(page).locator('.restore-dialog__body')).toHaveAttribute('data-stage', 'choosing', { timeout: 60_000 });
}

/**
 * The count is the number of years this run restores, not the number in the backup: years left as
 * they are do not add to it. The expected text is Chinese, so the app must be back in that
 * language before this is called.
 */
async function finishRestore(page: Page, count: number): Promise<void> {
  await dialog(page).locator('.restore-dialog__start').click();
  await expect(dialog(page).locator('.restore-dialog__count')).toHaveText(`已恢复 ${count} 年`, { timeout: 60_000 });
}

async function closeRestore(page: Page): Promise<void> {
  await dialog(page).locator('.restore-dialog__close').click();
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('restoring a backup onto this phone', () => {
  test.describe.configure({ timeout: 300_000 });

  test('a new phone signs in, restores the encrypted backup from the completed tile: years and media back byte for byte, in the editor and search; a second restore changes nothing', async ({ page, appUrl, browser }) => {
    const account = await signUpAndSignIn(page, appUrl, 'restore');
    // The picture's marker stands at the end of its text and the sound's in the middle, so both
    // positions are covered.
    await writeYears(page, account.username, [
      { year: 1987, text: '那一年我上小学了，外婆送我一个书包。{0}', media: [{ kind: 'image', name: 'picture.png', bytes: picture }] },
      { year: 2003, text: 'Graduation day in the pouring rain. {0} The band played on.', media: [{ kind: 'audio', name: 'tone.mp3', bytes: recording }] },
    ]);
    await storedBackup(page, account.username, password);

    const phone = await newPhone(browser);
    try {
      const p2 = phone.page;
      await signInThroughUi(p2, appUrl, account);
      // Shows that the phone is empty at the start, so what is found later came from the restore.
      expect(await recordOf(p2, account.username)).toEqual([]);
      await openMine(p2);
      await restoreFromTile(p2, password);
      await expect(dialog(p2).locator('.restore-year')).toHaveCount(2);
      await expect(yearRow(p2, 1987)).toHaveAttribute('data-verdict', 'onlyInBackup');
      await expect(yearRow(p2, 2003).locator('.restore-year__state')).toHaveText('仅在备份中：将添加');
      await saveScreen(p2, 'restore-dialog-new-phone.zh');
      // The language is switched while the dialog is open, and switched back further down because
      // the helpers look for Chinese texts.
      await p2.evaluate(() => window.__tovra.language.toggle());
      await expect(yearRow(p2, 2003).locator('.restore-year__state')).toHaveText('Only in the backup: will be added');
      await expect(dialog(p2).locator('.restore-dialog__start')).toHaveText('Start restoring');
      await saveScreen(p2, 'restore-dialog-new-phone.en');
      await p2.evaluate(() => window.__tovra.language.toggle());
      await finishRestore(p2, 2);
      await saveScreen(p2, 'restore-dialog-done.zh');
      await p2.evaluate(() => window.__tovra.language.toggle());
      await expect(dialog(p2).locator('.restore-dialog__count')).toHaveText('Restored 2 years');
      await saveScreen(p2, 'restore-dialog-done.en');
      await p2.evaluate(() => window.__tovra.language.toggle());
      await closeRestore(p2);

      // Both years, both files byte for byte, the markers on the new attachments.
      const restored = await recordOf(p2, account.username);
      expect(restored.map((y) => y.year)).toEqual([1987, 2003]);
      const [y1987, y2003] = restored;
      expect(y1987!.media.map((m) => [m.name, m.type])).toEqual([['picture.png', 'image']]);
      expect(y2003!.media.map((m) => [m.name, m.type])).toEqual([['tone.mp3', 'audio']]);
      expect(y1987!.media[0]!.bytes.equals(picture)).toBe(true);
      expect(y2003!.media[0]!.bytes.equals(recording)).toBe(true);
      // The marker is compared with the id the attachment has on this phone, whatever its id was
      // on the first device.
      expect(y1987!.content).toBe(`那一年我上小学了，外婆送我一个书包。[MEDIA:${y1987!.media[0]!.id}]`);
      expect(y2003!.content).toBe(`Graduation day in the pouring rain. [MEDIA:${y2003!.media[0]!.id}] The band played on.`);
      expect(y1987!.media[0]!.path).toMatch(new RegExp(`^/documents/diary_media/${account.username}/image_\\d+\\.png$`));
      // The folder must hold exactly these two files. Both lists are sorted so that the order of
      // the folder listing plays no part.
      expect((await mediaFolderFiles(p2, account.username)).sort()).toEqual([y1987!.media[0]!.path, y2003!.media[0]!.path].sort());

      // Search finds their words, and opens the year in the editor with its picture.
      await p2.goBack();
      await expect(minePage(p2)).toHaveCount(0);
      await p2.locator('.logged-in-page__search').click();
      const search = route(p2).locator('.life-search-page');
      await search.locator('.search-box__input').fill('pouring rain');
      await search.locator('.search-box__input').press('Enter');
      await expect(search.locator('.life-search-page__year > span:first-child')).toHaveText(['2003年']);
      await search.locator('.life-search-page__hit').first().click();
      await expect(pageTitle(p2, '2003')).toBeVisible();
      const editor = route(p2).locator('.diary-entry-page');
      // The editor splits the text at the marker, so the first text field ends with the space that
      // stood before it, and the exact comparison includes that space.
      await expect(editor.locator('textarea.diary-entry-page__text').first()).toHaveValue('Graduation day in the pouring rain. ');
      await expect(editor.locator('.diary-entry-page__media .media-attachment[data-media-type="audio"]')).toHaveCount(1);
      await p2.goBack();
      await p2.goBack();
      await openYearEditor(p2, 1987);
      await expect(route(p2).locator('.diary-entry-page textarea.diary-entry-page__text').first()).toHaveValue('那一年我上小学了，外婆送我一个书包。');
      const img = route(p2).locator('.diary-entry-page .diary-entry-page__media img');
      await expect(img).toBeVisible();
      // A broken image can still count as visible; a natural width above 0 shows that the browser
      // decoded the file.
      expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
      await p2.goBack();
      await p2.goBack();

      // Once more: every year identical, nothing to start, nothing changed.
      await openMine(p2);
      await restoreFromTile(p2, password);
      await expect(dialog(p2).locator('.restore-year[data-verdict="identical"]')).toHaveCount(2);
      await expect(dialog(p2).locator('.restore-dialog__nothing')).toHaveText('本机已包含这份备份的全部内容。');
      await expect(dialog(p2).locator('.restore-dialog__start button')).toBeDisabled();
      await saveScreen(p2, 'restore-dialog-identical.zh');
      await dialog(p2).locator('.restore-dialog__cancel').click();
      await expect(dialog(p2)).toHaveCount(0);
      // Ids and paths are part of this comparison, so attachments stored again under new ids or
      // file names would show up here.
      expect(await recordOf(p2, account.username)).toEqual(restored);
      expect((await mediaFolderFiles(p2, account.username)).length).toBe(2);
    } finally {
      await phone.context.close();
    }
  });

  test('merge in the viewer: a year changed on the phone, one only on the phone and one only in the backup; each choice gives the text it promises', async ({ page, appUrl, browser }) => {
    const account = await signUpAndSignIn(page, appUrl, 'merge');
    await writeYears(page, account.username, [
      { year: 1990, text: 'The backup’s 1990: we moved house.' },
      { year: 2000, text: 'Only in the backup: the millennium. {0}', media: [{ kind: 'image', name: 'picture.png', bytes: picture }] },
    ]);
    const link = await storedBackup(page, account.username, null);
    const backupDate = (await page.evaluate((u) => window.__tovra.database.getAllEntries(u), account.username)).find((e) => e.year === 1990)!.last_modified;
    // Must equal the line the app puts between the two texts. From a value such as
    // 2024-05-06T07:08:09 the slices take 2024-05-06 and 07:08, leaving out the character between
    // them and the seconds.
    const divider = `\n\n—— 备份 ${backupDate.slice(0, 10)} ${backupDate.slice(11, 16)} ——\n\n`;

    const phone = await newPhone(browser);
    try {
      const p2 = phone.page;
      await signInThroughUi(p2, appUrl, account);
      // The same account with other content: 1990 differs from the backup, 2010 is missing there,
      // and 2000 is missing here. This gives the verdicts changed, onlyOnPhone and onlyInBackup.
      await writeYears(p2, account.username, [
        { year: 1990, text: 'This phone’s 1990: a new school.' },
        { year: 2010, text: 'Only on this phone: 2010.' },
      ]);
      await openMine(p2);
      // Either result will do at the end: the wait is for the viewer's comparison with the phone
      // to finish.
      const openViewer = async () => {
        await minePage(p2).locator('.mine-retrieve').click();
        await p2.locator('.retrieve-dialog__url input').fill(link);
        await p2.locator('.retrieve-dialog__direct').click();
        await expect(viewer(p2).locator('.viewer-verify')).toHaveAttribute('data-verify', /identical|differs/, { timeout: 60_000 });
      };
      const text = async (year: number) => (await recordOf(p2, account.username)).find((y) => y.year === year)?.content;
      // Opens the dialog from the viewer and selects a choice for 1990, but does not start the
      // restore. Seeing the choice checked before returning keeps a following start from running
      // with the earlier one.
      const choose = async (choice: string) => {
        await viewer(p2).locator('.viewer-restore').click();
        await expect(dialog(p2).locator('.restore-dialog__body')).toHaveAttribute('data-stage', 'choosing', { timeout: 60_000 });
        await yearRow(p2, 1990).locator(`.restore-choice--${choice}`).click();
        await expect(yearRow(p2, 1990).locator(`.restore-choice--${choice}`)).toHaveAttribute('aria-checked', 'true');
      };

      await openViewer();
      await choose('keepBoth');
      await expect(yearRow(p2, 2010)).toHaveAttribute('data-verdict', 'onlyOnPhone');
      await expect(yearRow(p2, 2000)).toHaveAttribute('data-verdict', 'onlyInBackup');
      await expect(yearRow(p2, 1990)).toHaveAttribute('data-verdict', 'changed');
      // Keep both is what is chosen unless the person picks otherwise.
      await expect(yearRow(p2, 1990).locator('.restore-choice[aria-checked="true"]')).toHaveText('两者都保留');
      await saveScreen(p2, 'restore-dialog-merge.zh');
      await p2.evaluate(() => window.__tovra.language.toggle());
      await expect(yearRow(p2, 1990).locator('.restore-choice')).toHaveText(["Keep this phone's", "Take the backup's", 'Keep both']);
      await saveScreen(p2, 'restore-dialog-merge.en');
      await p2.evaluate(() => window.__tovra.language.toggle());

      // Keep this phone's: 1990 stays, 2000 comes.
      await yearRow(p2, 1990).locator('.restore-choice--keepPhone').click();
      // One year, not two: 2000 is added, while 1990 keeps the phone's text and is not counted.
      await finishRestore(p2, 1);
      await closeRestore(p2);
      expect(await text(1990)).toBe('This phone’s 1990: a new school.');
      expect(await text(2000)).toMatch(/^Only in the backup: the millennium\. \[MEDIA:\d+\]$/);
      // The viewer checks again: 2000 now identical, 1990 still changed.
      await expect(viewer(p2).locator('.viewer-card[data-year="2000"]')).toHaveAttribute('data-verdict', 'identical', { timeout: 30_000 });
      await expect(viewer(p2).locator('.viewer-card[data-year="1990"]')).toHaveAttribute('data-verdict', 'changed');

      // Keep both: the phone's text, the line with the backup's date, the backup's text; once only.
      await choose('keepBoth');
      await expect(yearRow(p2, 2000)).toHaveAttribute('data-verdict', 'identical');
      // Again one: 1990 is rewritten with both texts, and 2000 has been identical since the first
      // round.
      await finishRestore(p2, 1);
      await closeRestore(p2);
      const both = `This phone’s 1990: a new school.${divider}The backup’s 1990: we moved house.`;
      expect(await text(1990)).toBe(both);
      // Asks for a new plan with both texts already joined in 1990. The backup's text counts as
      // contained, so there is nothing to start unless another choice is made, and a repeated
      // merge cannot append it twice.
      await viewer(p2).locator('.viewer-restore').click();
      await expect(yearRow(p2, 1990).locator('.restore-year__state')).toHaveText('本机已包含备份的内容', { timeout: 60_000 });
      await expect(dialog(p2).locator('.restore-dialog__start button')).toBeDisabled();

      // Take the backup's: the backup's text alone; the check then finds every taken year identical.
      await yearRow(p2, 1990).locator('.restore-choice--takeBackup').click();
      await finishRestore(p2, 1);
      await closeRestore(p2);
      expect(await text(1990)).toBe('The backup’s 1990: we moved house.');
      // Still differs although both years of the backup now match: 2010 exists only on the phone,
      // and that alone is enough.
      await expect(viewer(p2).locator('.viewer-verify')).toHaveAttribute('data-verify', 'differs', { timeout: 30_000 });
      await expect(viewer(p2).locator('.viewer-mark--identical')).toHaveCount(2);
      await expect(viewer(p2).locator('.viewer-verify__only-phone')).toHaveText('仅在本机：2010年');
      // The phone-only year was never touched.
      expect(await text(2010)).toBe('Only on this phone: 2010.');
      expect((await recordOf(p2, account.username)).map((y) => y.year)).toEqual([1990, 2000, 2010]);
    } finally {
      await phone.context.close();
    }
  });

  test('a restore cut off by a reload in the middle of its writes, run again: every year restored once, no attachment duplicated or without its file', async ({ page, appUrl, browser }) => {
    const account = await signUpAndSignIn(page, appUrl, 'cutoff');
    // Four years with two files each make eight files. The year's index is appended as one byte, 0
    // for 1970 up to 3 for 2000, so no two pictures and no two recordings are the same, and a file
    // restored to the wrong year would fail the byte comparison.
    const years = [1970, 1980, 1990, 2000].map((year, i) => ({
      year,
      text: `Year ${year} {0} and {1}`,
      media: [
        { kind: 'image' as const, name: `photo_${year}.png`, bytes: Buffer.concat([picture, Buffer.from([i])]) },
        { kind: 'audio' as const, name: `voice_${year}.mp3`, bytes: Buffer.concat([recording, Buffer.from([i])]) },
      ],
    }));
    await writeYears(page, account.username, years);
    const link = await storedBackup(page, account.username, password);
    const original = await recordOf(page, account.username);

    const phone = await newPhone(browser);
    try {
      const p2 = phone.page;
      await signInThroughUi(p2, appUrl, account);
      // The first run: cut off once 1980 is written, every file copied, 1990 and 2000 not yet written.
      await p2.evaluate(
        async ({ link, password, user }) => {
          const t = window.__tovra;
          let error = '';
          // Calls the app's modules instead of the dialog, because the test needs onStep to stop
          // at an exact point. A result without temp_dir means the retrieval failed, and the
          // message saved by onError says why.
          const result = await t.retrieve.downloadAndParseBackup(link, password, { onProgress: () => {}, onError: (m) => (error = String(m)), onSuccess: () => {}, onCancelled: () => {} });
          if (!result['temp_dir']) throw new Error(`retrieval failed: ${error}`);
          // The phone holds no years yet, so there is no conflict to decide and the empty choices
          // map below is enough.
          const plan = await t.restore.plan(t.parseBackupData(result), String(result['temp_dir']), user);
          // This promise settles when 1980 has been written, not when the restore ends; evaluate
          // then returns with the restore still pending in the page.
          await new Promise<void>((reached) => {
            void t.restore.restore(plan, new Map(), {
              dividerLine: () => '',
              onStep: (step: { kind: string; year: number }) => {
                // Other steps return undefined and let the restore go on. Here the returned
                // promise never settles, and since the restore waits for it, 1990 is not written.
                if (step.kind === 'yearWritten' && step.year === 1980) {
                  reached();
                  return new Promise(() => {});
                }
              },
            });
          });
        },
        { link, password, user: account.username },
      );
      // Reloading discards the suspended restore together with the page's memory. What remains is
      // what had already reached the database and the files.
      await p2.reload();
      await p2.getByRole('button', { name: '开始记录' }).click();
      await expect(p2.getByRole('tab', { name: '我的一生' })).toBeVisible({ timeout: 30_000 });
      const between = await recordOf(p2, account.username);
      // Two years are written, yet the folder check below expects 4 × 2 = 8 files, because the
      // copying of files runs ahead of the writing of years.
      expect(between.map((y) => y.year)).toEqual([1970, 1980]);
      // The copies of 1990 and 2000 are in the folder, named by no attachment.
      expect((await mediaFolderFiles(p2, account.username)).length).toBe(8);

      // Run again from the tile.
      await openMine(p2);
      await restoreFromTile(p2, password);
      await expect(dialog(p2).locator('.restore-year[data-verdict="identical"]')).toHaveCount(2);
      await expect(dialog(p2).locator('.restore-year[data-verdict="onlyInBackup"]')).toHaveCount(2);
      // Two, not four: 1990 and 2000 are written now, and the years from the broken run are found
      // identical and left alone.
      await finishRestore(p2, 2);
      await closeRestore(p2);

      // The final check expects exactly as many files as attachments, eight of each. Copies left
      // by the broken run must therefore have been taken over or removed, not kept beside new
      // ones.
      const restored = await recordOf(p2, account.username);
      expect(restored.map((y) => y.year)).toEqual([1970, 1980, 1990, 2000]);
      // Both lists are in year order, so index i gives the same year on the first device.
      for (const [i, y] of restored.entries()) {
        const o = original[i]!;
        expect(y.media.map((m) => m.name)).toEqual(o.media.map((m) => m.name));
        y.media.forEach((m, k) => expect(m.bytes.equals(o.media[k]!.bytes), `${y.year} ${m.name}`).toBe(true));
        // The markers must carry this phone's ids in the order of the attachments, first the
        // picture and then the sound, as {0} and {1} stood in the text.
        expect(y.content).toBe(`Year ${y.year} [MEDIA:${y.media[0]!.id}] and [MEDIA:${y.media[1]!.id}]`);
      }
      // Every attachment has its file, and every file of the folder is an attachment's.
      expect((await mediaFolderFiles(p2, account.username)).sort()).toEqual(restored.flatMap((y) => y.media.map((m) => m.path)).sort());
    } finally {
      await phone.context.close();
    }
  });
});


