import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const screenshotDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

export interface AppFixtures {
  appUrl: string;
  /** Console lines the page printed, in order. */
  consoleLines: string[];
  /** Opens the app at its start page and waits until it is shown. */
  openApp: () => Promise<void>;
}

export const test = base.extend<AppFixtures>({
  appUrl: async ({}, use) => {
    const url = process.env.TOVRA_E2E_URL;
    if (!url) throw new Error('TOVRA_E2E_URL is not set: run through the Playwright config');
    await use(url);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    await use(lines);
  },
  openApp: async ({ page, appUrl, consoleLines }, use) => {
    void consoleLines;
    await use(async () => {
      await page.goto(appUrl);
      await expect(page.locator('.tovra-stack')).toBeVisible();
    });
  },
});

export { expect };

/** Saves what the user sees into e2e/screenshots/<name>.png (git-ignored). */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Let transitions and fonts settle so the picture is what a person would see.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
