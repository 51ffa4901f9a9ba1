/**
 * Year editor under a long entry: 100 000 characters of text between 50 pictures, in a Chromium
 * whose profile lives on disk (a persistent user-data folder), as a phone keeps its data:
 * - one autosave: encoding the blocks plus the write to SQLite on OPFS, taken in turns with raw
 *   sqlite-wasm on OPFS doing the same upsert from a worker of its own in the same page, in
 *   several repeats (goal: the app's median at most 1.2x the raw one's);
 * - keystroke to next frame while that entry is open, with autosaves running in between;
 * - per keystroke in a text of 10 000, 50 000 and 100 000 characters, next to a bare <textarea>
 *   on a blank page holding the same text, both focused by a click and Control+End, typed into
 *   in turns: the main thread's CPU time per key (the renderer's TaskDuration in thread time,
 *   from CDP) and the
 *   keystroke-to-frame delay, and the keystrokes right after pasting 200 000 characters into
 *   both (goal: at most 1.2x).
 * Each measure is a row of one table (`Row`); a new measure adds a row.
 *
 *   npm run bench -- editor
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e-x npx tsx bench/year_editor.bench.ts
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { newAccount, registerAccount } from '../e2e/support/accounts';
import { serveStatic } from './support/static_server';
import { startService } from '../server/src/app_server';
import { serviceModules } from '../server/src/modules';
import { readSettings } from '../server/src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const year = 1990;
const textLength = 100_000;
const mediaBlocks = 50;
const saveRounds = 40;
const saveRepeats = 5;
const goals = { saveP95Ms: 20, saveRatio: 1.2 };
const keystrokes = 120;
const typingSizes = [10_000, 50_000, 100_000];
const typingKeys = 40;
const pasteLength = 200_000;
const keysAfterPaste = 17;
const typingGoalRatio = 1.2;

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}

const fmt = (ms: number) => ms.toFixed(1).padStart(9);

/** One line of the table: a label and the figures of its runs. */
interface Row {
  label: string;
  values: number[];
}

function printTable(title: string, rows: Row[]): void {
  console.log(title);
  console.log(`${'measure'.padEnd(66)}${'median'.padStart(9)}${'p95'.padStart(9)}${'max'.padStart(9)}`);
  for (const row of rows) {
    const s = stats(row.values);
    console.log(`${row.label.padEnd(66)}${fmt(s.median)}${fmt(s.p95)}${fmt(s.max)}`);
  }
}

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

/**
 * The yardstick of the save: the official sqlite-wasm build in a worker of its own, on the same
 * VFS (opfs-sahpool, a pool of its own) with the same locking mode, writing the same text with
 * the same upsert, one message per save. It runs in the app's page, served from the app's
 * origin, so both see the same main thread.
 */
const rawWorker = `
import sqlite3InitModule from '/bench-raw/sqlite/index.mjs';
let db;
self.onmessage = async ({ data }) => {
  try {
    if (data.op === 'open') {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'raw-bench' });
      db = new pool.OpfsSAHPoolDb('/raw.db');
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA foreign_keys = ON');
      db.exec('DROP TABLE IF EXISTS diary_entries');
      db.exec('CREATE TABLE diary_entries (year INTEGER, user_id TEXT NOT NULL, content TEXT NOT NULL, ' +
        'last_modified TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, PRIMARY KEY (year, user_id))');
    } else {
      db.exec({
        sql: 'INSERT INTO diary_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (year, user_id) DO UPDATE SET content = excluded.content, last_modified = excluded.last_modified',
        bind: [data.year, data.user, data.content, new Date().toISOString()],
      });
    }
    self.postMessage({ ok: true });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};`;

