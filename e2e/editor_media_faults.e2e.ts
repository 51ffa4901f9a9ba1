/*
 * Drives the app in a browser through Playwright and compares what the page shows with what is
 * kept behind it: the year's entry text, its media rows and the files in the media folder. Each
 * test signs up an account and then acts through the interface. Faults and delays are forced by
 * replacing methods on window.__tovra or the browser's own media API inside the page, so a
 * replacement has to be in place before the action that should meet it. In the entry text a
 * picture, recording or video is a [MEDIA:id] marker standing between pieces of text, with the id
 * taken from its row. Entry text is polled after an edit because the write can come later than the
 * change on screen.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import type { Page } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';
import { openYearEditor, pageTitle } from './support/my_life';

// The faults a person ran into in the year editor and its media sheet: each case does what the
// person did, in the real editor, and checks what they see and what the store keeps.

interface Row {
  id: number;
  file_path: string;
  media_type: string;
  original_name: string;
}

/**
 * Hand-written types for what the page callbacks use. Nothing ties them to the app's own types, so
 * a changed signature there does not fail to compile here, it fails when the test runs.
 */
interface Hooks {
  __tovra: {
    database: {
      getEntry(year: number, user: string): Promise<string | null>;
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      getMediaAttachments(year: number, user: string): Promise<Row[]>;
    };
    files: { copy(from: string, to: string): Promise<void>; list(path: string): Promise<{ name: string }[]> };
    language: { toggle(): void };
  };
  /**
   * Both optional members are put on window by a single test each, so they are undefined in the
   * others.
   */
  __tracks?: MediaStreamTrack[];
  __releaseVideo?: () => void;
}
/**
 * This is a type declaration with no runtime value. It is usable only inside callbacks passed to
 * the page, where window is the browser's; the test process in Node has none.
 */
declare const window: Window & Hooks;

/**
 * Resolved from this module's own URL, so the fixture paths do not depend on the directory the
 * tests are started from.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => path.join(fixtures, name);

/**
 * Routes marked aria-hidden are left out, so a page still mounted behind the current one cannot
 * match. A locator is looked up again at each use, so these helpers stay valid after going back
 * and reopening a year.
 */
const editor = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .diary-entry-page');
const textBlocks = (page: Page) => editor(page).locator('textarea.diary-entry-page__text');
/**
 * The video sheet has the general sheet's class too. Without the exclusion two headings could
 * match, and Playwright's strict assertions fail on more than one element.
 */
const sheetHeading = (page: Page) => page.locator('.media-picker-sheet:not(.media-picker-video-sheet) .media-picker-heading');

/**
 * Values reach the page callback as a serialised argument, since it cannot close over variables of
 * the test. The const assertion keeps the pair a tuple, so y stays a number and u a string.
 */
const storedEntry = (page: Page, account: TestAccount, year: number) =>
  page.evaluate(([y, u]) => window.__tovra.database.getEntry(y, u), [year, account.username] as const);
const storedRows = (page: Page, account: TestAccount, year: number) =>
  page.evaluate(([y, u]) => window.__tovra.database.getMediaAttachments(y, u), [year, account.username] as const);

/** What the editor shows, as T(text) and M blocks, in order. */
async function blockShape(page: Page): Promise<string[]> {
  // The whole card is read in one call, so the list is a single snapshot and not a mix of two
  // renderings. A year with "a", a picture and an empty field gives T(a), M, T(). An unknown child
  // becomes "?", which makes a comparison fail instead of passing unnoticed.
  return editor(page)
    .locator('.diary-entry-page__card')
    .evaluate((card) =>
      [...card.children]
        // A text field sits in a host of its own, which takes no part in the layout.
        .map((host) => (host.classList.contains('diary-entry-page__text-host') ? host.firstElementChild : host))
        .map((child) =>
          child instanceof HTMLTextAreaElement ? `T(${child.value})` : child?.classList.contains('diary-entry-page__media') ? 'M' : '?',
        ),
    );
}

