/*
 * Drives the diary editor of one fixed year in a browser and checks how pictures, videos, audio
 * files and recordings are attached, shown, played and deleted. A test that goes through the sheet
 * answers the file chooser or records, then compares what the editor's cards show with the
 * attachment rows read through window.__tovra and with the files in the origin's private storage.
 * The username returned by the sign-up ties these together, since rows and folders are kept per
 * user. Waits for a chooser or a popup have to start before the click that causes them. Some
 * states are set up directly in the page instead, by inserting rows, writing files or replacing
 * browser functions.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { signUpAndSignIn } from './support/accounts';
import { openYearEditor, pageTitle } from './support/my_life';

/**
 * The file calls made from inside page.evaluate. The shape is written out by hand, so the compiler
 * checks the tests against this declaration and not against the app's own object; a changed
 * signature in the app shows up only when a test runs.
 */
interface FilesLike {
  documentsDirectory: string;
  temporaryDirectory: string;
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  write(path: string, data: string | Uint8Array | Blob): Promise<void>;
  read(path: string): Promise<Blob>;
  delete(path: string): Promise<void>;
  makeDirectories(path: string): Promise<void>;
  list(path: string): Promise<{ name: string; kind: string }[]>;
  objectUrl(path: string): Promise<string>;
}

/** The test handles these tests use (see app/src/testing/test_hooks.ts). */
interface MediaHooks {
  __tovra: {
    /**
     * Sets after how many milliseconds a running recording ends by itself.
     */
    setRecordingLimitMs(ms: number): void;
    files: FilesLike;
    database: {
      /**
       * The text carries each attachment as a mark such as [MEDIA:7], where 7 is the id of its
       * row.
       */
      getEntry(year: number, user: string): Promise<string | null>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number; file_path: string; media_type: string; original_name: string }[]>;
      /**
       * Adds a row without the sheet. Tests use it for rows whose file is no video or does not
       * exist at all.
       */
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
    };
    /**
     * A player is listed here while its view is open, and the list is expected to be empty once
     * the editor is left. The handler count has to be back at 0 when no recording runs.
     */
    audio: { players: readonly { state: string }[]; stopHandlerCount: number };
    language: { toggle(): void };
  };
}
/**
 * Gives types to the callbacks passed to page.evaluate, which run in the browser. In the Node part
 * of a test there is no such window, so using it outside those callbacks compiles but fails at run
 * time.
 */
declare const window: Window & MediaHooks;

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory of
 * the run is.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => path.join(fixtures, name);
/**
 * Shared by the helpers and the tests. Callbacks for page.evaluate are sent to the browser as
 * source text and cannot see this constant, which is why it is passed to them as an argument each
 * time.
 */
const year = 1987;

interface StoredRow {
  id: number;
  file_path: string;
  media_type: string;
  original_name: string;
}

/** The editor of the year on top of the stack. */
const editor = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .diary-entry-page');
/**
 * Serves as the sign that the sheet is open: tests wait for it to appear after opening and to hide
 * once a choice, a stop or Escape has closed the sheet.
 */
const sheetHeading = (page: Page) => page.locator('.media-picker-sheet .media-picker-heading');

/** Signs a new user in and opens the editor of the year, as a person does. */
async function openEditor(page: Page, appUrl: string): Promise<{ username: string }> {
  const account = await signUpAndSignIn(page, appUrl, 'media');
  await openYearEditor(page, year);
  return account;
}

/** Goes back to the year picker and opens the year again: the editor shows what is stored. */
async function reopenYear(page: Page): Promise<void> {
  // The old title must be gone before the year is opened again; otherwise the later check for the
  // title could be met by the editor that is just leaving.
  await page.goBack();
  await expect(pageTitle(page, String(year))).toHaveCount(0);
  await expect(page.locator('.year-picker')).toBeVisible();
  // The tap opens the year the wheel rests on. No scrolling is done, so this relies on the wheel
  // still standing at the year just left, and the title check that follows confirms it.
  await page.locator('.year-picker__wheel').tap();
  await expect(pageTitle(page, String(year))).toBeVisible();
  await expect(editor(page).locator('.diary-entry-page__card')).toBeVisible();
}

