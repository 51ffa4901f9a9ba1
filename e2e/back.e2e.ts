import type { Locator, Page } from '@playwright/test';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/fixtures';
import { openYearEditor, pageTitle } from './support/my_life';

/** The handle of the phone's back button (see app/src/testing/test_hooks.ts). */
interface BackButtonHooks {
  __tovra: { backButton: { press(): void; exits: number } };
}

/** The three ways a person says "back"; each must close only what is on top. */
const ways: { name: string; press(page: Page): Promise<unknown> }[] = [
  { name: "the browser's Back", press: (page) => page.goBack() },
  { name: "the phone's back button", press: (page) => page.evaluate(() => (window as unknown as BackButtonHooks).__tovra.backButton.press()) },
  { name: 'Escape', press: (page) => page.keyboard.press('Escape') },
];

const top = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');
const registrationPage = (page: Page) => top(page).locator('.registration-page');
const editor = (page: Page) => top(page).locator('.diary-entry-page');
const sheetHeading = (page: Page) => page.locator('.media-picker-sheet .media-picker-heading');
const progressBar = (page: Page) => page.locator('ion-toast').filter({ hasText: '正在导入图片…' });

interface BackCase {
  name: string;
  /** From a fresh browser to the page that holds the dialog, with something on it worth keeping. */
  reach(page: Page, appUrl: string): Promise<void>;
  /** Opens the dialog; resolves once it is fully shown. */
  open(page: Page): Promise<void>;
  /** The dialog, hidden again after Back. */
  dialog(page: Page): Locator;
  /** Checks that the page and what was on it are untouched. */
  kept(page: Page): Promise<void>;
  /** What one more browser Back shows once no dialog is open: the page below. */
  below(page: Page): Locator;
  /** Puts a message bar up before the dialog opens; resolves to what takes it down again. */
  messageBar?(page: Page): Promise<() => Promise<void>>;
}

/** The sheet's own failure message, shown over the open sheet when the microphone is refused. */
const microphoneRefused = (page: Page) => page.locator('ion-toast').filter({ hasText: '无法开始录音。请检查麦克风权限。' });

async function openInMyLife(page: Page, appUrl: string): Promise<void> {
  await signUpAndSignIn(page, appUrl, 'back');
  await expect(page.locator('.my-life__child')).toBeVisible();
}

async function keptMyLife(page: Page): Promise<void> {
  await expect(top(page).locator('.logged-in-page')).toBeVisible();
  await expect(page.locator('.my-life__child')).toBeVisible();
}

const startPage = (page: Page) => top(page).getByRole('button', { name: '开始记录' });

/**
 * A gallery import whose chooser is left open: its blue progress bar stays up until the chooser
 * is cancelled, which adds nothing.
 */
async function importInProgress(page: Page): Promise<() => Promise<void>> {
  await editor(page).locator('.diary-entry-page__add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.media-picker-tile').filter({ hasText: '相册' }).click();
  const pending = await chooser;
  await expect(progressBar(page)).toBeVisible();
  await expect(sheetHeading(page)).toBeHidden();
  return async () => {
    // Up all along: the dialog was closed under the bar, not after it had gone.
    await expect(progressBar(page)).toBeVisible();
    await pending.setFiles([]);
    await expect(progressBar(page)).toBeHidden();
  };
}

/** In the editor of 1987 with a typed line and one picture. */
async function reachEditorWithPicture(page: Page, appUrl: string): Promise<void> {
  await signUpAndSignIn(page, appUrl, 'back');
  await openYearEditor(page, 1987);
  await editor(page).locator('textarea.diary-entry-page__text').first().click();
  await page.keyboard.type('那年我们搬家了');
  await editor(page).locator('.diary-entry-page__add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.media-picker-tile').filter({ hasText: '相册' }).click();
  await (await chooser).setFiles('e2e/fixtures/picture.png');
  await expect(editor(page).locator('.media-attachment[data-media-type="image"]')).toHaveCount(1);
  // This import's bar is gone before a case starts its own.
  await expect(progressBar(page)).toHaveCount(0);
}

async function keptEditor(page: Page): Promise<void> {
  await expect(pageTitle(page, '1987')).toBeVisible();
  await expect(editor(page).locator('textarea.diary-entry-page__text').first()).toHaveValue('那年我们搬家了');
  await expect(editor(page).locator('.media-attachment[data-media-type="image"]')).toHaveCount(1);
}