async function openSheet(page: Page): Promise<void> {
  await editor(page).locator('.diary-entry-page__add').click();
  await expect(sheetHeading(page)).toBeVisible();
}

/** Chooses a sheet option whose file input opens a chooser, and answers it with `files`. */
async function pick(page: Page, option: string, files: string[]): Promise<void> {
  // The wait has to begin before the click. The chooser event may fire during the click, and a
  // listener added afterwards would miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-option="${option}"]`).click();
  await (await chooser).setFiles(files);
}

/**
 * Returns only once the timer has passed the first second, so callers can end the recording
 * straight away and still have sound in it. The first time pattern also accepts 00:00; the last
 * one needs 00:01 to 00:09.
 */
async function startRecording(page: Page): Promise<void> {
  await page.locator('[data-option="record"]').click();
  await expect(page.locator('[data-option="stop"]')).toHaveText('停止');
  // The sheet shows that it listens: time against the limit and a level.
  await expect(page.locator('.media-picker-recording-time')).toHaveText(/^正在录音 00:0\d \/ 05:00$/);
  await expect(page.locator('.media-picker-recording-level')).toBeVisible();
  // Some sound of the fake microphone: the time moves on.
  await expect(page.locator('.media-picker-recording-time')).toHaveText(/^正在录音 00:0[1-9] \/ 05:00$/);
}

/** Files in the user's media folder. */
async function mediaFiles(page: Page, account: TestAccount): Promise<string[]> {
  return page.evaluate(async (u) => {
    try {
      return (await window.__tovra.files.list(`/documents/diary_media/${u}`)).map((e) => e.name);
    } catch {
      // A listing that throws counts as no files, so an account without a folder gives an empty
      // list. An empty result therefore does not tell a missing folder from an empty one.
      return [];
    }
  }, account.username);
}

