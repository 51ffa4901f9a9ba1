/**
 * Life record store timings: loading a long life (136 years, 1000 attachments) the way
 * the overview does, and saving a 100 000-character entry. Measured in Chromium on the
 * app's own engine (SQLite WebAssembly in a worker on OPFS) in a profile kept on disk, as a
 * phone keeps its data (a fresh profile's OPFS lives in memory), next to the same store on
 * the in-memory engine in Node.
 *
 *   npx tsx bench/record_store.bench.ts            (builds the app with test hooks into a temporary folder first)
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e-x npx tsx bench/record_store.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { MemorySqlDatabaseFactory } from '../app/src/platform/testing/sql_database.memory';
import { DatabaseHelper } from '../app/src/service/database_service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With the first year 1900 this covers 1900 to 2035. It must include 2024, the year the single
 * attachment and the timed saves use.
 */
const years = 136;
// One more attachment is added through the store before the timed loads.
const attachments = 999;
const entryLength = 100_000;
/**
 * The median of 15 sorted values is index 7, and the 90th percentile is index 13, the second
 * largest.
 */
const rounds = 15;
const user = 'bench-user';

/** The store's operations the benchmark uses; the same code runs in the page and in Node. */
interface Store {
  /**
   * `measure` awaits this to reach plain SQL for the seeding; everything it times afterwards goes
   * through the methods below.
   */
  database: Promise<{
    transaction<T>(action: (txn: { execute(sql: string, args?: (string | number)[]): Promise<unknown> }) => Promise<T>): Promise<T>;
  }>;
  getAllEntries(user: string): Promise<{ year: number }[]>;
  getMediaAttachments(year: number, user: string): Promise<unknown[]>;
  insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
  insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
}

/**
 * `seedMs` and `attachMs` are single runs, the two arrays hold one time per round. The loaded
 * counts let `main` check that the timed loads really returned the whole record.
 */
interface Figures {
  seedMs: number;
  attachMs: number;
  loadMs: number[];
  saveMs: number[];
  loadedYears: number;
  loadedAttachments: number;
}

// Kept self-contained: it is also sent into the page as source text.
async function measure(store: Store, p: { user: string; years: number; attachments: number; entryLength: number; rounds: number }): Promise<Figures> {
  // These constants sit inside the function because its source text is evaluated in the page,
  // where nothing from this module exists. Whatever else it needs has to arrive through `p` or be
  // a global of both Node and the browser.
  const kinds = ['image', 'video', 'audio'];
  const firstYear = 1900;
  // Seeded in one transaction: a commit per row would time the disk's flushes, not the store.
  const t0 = performance.now();
  // Awaited after the clock started, so any opening of the database still under way counts towards
  // `seedMs`.
  const db = await store.database;
  await db.transaction(async (txn) => {
    for (let i = 0; i < p.years; i++) {
      const year = firstYear + i;
      await txn.execute('INSERT INTO diary_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?)', [
        year,
        p.user,
        `year ${year} [MEDIA:${i + 1}]`,
        `2024-01-01T00:00:00.${String(i % 1000).padStart(3, '0')}`,
      ]);
    }
    // Attachments are dealt out over the years in turn: 999 over 136 years gives the first 47
    // years 8 each and the others 7. The time stamps rise by a millisecond per row, so no two are
    // equal.
    for (let i = 0; i < p.attachments; i++) {
      await txn.execute(
        'INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [firstYear + (i % p.years), p.user, `/diary_media/${p.user}/${i}.bin`, kinds[i % 3]!, `file ${i}.bin`, `2024-01-02T00:00:${String(Math.floor(i / 1000)).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`],
      );
    }
  });
  const seedMs = performance.now() - t0;
  // One attachment through the store itself, so its own path is exercised too.
  const t1 = performance.now();
  // 2024 is a seeded year, so the loads below, which ask year by year, find this attachment and
  // count 1000 in all.
  await store.insertMediaAttachment(2024, p.user, `/diary_media/${p.user}/extra.bin`, 'image', 'extra.bin');
  const attachMs = performance.now() - t1;

  // Loads are timed before the saves, while every entry is still one short line; afterwards 2024
  // would bring its 100,000 characters into each round.
  const loadMs: number[] = [];
  let loadedYears = 0;
  let loadedAttachments = 0;
  for (let r = 0; r < p.rounds; r++) {
    const start = performance.now();
    const entries = await store.getAllEntries(p.user);
    let count = 0;
    // One call after another, 137 store calls a round with `getAllEntries`. `count +=` reads the
    // old count before it awaits, so running these side by side would lose additions.
    for (const e of entries) count += (await store.getMediaAttachments(e.year, p.user)).length;
    loadMs.push(performance.now() - start);
    loadedYears = entries.length;
    loadedAttachments = count;
  }

  // 40 characters mixing Chinese, English and a media tag, so 2500 repeats make up the full
  // length.
  const piece = '那年夏天，我们在海边。 The sea was loud. [MEDIA:7] ';
  const saveMs: number[] = [];
  for (let r = 0; r < p.rounds; r++) {
    // The round number in front makes each text different from the one saved before it, and the
    // slice brings it back to exactly `entryLength`. It is built before the clock starts.
    const text = (String(r) + piece.repeat(Math.ceil(p.entryLength / piece.length))).slice(0, p.entryLength);
    const start = performance.now();
    await store.insertOrUpdateEntry(2024, text, p.user);
    saveMs.push(performance.now() - start);
  }
  return { seedMs, attachMs, loadMs, saveMs, loadedYears, loadedAttachments };
}

