/*
 * Backups are made inside the browser page and then taken apart in Node with unzip and
 * node:crypto, so the result is judged by tools other than the app. The first group calls the
 * archive and encryption steps directly. The second drives a whole createAndUploadBackup run and
 * gathers its callbacks into one log, which comes back from the page for the assertions.
 * Successful archives in both groups go through the same comparison with the page's local
 * database. That comparison pairs database rows with seeded media by position, so the seed order
 * matters.
 */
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
// A fresh folder for each test keeps check archives of one test away from the next. The removal
// uses force, so a folder that is already gone does not fail the test.
test.beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tovra-backup-e2e-'));
});
test.afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Reads the file layout independently of the app: bytes 0 to 7 are the salt, 8 to 23 the IV, and
 * the ciphertext starts at 24. The AES key is 32 bytes of PBKDF2-SHA256 over the UTF-8 password.
 * `final()` strips the padding and throws when it is malformed, which is how a wrong key usually
 * shows.
 */
function decrypt(file: Buffer, password: string): Buffer {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), file.subarray(0, 8), 100000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, file.subarray(8, 24));
  return Buffer.concat([decipher.update(file.subarray(24)), decipher.final()]);
}

/** The archive passes `unzip -t` and its members equal the local record byte for byte. */
async function expectArchiveOfRecord(page: Page, zip: Buffer, username: string, media: SeededMedia[]): Promise<void> {
  const file = path.join(scratch, `check-${Date.now()}.zip`);
  writeFileSync(file, zip);
  // execFileSync throws on a non-zero exit code, so a damaged archive usually fails here before
  // the text is matched.
  expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
  // Without an encoding the result stays a Buffer, which the byte comparison of media needs. The
  // raised maxBuffer matters because Node stops a child whose output exceeds the default limit.
  const member = (name: string) => execFileSync('unzip', ['-p', file, name], { maxBuffer: 64 * 1024 * 1024 });
  const local = await page.evaluate(async (u) => {
    const db = window.__tovra.database;
    const entries = await db.getAllEntries(u);
    const rows = [];
    // The years are read one after another, so the rows keep the order of the entries. Both the
    // manifest comparison and the pairing with `media` below depend on that order.
    for (const e of entries) rows.push(...(await db.getMediaAttachments(e.year, u)));
    return { entries, rows };
  }, username);
  const database = JSON.parse(member('database.json').toString('utf8')) as { metadata: Record<string, unknown>; entries: unknown[] };
  // Key order is part of the check here; toMatchObject on the next line would ignore it.
  expect(Object.keys(database)).toEqual(['metadata', 'entries']);
  expect(database.metadata).toMatchObject({ version: '1.0', total_entries: 3, total_media: media.length, username });
  // The metadata is taken from the archive itself, since only four of its fields are matched
  // above, while the entries come from the page. Comparing strings instead of objects also pins
  // key order and spacing.
  expect(member('database.json').toString('utf8')).toBe(JSON.stringify({ metadata: database.metadata, entries: local.entries }));
  expect(member('media_manifest.json').toString('utf8')).toBe(JSON.stringify({ media_files: local.rows }));
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
  // Row i is held against media[i], so the seeded list has to follow the order of the database
  // rows. A swapped pair would fail on its bytes even though both files are in the archive.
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

    // The steps are called one by one so that the intermediate files stay in place to be read
    // afterwards. Each stage gets its own progress list, as each one runs up to 1 separately.
    const built = await page.evaluate(async (u) => {
      const backup = window.__tovra.backup;
      const progress: number[] = [];
      const archive = await backup._createZipFile(u, await backup._collectAllData(u), (f) => progress.push(f));
      const encrypted = archive.replace(/\.zip$/, '_encrypted.zip');
      const encryptProgress: number[] = [];
      // The password mixes Chinese and ASCII, so the Node side derives the same key only if the
      // page encodes it as UTF-8 too.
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
    // A 24-byte header, then ciphertext padded to the next 16-byte block, with a full extra block
    // when the length already divides evenly. Zips of 96 and of 100 bytes both give 24 + 16 * (6 +
    // 1) = 136.
    expect(encrypted.length).toBe(24 + 16 * (Math.floor(zip.length / 16) + 1));
    expect(decrypt(encrypted, '一生的密码 pw').equals(zip)).toBe(true);
    expect((await readAppFile(page, built.decrypted)).equals(zip)).toBe(true);
    expect(built.sha).toBe(createHash('sha256').update(encrypted).digest('hex'));

    for (const series of [built.progress, built.encryptProgress, built.decryptProgress]) {
      // Equal neighbours are allowed; a report may repeat a value but not fall back.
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
      // Writes `size` bytes of filler, tries to decrypt them and turns the result into one string.
      // The size lookup answers 'none' when it rejects, which tells a missing output file from an
      // empty one.
      const attempt = async (size: number) => {
        await t.files.write('/tmp/backups/in.zip', new Uint8Array(size).fill(7));
        try {
          await t.encryption().decryptFile('/tmp/backups/in.zip', '/tmp/backups/out.zip', 'password', () => {});
          return 'decrypted';
        } catch (error) {
          return `${(error as Error).message} / output ${await t.files.size('/tmp/backups/out.zip').then(String, () => 'none')}`;
        } finally {
          // The returned string, with the output's size in it, is built before this runs. Deleting
          // here keeps one attempt's output from being counted in the next.
          await t.files.delete('/tmp/backups/out.zip');
        }
      };
      await t.files.makeDirectories('/tmp/backups');
      // 23 is one byte short of the header, 24 is the header with no ciphertext, and 41 is the
      // header plus 17 bytes, one more than a block.
      const results = [await attempt(23), await attempt(24), await attempt(41)];
      await t.files.delete('/tmp/backups');
      return results;
    });
    // A header alone leaves an empty output; 17 bytes of ciphertext leave the one whole block before the failure.
    expect(outcome).toEqual(['Invalid encrypted file format. / output none', 'Encrypted file invalid length / output 0', 'Encrypted file invalid length / output 16']);
  });
});