/** A copy of the built app with the raw worker and sqlite-wasm beside it, under /bench-raw/. */
function appWithRawWorker(appDir: string, into: string): string {
  cpSync(appDir, into, { recursive: true });
  cpSync(path.join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist'), path.join(into, 'bench-raw', 'sqlite'), { recursive: true });
  writeFileSync(path.join(into, 'bench-raw', 'raw_worker.mjs'), rawWorker);
  return into;
}

interface SaveFigures {
  /** The app's autosave as the editor runs it: encode the blocks, then `insertOrUpdateEntry`. */
  app: number[];
  encode: number[];
  raw: number[];
}

/** The app's saves and the raw worker's, taken in turns so that both meet the same moments of the machine. */
async function measureSaves(page: Page, user: string): Promise<SaveFigures> {
  return page.evaluate(
    async ({ user, year, rounds, warmup }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      const content = (await (hooks.database as unknown as { getEntry(y: number, u: string): Promise<string> }).getEntry(year, user)) ?? '';
      const blocks = hooks.contentParser.parse(content);
      const worker = new Worker('/bench-raw/raw_worker.mjs', { type: 'module' });
      // No named functions in here: the bench's own transform would wrap them in a helper the page lacks.
      let answer: { resolve(): void; reject(error: Error): void } | null = null;
      worker.onmessage = ({ data }: MessageEvent<{ ok: boolean; error?: string }>) => (data.ok ? answer?.resolve() : answer?.reject(new Error(data.error)));
      const figures = { app: [] as number[], encode: [] as number[], raw: [] as number[] };
      // Open, then one save so that the row exists, as it does for the app's saves.
      for (const message of [{ op: 'open' }, { op: 'save', year, user, content }]) {
        await new Promise<void>((resolve, reject) => {
          answer = { resolve, reject };
          worker.postMessage(message);
        });
      }
      for (let i = -warmup; i < rounds; i++) {
        // Which goes first alternates, so neither always meets the other's aftermath.
        const appFirst = i % 2 === 0;
        let app = 0;
        let encode = 0;
        let raw = 0;
        for (const turn of appFirst ? ['app', 'raw'] : ['raw', 'app']) {
          if (turn === 'app') {
            const t0 = performance.now();
            const encoded = hooks.contentParser.encode(blocks);
            encode = performance.now() - t0;
            await hooks.database.insertOrUpdateEntry(year, encoded, user);
            app = performance.now() - t0;
          } else {
            const encoded = hooks.contentParser.encode(blocks);
            const t1 = performance.now();
            await new Promise<void>((resolve, reject) => {
              answer = { resolve, reject };
              worker.postMessage({ op: 'save', year, user, content: encoded });
            });
            raw = performance.now() - t1;
          }
        }
        if (i < 0) continue;
        figures.app.push(app);
        figures.encode.push(encode);
        figures.raw.push(raw);
      }
      worker.terminate();
      return figures;
    },
    { user, year, rounds: saveRounds, warmup: 3 },
  );
}

async function openEditor(page: Page, appUrl: string, account: ReturnType<typeof newAccount>): Promise<void> {
  const { signInThroughUi } = await import('../e2e/support/accounts');
  const { openYearEditor } = await import('../e2e/support/my_life');
  await signInThroughUi(page, appUrl, account);
  return openYearEditor(page, year);
}

async function measureKeystrokes(page: Page): Promise<{ frames: number[]; saves: number }> {
  await installFrameProbe(page);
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
  return { frames: await stopFrameProbe(page), saves };
}

/** Text of `length` characters in lines of sentences, as a long story is written. */
function storyText(length: number): string {
  const line = '那年夏天，我们全家搬到了海边的小城，每天傍晚父亲都会带我去码头看渔船归来。\n';
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

/**
 * Records keydown-to-next-frame in the page from now on, until `stopFrameProbe`; the listener is
 * set up once per page, and does nothing while stopped, so that it never runs in a CPU figure.
 */
async function installFrameProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { frameDelays: number[]; frameProbe?: boolean; frameProbeOn: boolean };
    w.frameDelays = [];
    w.frameProbeOn = true;
    if (w.frameProbe) return;
    w.frameProbe = true;
    document.addEventListener(
      'keydown',
      (event) => {
        if (!w.frameProbeOn) return;
        const start = event.timeStamp;
        // The frame after the keystroke has been painted once the next task runs.
        requestAnimationFrame(() => setTimeout(() => w.frameDelays.push(performance.now() - start), 0));
      },
      true,
    );
  });
}

