import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from '@playwright/test';
import { signUpAndSignIn } from './support/accounts';
import { seedLifeRecord, temporaryFiles, type BackupHooks, type SeededMedia } from './support/backup';
import { expect, saveScreen, test } from './support/fixtures';

// A phone whose storage fills up during a backup. The origin's quota is pinned through the
// browser's DevTools protocol just above what the record already takes, so the real OPFS
// writers of the app meet a real full storage: Chromium's sync access handle then answers a
// write with 4294967288 (-8, "no space", read as unsigned) and createWritable with a
// QuotaExceededError.

interface StorageHooks {
  __tovra: BackupHooks['__tovra'] & { language: { toggle(): void } };
}
declare const window: Window & StorageHooks;

const backupDialog = (page: Page) => page.locator('.backup-dialog');
const storageText = {
  zh: '手机存储空间已满或无法写入，请清理空间后重试。',
  en: "The phone's storage is full or cannot be written to. Free up some space and try again.",
};

/** Two years with two incompressible videos of 3 MiB: the archive costs about as much room as the media. */
function media(): SeededMedia[] {
  return [
    { year: 1987, kind: 'video', name: 'first.mp4', bytes: randomBytes(3 * 1024 * 1024) },
    { year: 2003, kind: 'video', name: 'second.mp4', bytes: randomBytes(3 * 1024 * 1024 + 77) },
  ];
}

async function usage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** Leaves `room` bytes free for the page's origin; `null` gives the default quota back. */
async function pinQuota(cdp: CDPSession, page: Page, room: number | null): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (room === null) await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  else await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (await usage(page)) + room });
}

async function openOverview(page: Page): Promise<void> {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: '永久保存我的一生' }).click();
  await expect(page.locator('.tovra-route:not([aria-hidden]) .diary-overview-page')).toBeVisible();
}

async function startDirectUpload(page: Page): Promise<void> {
  await page.locator('.tovra-route:not([aria-hidden]) .diary-overview-page .overview-upload').click();
  const choice = page.locator('.upload-choice-dialog');
  await expect(choice).toBeVisible();
  await choice.locator('.upload-choice-dialog__direct').click();
  await expect(choice).toHaveCount(0);
}

test.describe('a backup on a full phone storage', () => {
  test.describe.configure({ timeout: 120_000 });

  for (const variant of [
    // The staging copies fit, the archive does not: the zip worker's sync access handle fills up.
    { label: 'the archive', room: (m: number) => m + m / 2, screenshot: 'storage-full-archive' },
    // Not even the staging copies fit: createWritable refuses the copy of a video.
    { label: 'the staging copy of a video', room: (m: number) => m / 2, screenshot: 'storage-full-staging' },
  ]) {
    test(`fills up while writing ${variant.label}: the dialog says the storage is full, in either language, and no temporary file remains`, async ({ page, appUrl, consoleLines }) => {
      const account = await signUpAndSignIn(page, appUrl, 'storage');
      const seeded = media();
      await seedLifeRecord(page, account.username, seeded);
      const mediaBytes = seeded.reduce((sum, m) => sum + m.bytes.length, 0);
      const cdp = await page.context().newCDPSession(page);
      try {
        await openOverview(page);
        await pinQuota(cdp, page, variant.room(mediaBytes));
        await startDirectUpload(page);

        const dialog = backupDialog(page);
        await expect(dialog.locator('.progress-dialog__outcome-title--danger')).toHaveText('上传失败', { timeout: 60_000 });
        await expect(dialog.locator('.backup-dialog__message')).toHaveText(storageText.zh);
        await expect(page.locator('.backup-size-dialog')).toHaveCount(0);
        await saveScreen(page, `${variant.screenshot}-zh`);

        // The storage was the cause, not a size limit of the archive.
        expect(consoleLines.some((line) => line.startsWith('Backup failed: Storage full or not writable: '))).toBe(true);
        expect(consoleLines.some((line) => line.includes('4 GiB'))).toBe(false);
        expect(await temporaryFiles(page)).toEqual([]);

        await page.evaluate(() => window.__tovra.language.toggle());
        await expect(dialog.locator('.progress-dialog__outcome-title--danger')).toHaveText('Upload Failed');
        await expect(dialog.locator('.backup-dialog__message')).toHaveText(storageText.en);
        await saveScreen(page, `${variant.screenshot}-en`);
        await page.evaluate(() => window.__tovra.language.toggle());

        // With room again, "重试" makes the backup up to the size confirmation.
        await pinQuota(cdp, page, null);
        await dialog.getByRole('button', { name: '重试' }).click();
        await expect(page.locator('.backup-size-dialog')).toBeVisible({ timeout: 60_000 });
        await page.locator('.backup-size-dialog').getByRole('button', { name: '取消' }).click();
        await expect.poll(() => temporaryFiles(page), { timeout: 20_000 }).toEqual([]);
      } finally {
        await pinQuota(cdp, page, null).catch(() => undefined);
      }
    });
  }
});