/**
 * The `.wasm` type matters: browsers compile WebAssembly from a stream only under
 * `application/wasm`, and they refuse module scripts without a JavaScript type.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(urlPath).replace(/^(\.\.[/\\])+/, ''));
    // A folder or an unknown path gets the app's index page with status 200, so `/` works, but a
    // missing asset also arrives as HTML instead of a 404.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
  }));
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks an existing value without interpolating. The clamp keeps `q` = 1 inside the array;
  // `values` must not be empty.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), min: sorted[0]!, p90: at(0.9) };
}

async function inBrowser(appDir: string): Promise<Figures> {
  const { server, url } = await serve(appDir);
  // A new profile for each run, so the seeding inserts into an empty store.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // The app sets this hook while it starts, and only in a build with the test hooks; with
    // another build the wait ends in a timeout.
    await page.waitForFunction(() => Boolean((window as unknown as { __tovra?: unknown }).__tovra));
    const source = measure.toString();
    return await page.evaluate(
      async ({ source, p }) => {
        // The parentheses turn the source into an expression, so the new function returns
        // `measure` itself, rebuilt in the page's global scope.
        const run = new Function(`return (${source})`)() as typeof measure;
        return run((window as unknown as { __tovra: { database: Store } }).__tovra.database, p);
      },
      { source, p: { user, years, attachments, entryLength, rounds } },
    );
  } finally {
    // The browser has to let go of the profile before its folder is deleted.
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function inNode(): Promise<Figures> {
  const factory = new MemorySqlDatabaseFactory();
  try {
    // The await is needed: returning the bare promise would run `finally` and dispose of the
    // engine while the measurement is still going.
    return await measure(DatabaseHelper.withEngine({ factory }), { user, years, attachments, entryLength, rounds });
  } finally {
    await factory.dispose();
  }
}

async function main() {
  let appDir = process.env.TOVRA_BENCH_APP_DIR ? path.resolve(process.env.TOVRA_BENCH_APP_DIR) : '';
  // Stays empty when the caller supplied the folder, so the cleanup below deletes only a build
  // made here.
  let builtHere = '';
  if (!appDir) {
    // A build with the test hooks, kept out of the repository and removed afterwards.
    builtHere = appDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-app-'));
    execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'e2e', '--outDir', appDir], {
      cwd: path.join(root, 'app'),
      stdio: 'ignore',
    });
  }
  let browser: Figures;
  try {
    browser = await inBrowser(appDir);
  } finally {
    if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  }
  // Runs after the browser is closed, so the two measurements do not compete for the processor.
  const node = await inNode();
  for (const f of [browser, node]) {
    // 136 years and 1000 attachments must come back on both engines; otherwise the times would
    // describe an incomplete load and nothing is printed.
    if (f.loadedYears !== years || f.loadedAttachments !== attachments + 1) throw new Error(`unexpected data: ${JSON.stringify(f)}`);
  }
  const fmt = (ms: number) => ms.toFixed(2).padStart(9);
  // Median, p90 and minimum in that order, first for Chromium and then for Node; the header lines
  // below rely on it.
  const row = (label: string, a: ReturnType<typeof stats>, b: ReturnType<typeof stats>) =>
    `${label.padEnd(52)}${fmt(a.median)}${fmt(a.p90)}${fmt(a.min)}   |${fmt(b.median)}${fmt(b.p90)}${fmt(b.min)}`;
  console.log(`Life record store, ${years} years, ${attachments + 1} attachments, ${rounds} rounds (ms)`);
  console.log(`${''.padEnd(52)}${' Chromium: wasm worker, OPFS'.padEnd(30)}| Node: in-memory engine`);
  console.log(`${'operation'.padEnd(52)}${'median'.padStart(9)}${'p90'.padStart(9)}${'min'.padStart(9)}   |${'median'.padStart(9)}${'p90'.padStart(9)}${'min'.padStart(9)}`);
  console.log(row('getAllEntries + getMediaAttachments for every year', stats(browser.loadMs), stats(node.loadMs)));
  console.log(row(`insertOrUpdateEntry, ${entryLength.toLocaleString('en')} characters`, stats(browser.saveMs), stats(node.saveMs)));
  console.log(`${'one insertMediaAttachment (single run)'.padEnd(52)}${fmt(browser.attachMs)}${''.padEnd(21)}   |${fmt(node.attachMs)}`);
  console.log(`${'seeding in one transaction (single run)'.padEnd(52)}${fmt(browser.seedMs)}${''.padEnd(21)}   |${fmt(node.seedMs)}`);
}

await main();