/**
 * Waits for the heading so that a caller can click an option straight away. It works on the
 * topmost editor and may be called while an earlier import is still waiting for its chooser.
 */
async function openSheet(page: Page): Promise<void> {
  await editor(page).locator('.diary-entry-page__add').click();
  await expect(sheetHeading(page)).toBeVisible();
}

/** Chooses an option whose file input opens a chooser, and answers it with `files`. */
async function pick(page: Page, option: string, files: string[]): Promise<void> {
  // Not awaited here on purpose: the wait has to be running when the click opens the chooser, and
  // awaiting it before the click would block until it times out.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-option="${option}"]`).click();
  // An empty list stands for a person who picks nothing.
  await (await chooser).setFiles(files);
}

/**
 * Reads the year's attachment rows for one user. Only four fields are copied, into plain objects
 * that can travel from the browser to the test. The order matters to callers: they expect the rows
 * in the order in which the files were added.
 */
async function rows(page: Page, user: string): Promise<StoredRow[]> {
  return page.evaluate(
    async ({ y, u }) => (await window.__tovra.database.getMediaAttachments(y, u)).map((r) => ({ id: Number(r.id), file_path: r.file_path, media_type: r.media_type, original_name: r.original_name })),
    { y: year, u: user },
  );
}

/** The year's stored text. */
function entry(page: Page, user: string): Promise<string | null> {
  return page.evaluate(({ y, u }) => window.__tovra.database.getEntry(y, u), { y: year, u: user });
}

/** Size of a file in the origin's private folders, or -1 when it is missing. */
async function storedSize(page: Page, filePath: string): Promise<number> {
  // Walks the folders one by one, since the storage API has no lookup by full path. For
  // "/documents/diary_media/ann/a.png" the split gives an empty first part, which the filter
  // drops; "a.png" is popped as the name, and the loop descends through the other three.
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      // Without the create option a missing folder makes this reject, so looking for a file never
      // creates folders as a side effect.
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    } catch {
      // A missing folder ends up here as well as a missing file. The value is -1 because 0 is a
      // valid size for an empty file.
      return -1;
    }
  }, filePath);
}

/** What each registered attachment player is doing. */
async function players(page: Page): Promise<{ state: string; sounding: boolean }[]> {
  // isSounding is not part of the type declared above, hence the cast. Keeping it beside the state
  // lets a test check that a player is silent and not merely labelled so. The result follows the
  // order of registration, which the audio test relies on when it expects [false, true].
  return page.evaluate(() =>
    window.__tovra.audio.players.map((p) => ({ state: p.state, sounding: (p as unknown as { isSounding: boolean }).isSounding })),
  );
}

