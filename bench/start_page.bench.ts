/**
 * The start page's first load: the JavaScript it fetches before its first paint (KB gzip) and
 * its first contentful paint with the CPU slowed down 4× (as on a modest phone), next to a
 * bare React page (bench/bare_react) built and measured in the same run, with the ratios. Both
 * pages are served by the app's own service code.
 *
 *   npm run bench -- start_page
 *   TOVRA_BENCH_RELEASE_DIR=app/dist npx tsx bench/start_page.bench.ts
 *
 * It measures the shipped build (`vite build`), not the e2e one: run.ts builds both.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { startService } from '../server/src/app_server';
import { serviceModules } from '../server/src/modules';
import { readSettings } from '../server/src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cpuSlowdown = 4;
const paintRuns = 9;
/** Both figures at most this many times the bare React page's. */
const goalRatio = 1.3;

interface Subject {
  name: string;
  url: string;
  /** What a person sees once the page is up. */
  ready: (page: Page) => Promise<void>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The JavaScript whose fetch began before the first contentful paint, gzipped at level 9 as
 * Vite reports it. The page's own clock tells which: what loads after the paint (the rest of
 * the catalogue, the pages behind the start page) is shown apart.
 */
async function firstLoadJavaScript(browser: Browser, subject: Subject): Promise<{ files: number; rawKb: number; gzipKb: number; laterKb: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const bodies: Promise<{ url: string; bytes: Buffer }>[] = [];
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (!type.includes('javascript')) return;
    bodies.push(response.body().then((bytes) => ({ url: response.url(), bytes })));
  });
  await page.goto(subject.url);
  await subject.ready(page);
  const beforePaint = await page.evaluate(async () => {
    const paint = await new Promise<number>((resolve) => {
      const found = performance.getEntriesByName('first-contentful-paint')[0];
      if (found) return resolve(found.startTime);
      new PerformanceObserver((list) => resolve(list.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
    });
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < paint)
      .map((entry) => entry.name);
  });
  // What the page fetches in idle time afterwards (the pages behind it), shown apart.
  await page.waitForTimeout(3000);
  const all = (await Promise.all(bodies)).map((b) => ({ ...b, beforeReady: beforePaint.includes(b.url) }));
  await context.close();
  const first = all.filter((b) => b.beforeReady);
  const kb = (list: typeof all, gzip: boolean) => list.reduce((sum, b) => sum + (gzip ? gzipSync(b.bytes, { level: 9 }).length : b.bytes.length), 0) / 1000;
  return { files: first.length, rawKb: kb(first, false), gzipKb: kb(first, true), laterKb: kb(all.filter((b) => !b.beforeReady), true) };
}

/** One cold load with the CPU slowed down; the first contentful paint in ms. */
async function firstPaint(browser: Browser, subject: Subject): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(subject.url);
  await subject.ready(page);
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = performance.getEntriesByName('first-contentful-paint')[0];
        if (found) return resolve(found.startTime);
        new PerformanceObserver((list) => resolve(list.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return paint;
}

function buildRelease(outDir: string): void {
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
}

async function buildBareReact(outDir: string): Promise<void> {
  // The React plugin is the app's dependency; take it from there.
  const pluginPath = createRequire(path.join(root, 'app', 'package.json')).resolve('@vitejs/plugin-react');
  const { default: react } = (await import(pluginPath)) as { default: () => PluginOption };
  await build({
    root: path.join(root, 'bench', 'bare_react'),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

async function main(): Promise<void> {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-start-'));
  let releaseDir = process.env.TOVRA_BENCH_RELEASE_DIR ? path.resolve(process.env.TOVRA_BENCH_RELEASE_DIR) : '';
  if (!releaseDir) {
    releaseDir = path.join(temp, 'app');
    buildRelease(releaseDir);
  }
  const bareDir = path.join(temp, 'bare');
  await buildBareReact(bareDir);

  const dataDir = mkdtempSync(path.join(temp, 'data-'));
  const service = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: releaseDir }) }, serviceModules);
  // The reference comes from the same server code (its static files, compression and headers),
  // without the APIs, which the app's service keeps running beside its page.
  const bare = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: mkdtempSync(path.join(temp, 'bare-data-')), TOVRA_APP_DIR: bareDir }) });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const app: Subject = {
      name: 'Tovra start page',
      url: service.url,
      ready: (page) => page.locator('.home-page__start').waitFor(),
    };
    const reference: Subject = { name: 'bare React page', url: bare.url, ready: (page) => page.locator('button.start').waitFor() };
    const subjects = [app, reference];

    const scripts = [];
    for (const s of subjects) scripts.push(await firstLoadJavaScript(browser, s));
    const paints: number[][] = subjects.map(() => []);
    // Alternating, so a busier moment of the machine weighs on both alike.
    for (let run = 0; run < paintRuns; run++) {
      for (const [i, s] of subjects.entries()) paints[i]!.push(await firstPaint(browser, s));
    }

    const row = (cells: string[]) => console.log(cells[0]!.padEnd(22) + cells.slice(1).map((c) => c.padStart(14)).join(''));
    console.log(`Start page, first load (JavaScript fetched before the first paint; first contentful paint at ${cpuSlowdown}× CPU, median of ${paintRuns})`);
    row(['page', 'JS files', 'JS KB raw', 'JS KB gzip', 'FCP ms', 'FCP ms min']);
    for (const [i, s] of subjects.entries()) {
      const js = scripts[i]!;
      row([s.name, String(js.files), js.rawKb.toFixed(1), js.gzipKb.toFixed(1), median(paints[i]!).toFixed(0), Math.min(...paints[i]!).toFixed(0)]);
    }
    console.log(`Fetched after the first paint (the catalogue, the pages behind the start page): ${scripts[0]!.laterKb.toFixed(1)} KB gzip`);
    const jsRatio = scripts[0]!.gzipKb / scripts[1]!.gzipKb;
    const paintRatio = median(paints[0]!) / median(paints[1]!);
    row(['ratio Tovra / bare', '', '', jsRatio.toFixed(2) + '×', paintRatio.toFixed(2) + '×', '']);
    row(['goal', '', '', `≤ ${goalRatio}×`, `≤ ${goalRatio}×`, '']);
    console.log(`JavaScript ${jsRatio <= goalRatio ? 'meets' : 'misses'} the goal; first paint ${paintRatio <= goalRatio ? 'meets' : 'misses'} the goal.`);
  } finally {
    await browser.close();
    await service.close();
    await bare.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
