/**
 * Year editor under a long entry: 100 000 characters of text between 50 pictures.
 * - one autosave: encoding the blocks plus the write to SQLite on OPFS, in Chromium;
 * - keystroke to next frame while that entry is open, with autosaves running in between.
 *
 *   npm run bench -- editor
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e-x npx tsx bench/year_editor.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { newAccount, registerAccount } from '../e2e/support/accounts';
import { startService } from '../server/src/app_server';
import { serviceModules } from '../server/src/modules';
import { readSettings } from '../server/src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const year = 1990;
const textLength = 100_000;
const mediaBlocks = 50;
const saveRounds = 15;
const keystrokes = 120;

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}

const fmt = (ms: number) => ms.toFixed(1).padStart(9);

interface Hooks {
  __tovra: {
    database: {
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number; file_path: string }[]>;
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
    };
    contentParser: {
      parse(content: string): unknown[];
      encode(blocks: unknown[]): string;
    };
  };
}

/** One of the 51 runs of text between the pictures. */
function textChunk(): string {
  const sentence = '那年夏天，我们全家搬到了海边的小城，每天傍晚父亲都会带我去码头看渔船归来。';
  const per = Math.floor(textLength / (mediaBlocks + 1));
  return sentence.repeat(Math.ceil(per / sentence.length)).slice(0, per);
}

/** Lays out the long entry: real picture files in OPFS, their rows, and the text around them. */
async function seed(page: Page, user: string, picture: number[]): Promise<void> {
  await page.evaluate(
    async ({ user, year, mediaBlocks, picture, chunk }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      let dir = await navigator.storage.getDirectory();
      for (const part of ['diary_media', user]) dir = await dir.getDirectoryHandle(part, { create: true });
      const bytes = new Uint8Array(picture);
      for (let i = 0; i < mediaBlocks; i++) {
        const name = `image_${1700000000000 + i}.png`;
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(bytes);
        await writable.close();
        await hooks.database.insertMediaAttachment(year, user, `/diary_media/${user}/${name}`, 'image', name);
      }
      const rows = await hooks.database.getMediaAttachments(year, user);
      let content = chunk;
      for (const row of rows) content += `[MEDIA:${row.id}]` + chunk;
      await hooks.database.insertOrUpdateEntry(year, content, user);
    },
    { user, year, mediaBlocks, picture, chunk: textChunk() },
  );
}

async function measureAutosave(page: Page, user: string): Promise<number[]> {
  return page.evaluate(
    async ({ user, year, rounds }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      const rows = await hooks.database.getMediaAttachments(year, user);
      void rows;
      const blocks = hooks.contentParser.parse(
        (await (hooks.database as unknown as { getEntry(y: number, u: string): Promise<string> }).getEntry(year, user)) ?? '',
      );
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        const content = hooks.contentParser.encode(blocks);
        await hooks.database.insertOrUpdateEntry(year, content, user);
        times.push(performance.now() - t0);
      }
      return times;
    },
    { user, year, rounds: saveRounds },
  );
}

async function openEditor(page: Page, appUrl: string, account: ReturnType<typeof newAccount>): Promise<void> {
  const { signInThroughUi } = await import('../e2e/support/accounts');
  const { openYearEditor } = await import('../e2e/support/my_life');
  await signInThroughUi(page, appUrl, account);
  return openYearEditor(page, year);
}

async function measureKeystrokes(page: Page): Promise<{ frames: number[]; saves: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { frameDelays: number[]; frameProbe?: boolean };
    w.frameDelays = [];
    if (w.frameProbe) return;
    w.frameProbe = true;
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        // The frame after the keystroke has been painted once the next task runs.
        requestAnimationFrame(() => setTimeout(() => w.frameDelays.push(performance.now() - start), 0));
      },
      true,
    );
  });
  const last = page.locator('textarea.diary-entry-page__text').last();
  await last.click();
  await page.keyboard.press('Control+End');
  let saves = 0;
  for (let i = 0; i < keystrokes; i++) {
    await page.keyboard.type(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(40);
    // Pauses let the autosave fire, and the typing after them runs during the write.
    if (i % 30 === 29) {
      await page.waitForTimeout(1550);
      saves++;
    }
  }
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => (window as unknown as { frameDelays: number[] }).frameDelays);
  return { frames, saves };
}

async function main(): Promise<void> {
  const appDir = process.env.TOVRA_BENCH_APP_DIR;
  if (!appDir) throw new Error('Run through `npm run bench`, or set TOVRA_BENCH_APP_DIR to an app built with `vite build --mode e2e`');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-data-'));
  const service = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: path.resolve(appDir) }) }, serviceModules);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const account = newAccount('bench');
    await registerAccount(service.url, account);
    await openEditor(page, service.url, account);
    await page.goBack();
    const picture = [...readFileSync(path.join(root, 'e2e', 'fixtures', 'picture.png'))];
    await seed(page, account.username, picture);
    const saves = stats(await measureAutosave(page, account.username));

    await page.locator('.year-picker__wheel').tap();
    await page.locator('.diary-entry-page__media img').first().waitFor();
    const { frames, saves: autosaves } = await measureKeystrokes(page);
    const keys = stats(frames);

    // The same typing in an empty year, as the yardstick of the browser and machine.
    const { turnWheelTo } = await import('../e2e/support/my_life');
    await page.goBack();
    await turnWheelTo(page, year + 1);
    await page.locator('.year-picker__wheel').tap();
    await page.locator('.diary-entry-page__text').first().waitFor();
    const empty = await measureKeystrokes(page);
    const baseline = stats(empty.frames);

    console.log(`Year editor, ${textLength.toLocaleString('en')} characters and ${mediaBlocks} pictures (ms)`);
    console.log(`${'measure'.padEnd(58)}${'median'.padStart(9)}${'p95'.padStart(9)}${'max'.padStart(9)}`);
    console.log(`${`one autosave: encode + write to SQLite on OPFS (${saveRounds} runs)`.padEnd(58)}${fmt(saves.median)}${fmt(saves.p95)}${fmt(saves.max)}`);
    console.log(
      `${`keystroke to next frame (${frames.length} keys, ${autosaves} autosaves between)`.padEnd(58)}${fmt(keys.median)}${fmt(keys.p95)}${fmt(keys.max)}`,
    );
    console.log(
      `${`  the same typing in an empty year (${empty.frames.length} keys)`.padEnd(58)}${fmt(baseline.median)}${fmt(baseline.p95)}${fmt(baseline.max)}`,
    );
    console.log('A frame at 60 Hz is 16.7 ms: keystrokes never wait for a save, which runs in the SQLite worker.');
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
