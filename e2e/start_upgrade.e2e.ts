import type { Page, Route } from '@playwright/test';
import { expect, saveScreen, test } from './support/fixtures';

// The start page is first drawn with Ionic's elements not yet defined; Ionic's runtime comes
// right after and upgrades them in place. These tests hold the runtime's file back, so the
// not-yet-defined form stays on screen for as long as they look at it, then let it through.

const runtimeFile = /\/assets\/start_ionic_runtime-[^/]+\.js$/;
const videoFile = '**/assets/videos/background_video.mp4';
const firstScreenTags = ['ion-app', 'ion-content', 'ion-header', 'ion-toolbar'];
/** What a person could see move: the page's own parts and the elements that upgrade. */
const parts = ['ion-app', '.home-page ion-header', '.home-page ion-toolbar', '.home-page ion-content', '.home-page__start', '.home-page__language', '.home-page__epigraph', '.home-page__backdrop > :not(video)'];

/** Holds every request for the runtime's file until `release` is called. */
async function holdRuntime(page: Page): Promise<{ requested: () => boolean; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested = false;
  await page.route(runtimeFile, async (route: Route) => {
    requested = true;
    await released;
    await route.continue();
  });
  return { requested: () => requested, release };
}

const definedTags = (page: Page) => page.evaluate((tags) => tags.filter((tag) => customElements.get(tag) !== undefined), firstScreenTags);

async function boxes(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate((selectors) => {
    const out: Record<string, number[]> = {};
    for (const selector of selectors) {
      document.querySelectorAll(selector).forEach((element, i) => {
        const r = element.getBoundingClientRect();
        out[`${selector} #${i}`] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2);
      });
    }
    return out;
  }, parts);
}

/** The share of pixels that differ between two screenshots by more than a trace, decoded in a blank page. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ([first, second]) => {
        const decode = async (base64: string) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [x, y] = await Promise.all([decode(first), decode(second)]);
        if (x.width !== y.width || x.height !== y.height) return 1;
        let differing = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          const d = Math.max(...[0, 1, 2].map((c) => Math.abs(x.data[i + c]! - y.data[i + c]!)));
          if (d > 16) differing++;
        }
        return differing / (x.width * x.height);
      },
      [a.toString('base64'), b.toString('base64')],
    );
  } finally {
    await blank.close();
  }
}

const shot = async (page: Page) => {
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ animations: 'disabled', caret: 'hide' });
};

const cases = [
  { video: 'loading', language: 'zh' },
  { video: 'loading', language: 'en' },
  { video: 'failed', language: 'zh' },
  { video: 'failed', language: 'en' },
] as const;

test.describe('start page before Ionic has loaded', () => {
  for (const { video, language } of cases) {
    test(`looks the same before and after its elements upgrade, in place (video ${video}, ${language})`, async ({ page, appUrl }) => {
      // The backdrop stays as it is: its video never comes, or cannot be had.
      await page.route(videoFile, (route) => (video === 'failed' ? route.fulfill({ status: 404, body: 'gone' }) : undefined));
      const runtime = await holdRuntime(page);
      await page.goto(appUrl);
      await expect(page.locator('.home-page__start')).toBeVisible();
      if (language === 'en') {
        await page.locator('.home-page__language').click();
        await expect(page.locator('.home-page__start')).toHaveText('Start Recording');
      }
      if (video === 'failed') {
        await expect(page.locator('.home-page__backdrop')).toHaveAttribute('data-video-state', 'failed');
        await page.locator('.home-page__play ion-icon').evaluate((icon) => new Promise<void>((resolve) => {
          const drawn = () => icon.shadowRoot?.querySelector('svg');
          if (drawn()) return resolve();
          new MutationObserver((_, observer) => drawn() && (observer.disconnect(), resolve())).observe(icon.shadowRoot ?? icon, { childList: true, subtree: true });
        }));
      } else {
        await expect(page.locator('.home-page__spinner')).toBeVisible();
      }
      // The first screen is up, asked for the runtime, and has not got it.
      await expect.poll(runtime.requested).toBe(true);
      expect(await definedTags(page)).toEqual([]);
      await page.evaluate(() => ((window as unknown as { startButton: Element }).startButton = document.querySelector('.home-page__start')!));
      const before = await shot(page);
      const boxesBefore = await boxes(page);
      await saveScreen(page, `start-page.before-ionic.${video}.${language}`);

      runtime.release();
      await expect.poll(() => definedTags(page)).toEqual(firstScreenTags);
      // Upgraded and drawn by Ionic: each element carries Ionic's mark and its own shadow parts.
      await page.waitForFunction(() => {
        const content = document.querySelector('.home-page ion-content');
        const toolbar = document.querySelector('.home-page ion-toolbar');
        return ['ion-app', '.home-page ion-header', '.home-page ion-content', '.home-page ion-toolbar'].every((s) => document.querySelector(s)?.classList.contains('hydrated')) &&
          content?.shadowRoot?.querySelector('.inner-scroll') && toolbar?.shadowRoot?.querySelector('.toolbar-container');
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const after = await shot(page);
      await saveScreen(page, `start-page.after-ionic.${video}.${language}`);

      expect(await boxes(page)).toEqual(boxesBefore);
      expect(await differingShare(page, before, after)).toBeLessThan(0.001);
      // The same tree: React kept its elements, it did not build them anew.
      expect(await page.evaluate(() => (window as unknown as { startButton: Element }).startButton === document.querySelector('.home-page__start'))).toBe(true);
      // The upgraded elements took their settings from the attributes they were drawn with.
      expect(await page.locator('.home-page ion-content').evaluate((c) => [(c as HTMLElement & { fullscreen: boolean }).fullscreen, (c as HTMLElement & { scrollY: boolean }).scrollY])).toEqual([true, false]);
    });
  }

  test('the start button waits for the runtime, then opens the login page', async ({ page, appUrl }) => {
    const runtime = await holdRuntime(page);
    await page.goto(appUrl);
    await page.locator('.home-page__start').click();
    await expect.poll(runtime.requested).toBe(true);
    expect(await definedTags(page)).toEqual([]);
    runtime.release();
    await expect(page.locator('.log-in-page ion-input').first()).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('md');
  });

  test("a change of language after the upgrade keeps the classes Ionic put on its elements", async ({ page, openApp }) => {
    await openApp();
    const app = page.locator('ion-app');
    await expect(app).toHaveClass(/\bhydrated\b/);
    const classes = () => app.evaluate((element) => [...element.classList].sort());
    const ionic = (await classes()).filter((name) => !name.startsWith('lang-'));
    expect(ionic).toEqual(expect.arrayContaining(['hydrated', 'ion-page', 'md']));
    for (const [language, expected] of [['Start Recording', 'lang-en'], ['开始记录', 'lang-zh']] as const) {
      await page.locator('.home-page__language').click();
      await expect(page.locator('.home-page__start')).toHaveText(language);
      expect(await classes()).toEqual([...ionic, expected].sort());
      expect(await app.evaluate((element) => [element.clientWidth, element.clientHeight])).toEqual([390, 844]);
    }
  });
});