test.describe('year editor: nothing lost', () => {
  test('a year whose load failed keeps its stored text when the person then adds a picture', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'loadfail');
    await page.evaluate(
      async ([u]) => {
        const db = window.__tovra.database;
        await db.insertOrUpdateEntry(1987, '我们搬到了海边。', u);
        const original = db.getEntry.bind(db);
        // The counter is tested before it is lowered: the first call sees 1 and throws, the second
        // sees 0 and goes through to the real method. The editor's load must be that first call,
        // so nothing may read the entry between here and opening the year.
        let failures = 1;
        db.getEntry = async (...args) => {
          if (failures-- > 0) throw new Error('database is locked');
          return original(...args);
        };
      },
      [account.username] as const,
    );
    await openYearEditor(page, 1987);
    const banner = editor(page).getByRole('alert');
    await expect(banner).toContainText('加载数据失败。请重试: database is locked');
    // Nothing to write into, and no way to add media, until the year has loaded.
    await expect(textBlocks(page)).toHaveCount(0);
    await expect(editor(page).locator('.diary-entry-page__add')).toHaveClass(/button-disabled/);
    await expect(editor(page).locator('.diary-entry-page__status')).toHaveText('');
    await saveScreen(page, 'year-editor-load-failed.zh');
    // This read goes through the same replaced getEntry. It succeeds because the editor's load has
    // already used up the one failure.
    expect(await storedEntry(page, account, 1987)).toBe('我们搬到了海边。');

    await banner.getByRole('button', { name: '重试' }).click();
    await expect(textBlocks(page).first()).toHaveValue('我们搬到了海边。');
    await expect(editor(page).getByRole('alert')).toHaveCount(0);
    await openSheet(page);
    await pick(page, 'gallery', [fixture('picture.png')]);
    await expect(editor(page).locator('.diary-entry-page__media img')).toBeVisible();
    const [row] = await storedRows(page, account, 1987);
    // The marker must follow the old text. With row id 1 the entry is the stored sentence directly
    // followed by [MEDIA:1]; an editor that had started from an empty year would store the marker
    // alone.
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe(`我们搬到了海边。[MEDIA:${row!.id}]`);

    await page.evaluate(() => window.__tovra.language.toggle());
    await page.goBack();
    // The failure is armed again for the second load, this time in the other language. If the
    // earlier wrapper is still installed, it becomes the original here and merely passes calls on,
    // as its counter is spent.
    await page.evaluate(
      () => {
        const db = window.__tovra.database;
        const original = db.getEntry.bind(db);
        let failures = 1;
        db.getEntry = async (...args) => {
          if (failures-- > 0) throw new Error('database is locked');
          return original(...args);
        };
      },
    );
    // The wheel still stands at the year opened before, so a tap is enough to open it again.
    await page.locator('.year-picker__wheel').tap();
    await expect(editor(page).getByRole('alert')).toContainText('Failed to load data. Please try again: database is locked');
    await expect(editor(page).getByRole('button', { name: 'Retry' })).toBeVisible();
    await saveScreen(page, 'year-editor-load-failed.en');
  });

  test('text typed just before a reload is in the store after the restart, without opening its year', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'replay');
    await openYearEditor(page, 1990);
    // The store's write never finishes before the page goes: only the safety copy has the text.
    await page.evaluate(() => {
      // The promise never settles, so the editor is left waiting for its save. The replacement
      // lives in the page's memory and goes with the reload, after which the app has its real
      // write method again.
      const db = window.__tovra.database;
      db.insertOrUpdateEntry = () => new Promise<void>(() => {});
    });
    await textBlocks(page).first().click();
    await page.keyboard.type('刚写下的一句话');
    await page.reload();
    // This button shows that the app is up again after the reload. The test opens no year from
    // here on, so a stored text cannot come from the editor's own load and save.
    await expect(page.getByRole('button', { name: '开始记录' })).toBeVisible();
    // The app has written the copy into the store by itself: no copy is left.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tovra.unsaved-entry.'))))
      .toEqual([]);
    // The empty key list alone would also hold if no copy had ever been made. The stored text is
    // what proves that the copy existed and was written before it was removed.
    expect(await storedEntry(page, account, 1990)).toBe('刚写下的一句话');
  });

  test('text typed between two pictures of a reopened year, and above the first, is stored there', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'between');
    await openYearEditor(page, 1987);
    for (let i = 0; i < 2; i++) {
      await openSheet(page);
      await pick(page, 'gallery', [fixture('picture.png')]);
      // Waiting for the card before the next round keeps the two imports apart, so the first row
      // belongs to the upper picture and the second to the lower one.
      await expect(editor(page).locator('.diary-entry-page__media')).toHaveCount(i + 1);
    }
    const [one, two] = await storedRows(page, account, 1987);
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe(`[MEDIA:${one!.id}][MEDIA:${two!.id}]`);

    await page.goBack();
    await page.locator('.year-picker__wheel').tap();
    await expect(pageTitle(page, '1987')).toBeVisible();
    // Empty fields leave no trace in the stored text, which is just two markers at this point. The
    // reopened editor still has to offer a place to write before, between and after the pictures.
    await expect.poll(() => blockShape(page)).toEqual(['T()', 'M', 'T()', 'M', 'T()']);
    await saveScreen(page, 'year-editor-text-places.zh');
    await textBlocks(page).nth(0).tap();
    await page.keyboard.type('a');
    await textBlocks(page).nth(1).tap();
    await page.keyboard.type('b');
    // With ids 1 and 2 the expected text is a[MEDIA:1]b[MEDIA:2]. The third field stays empty and
    // adds nothing after the last marker.
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe(`a[MEDIA:${one!.id}]b[MEDIA:${two!.id}]`);

    await page.goBack();
    await page.locator('.year-picker__wheel').tap();
    await expect.poll(() => blockShape(page)).toEqual(['T(a)', 'M', 'T(b)', 'M', 'T()']);
  });

  test('a new picture is brought into view, and its message leaves the status line free', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'inview');
    await openYearEditor(page, 1987);
    const first = textBlocks(page).first();
    await first.click();
    // A long story: the place of the cursor at its end is far below the first screen.
    await first.fill(Array.from({ length: 80 }, (_, i) => `第${i + 1}行`).join('\n'));
    // The cursor goes to the end while the card is scrolled back to the top. Left at the end, the
    // new picture could be in view without any scrolling by the editor, and the viewport check
    // would prove nothing.
    await first.evaluate((el: HTMLTextAreaElement) => {
      el.setSelectionRange(el.value.length, el.value.length);
      el.closest('.diary-entry-page__card')!.scrollTop = 0;
    });
    await openSheet(page);
    await pick(page, 'gallery', [fixture('picture.png')]);
    const card = editor(page).locator('.diary-entry-page__media');
    await expect(card.locator('img')).toBeVisible();
    await expect(card).toBeInViewport({ ratio: 0.9 });
    const message = page.locator('ion-toast').filter({ hasText: '媒体文件添加成功!' });
    await expect(message).toBeVisible();
    const status = await editor(page).locator('.diary-entry-page__status').boundingBox();
    // The visible bar is drawn inside the toast's shadow root, so its box is taken from there,
    // with the host element as a fallback. Coordinates grow downwards: a bottom edge at or above
    // the status line's top means no overlap, with one pixel allowed.
    const bar = await message.evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper') ?? el;
      const r = wrapper.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    expect(bar.bottom).toBeLessThanOrEqual(status!.y + 1);
    await saveScreen(page, 'year-editor-picture-in-view.zh');
  });
});

