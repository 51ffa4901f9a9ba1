/*
 * Drives the app in a browser through opening a stored backup from the account page. The tests
 * sign up an account, seed its record, make an encrypted backup inside the page, then fetch it
 * again through the retrieve dialog, either directly or via the server. Small page helpers cover
 * the dialog, the progress texts and the viewer, while a local HTTP server hands out hand-made
 * archives and can stall a download halfway. The steps within a test build on each other: the
 * backup must exist before it is retrieved, and the messages compared depend on which UI language
 * was last toggled.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import type { Locator, Page } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { signUpAndSignIn } from './support/accounts';
import { backUpInPage, seedLifeRecord, temporaryFiles, type BackupHooks, type SeededMedia } from './support/backup';

/**
 * Type information only, erased at run time. Callbacks given to page.evaluate run in the page,
 * where the app itself must have put these hooks on window.
 */
declare const window: Window & BackupHooks & { __tovra: { language: { toggle(): void } } };

/**
 * Derived from this module's own location, so the media files are found whatever directory the
 * test runner starts in.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Mixes Chinese and ASCII characters, so key derivation agrees only if both sides encode it alike.
 * In UTF-8, as decrypt uses, it is 4 × 3 + 7 = 19 bytes.
 */
const password = '我的一生 secret';
const enc = new TextEncoder();

/** The three years of seedLifeRecord with a real picture, recording and video. */
function playableMedia(): SeededMedia[] {
  // The order and years matter: two files for 1987, one for 2003 and none for 1995 give the viewer
  // its count of 3 media files. Two tests take slice(0, 1) and so seed the picture alone.
  return [
    { year: 1987, kind: 'image', name: 'picture.png', bytes: readFileSync(path.join(fixtures, 'picture.png')) },
    { year: 1987, kind: 'audio', name: 'tone.mp3', bytes: readFileSync(path.join(fixtures, 'tone.mp3')) },
    { year: 2003, kind: 'video', name: 'clip.mp4', bytes: readFileSync(path.join(fixtures, 'clip.mp4')) },
  ];
}

/**
 * Reads the stored layout: bytes 0–7 are the salt, 8–23 the IV, and the ciphertext starts at 24.
 * It must stay in step with the format the backup writes.
 */
function decrypt(file: Buffer, pass: string): Buffer {
  // The iteration count, hash and 32-byte length have to equal those used when encrypting. Any
  // difference yields another key, which normally shows up only as a padding error in final().
  const key = pbkdf2Sync(Buffer.from(pass, 'utf8'), file.subarray(0, 8), 100000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, file.subarray(8, 24));
  // update() holds back the last block until final() has checked and stripped its padding, so both
  // parts are needed for the whole plaintext. final() throws on bad padding.
  return Buffer.concat([decipher.update(file.subarray(24)), decipher.final()]);
}

/** Runs the app's backup pipeline in the page against the service; resolves with the permanent link. */
async function encryptedBackup(page: Page, username: string): Promise<string> {
  const outcome = await backUpInPage(page, username, password);
  // Without a status there is nothing to assert on, so the page's own error text is thrown, which
  // says more than a failed comparison would.
  if (!outcome.status) throw new Error(`The backup did not complete: ${outcome.error ?? 'no outcome'}`);
  expect(outcome.status['status']).toBe('completed');
  return String(outcome.status['permanentUrl']);
}