test.describe('media sheet and attachment views', () => {
  test('a gallery picture is stored in the user folder, recorded and shown, and opens full screen', async ({ page, appUrl }) => {
    const account = await openEditor(page, appUrl);
    await openSheet(page);
    // Given an array, toHaveText checks the number and the order of the tiles along with their
    // words.
    await expect(page.locator('.media-picker-tile')).toHaveText(['相册', '相机', '视频', '录音', '音频']);
    await saveScreen(page, 'media-sheet.zh');

    // Cancelling the chooser adds nothing and hides the progress bar.
    await pick(page, 'gallery', []);
    await expect(sheetHeading(page)).toBeHidden();
    await expect(page.getByText('正在导入图片…')).toBeHidden();
    expect(await rows(page, account.username)).toEqual([]);
    await expect(editor(page).locator('.media-attachment')).toHaveCount(0);

    // While the chooser is open, a blue progress bar says what is going on.
    await openSheet(page);
    // The pick helper is not used here, because the page has to be examined between the opening of
    // the chooser and its answer.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-option="gallery"]').click();
    // Receiving the chooser does not answer it. The import stays pending until setFiles below, so
    // the progress bar can be checked without a race.
    const answered = await chooser;
    await expect(page.getByText('正在导入图片…')).toBeVisible();
    await saveScreen(page, 'media-import-progress.zh');
    await answered.setFiles([fixture('picture.png')]);
    const card = editor(page).locator('.media-attachment[data-media-type="image"]');
    await expect(card).toHaveCount(1);
    await expect(page.getByText('正在导入图片…')).toBeHidden();
    await expect(card.locator('img.media-attachment-image')).toHaveJSProperty('complete', true);
    // The complete property is also true for an image that failed to load, so the natural width is
    // what proves that the picture was decoded.
    expect(await card.locator('img.media-attachment-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    // The title is a fixed label for gallery pictures, not the picked name picture.png. The stored
    // path below does keep the .png ending of the picked file.
    await expect(card.locator('.media-attachment-title')).toHaveText('gallery_image.jpg');

    const [row] = await rows(page, account.username);
    expect(row!.media_type).toBe('image');
    expect(row!.original_name).toBe('gallery_image.jpg');
    expect(row!.file_path).toMatch(new RegExp(`^/documents/diary_media/${account.username}/image_\\d{13}\\.png$`));
    // The helper gives -1 for a missing file, so this shows in one step that the file exists and
    // has its full size. The number belongs to picture.png and has to change with that fixture.
    expect(await storedSize(page, row!.file_path)).toBe(1708);
    // The year's text holds the picture where it was added.
    await expect.poll(() => entry(page, account.username)).toBe(`[MEDIA:${row!.id}]`);
    await expect(card).toHaveAttribute('data-file-path', row!.file_path);

    // A second picture gets the same label and its own file.
    await openSheet(page);
    await pick(page, 'gallery', [fixture('picture.png')]);
    await expect(card).toHaveCount(2);
    const both = await rows(page, account.username);
    // The labels are equal on purpose. Only the path tells the two files apart, so the set of
    // paths must still hold two entries although the same picture was picked twice.
    expect(both.map((r) => r.original_name)).toEqual(['gallery_image.jpg', 'gallery_image.jpg']);
    expect(new Set(both.map((r) => r.file_path)).size).toBe(2);
    await saveScreen(page, 'media-attachments-image.zh');

    // Full screen: the picture fills the black page, zooms by pinching (at most 5x), and a tap closes it.
    await card.first().locator('img').click();
    const viewer = page.locator('.fullscreen-image-page');
    await expect(viewer.locator('img')).toBeVisible();
    await saveScreen(page, 'media-image-fullscreen');
    const stage = viewer.locator('.fullscreen-image-stage');
    // A bounding box is null for an element that is not visible; the wait for the picture above is
    // what makes the assertion hold.
    const box = (await stage.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // A pinch needs two touch points at once, while Playwright's own touchscreen only taps, so the
    // events go through the DevTools protocol. Such a session exists only in Chromium browsers.
    const client = await page.context().newCDPSession(page);
    // Places two fingers at equal distance left and right of the centre, so a spread of 20 puts
    // them 40 pixels apart. The ids stay the same through the moves so that they count as the same
    // fingers, and touchEnd has to be sent with an empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      client.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [
          { x: cx - spread, y: cy, id: 1 },
          { x: cx + spread, y: cy, id: 2 },
        ],
      });
    // The fingers start 40 pixels apart and end 360 pixels apart, nine times as far. That is well
    // beyond the limit of 5, so the gesture tests the limit as well as the zoom.
    await touch('touchStart', 20);
    for (const spread of [40, 80, 140, 180]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(4);
    // The poll above proves that the pinch had an effect; this upper bound proves that the scale
    // was held at the limit.
    expect(Number(await stage.getAttribute('data-scale'))).toBeLessThanOrEqual(5);
    // Lifting the fingers must not be taken for the tap that closes the viewer.
    await expect(viewer).toBeVisible();
    await stage.click();
    await expect(viewer).toHaveCount(0);
    await expect(card).toHaveCount(2);

    // Delete asks first; the card goes with the row and the file.
    await card.first().locator('.media-attachment-delete').click();
    await expect(page.getByText('确定要删除此媒体文件吗？')).toBeVisible();
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    // Waiting for the first question to leave the page keeps the later button lookup from finding
    // the one that is still closing.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(card).toHaveCount(2);
    await card.first().locator('.media-attachment-delete').click();
    await page.locator('ion-alert button', { hasText: '删除' }).click();
    await expect(card).toHaveCount(1);
    // The first row belongs to the first card, since both follow the order of adding. The size is
    // read once, without polling, so the file has to be gone by the time the card is.
    expect(await storedSize(page, both[0]!.file_path)).toBe(-1);
  });

  test('the sheet speaks English after the switch', async ({ page, appUrl }) => {
    await openEditor(page, appUrl);
    // The login's Chinese message goes away by itself before the English screens are taken.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('ion-toast:not(.overlay-hidden)').length)).toBe(0);
    // Switches the language while the editor stays open: the open page has to change its texts
    // without a reload, which the next check waits for.
    await page.evaluate(() => window.__tovra.language.toggle());
    await expect(editor(page).getByText('Content auto-saved')).toBeVisible();
    await openSheet(page);
    await expect(page.locator('.media-picker-heading')).toHaveText('Add Media');
    await expect(page.locator('.media-picker-tile')).toHaveText(['Gallery', 'Camera', 'Video', 'Record audio', 'Audio']);
    await saveScreen(page, 'media-sheet.en');
    // This tile opens a second step inside the sheet with two options, and no chooser yet.
    await page.locator('[data-option="video"]').click();
    await expect(page.locator('[data-option="video-gallery"]')).toHaveText('Choose from Gallery');
    await expect(page.locator('[data-option="video-record"]')).toHaveText('Record Video');
    await saveScreen(page, 'media-video-options.en');
  });

  test('the camera options ask for the rear camera and attach with their own labels', async ({ page, appUrl }) => {
    const account = await openEditor(page, appUrl);
    // Takes a list of options because a photo needs one click while a recorded video needs two,
    // first "video" and then "video-record". One wait for the chooser spans all the clicks.
    const capture = async (options: string[], file: string) => {
      await openSheet(page);
      const chooser = page.waitForEvent('filechooser');
      for (const option of options) await page.locator(`[data-option="${option}"]`).click();
      const answered = await chooser;
      // In HTML the value "environment" asks for the camera that faces away from the user. A
      // desktop browser still opens an ordinary chooser, which is why the test can answer with a
      // file.
      expect(await answered.element().getAttribute('capture')).toBe('environment');
      await answered.setFiles([fixture(file)]);
    };
    await capture(['camera'], 'picture.png');
    await expect(editor(page).locator('.media-attachment-title')).toHaveText(['camera_photo.jpg']);
    await capture(['video', 'video-record'], 'clip.mp4');
    await expect(editor(page).locator('.media-attachment-title')).toHaveText(['camera_photo.jpg', 'recorded_video.mp4']);
    const stored = await rows(page, account.username);
    // Labels and types are compared in the order of adding, so a swapped pair would fail too.
    expect(stored.map((r) => [r.media_type, r.original_name])).toEqual([
      ['image', 'camera_photo.jpg'],
      ['video', 'recorded_video.mp4'],
    ]);
    expect(stored[1]!.file_path).toMatch(/\/video_\d{13}\.mp4$/);
  });

  test('a video plays inline and full screen; one that cannot play offers the system player', async ({ page, appUrl }) => {
    const account = await openEditor(page, appUrl);
    await openSheet(page);
    await page.locator('[data-option="video"]').click();
    // Waits until the second step of the sheet is shown before the option in it is picked.
    await expect(page.locator('[data-option="video-gallery"]')).toHaveText('从相册选择');
    await pick(page, 'video-gallery', [fixture('clip.mp4')]);
    const card = editor(page).locator('.media-attachment[data-media-type="video"]');
    // The toggle is pressed only after the view reports that the clip is ready to play.
    await expect(card.locator('.media-attachment-video')).toHaveAttribute('data-state', 'ready');
    await expect(card.locator('.media-attachment-title')).toHaveText('gallery_video.mp4');
    const [row] = await rows(page, account.username);
    expect(row!.file_path).toMatch(new RegExp(`^/documents/diary_media/${account.username}/video_\\d{13}\\.mp4$`));

    const inline = card.locator('video');
    await card.locator('.media-attachment-video-toggle').click();
    // A position beyond 0.2 seconds shows that the video really runs, which a mere check for "not
    // paused" would not.
    await expect.poll(() => inline.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await saveScreen(page, 'media-video-inline.zh');
    await card.locator('.media-attachment-video-toggle').click();
    await expect.poll(() => inline.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    // Full screen from a playing inline video: the inline one pauses.
    await card.locator('.media-attachment-video-toggle').click();
    await expect.poll(() => inline.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await card.locator('.media-attachment-video-fullscreen').click();
    const full = page.locator('.fullscreen-video-page video');
    await expect(full).toBeVisible();
    await expect.poll(() => full.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    // The expression is false only when looping is off and the browser's controls are on, so one
    // check covers both.
    expect(await full.evaluate((v: HTMLVideoElement) => v.loop || !v.controls)).toBe(false);
    await saveScreen(page, 'media-video-fullscreen');
    await page.locator('.fullscreen-video-page ion-button[aria-label="返回"]').click();
    await expect(page.locator('.fullscreen-video-page')).toHaveCount(0);
    // Coming back from full screen does not start the inline video again.
    expect(await inline.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    // A file that is no video: the error box, whose button hands the file to the system.
    await page.evaluate(
      async ({ u, y }) => {
        // None of these folders is created here. They exist because the import of clip.mp4 above
        // stored its file in the same user folder.
        const dir = await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('diary_media')).getDirectoryHandle(u);
        const w = await (await dir.getFileHandle('video_1.mp4', { create: true })).createWritable();
        await w.write('not a video at all');
        // What is written to a writable stream reaches the file only when the stream is closed, so
        // the row is inserted after this.
        await w.close();
        await window.__tovra.database.insertMediaAttachment(y, u, `/documents/diary_media/${u}/video_1.mp4`, 'video', 'recorded_video.mp4');
      },
      { u: account.username, y: year },
    );
    // The row was added behind the back of the open editor, so the year has to be loaded again for
    // its card to appear.
    await reopenYear(page);
    // The second video card is the inserted one, since the clip was attached before it.
    const broken = editor(page).locator('.media-attachment[data-media-type="video"]').nth(1);
    await expect(broken.getByText('该设备不支持内嵌播放此视频')).toBeVisible();
    await saveScreen(page, 'media-video-error.zh');
    // As with the chooser, the wait must already run when the click opens the tab.
    const popupOpened = page.waitForEvent('popup');
    await broken.getByText('用系统播放器打开').click();
    // The new tab starts blank and is then pointed at the stored file itself.
    const popup = await popupOpened;
    await expect.poll(() => popup.url()).toMatch(/^blob:/);
    // Fetches the tab's own blob address from within the tab and compares the text, which shows
    // that the system gets the stored bytes unchanged.
    expect(await popup.evaluate(async () => (await fetch(location.href)).text())).toBe('not a video at all');
  });

  test('two audio attachments never play at once, and closing the view silences it', async ({ page, appUrl }) => {
    await openEditor(page, appUrl);
    for (let i = 0; i < 2; i++) {
      await openSheet(page);
      await pick(page, 'audio', [fixture('tone.mp3')]);
      // Waiting for the card before the next round keeps the two imports apart and fixes which
      // card is first.
      await expect(editor(page).locator('.media-attachment[data-media-type="audio"]')).toHaveCount(i + 1);
    }
    const [a, b] = [0, 1].map((i) => editor(page).locator('.media-attachment[data-media-type="audio"]').nth(i));
    await expect(a!.locator('.media-attachment-title')).toHaveText('audio_file.mp3');
    // Nothing is loaded before the first play.
    await expect(a!.locator('.media-attachment-audio-times')).toHaveText('00:0000:00');
    await expect(a!.locator('.media-attachment-audio-bar')).toHaveCount(0);

    await a!.locator('.media-attachment-audio-toggle').click();
    await expect(a!.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
    // The length is known only after the first play; before it the same element read 00:00.
    await expect(a!.locator('.media-attachment-audio-duration')).toHaveText('00:20');
    await expect(a!.locator('.media-attachment-audio-bar')).toBeVisible();
    await saveScreen(page, 'media-audio-playing.zh');

    await b!.locator('.media-attachment-audio-toggle').click();
    await expect(b!.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
    await expect(a!.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'false');
    // Starting the second player has to silence the first. The data-playing attributes show what
    // the views claim, and this shows what the players do.
    expect((await players(page)).map((p) => p.sounding)).toEqual([false, true]);

    // Leaving the year while B plays stops the sound and unregisters the players.
    await page.evaluate(() => {
      // Copies the list and keeps the player objects on window, because the registry itself is
      // emptied when the editor closes. The copy survives until the later check only because going
      // back stays within the same document.
      (window as unknown as { kept: unknown[] }).kept = [...window.__tovra.audio.players];
    });
    await page.goBack();
    await expect(page.locator('.diary-entry-page')).toHaveCount(0);
    expect(await players(page)).toEqual([]);
    // Polled, since the players may finish their release shortly after the page is gone.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { kept: { state: string; isSounding: boolean }[] }).kept.map((p) => [p.state, p.isSounding])))
      .toEqual([
        ['released', false],
        ['released', false],
      ]);
  });

  test('recording from the sheet attaches a playable file named recorded_audio.m4a', async ({ page, appUrl, consoleLines }) => {
    const account = await openEditor(page, appUrl);
    await openSheet(page);
    await page.locator('[data-option="record"]').click();
    // While a recording runs, the sheet offers a stop option, so its appearance is the sign that
    // recording has begun.
    const stop = page.locator('[data-option="stop"]');
    await expect(stop).toHaveText('停止');
    await saveScreen(page, 'media-sheet-recording.zh');
    await page.waitForTimeout(1500); // a recording of some length
    await stop.click();
    const card = editor(page).locator('.media-attachment[data-media-type="audio"]');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.media-attachment-title')).toHaveText('recorded_audio.m4a');
    const [row] = await rows(page, account.username);
    expect(row!.original_name).toBe('recorded_audio.m4a');
    // The ending follows the format in which the browser records, m4a or webm, while the label
    // shown on the card is recorded_audio.m4a in both cases.
    expect(row!.file_path).toMatch(new RegExp(`^/documents/diary_media/${account.username}/audio_\\d{13}\\.(m4a|webm)$`));
    expect(await storedSize(page, row!.file_path)).toBeGreaterThan(1000);
    await card.locator('.media-attachment-audio-toggle').click();
    await expect(card.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
    // The optional access covers the moment before a player is registered: the value is then
    // undefined and the poll simply tries again.
    await expect.poll(async () => (await players(page))[0]?.sounding).toBe(true);
    // The player knows the recording's length (about the 1.5 s recorded).
    await expect(card.locator('.media-attachment-audio-duration')).toHaveText(/^00:0[1-4]$/);
    // A failed save could show up in the console or as a message bar, so both places are checked
    // for silence.
    expect(consoleLines.filter((l) => l.includes('Failed to save recording'))).toEqual([]);
    await expect(page.locator('ion-toast.media-picker-failure')).toBeHidden();
  });

  test('a recording left running is stopped at the limit and still attached; Escape closes the sheet under a message bar', async ({ page, appUrl }) => {
    const account = await openEditor(page, appUrl);
    // Set before the recording starts, to two seconds, so the test does not have to sit through
    // the usual limit.
    await page.evaluate(() => window.__tovra.setRecordingLimitMs(2000));
    await openSheet(page);
    await page.locator('[data-option="record"]').click();
    await expect(page.locator('[data-option="stop"]')).toBeVisible();
    // Nobody presses stop: the limit ends the recording, the sheet closes and the clip is attached.
    await expect(sheetHeading(page)).toBeHidden({ timeout: 15_000 });
    const card = editor(page).locator('.media-attachment[data-media-type="audio"]');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.media-attachment-title')).toHaveText('recorded_audio.m4a');
    const [row] = await rows(page, account.username);
    expect(await storedSize(page, row!.file_path)).toBeGreaterThan(500);
    await expect(page.locator('ion-toast.media-picker-failure')).toBeHidden();

    // A message bar on top (an import waiting for its chooser keeps its progress bar up) does
    // not keep Escape from closing the sheet; closing it while recording stops the recording
    // and attaches it too, once.
    await openSheet(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-option="gallery"]').click();
    // Left unanswered until the end of the test. This is what keeps the progress bar on the page
    // while the sheet is opened a second time.
    const pending = await chooser;
    const progress = page.getByText('正在导入图片…');
    await expect(progress).toBeVisible();
    await openSheet(page);
    await page.locator('[data-option="record"]').click();
    await expect(page.locator('[data-option="stop"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheetHeading(page)).toBeHidden();
    // Escape must close the sheet alone; the import below it is still waiting.
    await expect(progress).toBeVisible();
    // One card comes from the recording ended by the limit and one from this recording. If closing
    // the sheet and stopping the recording each attached the clip, there would be three.
    await expect(card).toHaveCount(2);
    expect(await rows(page, account.username)).toHaveLength(2);
    // Every finished recording has to take its stop handler with it; one left behind would still
    // be called by a later global stop.
    expect(await page.evaluate(() => window.__tovra.audio.stopHandlerCount)).toBe(0);
    // Ends the pending import with nothing picked, which must clear the bar without adding a card.
    await pending.setFiles([]);
    await expect(progress).toBeHidden();
    await expect(card).toHaveCount(2);
  });

  test('without the microphone the sheet says so and keeps offering to record', async ({ page, appUrl }) => {
    await openEditor(page, appUrl);
    // Replaces the browser function within this page before the option is pressed. NotAllowedError
    // is the name browsers use when the permission is refused, so the app meets the same rejection
    // as with a real refusal.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openSheet(page);
    await page.locator('[data-option="record"]').click();
    await expect(page.getByText('无法开始录音。请检查麦克风权限。')).toBeVisible();
    // The option still carries the name "record" and not "stop": the failed start must not leave
    // the sheet looking as if it were recording.
    await expect(page.locator('[data-option="record"]')).toHaveText('录音');
    await saveScreen(page, 'media-no-microphone.zh');
  });

  test('a recording ended by a global stop (the app going to the background) is still attached', async ({ page, appUrl }) => {
    await openEditor(page, appUrl);
    await openSheet(page);
    await page.locator('[data-option="record"]').click();
    await expect(page.locator('[data-option="stop"]')).toBeVisible();
    // The state is a read-only getter inherited by the document, so it is shadowed by a property
    // on the document itself. The event has to be sent by hand after that, because a listener that
    // looks at the state would otherwise still find the page visible.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(sheetHeading(page)).toBeHidden();
    const card = editor(page).locator('.media-attachment[data-media-type="audio"]');
    await expect(card.locator('.media-attachment-title')).toHaveText('recorded_audio.m4a');
    await expect(page.locator('ion-toast.media-picker-failure')).toBeHidden();
  });

  test('the documents and temporary folders keep files in the browser\'s private storage', async ({ page, openApp }) => {
    // No account is needed, since the file calls work on plain paths.
    await openApp();
    // The whole sequence runs in one page callback, so the six megabytes stay in the browser and
    // only small plain values come back to the test.
    const outcome = await page.evaluate(async () => {
      const files = window.__tovra.files;
      const docs = files.documentsDirectory;
      // The pattern repeats every 251 bytes, which does not line up with blocks whose size is a
      // power of two. Byte 65536, for example, holds 65536 % 251 = 25 and not 0 again, so a block
      // that was repeated or misplaced during the copy would be noticed.
      const big = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
      await files.makeDirectories(`${docs}/t/a/b`);
      // The temporary folder is created before the first write into it.
      await files.makeDirectories(files.temporaryDirectory);
      await files.write(`${files.temporaryDirectory}/big.bin`, new Blob([big]));
      await files.copy(`${files.temporaryDirectory}/big.bin`, `${docs}/t/a/b/copy.bin`);
      const copied = new Uint8Array(await (await files.read(`${docs}/t/a/b/copy.bin`)).arrayBuffer());
      await files.write(`${docs}/t/a/note.txt`, 'hello');
      const listed = await files.list(`${docs}/t/a`);
      const url = await files.objectUrl(`${docs}/t/a/note.txt`);
      const fetched = await (await fetch(url)).text();
      // Released only after the text has been read, because a revoked address can no longer be
      // fetched.
      URL.revokeObjectURL(url);
      // Both outcomes become a string: a refusal gives its message, and a write that went through
      // gives "written", which then fails the comparison. Without the second handler the refusal
      // would abort the whole callback.
      const refused = await files.write(`${docs}/t/../escape.txt`, 'x').then(
        () => 'written',
        (e: Error) => e.message,
      );
      const sizes = [await files.size(`${docs}/t/a/b/copy.bin`), await files.size(`${docs}/t/a/note.txt`)];
      // The lengths are compared first, because every() walks only the copy and would accept one
      // that is cut short.
      const same = copied.length === big.length && copied.every((v, i) => v === big[i]);
      await files.delete(`${docs}/t/a/note.txt`);
      // Deleting a file that was never there has to succeed quietly; a rejection here would fail
      // the whole test.
      await files.delete(`${docs}/t/a/never-there.txt`);
      const afterFileDelete = [await files.exists(`${docs}/t/a/note.txt`), await files.exists(`${docs}/t/a/b/copy.bin`)];
      // The folder still holds b/copy.bin at this point, so this checks that a folder is deleted
      // together with its contents.
      await files.delete(`${docs}/t`);
      return {
        sizes,
        same,
        listed,
        fetched,
        refused,
        afterFileDelete,
        folderGone: !(await files.directoryExists(`${docs}/t`)),
        missingIsNoFile: await files.exists(`${docs}/nothing/here.txt`),
      };
    });
    // The sizes are 6291456 bytes for the copy and 5 for "hello". The last value is false although
    // even the parent folder is missing, so asking about such a path must answer and not reject.
    expect(outcome).toEqual({
      sizes: [6 * 1024 * 1024, 5],
      same: true,
      listed: [
        { name: 'b', kind: 'directory' },
        { name: 'note.txt', kind: 'file' },
      ],
      fetched: 'hello',
      refused: expect.stringContaining('not allowed'),
      afterFileDelete: [false, true],
      folderGone: true,
      missingIsNoFile: false,
    });
  });

  test('a missing file shows the error state of its view, not a crash', async ({ page, appUrl, consoleLines }) => {
    const account = await signUpAndSignIn(page, appUrl, 'media');
    // The rows are inserted before the year is opened for the first time, so the editor finds them
    // on its normal load. The files they name are never created.
    await page.evaluate(
      async ({ u, y }) => {
        await window.__tovra.database.insertMediaAttachment(y, u, `/old/place/diary_media/${u}/image_404.jpg`, 'image', 'gallery_image.jpg');
        await window.__tovra.database.insertMediaAttachment(y, u, `/old/place/diary_media/${u}/video_404.mp4`, 'video', 'gallery_video.mp4');
        // The stored name has a folder in front; the title checked below is only its last part,
        // audio_file.mp3.
        await window.__tovra.database.insertMediaAttachment(y, u, `/old/place/diary_media/${u}/audio_404.mp3`, 'audio', 'folder/audio_file.mp3');
        await window.__tovra.database.insertMediaAttachment(y, u, `/old/place/diary_media/${u}/doc.pdf`, 'document', 'notes.pdf');
      },
      { u: account.username, y: year },
    );
    await openYearEditor(page, year);
    await expect(editor(page).locator('.media-attachment[data-media-type="image"] .media-attachment-broken')).toBeVisible();
    await expect(editor(page).locator('.media-attachment[data-media-type="video"]').getByText('该设备不支持内嵌播放此视频')).toBeVisible();
    const audio = editor(page).locator('.media-attachment[data-media-type="audio"]');
    await expect(audio.locator('.media-attachment-title')).toHaveText('audio_file.mp3');
    await audio.locator('.media-attachment-audio-toggle').click();
    // Once the attempt to play has failed, the view says it is not playing and nothing sounds.
    await expect.poll(() => consoleLines.filter((l) => l.startsWith('Error toggling audio playback: ')).length).toBe(1);
    await expect(audio.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'false');
    // There is one audio card and hence one player, and it must be silent after the failed
    // attempt.
    expect((await players(page)).map((p) => p.sounding)).toEqual([false]);
    const other = editor(page).locator('.media-attachment[data-media-type="document"]');
    await expect(other.locator('.media-attachment-title')).toHaveText('notes.pdf');
    // Selects whatever follows the header inside the card. None is expected, so a type without a
    // view of its own shows just its title row.
    await expect(other.locator('.media-attachment-header ~ *')).toHaveCount(0);
    await saveScreen(page, 'media-missing-files.zh');
    // The editor goes on working around them.
    await editor(page).locator('textarea.diary-entry-page__text').first().click();
    // The click went to the first text field, which holds the text before the first attachment.
    // The stored text must therefore start with these words, directly followed by the first mark.
    await page.keyboard.type('still here');
    await expect.poll(() => entry(page, account.username)).toMatch(/^still here\[MEDIA:\d+\]/);
  });
});