test.describe('media sheet in the editor: recordings and imports', () => {
  // Each entry becomes a test of its own in the loop below. The way text goes into the title, and
  // Playwright rejects two tests with the same title in a file, so it has to be unique.
  const closings: { way: string; close: (page: Page) => Promise<void> }[] = [
    {
      way: 'a tap outside the sheet',
      close: async (page) => {
        // These are viewport pixels, not a position relative to the sheet. A different viewport or
        // a taller sheet could put the point inside the sheet, and the click would no longer close
        // it.
        await page.mouse.click(195, 120);
      },
    },
    {
      way: 'a drag down',
      close: async (page) => {
        const handle = await page.locator('.media-picker-sheet:not(.media-picker-video-sheet)').evaluate((el) => {
          const r = (el.shadowRoot?.querySelector('.modal-handle') ?? el).getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        });
        await page.mouse.move(handle.x, handle.y);
        await page.mouse.down();
        // The pointer moves down in 25 steps of 20 pixels, 500 in all, so the gesture sees a
        // continuous drag and not one jump.
        for (let dy = 20; dy <= 500; dy += 20) await page.mouse.move(handle.x, handle.y + dy);
        await page.mouse.up();
      },
    },
    {
      way: 'Escape',
      close: async (page) => {
        await page.keyboard.press('Escape');
      },
    },
    {
      way: 'Back',
      close: async (page) => {
        // One step back has to close the sheet and leave the editor open, because the checks that
        // follow look for the card inside the visible editor.
        await page.goBack();
      },
    },
  ];

  for (const { way, close } of closings) {
    test(`a recording closed by ${way} is attached and plays`, async ({ page, appUrl }) => {
      const account = await signUpAndSignIn(page, appUrl, 'recclose');
      await openYearEditor(page, 1987);
      await openSheet(page);
      await startRecording(page);
      await close(page);
      await expect(sheetHeading(page)).toBeHidden();
      const card = editor(page).locator('.media-attachment[data-media-type="audio"]');
      await expect(card).toHaveCount(1);
      await expect(card.locator('.media-attachment-title')).toHaveText('recorded_audio.m4a');
      const rows = await storedRows(page, account, 1987);
      // Comparing the whole list also catches a recording stored twice, once by the closing sheet
      // and once by the recorder.
      expect(rows.map((r) => r.original_name)).toEqual(['recorded_audio.m4a']);
      await card.locator('.media-attachment-audio-toggle').click();
      await expect(card.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
      await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe(`[MEDIA:${rows[0]!.id}]`);
    });
  }

  test('a recording ended by choosing "音频" instead is attached along with the audio file', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'recaudio');
    await openYearEditor(page, 1987);
    await openSheet(page);
    await startRecording(page);
    await pick(page, 'audio', [fixture('tone.mp3')]);
    const cards = editor(page).locator('.media-attachment[data-media-type="audio"]');
    await expect(cards).toHaveCount(2);
    // The picked file is tone.mp3, yet its row carries the name audio_file.mp3, so the fixture's
    // name cannot be used here. Sorting makes the check independent of which of the two imports
    // finishes first.
    const names = (await storedRows(page, account, 1987)).map((r) => r.original_name).sort();
    expect(names).toEqual(['audio_file.mp3', 'recorded_audio.m4a']);
    const recorded = cards.filter({ hasText: 'recorded_audio.m4a' });
    await recorded.locator('.media-attachment-audio-toggle').click();
    await expect(recorded.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
  });

  test('a double tap on "录音" records once and leaves no live microphone track after stop', async ({ page, appUrl }) => {
    // An init script runs before the page's own scripts, but only in pages loaded after it is
    // registered, hence its place ahead of the sign-in. The bind below is needed because
    // getUserMedia throws when called without its mediaDevices object.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as Hooks).__tracks = tracks;
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    const account = await signUpAndSignIn(page, appUrl, 'dbltap');
    await openYearEditor(page, 1987);
    await openSheet(page);
    // Two taps in the same moment, before the first has opened the microphone.
    await page.locator('[data-option="record"]').evaluate((tile: HTMLElement) => {
      // Both clicks happen in one synchronous run, so no awaited step of the page can continue
      // between them. Two separate Playwright clicks would leave time for the tile to turn into
      // the stop option.
      tile.click();
      tile.click();
    });
    const stop = page.locator('[data-option="stop"]');
    await expect(stop).toBeVisible();
    await expect(page.locator('.media-picker-recording-time')).toHaveText(/00:0[1-9]/);
    await saveScreen(page, 'media-sheet-recording-status.zh');
    await stop.click();
    await expect(editor(page).locator('.media-attachment[data-media-type="audio"]')).toHaveCount(1);
    expect((await storedRows(page, account, 1987)).length).toBe(1);
    // A stopped track reports "ended". The check is polled because the tracks may be released a
    // little after the card appears. It would also pass on an empty list, which is why the next
    // line requires at least one captured track.
    await expect.poll(() => page.evaluate(() => window.__tracks!.map((t) => t.readyState))).not.toContain('live');
    expect(await page.evaluate(() => window.__tracks!.length)).toBeGreaterThan(0);
    // Counting files as well as rows catches a second recording that was written to disk but never
    // attached.
    expect((await mediaFiles(page, account)).filter((n) => n.startsWith('audio_'))).toHaveLength(1);
  });

  test('a picture picked while a video imports and the video both arrive', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'twoimports');
    await openYearEditor(page, 1987);
    // The video's copy into the media folder waits until the picture is done.
    await page.evaluate(() => {
      const files = window.__tovra.files;
      const copy = files.copy.bind(files);
      // The promise executor runs at once, so release is set before it is used. TypeScript cannot
      // see that, hence the definite assignment mark. Putting it on window lets a later, separate
      // evaluate call open the gate.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      window.__releaseVideo = release;
      files.copy = async (from, to) => {
        // Only a destination containing /video_ waits. The picture's copy goes straight through,
        // which fixes the order of the two imports without any timing.
        if (to.includes('/video_')) await held;
        return copy(from, to);
      };
    });
    await openSheet(page);
    // The video option leads to a second choice before a file chooser opens, so the one-tap pick
    // helper does not fit. The listener is still set up before both clicks.
    const chooserOpened = page.waitForEvent('filechooser');
    await page.locator('[data-option="video"]').click();
    await page.locator('[data-option="video-gallery"]').click();
    await (await chooserOpened).setFiles([fixture('clip.mp4')]);
    await expect(page.getByText('正在导入视频…')).toBeVisible();

    await openSheet(page);
    await pick(page, 'gallery', [fixture('picture.png')]);
    // The picture has to arrive while the video is still held back. If imports waited for one
    // another, this line would time out before the release below is reached.
    await expect(editor(page).locator('.media-attachment[data-media-type="image"]')).toHaveCount(1);
    await page.evaluate(() => window.__releaseVideo!());
    await expect(editor(page).locator('.media-attachment[data-media-type="video"]')).toHaveCount(1);
    const rows = await storedRows(page, account, 1987);
    expect(rows.map((r) => r.media_type).sort()).toEqual(['image', 'video']);
    const names = await mediaFiles(page, account);
    expect(names).toHaveLength(2);
    await expect(page.locator('ion-toast.media-picker-failure')).toBeHidden();
  });

  test('a file that is not a picture or not a video is refused with its message, in either language, and nothing is stored', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'refuse');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-refuse-'));
    const notes = path.join(dir, 'notes.txt');
    writeFileSync(notes, 'Shopping list: bread, milk.\n');
    await openYearEditor(page, 1987);

    await openSheet(page);
    await pick(page, 'gallery', [notes]);
    const failure = page.locator('ion-toast.media-picker-failure');
    // The toast is matched by its text as well as its class, so a message left over from an
    // earlier refusal cannot satisfy a later check.
    await expect(failure.filter({ hasText: '导入失败：所选文件不是图片' })).toBeVisible();
    await saveScreen(page, 'media-refused-picture.zh');

    await openSheet(page);
    const chooserOpened = page.waitForEvent('filechooser');
    await page.locator('[data-option="video"]').click();
    await page.locator('[data-option="video-gallery"]').click();
    await (await chooserOpened).setFiles([notes]);
    await expect(failure.filter({ hasText: '导入失败：所选文件不是视频' })).toBeVisible();

    await page.evaluate(() => window.__tovra.language.toggle());
    await openSheet(page);
    // A real video is offered as a picture here, so the refusal has to cover other media too and
    // not just a text file.
    await pick(page, 'gallery', [fixture('clip.mp4')]);
    await expect(failure.filter({ hasText: 'Import failed: The chosen file is not a picture.' })).toBeVisible();
    await saveScreen(page, 'media-refused-picture.en');

    // Read once after the three refusals, so a row, a file or a block left by one of them shows up
    // here. The editor must be back to its single empty field.
    expect(await storedRows(page, account, 1987)).toEqual([]);
    expect(await mediaFiles(page, account)).toEqual([]);
    expect(await blockShape(page)).toEqual(['T()']);
  });
});