/** A small loopback server for odd archives, with the CORS header a gateway sends. */
class ArchiveServer {
  /**
   * Keyed by the request path with its leading slash, as in '/plain.zip'. The map is consulted on
   * every request, so entries may be added after start().
   */
  readonly files = new Map<string, Uint8Array>();
  /** A path whose answer stops halfway until released. */
  held: { path: string; reached: () => void; release: Promise<void> } | null = null;
  /**
   * The handler's promise is dropped because http ignores return values. A response waiting
   * halfway therefore does not stop other requests from being answered.
   */
  private readonly server = http.createServer((req, res) => void this.answer(req, res));

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, so parallel runs do not collide. Resolving in the
    // listen callback means the port is known once start() returns.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  /**
   * Valid only between start() and stop(): the server has no address to read a port from while it
   * is not listening.
   */
  url(p: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${p}`;
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = this.files.get(req.url ?? '');
    // The CORS header is needed on the 404 as well. Without it the browser would hide the status
    // from the page, and the expected "status 404" message could not appear.
    if (!body) return void res.writeHead(404, { 'access-control-allow-origin': '*' }).end('not found');
    // The full length is announced before half the body is sent, so the client knows more is
    // coming and keeps the download open while it is held.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.byteLength), 'access-control-allow-origin': '*' });
    // Rounding down still loses no byte, since both slices use the same index: 5 bytes go out as 2
    // and then 3.
    const half = Math.floor(body.byteLength / 2);
    res.write(body.subarray(0, half));
    // Taken into a local once per request. When a test later puts another object in the field, a
    // request already waiting stays bound to its own release promise.
    const held = this.held;
    if (held && held.path === req.url) {
      // Signals that the first half has been written and the request is now parked. The rest
      // follows only when the test resolves release.
      held.reached();
      await held.release;
    }
    res.end(body.subarray(half));
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end. Dropping them first keeps stop() from hanging on
    // a keep-alive connection, or on a held response when a test fails midway.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const minePage = (page: Page) => page.locator('.mine-page');
// The native button inside the Ionic one: only that carries the disabled state.
const retrieveButton = (page: Page) => minePage(page).locator('.mine-retrieve button');
const viewer = (page: Page) => page.locator('.backup-viewer-page');
/**
 * A string matches any toast containing it, while a regular expression can pin the whole text with
 * ^ and $.
 */
const message = (page: Page, text: string | RegExp) => page.locator('ion-toast.retrieve-message').filter({ hasText: text });

async function openMine(page: Page): Promise<void> {
  await page.locator('.logged-in-page__account').click();
  await expect(minePage(page)).toBeVisible();
}

/** Fills the retrieve dialog and picks a way; the dialog closes. */
async function retrieve(page: Page, url: string, pass: string | null, way: 'direct' | 'server'): Promise<void> {
  // The button is disabled while a retrieval runs, so this wait keeps a new one from being started
  // before the last has ended or been cancelled.
  await expect(retrieveButton(page)).toBeEnabled();
  await retrieveButton(page).click();
  const dialog = page.locator('.retrieve-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('.retrieve-dialog__url input').fill(url);
  // fill() replaces what the field holds, so null empties it and no password from an earlier
  // retrieval is carried over.
  await dialog.locator('.retrieve-dialog__password input').fill(pass ?? '');
  await dialog.locator(way === 'direct' ? '.retrieve-dialog__direct' : '.retrieve-dialog__server').click();
  // Returns when the dialog has closed, not when the retrieval is done. Callers wait for the
  // viewer, a message or the progress dialog themselves.
  await expect(dialog).toBeHidden();
}

/** Records every status text and percentage the progress dialog shows, from now on. */
async function watchProgressDialog(page: Page): Promise<void> {
  // Must be called before the retrieval starts, as stages that have already passed cannot be
  // recovered. A page reload would discard the observer and its list.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window because separate evaluate calls share no variables. progressSeen later reads
    // this same array.
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      const status = document.querySelector('.retrieve-progress-dialog__status')?.textContent ?? '';
      // Mutations unrelated to the status also trigger the callback, so a text equal to the last
      // one is skipped, as is the empty text when no dialog is open. A, A, B, A is stored as A, B,
      // A.
      if (status && seen.at(-1) !== status) seen.push(status);
    };
    // The whole body is observed because the dialog comes and goes, and characterData catches text
    // changed in place. Callbacks are batched, so a stage replaced within the same task can go
    // unseen.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const progressSeen = (page: Page) => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);

async function closeViewer(page: Page): Promise<string> {
  // The folder name has to be read before closing, because the attribute disappears with the page.
  // Its removal may finish later, so callers poll for that.
  const folder = (await viewer(page).getAttribute('data-temp-dir')) ?? '';
  await viewer(page).locator('ion-header ion-button').first().click();
  await expect(viewer(page)).toHaveCount(0);
  return folder;
}

async function folderExists(page: Page, folder: string): Promise<boolean> {
  // The folder is passed as an argument since the callback is serialised into the page and cannot
  // see variables of the test.
  return page.evaluate((f) => window.__tovra.files.directoryExists(f), folder);
}

const card = (page: Page, year: number): Locator => viewer(page).locator(`.viewer-card[data-year="${year}"]`);

test.describe('opening a stored backup from the account page', () => {
  // Raises the limit to four minutes per test, as one test makes a backup and runs several
  // retrievals whose single waits may take 60 seconds.
  test.describe.configure({ timeout: 240_000 });

  test('direct access shows every year with playable media, checks it against the phone, and removes its folder; via server shows the text', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'retrieve');
    await seedLifeRecord(page, account.username, playableMedia());
    const link = await encryptedBackup(page, account.username);

    await openMine(page);
    // A URL of blanks is refused and the dialog stays.
    await retrieveButton(page).click();
    await page.locator('.retrieve-dialog__url input').fill('   ');
    await page.locator('.retrieve-dialog__direct').click();
    await expect(message(page, '请输入有效的 Arweave URL')).toBeVisible();
    await expect(page.locator('.retrieve-dialog')).toBeVisible();
    await saveScreen(page, 'retrieve-dialog.zh');
    await page.locator('.retrieve-dialog__cancel').click();
    await expect(page.locator('.retrieve-dialog')).toBeHidden();
    await watchProgressDialog(page);
    await retrieve(page, link, password, 'direct');
    await expect(viewer(page)).toBeVisible({ timeout: 60_000 });
    // The dialog walked its stages in order.
    const stages = ['准备中...', '正在从 Arweave 下载...', '正在解密...', '正在提取文件...', '正在处理数据...'];
    const seen = await progressSeen(page);
    // Stage texts become positions in the list, and these must already be sorted: 1, 2, 3, 4
    // passes, 1, 3, 2 does not. A text outside the list maps to -1 and fails unless it comes
    // first.
    expect(seen.map((s) => stages.indexOf(s))).toEqual([...seen.map((s) => stages.indexOf(s))].sort((a, b) => a - b));
    // The first stage, preparing, is not demanded here, since it can pass too quickly for the
    // observer to record.
    expect(seen).toEqual(expect.arrayContaining(['正在从 Arweave 下载...', '正在解密...', '正在提取文件...', '正在处理数据...']));

    await expect(viewer(page).locator('.viewer-header__count')).toHaveText('访问 3 年的记录');
    await expect(viewer(page).locator('.viewer-header__author')).toHaveText(`作者: ${account.username}`);
    await expect(viewer(page).locator('.viewer-header__media')).toHaveText('包含多媒体内容');
    await expect(viewer(page).locator('.viewer-card')).toHaveCount(3);
    // Compares order as well as content: the viewer lists the newest year first.
    expect(await viewer(page).locator('.viewer-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-year')))).toEqual(['2003', '1995', '1987']);
    // The quotes and backslashes have to come through JSON, encryption and unpacking exactly as
    // seeded.
    await expect(card(page, 1995).locator('.viewer-card__text')).toHaveText('No pictures this year, only words: "quotes" and \\ backslashes.');

    // Media come from the unpacked folder and play.
    const folder = (await viewer(page).getAttribute('data-temp-dir'))!;
    expect(folder).toMatch(/^\/tmp\/extracted_backup_\d+$/);
    const picture = card(page, 1987).locator('.media-attachment[data-media-type="image"]');
    // The folder can go into the pattern unescaped, because the check above limits it to slashes,
    // letters, underscores and digits.
    await expect(picture).toHaveAttribute('data-file-path', new RegExp(`^${folder}/media/1987/\\d+_picture\\.png$`));
    await expect(picture.locator('img')).toHaveJSProperty('complete', true);
    // A broken image also reports complete as true. Only a natural width above zero proves that
    // the picture was decoded.
    expect(await picture.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const audio = card(page, 1987).locator('.media-attachment[data-media-type="audio"]');
    await audio.locator('.media-attachment-audio-toggle').click();
    await expect(audio.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
    await audio.locator('.media-attachment-audio-toggle').click();
    const video = card(page, 2003).locator('.media-attachment[data-media-type="video"]');
    await expect(video.locator('.media-attachment-video')).toHaveAttribute('data-state', 'ready');
    await video.locator('.media-attachment-video-toggle').click();
    // Polled because the position advances only during playback. Passing 0.2 seconds shows the
    // video really runs, not merely that its button changed state.
    await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await video.locator('.media-attachment-video-toggle').click();
    // Read-only: the media cards have no delete action.
    expect(await viewer(page).locator('.media-attachment').count()).toBeGreaterThan(2);
    await expect(viewer(page).locator('.media-attachment-delete')).toHaveCount(0);

    // Made on this phone and unchanged: identical.
    await expect(viewer(page).locator('.viewer-verify')).toHaveAttribute('data-verify', 'identical');
    await expect(viewer(page).locator('.viewer-verify strong')).toHaveText('与本机记录完全一致');
    await expect(viewer(page).locator('.viewer-mark--identical')).toHaveCount(3);
    // Looking at the lower cards has scrolled the content, so it is brought back to the top for
    // the picture.
    await viewer(page).locator('.viewer-content').evaluate((c) => (c as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    await saveScreen(page, 'retrieve-viewer.zh');

    await viewer(page).locator('.viewer-info-button').click();
    const info = page.locator('.viewer-info-dialog');
    await expect(info).toBeVisible();
    // An array makes this exact in number and order of rows. The upload date is matched by its
    // shape only, as it varies from run to run.
    await expect(info.locator('.viewer-info-row')).toHaveText([`作者:${account.username}`, /^上传日期:\d{4}-\d\d-\d\dT/, '记录时长:3 年', '媒体文件:3 个']);
    await saveScreen(page, 'retrieve-viewer-info.zh');
    // Escape closes the dialog on top, not the page.
    await page.keyboard.press('Escape');
    await expect(info).toBeHidden();
    await expect(viewer(page)).toBeVisible();
    await viewer(page).locator('.viewer-info-button').click();
    await info.locator('.viewer-info-close').click();
    await expect(info).toBeHidden();

    // Closing the viewer removes its folder; nothing of the retrieval stays.
    expect(await folderExists(page, folder)).toBe(true);
    await closeViewer(page);
    await expect.poll(() => folderExists(page, folder)).toBe(false);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);

    // One more sentence in one year: the check names that year.
    await page.evaluate(
      async (u) => {
        const db = window.__tovra.database;
        const year = (await db.getAllEntries(u)).find((e) => e.year === 1995)!;
        // Only the phone's database changes, while the stored backup keeps the old sentence. So
        // 1995 must be reported as changed and the other two years stay identical.
        await db.insertOrUpdateEntry(1995, `${year.content} One more sentence.`, u);
      },
      account.username,
    );
    await retrieve(page, link, password, 'direct');
    // The long timeout covers the whole retrieval, since retrieve() returns as soon as its dialog
    // closes.
    await expect(viewer(page).locator('.viewer-verify')).toHaveAttribute('data-verify', 'differs', { timeout: 60_000 });
    await expect(viewer(page).locator('.viewer-verify__changed')).toHaveText('有改动：1995年');
    await expect(card(page, 1995).locator('.viewer-mark--changed')).toHaveText('文字有改动');
    await expect(viewer(page).locator('.viewer-mark--identical')).toHaveCount(2);
    await saveScreen(page, 'retrieve-viewer-changed.zh');

    // The same in English.
    await page.evaluate(() => window.__tovra.language.toggle());
    await expect(viewer(page).locator('.viewer-verify__changed')).toHaveText('Changed since: 1995');
    await expect(viewer(page).locator('.viewer-header__count')).toHaveText('Viewing 3 years of records');
    await saveScreen(page, 'retrieve-viewer-changed.en');
    // The browser's back closes the viewer like its arrow, and the folder goes too.
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);

    // Via the server: the same years, as text only.
    await retrieveButton(page).click();
    await expect(page.locator('.retrieve-dialog')).toBeVisible();
    await saveScreen(page, 'retrieve-dialog.en');
    await page.locator('.retrieve-dialog__cancel').click();
    // Back to Chinese after the English picture of the dialog, so the retrieval that follows runs
    // in the language used at the start.
    await page.evaluate(() => window.__tovra.language.toggle());
    await retrieve(page, link, password, 'server');
    await expect(viewer(page)).toBeVisible({ timeout: 60_000 });
    expect(await viewer(page).locator('.viewer-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-year')))).toEqual(['2003', '1995', '1987']);
    await expect(card(page, 1995).locator('.viewer-card__text')).toHaveText('No pictures this year, only words: "quotes" and \\ backslashes.');
    // The comparison with the phone belongs to direct access; a viewer opened via the server has
    // no verification box.
    await expect(viewer(page).locator('.viewer-verify')).toHaveCount(0);
    const serverFolder = (await viewer(page).getAttribute('data-temp-dir'))!;
    expect(serverFolder).toMatch(/^\/tmp\/server_retrieve_\d+$/);
    await saveScreen(page, 'retrieve-viewer-server.zh');
    await closeViewer(page);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
  });

  test('each failure ends with its message and leaves no temporary file; odd archives are read or refused safely; cancel during the download', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'retrfail');
    await seedLifeRecord(page, account.username, playableMedia().slice(0, 1));
    const link = await encryptedBackup(page, account.username);
    // Fetched by the test process to get the raw encrypted bytes, from which decrypt makes a
    // genuine backup without encryption.
    const stored = Buffer.from(await (await fetch(link)).arrayBuffer());

    const archives = new ArchiveServer();
    await archives.start();
    try {
      archives.files.set('/plain.zip', decrypt(stored, password));
      archives.files.set('/not-a-zip', enc.encode('<html><body>Not a backup</body></html>'));
      // This layout uses diary_data.json and backup_metadata.json, where the other hand-made
      // archives use database.json.
      archives.files.set(
        '/legacy.zip',
        zipSync({
          'diary_data.json': enc.encode(JSON.stringify({ metadata: { username: 'legacy-author', created_at: '2019-04-01T10:00:00' }, entries: [{ year: 1999, content: 'An old backup', last_modified: '2019-04-01T10:00:00' }] })),
          'backup_metadata.json': enc.encode(JSON.stringify({ media_files: [] })),
        }),
      );
      // Has a valid database.json so that the archive still opens. Joined to the unpack folder,
      // '../escaped.txt' would land in /tmp, which is searched further down.
      archives.files.set(
        '/dotdot.zip',
        zipSync({
          'database.json': enc.encode(JSON.stringify({ metadata: {}, entries: [{ year: 2011, content: 'Inside', last_modified: '2011-01-01T00:00:00' }] })),
          '../escaped.txt': enc.encode('should never be written'),
          'media/../../../escaped_too.txt': enc.encode('should never be written'),
        }),
      );
      // One timestamp form per year, listed from newest to oldest to match the viewer's order, so
      // the expected texts can be compared as an array.
      archives.files.set(
        '/dates.zip',
        zipSync({
          'database.json': enc.encode(
            JSON.stringify({
              metadata: { username: 'dates' },
              entries: [
                { year: 2024, content: 'A date alone', last_modified: '2024-03-05' },
                { year: 2023, content: 'The basic form', last_modified: '20240305T080709' },
                { year: 2022, content: 'No real moment', last_modified: '2024-13-45T99:99:99' },
              ],
            }),
          ),
        }),
      );
      await openMine(page);

      const failures: { url: string; pass: string | null; text: string | RegExp }[] = [
        // A wrong key leaves valid padding about once in 256 tries; the archive then is no ZIP.
        { url: link, pass: 'wrong password', text: /^下载失败：(Invalid or corrupted pad block|Not a ZIP archive: end of central directory not found)$/ },
        { url: archives.url('/plain.zip'), pass: password, text: /^下载失败：(Invalid or corrupted pad block|Encrypted file invalid length)$/ },
        { url: link, pass: null, text: '下载失败：Not a ZIP archive: end of central directory not found' },
        { url: archives.url('/missing'), pass: null, text: '下载失败：Network error: The request failed with status 404' },
        { url: archives.url('/not-a-zip'), pass: null, text: '下载失败：Not a ZIP archive: end of central directory not found' },
      ];
      for (const f of failures) {
        // The bar of the case before has gone, so the one seen is this case's.
        await expect(page.locator('ion-toast.retrieve-message')).toHaveCount(0, { timeout: 15_000 });
        await retrieve(page, f.url, f.pass, 'direct');
        await expect(message(page, f.text)).toBeVisible({ timeout: 60_000 });
        await expect(page.locator('.retrieve-progress-dialog')).toBeHidden();
        await expect(viewer(page)).toHaveCount(0);
        await expect(retrieveButton(page)).toBeEnabled();
        // Read once without polling: the files must already be gone when the button is enabled
        // again.
        expect(await temporaryFiles(page)).toEqual([]);
        if (f === failures[0]) await saveScreen(page, 'retrieve-wrong-password.zh');
      }

      // The legacy layout is read.
      await retrieve(page, archives.url('/legacy.zip'), null, 'direct');
      await expect(viewer(page)).toBeVisible({ timeout: 30_000 });
      await expect(viewer(page).locator('.viewer-card')).toHaveCount(1);
      await expect(card(page, 1999).locator('.viewer-card__text')).toHaveText('An old backup');
      await expect(viewer(page).locator('.viewer-header__author')).toHaveText('作者: legacy-author');
      // Another person's backup: no year of this phone's record is in it.
      await expect(viewer(page).locator('.viewer-verify')).toHaveAttribute('data-verify', 'differs');
      await closeViewer(page);
      await expect.poll(() => temporaryFiles(page)).toEqual([]);

      // Entries that climb out with ".." are not written anywhere.
      await retrieve(page, archives.url('/dotdot.zip'), null, 'direct');
      await expect(viewer(page)).toBeVisible({ timeout: 30_000 });
      await expect(card(page, 2011).locator('.viewer-card__text')).toHaveText('Inside');
      const everywhere = await page.evaluate(async () => {
        const files = window.__tovra.files;
        const out: string[] = [];
        const walk = async (dir: string): Promise<void> => {
          for (const e of await files.list(dir)) {
            // Treats the root apart so that its children become '/name' and not '//name'.
            const child = dir === '/' ? `/${e.name}` : `${dir}/${e.name}`;
            if (e.kind === 'directory') await walk(child);
            else out.push(child);
          }
        };
        // A root that does not exist is skipped. The walk happens while the viewer is open, before
        // closing it removes the unpacked files.
        for (const root of ['/tmp', '/documents']) if (await files.directoryExists(root)) await walk(root);
        return out;
      });
      // The filter looks for the word anywhere in the path, so a file or folder bearing it would
      // be listed in the failure.
      expect(everywhere.filter((p) => p.includes('escaped'))).toEqual([]);
      await closeViewer(page);
      await expect.poll(() => temporaryFiles(page)).toEqual([]);

      // Cancel while the download runs: the dialog closes at once, the button is back, and once
      // the download is in, the retrieval ends as cancelled without a viewer. Another retrieval
      // started at once, itself still downloading when the first ends, runs on undisturbed and
      // opens alone: the cancelled one is not revived, nor does its end count as the second's.
      let reached!: () => void;
      // The exclamation mark is needed because TypeScript does not see the assignment inside the
      // callback. Promise executors run synchronously, so both functions are set before they are
      // used.
      let release!: () => void;
      const wasReached = new Promise<void>((r) => (reached = r));
      // Set before the retrieval starts, otherwise the request could be answered in full without
      // being held.
      archives.held = { path: '/plain.zip', reached, release: new Promise<void>((r) => (release = r)) };
      await retrieve(page, archives.url('/plain.zip'), null, 'direct');
      // From here half the archive has been sent and the rest is withheld, so the cancel below is
      // sure to hit a running download.
      await wasReached;
      const progress = page.locator('.retrieve-progress-dialog');
      await expect(progress).toBeVisible();
      await expect(progress.locator('.retrieve-progress-dialog__status')).toHaveText('正在从 Arweave 下载...');
      await saveScreen(page, 'retrieve-progress.zh');
      await page.evaluate(() => window.__tovra.language.toggle());
      await expect(progress.locator('.retrieve-progress-dialog__status')).toHaveText('Downloading from Arweave...');
      await saveScreen(page, 'retrieve-progress.en');
      await page.evaluate(() => window.__tovra.language.toggle());
      await progress.locator('.retrieve-progress-dialog__cancel').click();
      await expect(progress).toBeHidden();
      // The button returns although the server still holds the first download, so cancelling does
      // not wait for the network.
      await expect(retrieveButton(page)).toBeEnabled();
      let secondReached!: () => void;
      let releaseSecond!: () => void;
      const secondWasReached = new Promise<void>((r) => (secondReached = r));
      // Replaces the hold for new requests only; the first response keeps waiting for its own
      // release().
      archives.held = { path: '/dates.zip', reached: secondReached, release: new Promise<void>((r) => (releaseSecond = r)) };
      await retrieve(page, archives.url('/dates.zip'), null, 'direct');
      await secondWasReached;
      await expect(progress).toBeVisible();
      // Ends the first download while the second is still parked. The cancel message must then
      // appear with the progress dialog open and the button disabled, both of which belong to the
      // second run.
      release();
      await expect(message(page, '已取消获取')).toBeVisible({ timeout: 30_000 });
      await expect(progress).toBeVisible();
      await expect(retrieveButton(page)).toBeDisabled();
      await expect(viewer(page)).toHaveCount(0);
      releaseSecond();
      await expect(viewer(page)).toBeVisible({ timeout: 30_000 });
      await expect(viewer(page).locator('.viewer-header__author')).toHaveText('作者: dates');
      // Valid timestamps in the viewer's one form; one that names no real moment as written.
      const updated = viewer(page).locator('.viewer-card__updated');
      // A date alone is shown as midnight, and 20240305T080709 becomes 08:07 with its seconds
      // dropped. Month 13 is no date, so that text stays as it was written.
      await expect(updated).toHaveText(['更新于 2024-03-05 00:00', '更新于 2024-03-05 08:07', '更新于 2024-13-45T99:99:99']);
      await saveScreen(page, 'retrieve-viewer-dates.zh');
      await page.evaluate(() => window.__tovra.language.toggle());
      await expect(updated).toHaveText(['Updated 2024-03-05 00:00', 'Updated 2024-03-05 08:07', 'Updated 2024-13-45T99:99:99']);
      await saveScreen(page, 'retrieve-viewer-dates.en');
      await page.evaluate(() => window.__tovra.language.toggle());
      // The cancelled run ended before: the one viewer is the second run's.
      await expect(viewer(page)).toHaveCount(1);
      await expect(viewer(page).locator('.viewer-header__author')).toHaveText('作者: dates');
      await closeViewer(page);
      await expect(viewer(page)).toHaveCount(0);
      await expect.poll(() => temporaryFiles(page)).toEqual([]);
    } finally {
      // Runs after a failed assertion too, when a download may still be held.
      await archives.stop();
    }
  });

  test('via the server: the service\'s refusals, an answer without error, a body that is not JSON, no stored token, and a blank password sent as none', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'retrsrv');
    await seedLifeRecord(page, account.username, playableMedia().slice(0, 1));
    const link = await encryptedBackup(page, account.username);
    await openMine(page);
    const waiting = page.locator('.retrieve-waiting-dialog');
    // Checks the common end of a server retrieval. It finishes by waiting for the toast to vanish,
    // so the next call cannot mistake an old message for its own.
    const done = async (text: string | RegExp) => {
      await expect(message(page, text)).toBeVisible({ timeout: 60_000 });
      await expect(waiting).toBeHidden();
      await expect(retrieveButton(page)).toBeEnabled();
      await expect(viewer(page)).toHaveCount(0);
      expect(await temporaryFiles(page)).toEqual([]);
      await expect(page.locator('ion-toast.retrieve-message')).toHaveCount(0, { timeout: 15_000 });
    };

    // The real service refuses a wrong password and a host that is not its gateway.
    await retrieve(page, link, 'wrong password', 'server');
    await done(/^服务器获取失败：.+/);
    await retrieve(page, 'http://127.0.0.2:1/tx', null, 'server');
    await done(/^服务器获取失败：.+/);

    // Answers the service does not give on its own, from a stand-in on the same route.
    const bodies: unknown[] = [];
    // The route handler reads this variable on every request, so assigning a new value changes the
    // next answer without registering the route again.
    let answer: { status: number; body: string; contentType: string } | 'no connection' = { status: 500, body: '{}', contentType: 'application/json' };
    // Registered only now, because the two refusals above have to come from the real service.
    await page.route('**/default/Tovra_RetrieveFromArweave', async (route) => {
      // Recorded before answering, so aborted requests count too and the length of the list is the
      // number of requests made.
      bodies.push(route.request().postDataJSON());
      if (answer === 'no connection') await route.abort('connectionrefused');
      else await route.fulfill({ status: answer.status, body: answer.body, contentType: answer.contentType });
    });
    await retrieve(page, link, '   ', 'server');
    await done('服务器获取失败：未知服务器错误');
    // A password of blanks is no password: the request has no decryptionPassword.
    expect(bodies.at(-1)).toEqual({ arweaveUrl: link });

    answer = { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' };
    // The link is typed with blanks around it, and the body checked below carries it trimmed, with
    // the password unchanged.
    await retrieve(page, ` ${link} `, password, 'server');
    await done('连接服务器失败：无法读取服务器的应答（状态 502）。');
    expect(bodies.at(-1)).toEqual({ arweaveUrl: link, decryptionPassword: password });

    // No connection at all: the reason in the UI language, not the HTTP layer's class name.
    answer = 'no connection';
    await retrieve(page, link, null, 'server');
    // Checked ahead of done() because done() waits until the toast has gone, which would be too
    // late for the picture.
    await expect(message(page, '连接服务器失败：无法连接到服务器，请检查网络连接。')).toBeVisible({ timeout: 60_000 });
    await saveScreen(page, 'retrieve-server-unreachable.zh');
    await done('连接服务器失败：无法连接到服务器，请检查网络连接。');
    await page.evaluate(() => window.__tovra.language.toggle());
    await retrieve(page, link, null, 'server');
    await expect(message(page, 'Error connecting to server: The server could not be reached. Please check your network connection.')).toBeVisible({ timeout: 60_000 });
    await saveScreen(page, 'retrieve-server-unreachable.en');
    await done('Error connecting to server: The server could not be reached. Please check your network connection.');
    await page.evaluate(() => window.__tovra.language.toggle());

    await page.evaluate(() => window.__tovra.language.toggle());
    // An error of null has to give the same unknown-error text as an answer with no error field.
    answer = { status: 500, body: '{"error": null}', contentType: 'application/json' };
    await retrieve(page, link, null, 'server');
    await done('Server retrieve failed: Unknown server error');
    await page.evaluate(() => window.__tovra.language.toggle());

    // Without a stored token nothing is sent.
    await page.evaluate(() => (window.__tovra as unknown as { secureStorage: { deleteToken(): Promise<void> } }).secureStorage.deleteToken());
    const sent = bodies.length;
    await retrieve(page, link, null, 'server');
    await done('登录状态失效，请重新登录。');
    // An unchanged count shows that the missing token was noticed before any request left the
    // page.
    expect(bodies.length).toBe(sent);
  });
});
