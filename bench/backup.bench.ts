/**
 * A backup of a life record of 25 and of 100 MiB of media, in Chromium: collecting the record,
 * then the upload file in the app's single pass (zip, encryption and SHA-256 on three workers
 * handing chunks on); next to the command-line tools on the same files in the same run:
 * `zip -1 -n .mp4:.jpg:.png:.m4a:.webm` (media stored, as the app stores it), then
 * `openssl enc -aes-256-cbc -pbkdf2 -iter 100000` and `sha256sum`, one after the other, and
 * the same three as one shell pipe (`zip - | openssl | tee | sha256sum`), the floor. The peak JS
 * heap is the largest sum, over the page and all its workers, of the used heap
 * (`Runtime.getHeapUsage` through the DevTools protocol, sampled every 100 ms on a second run).
 * Each figure is the best of TOVRA_BENCH_REPEATS runs (3).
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
const repeats = Number(process.env.TOVRA_BENCH_REPEATS ?? 3);

interface Hooks {
  __tovra: {
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
    };
    files: { delete(path: string): Promise<void>; size(path: string): Promise<number> };
    backup: {
      _collectAllData(user: string): Promise<unknown>;
      _createBackupFile(user: string, data: unknown, password: string | null, onProgress: (f: number) => void): Promise<{ path: string; size: number; sha256: string }>;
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

const mediaSuffixes = '.mp4:.jpg:.png:.m4a:.webm';
const opensslArgs = ['enc', '-aes-256-cbc', '-pbkdf2', '-iter', '100000', '-md', 'sha256', '-pass', `pass:${password}`];

function cliChain(dir: string): { zip: number; openssl: number; sha: number; pipe: number } {
  const zip = path.join(dir, '..', 'cli.zip');
  const enc = path.join(dir, '..', 'cli.enc');
  const zipMs = timed(() => execFileSync('zip', ['-1', '-n', mediaSuffixes, '-r', '-q', zip, '.'], { cwd: dir }));
  const opensslMs = timed(() => execFileSync('openssl', [...opensslArgs, '-in', zip, '-out', enc]));
  const shaMs = timed(() => execFileSync('sha256sum', [enc]));
  rmSync(zip);
  rmSync(enc);
  // The floor: the same three tools as one pipe, the encrypted file still written (as the app writes it).
  const quoted = opensslArgs.map((a) => `'${a}'`).join(' ');
  const pipeMs = timed(() => execFileSync('sh', ['-c', `zip -1 -n ${mediaSuffixes} -r -q - . | openssl ${quoted} | tee "$0" | sha256sum >/dev/null`, enc], { cwd: dir }));
  rmSync(enc);
  return { zip: zipMs, openssl: opensslMs, sha: shaMs, pipe: pipeMs };
}

/** Collects the record and makes the encrypted upload file in the page; the timings of the two steps. */
function backupInPage(page: Page, user: string): Promise<{ collect: number; pass: number; archiveBytes: number }> {
  return page.evaluate(
    async ({ user, password }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      const t0 = performance.now();
      const data = await hooks.backup._collectAllData(user);
      const t1 = performance.now();
      const made = await hooks.backup._createBackupFile(user, data, password, () => {});
      const t2 = performance.now();
      await hooks.files.delete(made.path);
      return { collect: t1 - t0, pass: t2 - t1, archiveBytes: made.size };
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
      // Timed without the sampler, whose protocol calls slow the page down (best of a few: the
      // machine is shared); then once more for the heap.
      const app = { collect: Infinity, pass: Infinity, archiveBytes: 0 };
      for (let i = 0; i < repeats; i++) {
        const one = await backupInPage(page, user);
        if (one.collect + one.pass < app.collect + app.pass) Object.assign(app, one);
      }
      sampler.start();
      await backupInPage(page, user);
      const peak = await sampler.stop();

      const stage = path.join(cliDir, `stage_${sizeMiB}`);
      writeCliCopy(stage, media);
      const cli = { zip: Infinity, openssl: Infinity, sha: Infinity, pipe: Infinity };
      for (let i = 0; i < repeats; i++) {
        const one = cliChain(stage);
        if (one.zip + one.openssl + one.sha < cli.zip + cli.openssl + cli.sha) Object.assign(cli, { zip: one.zip, openssl: one.openssl, sha: one.sha });
        cli.pipe = Math.min(cli.pipe, one.pipe);
      }
      rmSync(stage, { recursive: true, force: true });
      const appTotal = app.collect + app.pass;
      const cliTotal = cli.zip + cli.openssl + cli.sha;
      const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
      const x = (r: number) => `${r.toFixed(2)}x`.padStart(7);
      rows.push(
        `${`${sizeMiB} MiB (${media.length} files, file ${(app.archiveBytes / MiB).toFixed(1)} MiB)`.padEnd(38)}` +
          `${f(app.collect)}${f(app.pass)}${f(appTotal)} | ${f(cli.zip)}${f(cli.openssl)}${f(cli.sha)}${f(cliTotal)}${f(cli.pipe)} | ${x(appTotal / cliTotal)}${x(appTotal / cli.pipe)} | ${`${(peak / MiB).toFixed(1)} MiB`.padStart(10)} (idle ${(idle / MiB).toFixed(1)}, ${sampler.widest} heaps)`,
      );
    }
    console.log(`Backup of a life record: Chromium (collect, then zip + encrypt + SHA-256 in one pass on three workers) | zip -1 -n ${mediaSuffixes}, openssl enc, sha256sum on the same files, and the same as one pipe`);
    console.log(
      `${'record'.padEnd(38)}${'collect'.padStart(9)}${'one pass'.padStart(9)}${'total'.padStart(9)} | ${'zip -n'.padStart(9)}${'openssl'.padStart(9)}${'sha256sum'.padStart(9)}${'total'.padStart(9)}${'pipe'.padStart(9)} | ${'ratio'.padStart(7)}${'/pipe'.padStart(7)} | peak JS heap`,
    );
    for (const row of rows) console.log(row);
    console.log('Goal: total at most 1.5x the command-line chain (the pipe is the floor, shown for reference); a peak JS heap of at most 64 MiB.');
  } finally {
    await close();
    rmSync(cliDir, { recursive: true, force: true });
  }
}

await main();
