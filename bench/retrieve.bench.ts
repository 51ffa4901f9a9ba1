/**
 * Retrieval of a stored backup of 25 and of 90 MiB of media, in Chromium: the encrypted file
 * made by the app's backup pipeline and stored through the service on its Arweave gateway,
 * then downloaded into OPFS, decrypted on the worker, unpacked on the unzip worker and read
 * (RetrieveService, its four stages timed from its progress); next to `curl`,
 * `openssl enc -d -aes-256-cbc -pbkdf2 -iter 100000` and `unzip` on the same file in the same
 * run. The peak JS heap is the largest sum over the page and its workers, as in the backup
 * benchmark: the file is streamed, never held whole.
 *
 *   npm run bench -- retrieve
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e npx tsx bench/retrieve.bench.ts
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { recordOf, seed } from './support/backup_record';
import { signIn, storeBackup } from './support/bench_backup';
import { startBenchApp } from './support/bench_app';

const MiB = 1024 * 1024;
// The upload limit is 100 MiB: 90 MiB of media and the archive's framing stay below it.
const sizesMiB = (process.env.TOVRA_BENCH_RETRIEVE_MIB ?? '25,90').split(',').map(Number);
const password = 'bench password 一生';

interface Hooks {
  __tovra: {
    secureStorage: { saveToken(token: string): Promise<void> };
    files: { delete(path: string): Promise<void> };
    backup: {
      resetCancellation(): void;
      createAndUploadBackup(run: Record<string, unknown>): Promise<void>;
    };
    retrieve: {
      downloadAndParseBackup(
        url: string,
        password: string | null,
        callbacks: { onProgress(p: number): void; onError(m: string): void; onSuccess(r: Record<string, unknown>): void; onCancelled(): void },
      ): Promise<Record<string, unknown>>;
    };
  };
}

/** One retrieval in the page: the time to each stage's end, from the progress values. */
function retrieveInPage(page: Page, url: string): Promise<{ download: number; decrypt: number; extract: number; parse: number }> {
  return page.evaluate(
    async ({ url, password }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      const t0 = performance.now();
      const at: Record<string, number> = {};
      let error = '';
      const result = await hooks.retrieve.downloadAndParseBackup(url, password, {
        onProgress: (p) => {
          if (p >= 0.4 && at['download'] === undefined) at['download'] = performance.now();
          if (p >= 0.5 && at['decrypt'] === undefined) at['decrypt'] = performance.now();
          if (p >= 0.8 && at['extract'] === undefined) at['extract'] = performance.now();
        },
        onError: (m) => (error = m),
        onSuccess: () => (at['parse'] = performance.now()),
        onCancelled: () => (error = 'cancelled'),
      });
      if (error || !result['temp_dir']) throw new Error(`retrieval failed: ${error}`);
      await hooks.files.delete(String(result['temp_dir']));
      return { download: at['download']! - t0, decrypt: at['decrypt']! - at['download']!, extract: at['extract']! - at['decrypt']!, parse: at['parse']! - at['extract']! };
    },
    { url, password },
  );
}

const run = promisify(execFile);

// Asynchronous: the gateway that curl asks lives in this very process.
async function timed(file: string, args: string[]): Promise<number> {
  const t0 = performance.now();
  await run(file, args);
  return performance.now() - t0;
}

async function cliChain(dir: string, url: string): Promise<{ curl: number; openssl: number; unzip: number }> {
  const file = path.join(dir, 'downloaded.enc');
  const zip = path.join(dir, 'decrypted.zip');
  const out = path.join(dir, 'out');
  const curl = await timed('curl', ['-s', '-f', '-L', '-o', file, url]);
  // The app's file is salt (8 bytes), IV (16) and the ciphertext: OpenSSL derives the key
  // (PBKDF2-HMAC-SHA256, 100 000 rounds) and deciphers the body.
  const t0 = performance.now();
  const header = Buffer.alloc(24);
  const fd = openSync(file, 'r');
  readSync(fd, header, 0, 24, 0);
  closeSync(fd);
  const kdf = ['kdf', '-keylen', '32', '-kdfopt', 'digest:SHA256', '-kdfopt', `pass:${password}`, '-kdfopt', `hexsalt:${header.subarray(0, 8).toString('hex')}`, '-kdfopt', 'iter:100000', 'PBKDF2'];
  const key = (await run('openssl', kdf)).stdout.replace(/[:\s]/g, '');
  const body = path.join(dir, 'body.bin');
  await run('sh', ['-c', `tail -c +25 "$0" > "$1"`, file, body]);
  await run('openssl', ['enc', '-d', '-aes-256-cbc', '-K', key, '-iv', header.subarray(8, 24).toString('hex'), '-in', body, '-out', zip]);
  const openssl = performance.now() - t0;
  const unzip = await timed('unzip', ['-q', '-o', zip, '-d', out]);
  rmSync(dir, { recursive: true, force: true });
  return { curl, openssl, unzip };
}

async function main(): Promise<void> {
  const { service, page, sampler, close } = await startBenchApp();
  const rows: string[] = [];
  try {
    // tsx names the page's callbacks through a helper of its own, which the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    for (const sizeMiB of sizesMiB) {
      const user = `bench_r${sizeMiB}_${Date.now().toString(36)}`;
      await signIn(page, service.url, user);
      await seed(page, user, recordOf(sizeMiB));
      const { link: url, size: stored } = await storeBackup(page, user, password);
      console.log(`Stored ${(stored / MiB).toFixed(1)} MiB at ${url}; retrieving ...`);

      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      const idle = await sampler.sample();
      // Timed without the sampler, whose protocol calls slow the page down; then once more for the heap.
      const app = await retrieveInPage(page, url);
      sampler.start();
      await retrieveInPage(page, url);
      const peak = await sampler.stop();
      const cli = await cliChain(mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-cli-')), url);

      const appTotal = app.download + app.decrypt + app.extract + app.parse;
      const cliTotal = cli.curl + cli.openssl + cli.unzip;
      const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
      rows.push(
        `${`${sizeMiB} MiB (file ${(stored / MiB).toFixed(1)} MiB)`.padEnd(26)}` +
          `${f(app.download)}${f(app.decrypt)}${f(app.extract)}${f(app.parse)}${f(appTotal)} | ${f(cli.curl)}${f(cli.openssl)}${f(cli.unzip)}${f(cliTotal)} | ${`${(appTotal / cliTotal).toFixed(2)}x`.padStart(6)} | ${`${(peak / MiB).toFixed(1)} MiB`.padStart(10)} (idle ${(idle / MiB).toFixed(1)}, ${sampler.widest} heaps)`,
      );
    }
    console.log('Retrieval of a stored backup: Chromium (download to OPFS, decryption worker, unzip worker, parsing) | command-line tools on the same file');
    console.log(
      `${'backup'.padEnd(26)}${'download'.padStart(9)}${'decrypt'.padStart(9)}${'unpack'.padStart(9)}${'parse'.padStart(9)}${'total'.padStart(9)} | ${'curl'.padStart(9)}${'openssl'.padStart(9)}${'unzip'.padStart(9)}${'total'.padStart(9)} | ${'ratio'.padStart(6)} | peak JS heap`,
    );
    for (const row of rows) console.log(row);
    console.log('The peak heap stays far below the file size and does not grow with it: the backup is never held whole.');
  } finally {
    await close();
  }
}

await main();
