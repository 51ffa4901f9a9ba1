/**
 * The life as a book, in Chromium: a record of 136 years (1890 to 2025, a page or two of
 * Chinese and English text each) with 200 photos of 6 megapixels, exported by the app's book
 * worker into an A5 PDF. Exports it with the photos decoded on one worker after another and
 * then on the pool of workers the app uses, best of a few runs each, and prints both, the
 * file's size and the goal (at most 6 s with the pool); fails when the file reaches 50 MB or
 * the pool misses the goal. Next to it, `pdftoppm` renders the same file's first pages, as a
 * reader's cost of opening it.
 *
 *   npm run bench -- book
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e npx tsx bench/book.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { startService } from '../server/src/app_server';
import { serviceModules } from '../server/src/modules';
import { readSettings } from '../server/src/settings';

const MB = 1_000_000;
const years = 136;
const firstYear = 1890;
const pictures = 200;
const distinctPhotos = 12;
const photoSize = { width: 3000, height: 2000 };
const goalBytes = 50 * MB;
const goalMs = 6000;
const runs = Number(process.env.TOVRA_BENCH_BOOK_RUNS ?? 2);

interface Hooks {
  __tovra: {
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number }[]>;
    };
    files: { read(path: string): Promise<Blob>; delete(path: string): Promise<void> };
    book: {
      exportBook(
        user: { username: string; birthday: string | null },
        texts: Record<string, string>,
        onProgress: (f: number) => void,
        signal?: AbortSignal,
        options?: { pictureWorkers?: number },
      ): Promise<{ path: string; fileName: string; size: number }>;
    };
  };
}

const zh = '那一年我们住在河边的老房子里，父亲每天清早去码头，母亲在院子里种了一排向日葵。我记得夏天的晚上，全家人坐在门口乘凉，听收音机里的评书。';
const en = 'That was the year the river flooded twice, and we carried the chairs upstairs and slept under the roof while the water talked below us. ';

/** Seeds the record in the page: texts with markers, and photos drawn once and stored many times. */
async function seed(page: Page, user: string): Promise<number> {
  // Playwright sends this function to the page as source text, so it cannot close over the
  // module's constants or imports. Whatever it needs has to come in through the serializable
  // argument object.
  return page.evaluate(
    async ({ user, years, firstYear, pictures, distinctPhotos, photoSize, zh, en }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      // Walks down the origin's private file system to the folder where the photos go. The three
      // parts must match the path given to insertMediaAttachment further down, or the rows would
      // point at files that are not there.
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'diary_media', user]) dir = await dir.getDirectoryHandle(part, { create: true });
      // Photos with sky, hills and grain, so they compress as a camera's do.
      const photos: Blob[] = [];
      // The hue moves by 30 degrees per photo, so the twelve skies start at 0, 30 and so on up to
      // 330 and no two pictures are alike.
      for (let i = 0; i < distinctPhotos; i++) {
        const canvas = new OffscreenCanvas(photoSize.width, photoSize.height);
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, photoSize.height);
        sky.addColorStop(0, `hsl(${i * 30}, 55%, 55%)`);
        sky.addColorStop(1, `hsl(${i * 30 + 90}, 45%, 35%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, photoSize.width, photoSize.height);
        for (let k = 0; k < 40; k++) {
          g.fillStyle = `hsla(${(i * 47 + k * 13) % 360}, 50%, ${30 + (k % 5) * 10}%, 0.5)`;
          g.beginPath();
          g.arc(((k * 977) % photoSize.width), ((k * 613) % photoSize.height), 60 + (k % 7) * 40, 0, Math.PI * 2);
          g.fill();
        }
        // Sensor noise over the whole frame: it is what makes a camera's JPEGs as big as they are.
        const band = 250;
        // Works in strips, so one read holds 3000 x 250 x 4 = 3,000,000 bytes instead of
        // 24,000,000 for the whole frame. The height is an exact multiple of the strip: 2000 / 250
        // = 8.
        for (let y = 0; y < photoSize.height; y += band) {
          const pixels = g.getImageData(0, y, photoSize.width, band);
          // State of a small xorshift generator, started from the photo and the strip, so every
          // run draws the same grain. The first XOR turns it into a 32-bit integer. It hides the
          // outer function of the same name inside this loop.
          let seed = (i + 1) * 2654435761 + y;
          for (let p = 0; p < pixels.data.length; p += 4) {
            seed ^= seed << 13;
            seed ^= seed >>> 17;
            seed ^= seed << 5;
            // The low five bits give 0 to 31, shifted to -16 to 15. The same amount goes to red,
            // green and blue, which changes brightness but not tint; the pixel array clamps
            // results to 0 to 255, and alpha stays untouched.
            const n = (seed & 31) - 16;
            pixels.data[p] = pixels.data[p]! + n;
            pixels.data[p + 1] = pixels.data[p + 1]! + n;
            pixels.data[p + 2] = pixels.data[p + 2]! + n;
          }
          g.putImageData(pixels, 0, y);
        }
        photos.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      }
      let originalBytes = 0;
      // The entries are written twice. This pass creates every year empty; the text can only
      // follow once the photos are attached, because its markers need the attachment ids.
      for (let i = 0; i < years; i++) {
        const year = firstYear + i;
        await hooks.database.insertOrUpdateEntry(year, '', user);
      }
      for (let n = 0; n < pictures; n++) {
        // Spreads the photos evenly over the years: photos 0 and 1 fall in 1890, photo 2 in 1891
        // (2 x 136 / 200 = 1.36), photo 199 in 2025. Each year gets one or two.
        const year = firstYear + Math.floor((n * years) / pictures);
        const name = `IMG_${n}.jpg`;
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        const photo = photos[n % photos.length]!;
        // Counts every stored copy, not just the distinct pictures, so the printed total is that
        // of all 200 files.
        originalBytes += photo.size;
        await writable.write(photo);
        // The written bytes show up in the file only when the stream is closed, so this must
        // finish before anything reads the photo.
        await writable.close();
        await hooks.database.insertMediaAttachment(year, user, `/documents/diary_media/${user}/${name}`, 'image', name);
      }
      for (let i = 0; i < years; i++) {
        const year = firstYear + i;
        const ids = (await hooks.database.getMediaAttachments(year, user)).map((m) => m.id);
        // Six paragraphs, Chinese at even positions and English at odd ones. The marker of picture
        // p follows paragraph p, and ids past the sixth are added at the end; with at most two
        // photos a year that tail is empty here.
        const paragraphs = Array.from({ length: 6 }, (_, p) => (p % 2 ? en.repeat(2) : zh.repeat(3)));
        // Pictures between the paragraphs, as people put them.
        const content = paragraphs.map((text, p) => text + (ids[p] !== undefined ? `[MEDIA:${ids[p]}]` : '')).join('\n') + ids.slice(6).map((id) => `[MEDIA:${id}]`).join('');
        await hooks.database.insertOrUpdateEntry(year, content, user);
      }
      return originalBytes;
    },
    { user, years, firstYear, pictures, distinctPhotos, photoSize, zh, en },
  );
}

async function exportInPage(page: Page, user: string, pictureWorkers?: number): Promise<{ ms: number; size: number; path: string; workers: number }> {
  return page.evaluate(async ({ user, pictureWorkers }) => {
    const hooks = (window as unknown as Hooks).__tovra;
    const texts = {
      title: '我的一生',
      born: '生于 {year} 年',
      contents: '目录',
      chapterTitle: '{year}年',
      videoCaption: '视频：{name}',
      audioCaption: '录音：{name}',
      unreadablePicture: '无法显示的图片：{name}',
      emptyYear: '(这一年还没有记录)',
      language: 'zh-CN',
    };
    const t0 = performance.now();
    const book = await hooks.book.exportBook({ username: user, birthday: '1890-03-01' }, texts, () => {}, undefined, { pictureWorkers });
    const ms = performance.now() - t0;
    const workers = pictureWorkers ?? Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
    return { ms, size: book.size, path: book.path, workers };
  }, { user, pictureWorkers });
}

/** The file, out of the page's private folder, for the command-line tools. */
async function copyOut(page: Page, appPath: string, to: string): Promise<void> {
  // The result of evaluate travels as serialized data, so the file crosses as base64 strings of 3
  // MiB of bytes (4 MiB of text) each. Node decodes every piece separately before joining them, so
  // padding at the end of a piece does no harm.
  const parts: string[] = await page.evaluate(async (p) => {
    const bytes = new Uint8Array(await (await (window as unknown as Hooks).__tovra.files.read(p)).arrayBuffer());
    const out: string[] = [];
    for (let at = 0; at < bytes.length; at += 3 * 1024 * 1024) {
      let text = '';
      const piece = bytes.subarray(at, at + 3 * 1024 * 1024);
      // Spreads at most 32,768 bytes into one call, since a whole piece as arguments could exceed
      // the engine's limit.
      for (let i = 0; i < piece.length; i += 0x8000) text += String.fromCharCode(...piece.subarray(i, i + 0x8000));
      out.push(btoa(text));
    }
    return out;
  }, appPath);
  writeFileSync(to, Buffer.concat(parts.map((b) => Buffer.from(b, 'base64'))));
}

async function main(): Promise<void> {
  const appDir = process.env.TOVRA_BENCH_APP_DIR;
  if (!appDir) throw new Error('Run through `npm run bench`, or set TOVRA_BENCH_APP_DIR to an app built with `vite build --mode e2e`');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-data-'));
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-book-'));
  const service = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: path.resolve(appDir) }) }, serviceModules);
  // An on-disk profile, as on the phone (a Playwright context keeps OPFS in memory).
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profileDir, chromiumLaunchOptions());
  let failed = false;
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(service.url);
    await page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__tovra));
    const user = 'bench_book';
    const originalBytes = await seed(page, user);
    // Best of a few: the machine is shared, and the figure is the app's, not the neighbours'.
    const best = async (pictureWorkers?: number) => {
      let out: Awaited<ReturnType<typeof exportInPage>> | null = null;
      for (let i = 0; i < runs; i++) {
        const run = await exportInPage(page, user, pictureWorkers);
        if (!out || run.ms < out.ms) out = run;
      }
      return out!;
    };
    const oneByOne = await best(1);
    const run = await best();
    const pdf = path.join(outDir, 'book.pdf');
    await copyOut(page, run.path, pdf);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1] ?? 0);
    const t0 = performance.now();
    execFileSync('pdftoppm', ['-r', '72', '-png', '-f', '1', '-l', '20', pdf, path.join(outDir, 'p')]);
    const renderMs = performance.now() - t0;
    const fonts = execFileSync('pdffonts', [pdf], { encoding: 'utf8' }).trim().split('\n').slice(2);
    const subset = fonts.every((f) => /^[A-Z]{6}\+\S+\s.*\byes\s+yes\s+yes\b/.test(f));

    console.log(`Book of ${years} years with ${pictures} photos of ${photoSize.width}x${photoSize.height} (${(originalBytes / MB).toFixed(1)} MB of JPEG): Chromium, book worker | pdftoppm`);
    console.log(`${'photos decoded on'.padEnd(22)}${'pages'.padStart(6)}${'export'.padStart(10)}${'per photo'.padStart(11)}${'file'.padStart(10)}${'fonts'.padStart(18)} | ${'first 20 pages at 72 dpi'.padStart(26)}`);
    for (const [label, r] of [['1 worker', oneByOne], [`${run.workers} workers (the app)`, run]] as const) {
      console.log(
        `${label.padEnd(22)}${String(pages).padStart(6)}${`${(r.ms / 1000).toFixed(1)} s`.padStart(10)}${`${(r.ms / pictures).toFixed(0)} ms`.padStart(11)}${`${(r.size / MB).toFixed(1)} MB`.padStart(10)}${`${fonts.length} ${subset ? 'subset' : 'NOT subset'}`.padStart(18)} | ${r === run ? `${(renderMs / 1000).toFixed(1)} s`.padStart(26) : ''}`,
      );
    }
    console.log(`Best of ${runs}; the pool takes ${(run.ms / oneByOne.ms).toFixed(2)}x the time of one worker.`);
    console.log(`Goal: at most ${goalMs / 1000} s with the app's workers; under ${goalBytes / MB} MB, fonts embedded as subsets.`);
    if (run.size >= goalBytes || !subset || run.ms > goalMs) {
      console.log('FAILED: the book is too slow or too big, or its fonts are not subsets');
      failed = true;
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