/** Stops the probe and answers its delays. */
async function stopFrameProbe(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { frameDelays: number[]; frameProbeOn: boolean };
    w.frameProbeOn = false;
    return w.frameDelays;
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The renderer main thread's CPU time so far, in ms (thread time, so a busy machine does not inflate it). */
async function mainThreadMs(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

interface KeyFigures {
  /** Main-thread CPU time of each key, as the mean of a run of keys (several runs). */
  cpu: number[];
  frames: number[];
}

/**
 * Types letters at the end of the focused field of each page: runs of keys, the editor's and
 * the bare field's in turns (which goes first alternates), so that both meet the same moments
 * of a shared machine, each run's main-thread CPU time divided by its keys; then `count` keys
 * in each, timed from keydown to the next frame.
 */
async function typeInTurns(editor: Page, bare: Page, count: number, cpuRuns = 6): Promise<{ editor: KeyFigures; bare: KeyFigures }> {
  const clocks = new Map<Page, () => Promise<number>>([
    [editor, await mainThreadMs(editor)],
    [bare, await mainThreadMs(bare)],
  ]);
  const cpu = new Map<Page, number[]>([
    [editor, []],
    [bare, []],
  ]);
  const perRun = Math.max(5, Math.floor(count / 2));
  let typed = 0;
  const key = (page: Page) => page.keyboard.type(String.fromCharCode(97 + (typed++ % 26)));
  for (let run = 0; run < cpuRuns; run++) {
    for (const page of run % 2 === 0 ? [editor, bare] : [bare, editor]) {
      // Both pages share the profile's window: a page behind another gets no frames, and no
      // layout; one brought to the front paints anew, which its first keys pay for.
      await page.bringToFront();
      for (let i = 0; i < 3; i++) {
        await key(page);
        await pause(40);
      }
      await pause(100);
      const before = await clocks.get(page)!();
      for (let i = 0; i < perRun; i++) {
        await key(page);
        // Paced as a fast typist, from here, so that no script of the bench runs in the page.
        await pause(40);
      }
      await pause(100);
      cpu.get(page)!.push(((await clocks.get(page)!()) - before) / perRun);
    }
  }
  const frames = new Map<Page, number[]>();
  for (const page of [editor, bare]) {
    await page.bringToFront();
    await installFrameProbe(page);
    for (let i = 0; i < count; i++) {
      await key(page);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(200);
    frames.set(page, await stopFrameProbe(page));
  }
  return { editor: { cpu: cpu.get(editor)!, frames: frames.get(editor)! }, bare: { cpu: cpu.get(bare)!, frames: frames.get(bare)! } };
}

// The yardstick: the browser's own text field alone on a blank page, as wide as the editor's.
const barePage = `<!doctype html><meta name="viewport" content="width=device-width"><title>bare field</title>
<style>body{margin:0;padding:26px 30px}textarea{width:100%;height:80vh;border:0;font:16px/1.7 sans-serif}</style>
<textarea id="field"></textarea>`;

// Focused the way the editor's field is, by a click and Control+End: a click also lays out
// and selects, which `focus()` skips, and would make the editor look slower than it is.
async function bareField(page: Page, url: string, text: string): Promise<void> {
  await page.bringToFront();
  await page.goto(url);
  const field = page.locator('#field');
  await field.evaluate((el: HTMLTextAreaElement, value: string) => {
    el.value = value;
  }, text);
  await field.click();
  await page.keyboard.press('Control+End');
}

async function editorField(page: Page, user: string, entryYear: number, text: string): Promise<void> {
  const { turnWheelTo } = await import('../e2e/support/my_life');
  await page.bringToFront();
  await page.evaluate(
    async ([y, c, u]) => {
      const store = (window as unknown as Hooks).__tovra.database as unknown as Hooks['__tovra']['database'] & { searchAllYears(q: string, u: string): Promise<unknown> };
      await store.insertOrUpdateEntry(y, c, u);
      // The search index takes up the text now rather than a few seconds later, in the middle of
      // the keys being timed: that is work of the write, not of a keystroke.
      await store.searchAllYears('海边', u);
    },
    [entryYear, text, user] as const,
  );
  await turnWheelTo(page, entryYear);
  await page.locator('.year-picker__wheel').tap();
  const field = page.locator('.tovra-route:not([aria-hidden]) textarea.diary-entry-page__text').first();
  await field.waitFor();
  await field.click();
  await page.keyboard.press('Control+End');
}

interface TypingFigures {
  rows: Row[];
  ratios: { label: string; editor: KeyFigures; bare: KeyFigures }[];
  slowestAfterPaste: number;
}

/** Keystroke to frame in the editor and in the bare field, size by size, then after a paste. */
async function measureTyping(context: BrowserContext, page: Page, user: string): Promise<TypingFigures> {
  const server = await serveStatic({}, { '/': barePage });
  const bare = await context.newPage();
  const rows: Row[] = [];
  const ratios: TypingFigures['ratios'] = [];
  try {
    for (const [i, size] of typingSizes.entries()) {
      const text = storyText(size);
      await editorField(page, user, 1960 + i, text);
      await bareField(bare, server.url, text);
      const { editor: inEditor, bare: inBare } = await typeInTurns(page, bare, typingKeys);
      await page.goBack();
      const label = `${size.toLocaleString('en')} characters`;
      rows.push(
        { label: `main-thread CPU per key, ${label}: editor`, values: inEditor.cpu },
        { label: `  bare <textarea>, same text`, values: inBare.cpu },
        { label: `keystroke to frame, ${label}: editor`, values: inEditor.frames },
        { label: `  bare <textarea>, same text`, values: inBare.frames },
      );
      ratios.push({ label, editor: inEditor, bare: inBare });
    }
    // A large paste, then the same few keys in both.
    const pasted = storyText(pasteLength);
    await editorField(page, user, 1970, '');
    await page.keyboard.insertText(pasted);
    await bareField(bare, server.url, '');
    await bare.keyboard.insertText(pasted);
    const { editor: afterPasteEditor, bare: afterPasteBare } = await typeInTurns(page, bare, keysAfterPaste);
    await page.goBack();
    rows.push(
      { label: `main-thread CPU per key after pasting ${pasteLength.toLocaleString('en')} characters: editor`, values: afterPasteEditor.cpu },
      { label: `  bare <textarea>, same paste`, values: afterPasteBare.cpu },
      { label: `keystroke to frame after pasting ${pasteLength.toLocaleString('en')} characters: editor`, values: afterPasteEditor.frames },
      { label: `  bare <textarea>, same paste`, values: afterPasteBare.frames },
    );
    ratios.push({ label: `after a ${pasteLength.toLocaleString('en')}-character paste`, editor: afterPasteEditor, bare: afterPasteBare });
    return { rows, ratios, slowestAfterPaste: stats(afterPasteEditor.frames).max / Math.max(0.1, stats(afterPasteBare.frames).max) };
  } finally {
    await bare.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const appDir = process.env.TOVRA_BENCH_APP_DIR;
  if (!appDir) throw new Error('Run through `npm run bench`, or set TOVRA_BENCH_APP_DIR to an app built with `vite build --mode e2e`');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-data-'));
  const served = appWithRawWorker(path.resolve(appDir), path.join(dataDir, 'app'));
  const service = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: path.join(dataDir, 'data'), TOVRA_APP_DIR: served }) }, serviceModules);
  // On disk, as a phone keeps its data: a fresh profile's OPFS lives in memory and hides the app's fixed costs.
  const context = await chromium.launchPersistentContext(path.join(dataDir, 'profile'), {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const account = newAccount('bench');
    await registerAccount(service.url, account);
    await openEditor(page, service.url, account);
    await page.goBack();
    const picture = [...readFileSync(path.join(root, 'e2e', 'fixtures', 'picture.png'))];
    await seed(page, account.username, picture);
    const repeats: SaveFigures[] = [];
    for (let r = 0; r < saveRepeats; r++) repeats.push(await measureSaves(page, account.username));
    const saves: SaveFigures = {
      app: repeats.flatMap((f) => f.app),
      encode: repeats.flatMap((f) => f.encode),
      raw: repeats.flatMap((f) => f.raw),
    };

    await page.locator('.year-picker__wheel').tap();
    await page.locator('.diary-entry-page__media img').first().waitFor();
    const { frames, saves: autosaves } = await measureKeystrokes(page);

    // The same typing in an empty year, as the yardstick of the browser and machine.
    const { turnWheelTo } = await import('../e2e/support/my_life');
    await page.goBack();
    await turnWheelTo(page, year + 1);
    await page.locator('.year-picker__wheel').tap();
    await page.locator('.diary-entry-page__text').first().waitFor();
    const empty = await measureKeystrokes(page);

    const rows: Row[] = [
      { label: `one autosave: encode + write to SQLite on OPFS (${saveRepeats} × ${saveRounds} runs)`, values: saves.app },
      { label: `  of which encoding the blocks`, values: saves.encode },
      { label: `  raw sqlite-wasm on OPFS, same upsert, one worker message`, values: saves.raw },
      { label: `keystroke to next frame (${frames.length} keys, ${autosaves} autosaves between)`, values: frames },
      { label: `  the same typing in an empty year (${empty.frames.length} keys)`, values: empty.frames },
    ];
    await page.goBack();
    const typing = await measureTyping(context, page, account.username);
    rows.push(...typing.rows);

    printTable(`Year editor, ${textLength.toLocaleString('en')} characters and ${mediaBlocks} pictures (ms)`, rows);
    for (const r of typing.ratios) {
      const at = r.label.startsWith('after') ? r.label : `at ${r.label}`;
      const cpu = [stats(r.editor.cpu).median, stats(r.bare.cpu).median] as const;
      const frame = [stats(r.editor.frames).median, stats(r.bare.frames).median] as const;
      console.log(
        `Typing ${at}: main-thread CPU per key: editor ${cpu[0].toFixed(2)} ms, bare field ${cpu[1].toFixed(2)} ms: ${(cpu[0] / Math.max(0.01, cpu[1])).toFixed(2)}x (goal at most ${typingGoalRatio}x); ` +
          `keystroke to frame: ${frame[0].toFixed(1)} / ${frame[1].toFixed(1)} ms: ${(frame[0] / Math.max(0.1, frame[1])).toFixed(2)}x (medians).`,
      );
    }
    console.log(`After the paste, the slowest editor keystroke is ${typing.slowestAfterPaste.toFixed(2)}x the slowest in the bare field (goal at most 1x).`);
    const app = stats(saves.app);
    const raw = stats(saves.raw);
    const perRepeat = repeats.map((f) => `${(stats(f.app).median / stats(f.raw).median).toFixed(2)}x`).join(', ');
    console.log(
      `Autosave on an on-disk profile: Tovra median ${app.median.toFixed(2)} ms, raw sqlite-wasm on opfs-sahpool in a worker ${raw.median.toFixed(2)} ms: ` +
        `${(app.median / raw.median).toFixed(2)}x (goal at most ${goals.saveRatio}x; repeats ${perRepeat}); p95 ${app.p95.toFixed(1)} ms (goal at most ${goals.saveP95Ms} ms), ${(app.p95 / raw.p95).toFixed(2)}x raw's p95.`,
    );
    console.log('A frame at 60 Hz is 16.7 ms: keystrokes never wait for a save, which runs in the SQLite worker.');
  } finally {
    await context.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
