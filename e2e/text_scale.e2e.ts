import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { openYearEditor, pageTitle } from './support/my_life';
import { backUpInPage, type BackupHooks } from './support/backup';
import { contrastFaults, controlsOffScreen, overlappingTexts, readLayout, readTagged, setRootTextSize, smallTargets } from './support/text_layout';

declare const window: Window & BackupHooks & { __tovra: { language: { toggle(): void } } };

const picture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'picture.png');
const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');

// A person with the phone's largest text size should meet the same app: every text bigger, nothing
// drawn over something else, every control within reach and big enough for an unsteady finger.
test.use({ contextOptions: { bypassCSP: true } });

type Language = 'zh' | 'en';

/** Turns the app's language and waits until the page says it. */
async function switchLanguage(page: Page, to: Language): Promise<void> {
  const lang = to === 'zh' ? 'zh-CN' : 'en';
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
    expect(base.texts.length, `${label}: texts on screen`).toBeGreaterThan(0);
    expect.soft(smallTargets(base), `${label}: targets at 100 %`).toEqual([]);
    expect.soft(await contrastFaults(page), `${label}: contrast`).toEqual([]);
    for (const percent of [150, 200]) {
      await setRootTextSize(page, percent);
      const scaled = await readLayout(page);
      expect.soft(overlappingTexts(scaled), `${label}: texts drawn over each other at ${percent} %`).toEqual([]);
      expect.soft(controlsOffScreen(scaled), `${label}: controls off the screen at ${percent} %`).toEqual([]);
      if (percent !== 200) continue;
      const now = await readTagged(page, base.texts.map((t) => t.key));
      const small = base.texts
        .filter((t) => now[t.key] && now[t.key]!.fontSize < t.fontSize * 1.8)
        .map((t) => `"${t.text}" ${t.fontSize} px → ${now[t.key]!.fontSize} px`);
      expect.soft(small, `${label}: texts that did not grow at 200 %`).toEqual([]);
      if (options.screenshot) await saveScreen(page, `text-200.${name}.${language}`);
    }
    await setRootTextSize(page, 100);
  }
  await switchLanguage(page, 'zh');
}

test.describe('text at the phone’s larger sizes', () => {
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
});

export type { TestAccount };
export { signUpAndSignIn, openYearEditor, pageTitle, backUpInPage, picture };
