/*
 * Writes diary entries through the store that the running app exposes on
 * `window.__tovra.database`, then checks that they outlive a reload, a closed tab and a closed
 * browser. The two helpers run inside the page and hand back plain data or text, because only
 * serialisable values cross `page.evaluate`. Each test writes, ends the page, tab or browser that
 * did the writing, waits for `.tovra-stack` to show, and reads again. The restart test launches
 * its own browser on a temporary profile folder; the others use the fixture page.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumLaunchOptions } from './support/chromium';
import { expect, saveScreen, test } from './support/fixtures';

// What the store hands back, reduced to plain values that cross page.evaluate.
interface StoredYear {
  content: string | null;
  years: number[];
  attachments: { file_path: string; media_type: string; original_name: string }[];
}

// The store's operations as the page exposes them (the app's types stay with the app).
interface RecordStore {
  getEntry(year: number, user: string): Promise<string | null>;
  getAllEntries(user: string): Promise<{ year: number }[]>;
  insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
  getMediaAttachments(year: number, user: string): Promise<{ file_path: string; media_type: string; original_name: string }[]>;
  insertMediaAttachment(year: number, user: string, path: string, type: string, displayName: string): Promise<void>;
}
type WithStore = { __tovra: { database: RecordStore } };

/**
 * Mixes a private-use character, a bare marker, an emoji outside the basic plane, a newline and
 * both kinds of quotes, so one equality check shows that the text comes back unaltered.
 */
const content = `1987 年夏天 [\uE000MEDIA:3] 是我打的字 [MEDIA:1] 然后😀\n"quoted" it's`;

function readYear(page: Page, year: number, user: string): Promise<StoredYear> {
  // The callback is serialised and run in the browser, so it cannot close over `year` and `user`;
  // they have to travel as the second argument.
  return page.evaluate(
    async ({ year, user }) => {
      const db = (window as unknown as WithStore).__tovra.database;
      const attachments = await db.getMediaAttachments(year, user);
      // Attachments are copied field by field, so that further columns in a row cannot upset the
      // exact comparison in the test.
      return {
        content: await db.getEntry(year, user),
        years: (await db.getAllEntries(user)).map((r) => r.year),
        attachments: attachments.map(({ file_path, media_type, original_name }) => ({ file_path, media_type, original_name })),
      };
    },
    { year, user },
  );
}

/** Runs one store call in the page and reports how it ended, as text. */
function tryGetEntry(page: Page, year: number, user: string): Promise<string> {
  return page.evaluate(
    async ({ year, user }) => {
      try {
        // The `await` must stay inside the `try`, or a rejected call would escape the `catch`. An
        // absent entry gives "ok:null", which remains distinct from a failure.
        return `ok:${String(await (window as unknown as WithStore).__tovra.database.getEntry(year, user))}`;
      } catch (error) {
        return `failed:${error instanceof Error ? error.message : String(error)}`;
      }
    },
    { year, user },
  );
}

test.describe('life record store in the browser', () => {
  test('an entry and its media written through the store survive a reload', async ({ page, openApp, consoleLines }) => {
    await openApp();
    await page.evaluate(async (content) => {
      const db = (window as unknown as WithStore).__tovra.database;
      await db.insertMediaAttachment(1987, 'ann', '/diary_media/ann/beach.jpg', 'image', 'beach.jpg');
      await db.insertOrUpdateEntry(1987, content, 'ann');
      // Written after 1987 but expected before it, so the read also checks that years come back in
      // ascending order.
      await db.insertOrUpdateEntry(1975, 'born', 'ann');
      // Same year, other user: were entries keyed by year alone, this write would replace ann's
      // text.
      await db.insertOrUpdateEntry(1987, 'someone else', 'bob');
    }, content);

    // The reload discards all script state, so what is read next must come from persistent
    // storage.
    await page.reload();
    await expect(page.locator('.tovra-stack')).toBeVisible();
    expect(await readYear(page, 1987, 'ann')).toEqual({
      content,
      years: [1975, 1987],
      attachments: [{ file_path: '/diary_media/ann/beach.jpg', media_type: 'image', original_name: 'beach.jpg' }],
    });
    expect(await tryGetEntry(page, 1987, 'bob')).toBe('ok:someone else');
    expect(consoleLines.filter((l) => l.startsWith('Error '))).toEqual([]);
  });

  test('a second tab gets a clear message instead of a crash, and the first tab keeps its diary', async ({ page, context, openApp, appUrl }) => {
    await openApp();
    await page.evaluate(() => (window as unknown as WithStore).__tovra.database.insertOrUpdateEntry(2001, 'first tab', 'ann'));

    // A page of the same context shares its storage with the first tab, which is what makes the
    // two compete for one diary.
    const second = await context.newPage();
    await second.goto(appUrl);
    await expect(second.locator('.tovra-stack')).toBeVisible();
    const outcome = await tryGetEntry(second, 2001, 'ann');
    expect(outcome).toMatch(/^failed:Tovra is already open in another tab or window.*close it and reload this page/);
    expect(outcome).toContain('已在另一个标签页或窗口中打开');
    // The second tab still works as an app.
    await second.getByText('EN/中文').click();
    await expect(second.getByText('Start Recording')).toBeVisible();
    await saveScreen(second, 'record-store.second-tab');

    // The failed attempt did not harm the first tab's diary.
    expect(await tryGetEntry(page, 2001, 'ann')).toBe('ok:first tab');
    // Shows that the first tab can still write, and gives the second tab a newer value to find
    // than the one read above.
    await page.evaluate(() => (window as unknown as WithStore).__tovra.database.insertOrUpdateEntry(2001, 'first tab, later', 'ann'));

    // Once the first tab is gone, the second one opens the diary on its next try.
    await page.close();
    // Polled because the store may not be free the moment the tab closes; each round calls the
    // store afresh until it stops failing.
    await expect.poll(() => tryGetEntry(second, 2001, 'ann'), { timeout: 20_000 }).toBe('ok:first tab, later');
  });

  test('the diary is still there after the browser is closed and started again', async ({ appUrl }) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'tovra-profile-'));
    // Both launches use the same profile folder, which is all that the two browsers have in
    // common.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...chromiumLaunchOptions(),
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
    try {
      const first = await launch();
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(appUrl);
      await expect(page.locator('.tovra-stack')).toBeVisible();
      await page.evaluate(() => (window as unknown as WithStore).__tovra.database.insertOrUpdateEntry(1969, 'kept across restarts', 'ann'));
      // Closing the persistent context ends its browser, which has to let go of the profile before
      // the second launch can use it.
      await first.close();

      const second = await launch();
      const again = second.pages()[0] ?? (await second.newPage());
      await again.goto(appUrl);
      await expect(again.locator('.tovra-stack')).toBeVisible();
      expect(await tryGetEntry(again, 1969, 'ann')).toBe('ok:kept across restarts');
      await second.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