test.describe('attachment views in the editor', () => {
  test('a tap or a drag on the audio bar moves the position; labels speak the UI language; a confirmed delete leaves no dialog behind', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'seek');
    await openYearEditor(page, 1987);
    await openSheet(page);
    await pick(page, 'audio', [fixture('tone.mp3')]);
    const card = editor(page).locator('.media-attachment[data-media-type="audio"]');
    await expect(card).toHaveCount(1);
    // The locator goes by the button's name, which changes to 暂停 during playback. It then matches
    // nothing, so the pause and the later play each look the button up by its current name.
    const toggle = card.getByRole('button', { name: '播放' });
    await toggle.click();
    await expect(card.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
    await expect(card.locator('.media-attachment-audio-duration')).toHaveText('00:20');
    await card.getByRole('button', { name: '暂停' }).click();
    await expect(card.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'false');

    const bar = card.getByRole('slider', { name: '播放进度' });
    const box = (await bar.boundingBox())!;
    // A tap at the middle: 10 s of 20.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(card.locator('.media-attachment-audio-position')).toHaveText('00:10');
    await expect(bar).toHaveAttribute('aria-valuenow', '10');
    // A drag from a quarter to three quarters: 15 s.
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    await page.mouse.down();
    // The drag covers half the bar's width in ten steps. On a bar 200 pixels wide it starts at 50,
    // moves to 60 first and ends at 150, three quarters of 20 seconds.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 4 + (box.width / 2) * (i / 10), box.y + box.height / 2);
    await page.mouse.up();
    await expect(card.locator('.media-attachment-audio-position')).toHaveText('00:15');
    // Playback goes on from there.
    await card.getByRole('button', { name: '播放' }).click();
    await expect(card.locator('.media-attachment-audio')).toHaveAttribute('data-playing', 'true');
    // The range leaves room for the seconds that pass while playing. A player that started over
    // from the beginning would show 00:00 and fail.
    await expect(card.locator('.media-attachment-audio-position')).toHaveText(/^00:1[5-9]$/);
    await saveScreen(page, 'year-editor-audio-seek.zh');

    await page.evaluate(() => window.__tovra.language.toggle());
    await expect(card.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(card.getByRole('slider', { name: 'Playback position' })).toBeVisible();
    // Without exact, Playwright accepts a name that merely contains the word, in any letter case.
    await expect(editor(page).getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await page.evaluate(() => window.__tovra.language.toggle());

    await card.locator('.media-attachment-delete').click();
    await page.locator('ion-alert .media-attachment-confirm-delete').click();
    await expect(card).toHaveCount(0);
    // A count of zero means the dialog is gone from the document, not just hidden. The role lookup
    // that follows skips elements hidden from assistive technology, so it also shows that the
    // editor is reachable again.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(editor(page).getByRole('button', { name: '返回', exact: true })).toBeVisible();
  });
});

test.describe('message bars and focus', () => {
  test('a tab can be tapped while "登录成功!" shows: the bar sits above the tab bar', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'tabtap');
    const bar = page.locator('ion-toast.tovra-message-bar').filter({ hasText: '登录成功!' });
    await expect(bar).toBeVisible();
    const tabs = await page.locator('.logged-in-page__tabs').boundingBox();
    const wrapper = await bar.evaluate((el) => {
      const r = (el.shadowRoot?.querySelector('.toast-wrapper') ?? el).getBoundingClientRect();
      return { bottom: r.bottom };
    });
    expect(wrapper.bottom).toBeLessThanOrEqual(tabs!.y + 1);
    await saveScreen(page, 'shell-message-above-tabs.zh');
    // Playwright taps only when the target itself would receive the touch, so a bar lying over the
    // tab would make this step time out. The bar still being visible at the end shows that the tap
    // did not simply wait for it to go.
    await page.getByRole('tab', { name: '他的一生' }).tap();
    await expect(page.getByRole('tab', { name: '他的一生' })).toHaveAttribute('aria-selected', 'true');
    await expect(bar).toBeVisible();
  });

  test('after each of several fast picks the next keystroke lands in the text after the new picture', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'fastpick');
    await openYearEditor(page, 1987);
    await textBlocks(page).first().click();
    await page.keyboard.type('0');
    const letters = ['a', 'b', 'c', 'd', 'e'];
    for (const [i, letter] of letters.entries()) {
      await editor(page).locator('.diary-entry-page__add').click();
      await expect(sheetHeading(page)).toBeVisible();
      // The file is answered at once: it arrives while the sheet is still sliding away.
      await pick(page, 'gallery', [fixture('picture.png')]);
      await expect(editor(page).locator('.diary-entry-page__media')).toHaveCount(i + 1);
      await expect(sheetHeading(page)).toBeHidden();
      // The test never clicks a field after a pick; the editor has to move the focus by itself.
      // Typing before a text field is focused would lose the letter, so the keystroke waits for
      // that and for the sheet to be gone.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      await page.keyboard.type(letter);
    }
    await expect.poll(() => blockShape(page)).toEqual(['T(0)', 'M', 'T(a)', 'M', 'T(b)', 'M', 'T(c)', 'M', 'T(d)', 'M', 'T(e)']);
    // Ids are paired with letters by position, which relies on the rows coming back in the order
    // the pictures were added. With ids 1 to 5 the text begins 0[MEDIA:1]a[MEDIA:2]b and ends
    // [MEDIA:5]e.
    const ids = (await storedRows(page, account, 1987)).map((r) => r.id);
    await expect
      .poll(() => storedEntry(page, account, 1987), { timeout: 5000 })
      .toBe(`0${ids.map((id, i) => `[MEDIA:${id}]${letters[i]}`).join('')}`);
  });
});