/**
 * What one run reported, in the order it was reported. `outcomes` is a list rather than a single
 * value so that a run ending twice, say as cancelled and then as an error, is seen; `temp` holds
 * the files left once the run has settled.
 */
interface RunLog {
  events: string[];
  progress: number[];
  statuses: string[];
  outcomes: { kind: string; message?: string; isFrontendCopy?: boolean; status?: Record<string, unknown> }[];
  temp: string[];
}

/** Drives createAndUploadBackup in the page; `cancelAt` cancels at the first progress at or above it. */
async function runBackup(
  page: Page,
  username: string,
  options: { password?: string; confirm?: boolean; cancelAt?: number; timing?: { pollIntervalMs: number; statusTimeoutMs: number } },
): Promise<RunLog> {
  // The callbacks are created inside the page because functions cannot be passed through evaluate.
  // Only plain options go in, and only the plain log comes out.
  return page.evaluate(
    async ({ username, password, confirm, cancelAt, timing }) => {
      const t = window.__tovra;
      const backup = timing ? t.backupWithTiming(timing) : t.backup;
      const log: RunLog = { events: [], progress: [], statuses: [], outcomes: [], temp: [] };
      // Has to precede the run, since the cancel below is issued from within it on the same
      // object.
      backup.resetCancellation();
      await backup.createAndUploadBackup({
        password: password ?? null,
        useEncryption: password !== undefined,
        username,
        onProgress: (f) => {
          log.progress.push(f);
          // The value is logged before the cancel, so the report that triggered it is in the log.
          // Later reports above the threshold would call cancel again.
          if (cancelAt !== undefined && f >= cancelAt) backup.cancelBackup();
        },
        onStatus: (s) => log.statuses.push(s),
        onCancellableChanged: (c) => log.events.push(`cancellable:${c}`),
        confirmFileSize: async (mb) => {
          log.events.push(`confirm:${mb.toFixed(3)}`);
          return confirm ?? true;
        },
        onCancelled: () => log.outcomes.push({ kind: 'cancelled' }),
        onError: (message, isFrontendCopy) => log.outcomes.push({ kind: 'error', message, isFrontendCopy }),
        onSuccess: (status) => log.outcomes.push({ kind: 'success', status: { ...status } }),
        // A null reason becomes undefined, which toEqual treats like an absent property, so the
        // expected outcome can leave the message out.
        onUnconfirmed: (jobId, reason) => log.outcomes.push({ kind: 'unconfirmed', message: reason ?? undefined, status: { jobId } }),
      });
      const files = t.files;
      // Collects full paths of files at any depth; empty directories are not recorded. A folder
      // that does not exist counts as having nothing left over.
      const walk = async (dir: string): Promise<void> => {
        if (!(await files.directoryExists(dir))) return;
        for (const e of await files.list(dir)) {
          if (e.kind === 'directory') await walk(`${dir}/${e.name}`);
          else log.temp.push(`${dir}/${e.name}`);
        }
      };
      await walk(files.temporaryDirectory);
      return log;
    },
    { username, ...options },
  );
}

async function recentJobs(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const jobs = await (window as unknown as { __tovra: { uploadJobs: { fetchRecentJobs(): Promise<Record<string, unknown>[]> } } }).__tovra.uploadJobs.fetchRecentJobs();
    // The spread turns each job into a plain object that can be handed back from the page.
    return jobs.map((j) => ({ ...j }));
  });
}

