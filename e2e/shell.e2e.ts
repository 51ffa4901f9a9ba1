/*
 * Checks the app's frame rather than a feature: the start language and its switch, the handling of
 * uncaught async errors, and when audio is stopped. The audio tests plant a counting stop handler
 * in the page, trigger an event and then read the counter. They must open the app first, because
 * the counter lives in the page's window and a reload would drop it.
 */
import type { Page } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';

/** Registers a stop handler in the app's audio registry; the result reads how often it ran. */
async function countAudioStops(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { stopped: number; __tovra: { audio: { registerStopHandler(h: () => Promise<void>): () => void } } };
    w.stopped = 0;
    w.__tovra.audio.registerStopHandler(async () => {
      w.stopped++;
    });
  });
  return () => page.evaluate(() => (window as unknown as { stopped: number }).stopped);
}

test.describe('app shell', () => {
  test('starts in Chinese, titled Tovra, and the language switch flips every text at once', async ({ page, openApp }) => {
    await openApp();
    await expect(page).toHaveTitle('Tovra');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page.getByText('开始记录')).toBeVisible();
    await saveScreen(page, 'start-page.zh');

    await page.getByText('EN/中文').click();
    await expect(page.getByText('Start Recording')).toBeVisible();
    // The old text has to be gone, not merely joined by the new one.
    await expect(page.getByText('开始记录')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await saveScreen(page, 'start-page.en');

    await page.getByText('EN/中文').click();
    await expect(page.getByText('开始记录')).toBeVisible();
  });

  test('a new start is Chinese again: the language is not kept', async ({ page, openApp }) => {
    await openApp();
    await page.getByText('EN/中文').click();
    await expect(page.getByText('Start Recording')).toBeVisible();
    // A reload keeps the browser context and its storage, so a language saved there would show up
    // now.
    await page.reload();
    await expect(page.getByText('开始记录')).toBeVisible();
  });

  test('an unhandled async error is logged, silences audio, and the app keeps working', async ({ page, openApp, consoleLines }) => {
    await openApp();
    const stopped = await countAudioStops(page);
    // Nobody awaits this promise.
    await page.evaluate(() => setTimeout(() => void Promise.reject(new Error('boom in the background')), 0));
    await expect.poll(stopped).toBe(1);
    expect(consoleLines.some((l) => l.startsWith('Async Error: ') && l.includes('boom in the background'))).toBe(true);
    expect(consoleLines.some((l) => l.startsWith('Stack trace: '))).toBe(true);

    await page.getByText('EN/中文').click();
    await expect(page.getByText('Start Recording')).toBeVisible();
  });

  test('going to the background stops audio; becoming inactive does not', async ({ page, openApp }) => {
    await openApp();
    const stopped = await countAudioStops(page);

    // Inactive: the window loses focus but stays visible.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // A poll for 0 would pass at once, so a fixed pause gives a wrong stop time to happen.
    await page.waitForTimeout(100);
    expect(await stopped()).toBe(0);

    // Background: the page becomes hidden.
    await page.evaluate(() => {
      // visibilityState is a read-only getter on the prototype, so an own property on document
      // shadows it. Without configurable: true, redefining it as visible below would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(stopped).toBe(1);

    // Coming back does not stop (or start) anything.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(100);
    // Still 1 from going to the background: a second stop on return would make it 2.
    expect(await stopped()).toBe(1);
  });
});
