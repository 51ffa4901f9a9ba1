import { execFileSync } from 'node:child_process';
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { signUpAndSignIn } from './support/accounts';
import { readAppFile, sampleMedia, seedLifeRecord, temporaryFiles, type BackupHooks, type SeededMedia } from './support/backup';

declare const window: Window & BackupHooks;

let scratch: string;
test.beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tovra-backup-e2e-'));
});
test.afterEach(() => rmSync(scratch, { recursive: true, force: true }));

function decrypt(file: Buffer, password: string): Buffer {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), file.subarray(0, 8), 100000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, file.subarray(8, 24));
  return Buffer.concat([decipher.update(file.subarray(24)), decipher.final()]);
}

/** The archive passes `unzip -t` and its members equal the local record byte for byte. */
async function expectArchiveOfRecord(page: Page, zip: Buffer, username: string, media: SeededMedia[]): Promise<void> {
  const file = path.join(scratch, `check-${Date.now()}.zip`);
  writeFileSync(file, zip);
  expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const member = (name: string) => execFileSync('unzip', ['-p', file, name], { maxBuffer: 64 * 1024 * 1024 });
  const local = await page.evaluate(async (u) => {
    const db = window.__tovra.database;
    const entries = await db.getAllEntries(u);
    const rows = [];
    for (const e of entries) rows.push(...(await db.getMediaAttachments(e.year, u)));
    return { entries, rows };
  }, username);
  const database = JSON.parse(member('database.json').toString('utf8')) as { metadata: Record<string, unknown>; entries: unknown[] };
  expect(Object.keys(database)).toEqual(['metadata', 'entries']);
  expect(database.metadata).toMatchObject({ version: '1.0', total_entries: 3, total_media: media.length, username });
  expect(member('database.json').toString('utf8')).toBe(JSON.stringify({ metadata: database.metadata, entries: local.entries }));
  expect(member('media_manifest.json').toString('utf8')).toBe(JSON.stringify({ media_files: local.rows }));
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
  local.rows.forEach((row, i) => {
    const name = `media/${row.year}/${row.id}_${row.original_name}`;
    expect(names).toContain(name);
    expect(member(name).equals(media[i]!.bytes)).toBe(true);
  });
}

test.describe('the backup archive and its encryption in Chromium', () => {
  test('builds the archive on the zip worker and encrypts it on the encryption worker, both readable by unzip and OpenSSL', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'backup');
    const media = sampleMedia();
    await seedLifeRecord(page, account.username, media);

    const built = await page.evaluate(async (u) => {
      const backup = window.__tovra.backup;
      const progress: number[] = [];
      const archive = await backup._createZipFile(u, await backup._collectAllData(u), (f) => progress.push(f));
      const encrypted = archive.replace(/\.zip$/, '_encrypted.zip');
      const encryptProgress: number[] = [];
      await window.__tovra.encryption().encryptFile(archive, encrypted, '一生的密码 pw', (f) => encryptProgress.push(f));
      const decrypted = '/tmp/backups/roundtrip.zip';
      const decryptProgress: number[] = [];
      await window.__tovra.encryption().decryptFile(encrypted, decrypted, '一生的密码 pw', (f) => decryptProgress.push(f));
      const sha = await backup._computeSha256(encrypted);
      return { archive, encrypted, decrypted, progress, encryptProgress, decryptProgress, sha };
    }, account.username);

    expect(built.archive).toMatch(new RegExp(`^/tmp/backups/backup_${account.username}_\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.zip$`));
    const zip = await readAppFile(page, built.archive);
    await expectArchiveOfRecord(page, zip, account.username, media);
    const encrypted = await readAppFile(page, built.encrypted);
    expect(encrypted.length).toBe(24 + 16 * (Math.floor(zip.length / 16) + 1));
    expect(decrypt(encrypted, '一生的密码 pw').equals(zip)).toBe(true);
    expect((await readAppFile(page, built.decrypted)).equals(zip)).toBe(true);
    expect(built.sha).toBe(createHash('sha256').update(encrypted).digest('hex'));

    for (const series of [built.progress, built.encryptProgress, built.decryptProgress]) {
      for (let i = 1; i < series.length; i++) expect(series[i]).toBeGreaterThanOrEqual(series[i - 1]!);
      expect(series.at(-1)).toBe(1);
    }
    // More than one chunk each way, and decryption counts the header from its first report.
    expect(built.encryptProgress.length).toBeGreaterThan(2);
    expect(built.decryptProgress[0]).toBeGreaterThan(0);
    expect(built.decryptProgress.slice(-2)).toEqual([1, 1]);
    // The staging folder went with the build.
    expect((await temporaryFiles(page)).sort()).toEqual([built.archive, built.encrypted, built.decrypted].sort());
  });

  test('the browser workers raise the format failures: a short file, a ragged ciphertext', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'backupbad');
    const outcome = await page.evaluate(async () => {
      const t = window.__tovra;
      const attempt = async (size: number) => {
        await t.files.write('/tmp/backups/in.zip', new Uint8Array(size).fill(7));
        try {
          await t.encryption().decryptFile('/tmp/backups/in.zip', '/tmp/backups/out.zip', 'password', () => {});
          return 'decrypted';
        } catch (error) {
          return `${(error as Error).message} / output ${await t.files.size('/tmp/backups/out.zip').then(String, () => 'none')}`;
        } finally {
          await t.files.delete('/tmp/backups/out.zip');
        }
      };
      await t.files.makeDirectories('/tmp/backups');
      const results = [await attempt(23), await attempt(24), await attempt(41)];
      await t.files.delete('/tmp/backups');
      return results;
    });
    // A header alone leaves an empty output; 17 bytes of ciphertext leave the one whole block before the failure.
    expect(outcome).toEqual(['Invalid encrypted file format. / output none', 'Encrypted file invalid length / output 0', 'Encrypted file invalid length / output 16']);
  });
});
