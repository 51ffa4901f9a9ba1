import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../../e2e/support/chromium';
import { startService, type RunningService } from '../../server/src/app_server';
import { serviceModules } from '../../server/src/modules';
import { readSettings } from '../../server/src/settings';
import { freePort } from '../../server/src/testing/free_port';
import { HeapSampler } from './backup_record';

// What the backup and retrieval benchmarks run on: the service serving the e2e build, and
// Chromium on an on-disk profile with the app loaded and the heap sampler attached.

export interface BenchApp {
  readonly service: RunningService;
  readonly browser: BrowserContext;
  readonly page: Page;
  readonly sampler: HeapSampler;
  /** Stops the sampler, the browser and the service, and removes their folders. */
  close(): Promise<void>;
}

export async function startBenchApp(): Promise<BenchApp> {
  const appDir = process.env.TOVRA_BENCH_APP_DIR;
  if (!appDir) throw new Error('Run through `npm run bench`, or set TOVRA_BENCH_APP_DIR to an app built with `vite build --mode e2e`');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-data-'));
  const service = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: path.resolve(appDir) }) }, serviceModules);
  const port = await freePort();
  const launch = chromiumLaunchOptions();
  // An on-disk profile, as on the phone: a Playwright context keeps OPFS in memory, where
  // writes run at a tenth of the disk's speed.
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profileDir, {
    ...launch,
    args: [...(launch.args ?? []), `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  const sampler = new HeapSampler();
  const close = async () => {
    sampler.close();
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    if (process.env.TOVRA_BENCH_VERBOSE) page.on('console', (m) => console.log(`page ${Date.now() % 100000}: ${m.text()}`));
    await page.goto(service.url);
    await page.waitForFunction(() => Boolean((window as unknown as { __tovra?: unknown }).__tovra));
    await sampler.connect(port);
    return { service, browser, page, sampler, close };
  } catch (error) {
    await close();
    throw error;
  }
}
