/**
 * A backup of a life record of 25 and of 100 MiB of media, in Chromium: the archive built on
 * the zip worker (staging copy included), encrypted on the encryption worker, hashed with
 * streaming SHA-256; next to `zip -1 -r`, `openssl enc -aes-256-cbc -pbkdf2 -iter 100000` and
 * `sha256sum` on the same files in the same run. The peak JS heap is the largest sum, over
 * the page and all its workers, of the used heap sampled through the DevTools protocol.
 *
 *   npm run bench -- backup
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e npx tsx bench/backup.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fillRandom, recordOf, seed, type MediaFile } from './support/backup_record';
import { startBenchApp } from './support/bench_app';

const MiB = 1024 * 1024;
const sizesMiB = [25, 100];
const password = 'bench password 一生';

interface Hooks {
  __tovra: {
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
    };
    files: { delete(path: string): Promise<void>; size(path: string): Promise<number> };
    encryption(): { encryptFile(input: string, output: string, password: string, onProgress: (f: number) => void): Promise<void> };
    backup: {
      _collectAllData(user: string): Promise<unknown>;
      _createZipFile(user: string, data: unknown, onProgress: (f: number) => void): Promise<string>;
      _computeSha256(path: string): Promise<string>;
    };
  };
}

/** The same staging folder on disk, for the command-line tools. */
function writeCliCopy(dir: string, media: MediaFile[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'database.json'), '{"metadata":{},"entries":[]}');
  writeFileSync(path.join(dir, 'media_manifest.json'), '{"media_files":[]}');
  media.forEach((m, i) => {
    const folder = path.join(dir, 'media', String(m.year));
    mkdirSync(folder, { recursive: true });
    const bytes = Buffer.alloc(m.size);
    const piece = 4 * 1024 * 1024;
    for (let at = 0; at < m.size; at += piece) fillRandom(bytes.subarray(at, Math.min(m.size, at + piece)), m.seed * 100000 + at / piece);
    writeFileSync(path.join(folder, `${i + 1}_${m.name}`), bytes);
  });
}

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

function cliChain(dir: string): { zip: number; openssl: number; sha: number } {
  const zip = path.join(dir, '..', 'cli.zip');
  const enc = path.join(dir, '..', 'cli.enc');
  const zipMs = timed(() => execFileSync('zip', ['-1', '-r', '-q', zip, '.'], { cwd: dir }));
  const opensslMs = timed(() => execFileSync('openssl', ['enc', '-aes-256-cbc', '-pbkdf2', '-iter', '100000', '-md', 'sha256', '-in', zip, '-out', enc, '-pass', `pass:${password}`]));
  const shaMs = timed(() => execFileSync('sha256sum', [enc]));
  rmSync(zip);
  rmSync(enc);
  return { zip: zipMs, openssl: opensslMs, sha: shaMs };
}

/** Builds, encrypts and hashes the record in the page; the timings of the three steps. */
function backupInPage(page: Page, user: string): Promise<{ zip: number; encrypt: number; sha: number; archiveBytes: number }> {
  return page.evaluate(
    async ({ user, password }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      const t0 = performance.now();
      const data = await hooks.backup._collectAllData(user);
      const archive = await hooks.backup._createZipFile(user, data, () => {});
      const t1 = performance.now();
      const encrypted = archive.replace(/\.zip$/, '_encrypted.zip');
      await hooks.encryption().encryptFile(archive, encrypted, password, () => {});
      const t2 = performance.now();
      await hooks.backup._computeSha256(encrypted);
      const t3 = performance.now();
      const archiveBytes = await hooks.files.size(archive);
      await hooks.files.delete(archive);
      await hooks.files.delete(encrypted);
      return { zip: t1 - t0, encrypt: t2 - t1, sha: t3 - t2, archiveBytes };
    },
    { user, password },
  );
}

async function main(): Promise<void> {
  const { page, sampler, close } = await startBenchApp();
  const cliDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-cli-'));
  const rows: string[] = [];
  try {
    for (const sizeMiB of sizesMiB) {
      const user = `bench_${sizeMiB}`;
      const media = recordOf(sizeMiB);
      await seed(page, user, media);
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      const idle = await sampler.sample();
      // Timed without the sampler, whose protocol calls slow the page down; then once more for the heap.
      const app = await backupInPage(page, user);
      sampler.start();
      await backupInPage(page, user);
      const peak = await sampler.stop();

      const stage = path.join(cliDir, `stage_${sizeMiB}`);
      writeCliCopy(stage, media);
      const cli = cliChain(stage);
      rmSync(stage, { recursive: true, force: true });
      const appTotal = app.zip + app.encrypt + app.sha;
      const cliTotal = cli.zip + cli.openssl + cli.sha;
      const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
      rows.push(
        `${`${sizeMiB} MiB (${media.length} files, archive ${(app.archiveBytes / MiB).toFixed(1)} MiB)`.padEnd(40)}` +
          `${f(app.zip)}${f(app.encrypt)}${f(app.sha)}${f(appTotal)} | ${f(cli.zip)}${f(cli.openssl)}${f(cli.sha)}${f(cliTotal)} | ${`${(appTotal / cliTotal).toFixed(2)}x`.padStart(6)} | ${`${(peak / MiB).toFixed(1)} MiB`.padStart(10)} (idle ${(idle / MiB).toFixed(1)}, ${sampler.widest} heaps)`,
      );
    }
    console.log('Backup of a life record: Chromium (zip worker, encryption worker, SHA-256) | command-line tools on the same files');
    console.log(
      `${'record'.padEnd(40)}${'archive'.padStart(9)}${'encrypt'.padStart(9)}${'sha256'.padStart(9)}${'total'.padStart(9)} | ${'zip -1'.padStart(9)}${'openssl'.padStart(9)}${'sha256sum'.padStart(9)}${'total'.padStart(9)} | ${'ratio'.padStart(6)} | peak JS heap`,
    );
    for (const row of rows) console.log(row);
    console.log('Goal: at most 1.5x the command-line chain; a peak heap of at most 64 MiB that does not grow with the record.');
  } finally {
    await close();
    rmSync(cliDir, { recursive: true, force: true });
  }
}

await main();
