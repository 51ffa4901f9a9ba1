/*
 * Drives the app's own storage, database and backup code from a Playwright test through the
 * `window.__tovra` handle, so a test can prepare a life record and inspect a backup without going
 * through the screens. A test seeds the record first, then runs a backup, then looks at its
 * outcome, its leftover temporary files or the jobs the service holds. Callbacks given to
 * `page.evaluate` run in the browser and see only their arguments, so file contents cross in both
 * directions as base64 text.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

/** The test handles the backup tests use (see app/src/testing/test_hooks.ts). */
export interface BackupHooks {
  /**
   * Written by hand and not imported from the app: if a method is renamed there, these tests still
   * compile and fail only when the page runs them.
   */
  __tovra: {
    files: {
      temporaryDirectory: string;
      write(path: string, data: string | Uint8Array | Blob): Promise<void>;
      read(path: string): Promise<Blob>;
      size(path: string): Promise<number>;
      delete(path: string): Promise<void>;
      makeDirectories(path: string): Promise<void>;
      list(path: string): Promise<{ name: string; kind: string }[]>;
      directoryExists(path: string): Promise<boolean>;
    };
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
      getAllEntries(user: string): Promise<{ year: number; content: string; last_modified: string }[]>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number; year: number; file_path: string; media_type: string; original_name: string; created_at: string }[]>;
    };
    jwt: { getCurrentUsername(): Promise<string | null> };
    /**
     * Resolves to the path of the stored file, which is what an attachment row must hold instead
     * of `source`.
     */
    media: { _saveFile(source: string, kind: string): Promise<string> };
    encryption(): {
      encryptFile(input: string, output: string, password: string, onProgress: (f: number) => void): Promise<void>;
      decryptFile(input: string, output: string, password: string, onProgress: (f: number) => void): Promise<void>;
    };
    backup: BackupServiceLike;
    backupWithTiming(timing: { pollIntervalMs: number; statusTimeoutMs: number }): BackupServiceLike;
    secureStorage: { readToken(): Promise<string | null> };
  };
}

/**
 * `createAndUploadBackup` resolves to nothing; how a run ended is told only through its callbacks,
 * so a caller has to record it there.
 */
export interface BackupServiceLike {
  _collectAllData(user: string): Promise<unknown>;
  _createZipFile(user: string, data: unknown, onProgress: (f: number) => void): Promise<string>;
  _computeSha256(path: string): Promise<string>;
  cancelBackup(): void;
  resetCancellation(): void;
  createAndUploadBackup(run: {
    password?: string | null;
    useEncryption: boolean;
    username: string;
    onProgress: (f: number) => void;
    onStatus: (s: string) => void;
    onCancellableChanged: (c: boolean) => void;
    onCancelled: () => void;
    confirmFileSize: (mb: number) => Promise<boolean>;
    onError: (message: string, isFrontendCopy: boolean) => void;
    onSuccess: (status: Record<string, unknown>) => void;
    onUnconfirmed: (jobId: string, reason: string | null) => void;
  }): Promise<void>;
}

/**
 * Types the code inside the `page.evaluate` callbacks only; the test process itself has no such
 * `window`.
 */
declare const window: Window & BackupHooks;

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever folder they
 * are started from.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export interface SeededMedia {
  year: number;
  kind: 'image' | 'audio' | 'video';
  name: string;
  bytes: Buffer;
}

/** Three years of text and an image, a recording and two videos, stored as the media sheet stores them. */
export function sampleMedia(): SeededMedia[] {
  // The order follows the markers in `seedLifeRecord`: two items of 1987 for 1 and 2, two of 2003
  // for 3 and 4. Both videos share one name on purpose of the data, not of the path. The last one
  // is random on each call, so compare against the array that was seeded, not a second call.
  return [
    { year: 1987, kind: 'image', name: 'picture.png', bytes: readFileSync(path.join(fixtures, 'picture.png')) },
    { year: 1987, kind: 'audio', name: 'tone.mp3', bytes: readFileSync(path.join(fixtures, 'tone.mp3')) },
    { year: 2003, kind: 'video', name: 'clip.mp4', bytes: readFileSync(path.join(fixtures, 'clip.mp4')) },
    // Larger than one read chunk of the workers, so the CBC chain crosses chunks.
    { year: 2003, kind: 'video', name: 'clip.mp4', bytes: randomBytes(5 * 1024 * 1024 + 333) },
  ];
}