test.describe('a backup against the service', () => {
  test.describe.configure({ timeout: 240_000 });

  for (const variant of [
    { label: 'a plain', password: undefined },
    { label: 'an encrypted', password: '我的一生 secret' },
  ]) {
    // The second word of the label goes into the account name, giving bkplain and bkencrypted, so
    // the two variants do not share an account or its jobs.
    test(`${variant.label} backup reaches "completed" and the gateway serves the record byte for byte`, async ({ page, appUrl }) => {
      const account = await signUpAndSignIn(page, appUrl, `bk${variant.label.split(' ')[1]}`);
      const media = sampleMedia();
      await seedLifeRecord(page, account.username, media);

      const run = await runBackup(page, account.username, variant.password === undefined ? {} : { password: variant.password });
      expect(run.outcomes).toHaveLength(1);
      const outcome = run.outcomes[0]!;
      expect(outcome.kind, JSON.stringify(outcome)).toBe('success');
      const status = outcome.status!;
      expect(status.status).toBe('completed');
      expect(status.isEncrypted).toBe(variant.password !== undefined);
      // The plain pattern wants a digit right before `.zip`, so a name ending in `_encrypted.zip`
      // cannot pass for a plain backup.
      expect(String(status.fileName)).toMatch(variant.password === undefined ? /^backup_.*\d\.zip$/ : /_encrypted\.zip$/);
      expect(status.arweaveTxId).toBeTruthy();
      expect(run.events[0]).toBe('cancellable:true');
      expect(run.events).toContain('cancellable:false');
      expect(run.statuses[0]).toBe('收集人生记录和媒体...');
      expect(run.statuses).toContain('上传到 AWS...');
      expect(run.statuses.at(-1)).toBe('上传成功，Arweave 链接已可访问。');
      expect(run.progress.at(-1)).toBe(1);
      for (let i = 1; i < run.progress.length; i++) expect(run.progress[i]).toBeGreaterThanOrEqual(run.progress[i - 1]!);
      expect(run.temp).toEqual([]);

      // This fetch runs in Node, not in the page, so the bytes come from the gateway and not from
      // anything the app holds.
      const response = await fetch(String(status.permanentUrl));
      expect(response.status).toBe(200);
      const stored = Buffer.from(await response.arrayBuffer());
      expect(stored.length).toBe(status.fileSizeBytes);
      const zip = variant.password === undefined ? stored : decrypt(stored, variant.password);
      await expectArchiveOfRecord(page, zip, account.username, media);
    });
  }

  test('declining the size confirmation registers no job and leaves no temporary file', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'bkdecline');
    await seedLifeRecord(page, account.username, sampleMedia());
    const run = await runBackup(page, account.username, { password: 'secret pw', confirm: false });
    // An exact match: no error or success may be reported next to the cancellation.
    expect(run.outcomes).toEqual([{ kind: 'cancelled' }]);
    expect(run.events.filter((e) => e.startsWith('confirm:'))).toHaveLength(1);
    expect(run.temp).toEqual([]);
    expect(await recentJobs(page)).toEqual([]);
  });

  test('a cancel while the file goes to storage aborts the upload, ends as cancelled and leaves no temporary file', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'bkcancel');
    await seedLifeRecord(page, account.username, sampleMedia());
    // 0.65 and above is the upload's own progress.
    const run = await runBackup(page, account.username, { cancelAt: 0.6500001 });
    expect(run.outcomes).toEqual([{ kind: 'cancelled' }]);
    expect(run.statuses.at(-1)).toBe('上传到 AWS...');
    expect(run.events).not.toContain('cancellable:false');
    expect(run.temp).toEqual([]);
    // The job was registered; whether the last bytes reached the store before the abort is the
    // loopback's race, and what the service then does with them is its own affair.
    expect(await recentJobs(page)).toHaveLength(1);
  });

  test('with no time left to poll, the uploaded run ends as unconfirmed with its job, which goes on at the service', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'bktimeout');
    await seedLifeRecord(page, account.username, sampleMedia());
    // The zero timeout applies to waiting for the status, after the upload, so the file has still
    // been handed over in full.
    const run = await runBackup(page, account.username, { timing: { pollIntervalMs: 100, statusTimeoutMs: 0 } });
    const jobs = await recentJobs(page);
    expect(jobs).toHaveLength(1);
    expect(run.outcomes).toEqual([{ kind: 'unconfirmed', status: { jobId: jobs[0]!.jobId } }]);
    expect(run.events).toContain('cancellable:false');
    expect(run.temp).toEqual([]);
    // The file was with the service before the wait began: its job reaches the end on its own.
    await expect.poll(async () => (await recentJobs(page))[0]?.status, { timeout: 120_000 }).toBe('completed');
  });
});
