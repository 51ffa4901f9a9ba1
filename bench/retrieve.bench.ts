/**
 * Retrieval of a stored backup of 25 and of 90 MiB of media, in Chromium: the encrypted file
 * made by the app's backup pipeline and stored through the service, then served by a plain
 * local HTTP server (Node's `http` sending the file, port 0) and retrieved from there by the
 * app (RetrieveService: download deciphered by a worker as it arrives, unpacked on the unzip
 * worker, read; its stages timed from its progress); next to `curl` from the same server,
 * `openssl enc -d -aes-256-cbc -pbkdf2 -iter 100000` and `unzip` on the same file in the same
 * run. Each figure is the best of TOVRA_BENCH_REPEATS runs (3). The peak JS heap is the
 * largest sum over the page and its workers of `Runtime.getHeapUsage` (DevTools protocol,
 * sampled every 100 ms on one more run), as in the backup benchmark.
 *
 *   npm run bench -- retrieve
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e npx tsx bench/retrieve.bench.ts
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream, mkdtempSync, openSync, readSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
const repeats = Number(process.env.TOVRA_BENCH_REPEATS ?? 3);

/** A plain HTTP server sending one file, with the header a gateway sends so the page may read it. */
async function servePlain(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(statSync(file).size), 'access-control-allow-origin': '*' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/backup`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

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
      const { link, size: stored } = await storeBackup(page, user, password);
      console.log(`Stored ${(stored / MiB).toFixed(1)} MiB at ${link}; retrieving from a plain HTTP server ...`);

      const fileDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-served-'));
      const file = path.join(fileDir, 'backup.enc');
      writeFileSync(file, Buffer.from(await (await fetch(link)).arrayBuffer()));
      const plain = await servePlain(file);
      const url = plain.url;
      try {
        await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
        const idle = await sampler.sample();
        // Timed without the sampler, whose protocol calls slow the page down; then once more for the heap.
        let app = { download: Infinity, decrypt: 0, extract: 0, parse: 0 };
        const sum = (a: typeof app) => a.download + a.decrypt + a.extract + a.parse;
        for (let i = 0; i < repeats; i++) {
          const one = await retrieveInPage(page, url);
          if (sum(one) < sum(app)) app = one;
        }
        sampler.start();
        await retrieveInPage(page, url);
        const peak = await sampler.stop();
        let cli = { curl: Infinity, openssl: 0, unzip: 0 };
        for (let i = 0; i < repeats; i++) {
          const one = await cliChain(mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-cli-')), url);
          if (one.curl + one.openssl + one.unzip < cli.curl + cli.openssl + cli.unzip) cli = one;
        }

        const appTotal = sum(app);
        const cliTotal = cli.curl + cli.openssl + cli.unzip;
        const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
        rows.push(
          `${`${sizeMiB} MiB (file ${(stored / MiB).toFixed(1)} MiB)`.padEnd(26)}` +
            `${f(app.download)}${f(app.decrypt)}${f(app.extract)}${f(app.parse)}${f(appTotal)} | ${f(cli.curl)}${f(cli.openssl)}${f(cli.unzip)}${f(cliTotal)} | ${`${(appTotal / cliTotal).toFixed(2)}x`.padStart(6)} | ${`${(peak / MiB).toFixed(1)} MiB`.padStart(10)} (idle ${(idle / MiB).toFixed(1)}, ${sampler.widest} heaps)`,
        );
      } finally {
        await plain.close();
        rmSync(fileDir, { recursive: true, force: true });
      }
    }
    console.log('Retrieval of a stored backup from a plain local HTTP server: Chromium (download deciphered as it arrives, unzip worker, parsing) | curl, openssl enc -d, unzip on the same file');
    console.log(
      `${'backup'.padEnd(26)}${'dl+dec'.padStart(9)}${'dec tail'.padStart(9)}${'unpack'.padStart(9)}${'parse'.padStart(9)}${'total'.padStart(9)} | ${'curl'.padStart(9)}${'openssl'.padStart(9)}${'unzip'.padStart(9)}${'total'.padStart(9)} | ${'ratio'.padStart(6)} | peak JS heap`,
    );
    for (const row of rows) console.log(row);
    console.log('Goal: total at most 1.5x the command-line chain; a peak JS heap of at most 64 MiB (the file is streamed, never held whole).');
  } finally {
    await close();
  }
}

await main();