const cases: BackCase[] = [
  {
    name: 'the registration date picker',
    reach: async (page, appUrl) => {
      await page.goto(appUrl);
      await startPage(page).click();
      await top(page).getByRole('button', { name: '新用户?' }).click();
      const reg = registrationPage(page);
      await reg.locator('input[name="username"]').fill('back_typed_name');
      await reg.locator('input[name="password"]').fill('typed-password');
      await reg.locator('input[name="confirmation"]').fill('typed-password');
    },
    open: async (page) => {
      await registrationPage(page).getByRole('button', { name: '选择日期' }).click();
      await expect(page.locator('ion-modal.account-date-modal')).toHaveClass(/show-modal/);
      await expect(page.locator('ion-modal.account-date-modal ion-datetime')).toBeVisible();
    },
    dialog: (page) => page.locator('ion-modal.account-date-modal ion-datetime'),
    kept: async (page) => {
      const reg = registrationPage(page);
      await expect(reg).toBeVisible();
      await expect(reg.locator('input[name="username"]')).toHaveValue('back_typed_name');
      await expect(reg.locator('input[name="password"]')).toHaveValue('typed-password');
      await expect(reg.locator('input[name="confirmation"]')).toHaveValue('typed-password');
    },
    below: (page) => top(page).locator('.log-in-page'),
  },
  {
    name: 'the speech bubble',
    reach: openInMyLife,
    open: async (page) => {
      await page.locator('.my-life__child').tap();
      await expect(page.locator('.my-life-bubble')).toBeVisible();
    },
    dialog: (page) => page.locator('.my-life-bubble'),
    kept: keptMyLife,
    below: startPage,
  },
  {
    name: 'the recording-method dialog',
    reach: openInMyLife,
    open: async (page) => {
      await page.locator('.my-life__child').tap();
      await page.getByRole('button', { name: '好啊' }).click();
      await expect(page.locator('.my-life-method')).toBeVisible();
    },
    dialog: (page) => page.locator('.my-life-method'),
    kept: keptMyLife,
    below: startPage,
  },
  {
    name: 'the year picker',
    reach: openInMyLife,
    open: async (page) => {
      await page.locator('.my-life__book').tap();
      await expect(page.locator('.year-picker')).toBeVisible();
    },
    dialog: (page) => page.locator('.year-picker'),
    kept: async (page) => {
      await keptMyLife(page);
      // The book closes with its picker.
      await expect(page.locator('.my-life__book')).toHaveAttribute('aria-expanded', 'false');
    },
    below: startPage,
  },
  {
    name: 'the media sheet under a message bar',
    reach: async (page, appUrl) => {
      await reachEditorWithPicture(page, appUrl);
      await page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    },
    open: async (page) => {
      await editor(page).locator('.diary-entry-page__add').click();
      await expect(sheetHeading(page)).toBeVisible();
      await expect(page.locator('ion-modal.media-picker-sheet:not(.media-picker-video-sheet)')).toHaveClass(/show-modal/);
      // A message that comes while the sheet is open lies above it.
      await page.locator('[data-option="record"]').click();
      await expect(microphoneRefused(page).last()).toBeVisible();
    },
    dialog: sheetHeading,
    kept: keptEditor,
    below: (page) => page.locator('.year-picker'),
  },
  {
    name: 'a delete confirmation under a message bar',
    reach: reachEditorWithPicture,
    messageBar: importInProgress,
    open: async (page) => {
      await editor(page).locator('.media-attachment-delete').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await expect(page.getByText('确定要删除此媒体文件吗？')).toBeVisible();
    },
    dialog: (page) => page.locator('ion-alert'),
    kept: keptEditor,
    below: (page) => page.locator('.year-picker'),
  },
];

test.describe('back closes only what is on top', () => {
  for (const c of cases) {
    test(`Back, the phone's back button and Escape close ${c.name}, and nothing else`, async ({ page, appUrl }) => {
      await c.reach(page, appUrl);
      for (const way of ways) {
        const barDown = await c.messageBar?.(page);
        await c.open(page);
        await way.press(page);
        await expect(c.dialog(page), way.name).toBeHidden();
        await c.kept(page);
        await barDown?.();
      }
      // The page kept its own history entry: one more Back leaves it.
      await page.goBack();
      await expect(c.below(page)).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as BackButtonHooks).__tovra.backButton.exits)).toBe(0);
    });
  }
});
