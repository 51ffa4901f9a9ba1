/**
 * Restore of a stored backup of 100 MiB (the largest the app uploads) onto an empty record, in Chromium: the
 * encrypted file made by the app's backup pipeline and stored through the service, then
 * retrieved by RetrieveService and restored by RestoreService (verification against the
 * phone, each file copied into the media folder, each year written in one transaction). Next
 * to it, in the same run, the retrieval alone of the same file. The peak JS heap is the
 * largest sum over the page and its workers while a restore runs. Goals: the heap at most
 * 64 MiB, the restore (retrieval included) at most 1.5x the retrieval alone.
 *
 *   npm run bench -- restore
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e npx tsx bench/restore.bench.ts
 */
import type { Page } from 'playwright-core';
import { recordOf, seed } from './support/backup_record';
import { signIn, storeBackup } from './support/bench_backup';
import { startBenchApp } from './support/bench_app';

const MiB = 1024 * 1024;
// The largest backup the app uploads is 100 MiB: media that fill it but for the archive's framing.
const sizeMiB = Number(process.env.TOVRA_BENCH_RESTORE_MIB ?? '99.9');
const password = 'bench password 一生';

interface Hooks {
  __tovra: {
    secureStorage: { saveToken(token: string): Promise<void> };
    files: { delete(path: string): Promise<void> };
    backup: { resetCancellation(): void; createAndUploadBackup(run: Record<string, unknown>): Promise<void> };
    retrieve: {
      downloadAndParseBackup(url: string, password: string | null, callbacks: Record<string, (...args: never[]) => void>): Promise<Record<string, unknown>>;
    };
    parseBackupData(record: Record<string, unknown>): unknown;
    restore: {
      plan(view: unknown, tempDir: string | null, user: string): Promise<unknown>;
      restore(plan: unknown, choices: Map<number, string>, options: Record<string, unknown>): Promise<{ restoredYears: number[]; missingMedia: unknown[] }>;
    };
    database: { getAllEntries(user: string): Promise<unknown[]> };
  };
}

/** The retrieval alone, or the retrieval and the restore into `user`'s record; times in ms. */
function runInPage(page: Page, url: string, user: string | null): Promise<{ retrieve: number; plan: number; write: number; years: number }> {
  return page.evaluate(
    async ({ url, password, user }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      const t0 = performance.now();
      let error = '';
      const result = await hooks.retrieve.downloadAndParseBackup(url, password, {
        onProgress: () => {},
        onError: (m: string) => (error = m),
        onSuccess: () => {},
        onCancelled: () => (error = 'cancelled'),
      });
      if (error || !result['temp_dir']) throw new Error(`retrieval failed: ${error}`);
      const folder = String(result['temp_dir']);
      const t1 = performance.now();
      let t2 = t1;
      let years = 0;
      if (user) {
        const plan = await hooks.restore.plan(hooks.parseBackupData(result), folder, user);
        t2 = performance.now();
        const outcome = await hooks.restore.restore(plan, new Map(), { dividerLine: () => '\n' });
        if (outcome.missingMedia.length > 0) throw new Error('media went missing');
        years = outcome.restoredYears.length;
      }
      const t3 = performance.now();
      await hooks.files.delete(folder);
      return { retrieve: t1 - t0, plan: t2 - t1, write: t3 - t2, years };
    },
    { url, password, user },
  );
}

async function main(): Promise<void> {
  const { service, page, sampler, close } = await startBenchApp();
  try {
    await page.evaluate('globalThis.__name = (f) => f');
    const stamp = Date.now().toString(36);
    const author = `bench_rs_${stamp}`;
    await signIn(page, service.url, author);
    await seed(page, author, recordOf(sizeMiB));
    const { link, size } = await storeBackup(page, author, password);
    console.log(`Stored ${(size / MiB).toFixed(1)} MiB at ${link}; retrieving and restoring ...`);

    // Each restore goes into an empty record of a fresh user, signed in so the media folder is theirs.
    const alone = await runInPage(page, link, null);
    await signIn(page, service.url, `bench_rt_${stamp}`);
    const restored = await runInPage(page, link, `bench_rt_${stamp}`);
    await signIn(page, service.url, `bench_rh_${stamp}`);
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    const idle = await sampler.sample();
    sampler.start();
    await runInPage(page, link, `bench_rh_${stamp}`);
    const peak = await sampler.stop();

    const total = restored.retrieve + restored.plan + restored.write;
    const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
    console.log('Restore of a stored backup into an empty record, in Chromium (on-disk profile) | the retrieval alone of the same file in the same run');
    console.log(`${'backup'.padEnd(26)}${'retrieve'.padStart(9)}${'compare'.padStart(9)}${'write'.padStart(9)}${'total'.padStart(9)} | ${'retrieve'.padStart(9)} | ${'ratio'.padStart(6)} | years | peak JS heap`);
    console.log(
      `${`${sizeMiB} MiB (file ${(size / MiB).toFixed(1)} MiB)`.padEnd(26)}${f(restored.retrieve)}${f(restored.plan)}${f(restored.write)}${f(total)} | ${f(alone.retrieve)} | ${`${(total / alone.retrieve).toFixed(2)}x`.padStart(6)} | ${String(restored.years).padStart(5)} | ${`${(peak / MiB).toFixed(1)} MiB`.padStart(10)} (idle ${(idle / MiB).toFixed(1)}, ${sampler.widest} heaps)`,
    );
    console.log('Goals: the peak JS heap at most 64 MiB, the restore at most 1.5x the retrieval alone.');
    const failures = [];
    if (peak > 64 * MiB) failures.push(`peak heap ${(peak / MiB).toFixed(1)} MiB`);
    if (total > 1.5 * alone.retrieve) failures.push(`restore ${(total / alone.retrieve).toFixed(2)}x the retrieval`);
    if (failures.length > 0) console.log(`Missed: ${failures.join(', ')}`);
  } finally {
    await close();
  }
}

await main();
