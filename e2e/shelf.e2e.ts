/*
 * Follows an encrypted backup from its author's browser context to the shelf of a second user,
 * against a service the test starts and stops itself. Helpers read the app's database and files
 * inside the page, which lets the reader's own record be captured early and compared again after
 * adding and after removal. The steps depend on their order: the author's link feeds the reader's
 * form, the list of kept files is compared once the viewer closes, and the service is stopped
 * midway so that the later steps work from the local copy.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import decodeQR from '@paulmillr/qr/decode.js';
import type { Locator, Page } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { signUpAndSignIn } from './support/accounts';
import { backUpInPage, readAppFile, seedLifeRecord, type BackupHooks, type SeededMedia } from './support/backup';
import { startOwnService, type OwnService } from './support/own_service';

/**
 * This declares types only. `shared` exists at run time just in the author's context, where the
 * init script creates it.
 */
declare const window: Window & BackupHooks & { __tovra: { language: { toggle(): void } }; shared: unknown[] };

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Chinese characters and a space make the test cover more than plain ASCII passwords.
 */
const password = '外婆的 secret';

/**
 * The order matters: the byte comparisons further down take index 0 as the picture and index 1 as
 * the recording.
 */
const media = (): SeededMedia[] => [
  { year: 1987, kind: 'image', name: 'picture.png', bytes: readFileSync(path.join(fixtures, 'picture.png')) },
  { year: 1987, kind: 'audio', name: 'tone.mp3', bytes: readFileSync(path.join(fixtures, 'tone.mp3')) },
];

const shelf = (page: Page) => page.locator('.their-life-page');
const lifeCard = (page: Page) => shelf(page).locator('.shelf-card');
const viewer = (page: Page) => page.locator('.backup-viewer-page');
const shelfMessage = (page: Page, text: string | RegExp) => page.locator('ion-toast.shelf-message').filter({ hasText: text });

/** The person's own record as the store and the media folder hold it. */
async function ownRecord(page: Page, username: string): Promise<unknown> {
  // The callback runs in the browser and cannot see Node variables, so the username goes in as an
  // argument and `walk` is defined inside.
  return page.evaluate(async (user) => {
    const t = window.__tovra;
    const entries = await t.database.getAllEntries(user);
    const mediaRows = [];
    for (const e of entries) mediaRows.push(...(await t.database.getMediaAttachments(e.year, user)));
    const walk = async (dir: string): Promise<string[]> => {
      // A folder that does not exist counts as empty, so a record without media can still be
      // captured and compared.
      if (!(await t.files.directoryExists(dir))) return [];
      const out: string[] = [];
      for (const e of await t.files.list(dir)) out.push(...(e.kind === 'directory' ? await walk(`${dir}/${e.name}`) : [`${dir}/${e.name}`]));
      return out;
    };
    // Files are listed by path, not content: the comparison notices one added, removed or renamed,
    // but not changed bytes.
    return { entries, mediaRows, files: await walk('/documents/diary_media') };
  }, username);
}

async function appFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (dir) => {
    const files = window.__tovra.files;
    // Defined again here because a function passed to `evaluate` is serialized and cannot reach
    // helpers outside it.
    const walk = async (d: string): Promise<string[]> => {
      if (!(await files.directoryExists(d))) return [];
      const out: string[] = [];
      for (const e of await files.list(d)) out.push(...(e.kind === 'directory' ? await walk(`${d}/${e.name}`) : [`${d}/${e.name}`]));
      return out;
    };
    return walk(dir);
  }, folder);
}

/** Reads the QR code as drawn on the screen, the way a relative's camera would. */
async function readQr(page: Page, code: Locator): Promise<string> {
  const png = await code.screenshot();
  // The browser decodes the PNG through a canvas, and the raw pixels, four numbers each, return to
  // Node as a plain array for the QR decoder.
  const pixels = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  }, png.toString('base64'));
  return decodeQR({ width: pixels.width, height: pixels.height, data: Uint8Array.from(pixels.data) });
}