export async function seedLifeRecord(page: Page, username: string, media: SeededMedia[]): Promise<void> {
  await page.evaluate(
    async ({ username, media }) => {
      const t = window.__tovra;
      await t.database.insertOrUpdateEntry(1987, '那一年我上小学了。[MEDIA:1] 还有 [MEDIA:2]', username);
      // A year without attachments whose text holds double quotes and one backslash, characters
      // that JSON has to escape.
      await t.database.insertOrUpdateEntry(1995, 'No pictures this year, only words: "quotes" and \\ backslashes.', username);
      await t.database.insertOrUpdateEntry(2003, 'Graduation [MEDIA:3][MEDIA:4]', username);
      await t.files.makeDirectories('/tmp/picked');
      // One item at a time: attachments are inserted in list order, and two items with the same
      // name use the same picked path, so running them in parallel would let one overwrite the
      // other.
      for (const m of media) {
        // `atob` yields one character per byte, so each char code is the byte itself: "/w=="
        // becomes one character with code 255.
        const bytes = Uint8Array.from(atob(m.base64), (c) => c.charCodeAt(0));
        const picked = `/tmp/picked/${m.name}`;
        await t.files.write(picked, bytes);
        const stored = await t.media._saveFile(picked, m.kind);
        await t.files.delete(picked);
        await t.database.insertMediaAttachment(m.year, username, stored, m.kind, m.name);
      }
      await t.files.delete('/tmp/picked');
    },
    { username, media: media.map((m) => ({ year: m.year, kind: m.kind, name: m.name, base64: m.bytes.toString('base64') })) },
  );
}

/** A file of the app's folders, read back into the test. */
export async function readAppFile(page: Page, appPath: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const bytes = new Uint8Array(await (await window.__tovra.files.read(p)).arrayBuffer());
    let text = '';
    // Spreading passes each byte as an argument, and engines limit how many a call takes, so the
    // text grows by 32768 bytes a step. A file of 5243213 bytes takes 161 steps; `subarray` clips
    // the last to 333.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, appPath);
  return Buffer.from(base64, 'base64');
}

/** Every file under the app's temporary folder. */
export async function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = window.__tovra.files;
    const out: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      // A temporary folder that does not exist counts as empty instead of being listed.
      if (!(await files.directoryExists(dir))) return;
      for (const e of await files.list(dir)) {
        const child = `${dir}/${e.name}`;
        // Folders are entered but not reported, so a tree of empty folders gives an empty list.
        if (e.kind === 'directory') await walk(child);
        else out.push(child);
      }
    };
    await walk(files.temporaryDirectory);
    return out;
  });
}

/** One run of the app's own backup pipeline in the page (encrypted when a password is given), any size accepted. */
export async function backUpInPage(page: Page, username: string, password: string | null): Promise<{ status?: Record<string, unknown>; error?: string }> {
  return page.evaluate(
    async ({ username, password }) => {
      const backup = window.__tovra.backup;
      // Filled in by the callbacks below and returned once the run resolves. A reported failure
      // therefore comes back as `error`, while an exception from the run rejects this call.
      const outcome: { status?: Record<string, unknown>; error?: string } = {};
      // The page keeps one service object for all runs, so a cancellation from an earlier one is
      // reset before starting.
      backup.resetCancellation();
      await backup.createAndUploadBackup({
        password,
        useEncryption: password !== null,
        username,
        onProgress: () => {},
        onStatus: () => {},
        onCancellableChanged: () => {},
        onCancelled: () => (outcome.error = 'cancelled'),
        confirmFileSize: async () => true,
        onError: (message) => (outcome.error = message),
        onSuccess: (status) => (outcome.status = { ...status }),
        // A job whose result was never confirmed counts as an error, so callers need to check only
        // `status` and `error`.
        onUnconfirmed: (jobId, reason) => (outcome.error = `job ${jobId} unconfirmed: ${reason ?? 'no status before the deadline'}`),
      });
      return outcome;
    },
    { username, password },
  );
}

/** The upload jobs the service holds for the signed-in user, newest first, asked with the user's own token. */
export async function serviceJobs(page: Page, appUrl: string): Promise<Record<string, unknown>[]> {
  const token = await page.evaluate(() => window.__tovra.secureStorage.readToken());
  // Sent from the test process, not the page. The leading slash drops any path in `appUrl`, and at
  // most 100 jobs are asked for.
  const response = await fetch(new URL('/upload/jobs?limit=100', appUrl), { headers: { authorization: `Bearer ${token}` } });
  if (response.status !== 200) throw new Error(`GET /upload/jobs answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { jobs: Record<string, unknown>[] }).jobs;
}

/** The stage texts the backup runs of this page went through, in order, from its console lines ("Backup stage: ..."). */
export function backupStages(consoleLines: readonly string[]): string[] {
  // "Backup stage: X" becomes "X"; repeats stay, and stages of several runs follow one another
  // without a separator.
  return consoleLines.filter((l) => l.startsWith('Backup stage: ')).map((l) => l.slice('Backup stage: '.length));
}
