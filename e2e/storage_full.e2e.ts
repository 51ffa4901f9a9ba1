import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';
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

/** Two years with two incompressible videos of 3 MiB: the backup file costs about as much room as the media. */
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
    // The backup file is the only thing a backup writes (no staging copies): it fills up halfway through the media.
    { label: 'the backup file, halfway through the media', room: (m: number) => m / 2, screenshot: 'storage-full-archive' },
    // Not even its first piece fits: the very first write of the file is refused.
    { label: 'the first piece of the backup file', room: () => 64 * 1024, screenshot: 'storage-full-staging' },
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

/** Serves one stored backup on loopback, with the CORS header a gateway sends. */
async function serveArchive(body: Uint8Array): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.byteLength), 'access-control-allow-origin': '*' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/backup.zip`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Every file and folder under the app's temporary folder. */
async function temporaryEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = window.__tovra.files;
    const out: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      if (!(await files.directoryExists(dir))) return;
      for (const e of await files.list(dir)) {
        out.push(`${dir}/${e.name}`);
        if (e.kind === 'directory') await walk(`${dir}/${e.name}`);
      }
    };
    await walk(files.temporaryDirectory);
    return out;
  });
}

test.describe('a retrieval on a full phone storage', () => {
  test.describe.configure({ timeout: 120_000 });

  for (const variant of [
    // The download's createWritable refuses the body halfway.
    { label: 'the download', room: (size: number) => size / 2, english: false, failedStep: '🌐 💥 Download failed: Storage full or not writable: ', screenshot: 'storage-full-retrieve-download-zh' },
    // The download fits, the unpacking's sync access handle fills up.
    {
      label: 'the unpacked archive',
      room: (size: number) => size + size / 2,
      english: true,
      failedStep: '📂 ❌ Extraction failed: Storage full or not writable: ',
      screenshot: 'storage-full-retrieve-unpack-en',
    },
  ]) {
    test(`fills up while writing ${variant.label}: the message says the storage is full and nothing downloaded or unpacked remains`, async ({ page, appUrl, consoleLines }) => {
      const enc = new TextEncoder();
      const archive = zipSync({
        'database.json': enc.encode(JSON.stringify({ metadata: { username: 'someone' }, entries: [{ year: 2003, content: 'Graduation [MEDIA:1]', last_modified: '2003-06-01T00:00:00' }] })),
        'media_manifest.json': enc.encode(JSON.stringify({ media_files: [] })),
        'media/2003/1_clip.mp4': [randomBytes(6 * 1024 * 1024), { level: 0 }],
      });
      const served = await serveArchive(archive);
      await signUpAndSignIn(page, appUrl, 'storeret');
      const cdp = await page.context().newCDPSession(page);
      try {
        if (variant.english) await page.evaluate(() => window.__tovra.language.toggle());
        await page.locator('.logged-in-page__account').click();
        await expect(page.locator('.mine-page')).toBeVisible();
        await pinQuota(cdp, page, variant.room(archive.byteLength));
        await page.locator('.mine-page .mine-retrieve').click();
        const dialog = page.locator('.retrieve-dialog');
        await dialog.locator('.retrieve-dialog__url input').fill(served.url);
        await dialog.locator('.retrieve-dialog__direct').click();

        const expected = variant.english ? `Download failed: ${storageText.en}` : `下载失败：${storageText.zh}`;
        await expect(page.locator('ion-toast.retrieve-message')).toHaveText(expected, { timeout: 60_000 });
        await expect(page.locator('.backup-viewer-page')).toHaveCount(0);
        expect(consoleLines.some((line) => line.startsWith(variant.failedStep))).toBe(true);
        await saveScreen(page, variant.screenshot);
        await expect.poll(() => temporaryEntries(page), { timeout: 20_000 }).toEqual([]);
      } finally {
        await pinQuota(cdp, page, null).catch(() => undefined);
        await served.stop();
      }
    });
  }
});