async function openShareCard(page: Page): Promise<Locator> {
  // The pattern accepts both languages because the card is opened again after the UI has been
  // switched to English.
  await page.getByRole('tab', { name: /我的一生|My Life/ }).click();
  await page.locator('.my-life__child').click();
  // Found by position: `nth` counts from zero, so this is the third answer, and a change in the
  // order of answers breaks it.
  await page.locator('.my-life-bubble__answer').nth(2).click();
  const card = page.locator('.share-life-dialog');
  await expect(card).toBeVisible();
  return card;
}

/**
 * Runs a command-line tool that must be on the PATH and returns its standard output as text. A
 * non-zero exit throws and so fails the test.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

test.describe('他的一生: the shelf of a family’s lives', () => {
  test.describe.configure({ timeout: 300_000 });
  let service: OwnService | null = null;
  // Runs after a failure too, so the service does not outlive the test. In a full run the service
  // was already stopped for the offline part, so `stop` has to accept a second call.
  test.afterEach(async () => {
    await service?.stop();
    service = null;
  });

  test('a second user keeps the first user’s encrypted backup on the shelf: the card, offline reading, search inside it, its book and its removal; the own record never changes', async ({ browser }) => {
    // The test needs a service of its own because it shuts it down halfway.
    service = await startOwnService({}, { folderPrefix: 'tovra-e2e-shelf-' });
    const url = service.url;

    // The author: two years with a picture and a recording, an encrypted backup, and the share card.
    const authorContext = await browser.newContext();
    await authorContext.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The share sheet as the phone would show it: what it was handed is kept for the test.
    await authorContext.addInitScript(() => {
      // Init scripts run before the page's own scripts on each load, so this must be registered
      // before the page opens, and a reload would empty the list.
      window.shared = [];
      // The stub resolves at once, which the app sees as a completed share.
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void window.shared.push(data), configurable: true });
    });
    const authorPage = await authorContext.newPage();
    const author = await signUpAndSignIn(authorPage, url, 'shelfauthor');
    await seedLifeRecord(authorPage, author.username, media());
    const outcome = await backUpInPage(authorPage, author.username, password);
    // Checked before `status` is read, so a failed backup shows its own error rather than a
    // missing property.
    expect(outcome.error).toBeUndefined();
    const link = String(outcome.status!['permanentUrl']);

    let card = await openShareCard(authorPage);
    await expect(card.locator('.share-life__url')).toHaveText(link);
    // Read once the card has settled: a picture taken while the dialog still grows does not decode.
    await expect.poll(() => readQr(authorPage, card.locator('.share-life__qr-code')).catch((error: unknown) => String(error)), { timeout: 15_000 }).toBe(link);
    await expect(card.locator('.share-life__password')).toHaveText('这份备份已加密。请另外告诉对方密码，切勿和链接放在同一条消息里。');
    await saveScreen(authorPage, 'shelf-share-card.zh');
    await card.locator('.share-life__copy').click();
    expect(await authorPage.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await card.locator('.share-life__share').click();
    await expect.poll(() => authorPage.evaluate(() => window.shared.length)).toBe(1);
    const shared = (await authorPage.evaluate(() => window.shared[0])) as { url: string; text: string; title: string };
    expect(shared.url).toBe(link);
    // The password never travels with the link.
    expect(JSON.stringify(shared)).not.toContain(password);
    await card.locator('.share-life__close').click();
    await expect(card).toBeHidden();
    await authorPage.evaluate(() => window.__tovra.language.toggle());
    card = await openShareCard(authorPage);
    await expect(card.locator('.share-life__password')).toHaveText('This backup is encrypted. Give the password separately, never in the same message as the link.');
    await expect(card.locator('.share-life__copy')).toHaveText(/Copy Link/);
    await saveScreen(authorPage, 'shelf-share-card.en');
    await authorContext.close();

    // The relative: an empty OPFS of their own, their own record, and no backup yet.
    const context = await browser.newContext();
    const page = await context.newPage();
    const reader = await signUpAndSignIn(page, url, 'shelfreader');
    // The phrase 自己的话 is planted here so that the later search inside the shelved life can prove
    // it does not reach the reader's own entries.
    await page.evaluate((user) => window.__tovra.database.insertOrUpdateEntry(2010, 'The reader’s own year: 自己的话。', user), reader.username);
    // Taken after the reader's entry is written and before anything is shelved; the later
    // comparisons rest on this state.
    const own = await ownRecord(page, reader.username);

    card = await openShareCard(page);
    await expect(card.locator('.share-life__none-title')).toHaveText('还没有完成的备份');
    await expect(card.locator('.share-life__backup')).toHaveText('永久保存我的一生');
    await saveScreen(page, 'shelf-share-card-none.zh');
    await card.locator('.share-life__backup').click();
    // Either page is accepted as the place the backup button leads to.
    await expect(page.locator('.diary-overview-page, .biography-overview-page').first()).toBeVisible();
    await page.goBack();

    await page.getByRole('tab', { name: '他的一生' }).click();
    await expect(shelf(page).locator('.shelf__empty-title')).toHaveText('书架上还没有亲人的一生');
    await saveScreen(page, 'shelf-empty.zh');

    // A wrong password keeps nothing and says why.
    const addLife = async (pass: string) => {
      // The form closes whether or not the password is right, so its closing proves nothing; the
      // caller must check the toast and the cards.
      await shelf(page).locator('.shelf__add').click();
      const form = page.locator('.shelf-form-dialog');
      await expect(form).toBeVisible();
      await form.locator('.shelf-form-dialog__name input').fill('外婆');
      await form.locator('.shelf-form-dialog__url input').fill(link);
      await form.locator('.shelf-form-dialog__password input').fill(pass);
      await form.locator('.shelf-form-dialog__submit').click();
      await expect(form).toBeHidden();
    };
    await addLife('not the password');
    // Only the start of the message is fixed, and the reason after it may vary.
    await expect(shelfMessage(page, /^添加失败：下载失败：/)).toBeVisible({ timeout: 60_000 });
    await expect(lifeCard(page)).toHaveCount(0);

    await addLife(password);
    await expect(shelfMessage(page, '已添加到书架：外婆')).toBeVisible({ timeout: 60_000 });
    await expect(lifeCard(page)).toHaveCount(1);
    await expect(lifeCard(page).locator('.shelf-card__name')).toHaveText('外婆');
    await expect(lifeCard(page).locator('.shelf-card__author')).toHaveText(`作者: ${author.username}`);
    // The first figure counts years with entries, not the span: 1987, 1995 and 2003 make 3, though
    // the range covers 17.
    await expect(lifeCard(page).locator('.shelf-card__years')).toHaveText('3 年 · 1987–2003年');
    await expect(lifeCard(page).locator('.shelf-card__added')).toHaveText(/^添加于 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await saveScreen(page, 'shelf.zh');
    expect(await ownRecord(page, reader.username)).toEqual(own);

    // The copy is on the phone, byte for byte.
    const shelfFolder = `/documents/shelf/${reader.username}`;
    const kept = await appFiles(page, shelfFolder);
    // Kept files carry a prefix before the original name, so they are matched by their ending.
    const picture = kept.find((f) => f.endsWith('_picture.png'))!;
    expect(picture).toBeTruthy();
    expect((await readAppFile(page, picture)).equals(media()[0]!.bytes)).toBe(true);
    expect((await readAppFile(page, kept.find((f) => f.endsWith('_tone.mp3'))!)).equals(media()[1]!.bytes)).toBe(true);

    // Its book, with the relative's name on the cover.
    await lifeCard(page).locator('.shelf-card__open').click();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).locator('ion-title')).toHaveText('外婆的一生');
    const makeBook = async () => {
      // The wait starts before the click and is awaited later; started afterwards, it could miss
      // the download.
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await viewer(page).locator('.shelf-life-book').click();
      await expect(page.locator('.book-dialog .progress-dialog__outcome-title')).toHaveText('书已做好', { timeout: 120_000 });
      const saved = await download;
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-shelf-book-'));
      try {
        const pdf = path.join(dir, 'book.pdf');
        await saved.saveAs(pdf);
        // Takes page 1 only and strips all whitespace, because text extracted from a PDF may be
        // broken across lines: 外婆的 and 一生 on two lines still match the title.
        const cover = poppler('pdftotext', '-f', '1', '-l', '1', pdf, '-').replace(/\s+/g, '');
        expect(cover).toContain('外婆的一生');
        expect(cover).toContain(author.username);
        expect(poppler('pdftotext', pdf, '-').replace(/\s+/g, '')).toContain('那一年我上小学了。');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      // The dialog has to be gone before the function returns, since the book is made a second
      // time offline.
      await page.locator('.book-dialog__close').click();
      await expect(page.locator('.book-dialog')).toBeHidden();
    };
    await makeBook();
    await viewer(page).locator('ion-header ion-button').first().click();
    await expect(viewer(page)).toHaveCount(0);
    // Closing the viewer of a kept life keeps its copy.
    expect(await appFiles(page, shelfFolder)).toEqual(kept);

    // Offline: the service is gone; the life opens from the phone.
    await service.stop();
    // Any HTTP answer, even an error status, would give `answered`; only a failed connection gives
    // `refused`. This shows the service is really down before the offline steps begin.
    await expect(fetch(url).then(() => 'answered', () => 'refused')).resolves.toBe('refused');
    await lifeCard(page).locator('.shelf-card__open').click();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).locator('.viewer-header__author')).toHaveText(`作者: ${author.username}`);
    // The cards run from the newest year to the oldest.
    expect(await viewer(page).locator('.viewer-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-year')))).toEqual(['2003', '1995', '1987']);
    const image = viewer(page).locator('.viewer-card[data-year="1987"] .media-attachment[data-media-type="image"] img');
    await expect(image).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what proves the picture was decoded.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await saveScreen(page, 'shelf-life.zh');

    // Search finds words of this life only.
    await viewer(page).locator('.shelf-life-search').click();
    const search = page.locator('.shelf-search-page');
    await expect(search).toBeVisible();
    await search.locator('.search-box__input').fill('自己的话');
    await expect(search.locator('.life-search-page__none')).toHaveText('没有找到“自己的话”');
    await search.locator('.search-box__input').fill('小学');
    await expect(search.locator('.life-search-page__count')).toHaveText('找到 1 处');
    await expect(search.locator('.life-search-page__group')).toHaveAttribute('data-year', '1987');
    await expect(search.locator('.life-search-page__hit mark')).toHaveText('小学');
    await saveScreen(page, 'shelf-search.zh');
    // Choosing a hit closes the search and brings the card of its year into view.
    await search.locator('.life-search-page__hit').click();
    await expect(search).toHaveCount(0);
    await expect(viewer(page).locator('.viewer-card[data-year="1987"]')).toBeInViewport();

    // The book is made offline too: everything it needs is on the phone.
    await makeBook();
    await viewer(page).locator('ion-header ion-button').first().click();
    await expect(viewer(page)).toHaveCount(0);

    // The shelf in English.
    await page.evaluate(() => window.__tovra.language.toggle());
    await expect(lifeCard(page).locator('.shelf-card__years')).toHaveText('3 years · 1987–2003');
    await expect(lifeCard(page).locator('.shelf-card__remove')).toHaveText(/Remove from the shelf/);
    await saveScreen(page, 'shelf.en');
    // Switched back because the expectations below are in Chinese.
    await page.evaluate(() => window.__tovra.language.toggle());

    // Removal asks first, then deletes the local copy.
    await lifeCard(page).locator('.shelf-card__remove').click();
    // A locator is looked up anew at each use, so this one serves both openings of the dialog.
    const confirm = page.locator('.shelf-remove-dialog');
    await expect(confirm).toContainText('从书架移除外婆的一生？');
    await saveScreen(page, 'shelf-remove.zh');
    await confirm.locator('.shelf-remove-dialog__cancel').click();
    await expect(confirm).toBeHidden();
    await expect(lifeCard(page)).toHaveCount(1);
    await lifeCard(page).locator('.shelf-card__remove').click();
    await confirm.locator('.shelf-remove-dialog__confirm').click();
    await expect(shelfMessage(page, '已从书架移除：外婆')).toBeVisible();
    await expect(lifeCard(page)).toHaveCount(0);
    await expect(shelf(page).locator('.shelf__empty-title')).toBeVisible();
    // Removing the last life leaves the folder with its `shelf.json` alone; a leftover media file
    // would fail this exact list.
    expect(await appFiles(page, shelfFolder)).toEqual([`${shelfFolder}/shelf.json`]);

    expect(await ownRecord(page, reader.username)).toEqual(own);
    await context.close();
  });
});
