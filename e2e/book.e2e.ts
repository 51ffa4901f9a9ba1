/*
 * Exports the seeded life as a PDF through the app's own buttons, then inspects the downloaded
 * file with the poppler command-line tools. Entries, media and photos drawn on a canvas are put
 * into the app's storage through hooks on the page's window, and markers are added to the texts
 * once the media have ids. The tests then open the overview, start the export and wait for both
 * the dialog's outcome and the browser download. Text, fonts, images and rendered pixels are
 * checked in a temporary folder that is removed afterwards, while chosen pages are copied to the
 * screenshots folder.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { signUpAndSignIn } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';

/**
 * The part of the page's `__tovra` object these tests use. It is typed by hand, so a changed
 * signature in the app surfaces when a test runs and not when it compiles.
 */
interface BookHooks {
  __tovra: {
    files: {
      documentsDirectory: string;
      write(path: string, data: Uint8Array | Blob): Promise<void>;
      delete(path: string): Promise<void>;
      makeDirectories(path: string): Promise<void>;
      size(path: string): Promise<number>;
      list(path: string): Promise<{ name: string; kind: string }[]>;
      directoryExists(path: string): Promise<boolean>;
    };
    media: { _saveFile(source: string, kind: string): Promise<string> };
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number; original_name: string }[]>;
    };
    language: { toggle(): void };
  };
}
/**
 * Gives the type to code inside `page.evaluate` callbacks. Node has no such window, so using it
 * outside them would compile and then fail at run time.
 */
declare const window: Window & BookHooks;

const screenshots = path.resolve('e2e', 'screenshots');
/**
 * Looks only at routes not marked aria-hidden, so an element on a page lying beneath the current
 * one is not matched as well.
 */
const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');
const overview = (page: Page) => route(page).locator('.diary-overview-page');
const dialog = (page: Page) => page.locator('.book-dialog');

/** A picture of a given media kind; `photo` ones are drawn in the page as a phone camera's JPEG. */
interface SeedMedia {
  year: number;
  kind: 'image' | 'video' | 'audio';
  name: string;
  /** A fixture file, or a photo drawn at this size. */
  fixture?: string;
  /**
   * Without an orientation the drawn JPEG gets neither the EXIF segment nor the red corner.
   */
  photo?: { width: number; height: number; hue: number; orientation?: number };
}

/**
 * The 1987 and 1995 texts come in two halves so that a media marker can stand between them and the
 * order of text and picture can be checked.
 */
const chinese1987 =
  '那年夏天我七岁，跟着外婆住在乡下。外婆的院子里有一棵很老的枣树，每年秋天枣子红了，她就搬来竹竿，让我站在树下捡。那时候我觉得那棵树比天还高。\n' +
  '傍晚的时候，外婆会在井边洗菜，我蹲在旁边看水桶一上一下。她说井水是甜的，城里的水有股铁锈味。后来我们搬进了城里，她不肯走，说离不开那口井。\n\n' +
  '很多年以后我才明白，她离不开的不是井，是那个院子里的一辈子。';
const chinese1987After = '那一年的冬天特别冷，外婆给我织了一件红毛衣，袖子长得盖住了手。我穿着它上了小学，一直穿到它短得露出手腕。';
const english1995 =
  'In 1995 I left home for university in Shanghai. The train took nineteen hours, and my mother packed enough dumplings for a week. ' +
  'I remember standing at the window as the fields turned into factories, and then into the grey edge of the city.\n' +
  'The first winter was the hardest. Our dormitory had no heating, six of us shared one kettle, and we took turns reading letters from home aloud.';
const english1995After = 'That spring I joined the photography club and bought my first camera with a whole summer of tutoring money.';
const mixed2003 = '2003年，我们的女儿出生了。We named her 小雨, because it rained the whole week she was born. 那一年我学会了在凌晨三点哄一个孩子睡觉。';

async function seedBook(page: Page, username: string, media: SeedMedia[], texts: Record<number, string>): Promise<void> {
  // Fixture files are read here because the page has no access to the disk. They cross into it as
  // base64, keyed by file name, since evaluate arguments must be serialisable.
  const fixtures = Object.fromEntries(
    media.filter((m) => m.fixture).map((m) => [m.fixture!, readFileSync(path.join('e2e', 'fixtures', m.fixture!)).toString('base64')]),
  );
  await page.evaluate(
    async ({ username, media, fixtures, texts }) => {
      const t = window.__tovra;
      // A landscape as a camera would take it: sky, sun, hills, a little grain.
      const photo = async (width: number, height: number, hue: number, orientation?: number) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, `hsl(${hue}, 60%, 55%)`);
        sky.addColorStop(0.6, `hsl(${hue + 30}, 70%, 80%)`);
        sky.addColorStop(1, `hsl(${hue + 60}, 40%, 40%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        g.fillStyle = 'rgba(255, 240, 200, 0.9)';
        g.beginPath();
        g.arc(width * 0.7, height * 0.35, Math.min(width, height) * 0.08, 0, Math.PI * 2);
        g.fill();
        // Three ranges, each lower and darker than the one before and drawn over it: the first has
        // its ridge around 62% of the height at 38% lightness, the last around 82% at 22%.
        for (let i = 0; i < 3; i++) {
          g.fillStyle = `hsl(${110 + i * 12}, 35%, ${38 - i * 8}%)`;
          g.beginPath();
          g.moveTo(0, height);
          // A sine of 4% of the height runs along the ridge in steps of a fortieth of the width.
          // The lineTo after the loop brings the shape down to the bottom right corner, so the
          // fill covers everything below the ridge.
          for (let x = 0; x <= width; x += width / 40) g.lineTo(x, height * (0.62 + i * 0.1) + Math.sin(x / (width / 6) + i) * height * 0.04);
          g.lineTo(width, height);
          g.fill();
        }
        // A phone's portrait photo is stored sideways, with an EXIF orientation that turns it
        // upright; a red corner shows which way it was turned.
        if (orientation) {
          g.fillStyle = '#d01010';
          g.fillRect(0, 0, width * 0.1, height * 0.1);
        }
        const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        if (!orientation) return jpeg;
        const exif = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
        // The segment goes in right after the JPEG's two-byte start marker, where readers look for
        // it. The pixels stay as they were drawn, so turning the picture is left to whoever reads
        // the orientation.
        return new Uint8Array([...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)]);
      };
      // Object keys are strings even when written as numbers, hence the conversion back for the
      // database.
      for (const [year, text] of Object.entries(texts)) await t.database.insertOrUpdateEntry(Number(year), text, username);
      await t.files.makeDirectories('/tmp/picked');
      for (const m of media) {
        const picked = `/tmp/picked/${m.name}`;
        // atob gives one character per byte, so each character code is a byte of the fixture. A
        // medium with no fixture must therefore bring a photo.
        const bytes = m.fixture ? Uint8Array.from(atob(fixtures[m.fixture]!), (c) => c.charCodeAt(0)) : await photo(m.photo!.width, m.photo!.height, m.photo!.hue, m.photo!.orientation);
        await t.files.write(picked, bytes);
        // The attachment row points at the path _saveFile returns, not at the picked one, so the
        // picked copy can be deleted before the row is written.
        const stored = await t.media._saveFile(picked, m.kind);
        await t.files.delete(picked);
        // Rows are inserted one at a time in list order, giving a year's attachments a settled
        // sequence for the markers to count in.
        await t.database.insertMediaAttachment(m.year, username, stored, m.kind, m.name);
      }
      await t.files.delete('/tmp/picked');
    },
    { username, media, fixtures, texts },
  );
}

/** Puts each year's media markers into its text: `{n}` is the year's n-th attachment. */
async function placeMarkers(page: Page, username: string, texts: Record<number, string>): Promise<void> {
  // Needs the media to be stored already, because the ids exist only then. It writes the year's
  // whole text again, which is why callers can seed those years with empty text first.
  await page.evaluate(
    async ({ username, texts }) => {
      const t = window.__tovra;
      for (const [year, text] of Object.entries(texts)) {
        const ids = (await t.database.getMediaAttachments(Number(year), username)).map((m) => m.id);
        // Counting starts at zero: with ids 12 and 13, `{0}` becomes `[MEDIA:12]` and `{1}`
        // becomes `[MEDIA:13]`. A number beyond the year's attachments would give
        // `[MEDIA:undefined]`, so texts and media must agree.
        await t.database.insertOrUpdateEntry(Number(year), text.replace(/\{(\d+)\}/g, (_, n: string) => `[MEDIA:${ids[Number(n)]}]`), username);
      }
    },
    { username, texts },
  );
}

/**
 * Works only while the app speaks Chinese, as the button is found by its Chinese name. Waiting for
 * the first card means the record has been loaded before a test taps the book button.
 */
async function openOverview(page: Page) {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: '永久保存我的一生' }).click();
  await expect(overview(page)).toBeVisible();
  await expect(overview(page).locator('.overview-card').first()).toBeVisible();
}

/** Documents folder's books, as the app sees them. */
const storedBooks = (page: Page) =>
  page.evaluate(async () => {
    const files = window.__tovra.files;
    const folder = `${files.documentsDirectory}/books`;
    // No folder yet is the same as no books, which lets a test expect an empty list after a
    // cancelled first export.
    if (!(await files.directoryExists(folder))) return [];
    return Promise.all((await files.list(folder)).map(async (e) => ({ name: e.name, size: await files.size(`${folder}/${e.name}`) })));
  });

/**
 * Runs one tool to its end and returns what it printed; a non-zero exit throws and fails the test.
 * Passing `-` as the output file makes pdftotext print to stdout.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/** Every page rendered by pdftoppm; answers the PNG files in page order. */
function renderPages(pdf: string, dir: string): string[] {
  poppler('pdftoppm', '-r', '110', '-png', pdf, path.join(dir, 'page'));
  // Sorted by number, because a plain text sort puts page-10 before page-2 when the numbers are
  // not padded. The folder is joined on last, so digits in its name cannot be taken for the page
  // number.
  return readdirSync(dir)
    .filter((f) => /^page-\d+\.png$/.test(f))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map((f) => path.join(dir, f));
}

/** The text of one page, as a reader's search would find it. */
const pageText = (pdf: string, n: number) => poppler('pdftotext', '-f', String(n), '-l', String(n), '-layout', pdf, '-');

/** Word boxes of every page (pdftotext -bbox): nothing may stand outside the page's margins. */
function wordsOutsideMargins(pdf: string, minMargin: number): string[] {
  // The output lists each page's size ahead of that page's words, so one pass with the current
  // page and size in hand is enough.
  const html = poppler('pdftotext', '-bbox', pdf, '-');
  const outside: string[] = [];
  let page = 0;
  let width = 0;
  let height = 0;
  for (const line of html.split('\n')) {
    const p = /<page width="([\d.]+)" height="([\d.]+)"/.exec(line);
    if (p) {
      page++;
      width = Number(p[1]);
      height = Number(p[2]);
      continue;
    }
    const w = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    // The cover is a picture with its title on it; its margins are its own.
    if (!w || page === 1) continue;
    const [xMin, yMin, xMax, yMax] = [w[1], w[2], w[3], w[4]].map(Number) as [number, number, number, number];
    // `minMargin` applies to left and right only; top and bottom have a fixed 20 points. On a page
    // 419.53 points wide with a margin of 40, a word ending at 385 is reported because it passes
    // 379.53. The word and its box are returned so that a failure shows what ran over.
    if (xMin < minMargin || xMax > width - minMargin || yMin < 20 || yMax > height - 20) outside.push(`page ${page}: ${w[5]} (${xMin}-${xMax}, ${yMin}-${yMax})`);
  }
  return outside;
}

test.describe('the life as a book', () => {
  test('a book of three years with pictures, a video and a recording, in Chinese: cover, contents, chapters, page numbers, subset fonts, saved and downloaded', async ({ page, appUrl }) => {
    test.setTimeout(120_000);
    const account = await signUpAndSignIn(page, appUrl, 'book');
    const media: SeedMedia[] = [
      { year: 1987, kind: 'image', name: 'IMG_1987_garden.jpg', photo: { width: 3000, height: 2000, hue: 200 } },
      { year: 1995, kind: 'image', name: 'IMG_1995_campus.jpg', photo: { width: 2000, height: 3000, hue: 20 } },
      { year: 1995, kind: 'video', name: 'clip.mp4', fixture: 'clip.mp4' },
      { year: 1995, kind: 'audio', name: 'tone.mp3', fixture: 'tone.mp3' },
      { year: 2003, kind: 'image', name: 'picture.png', fixture: 'picture.png' },
      { year: 2003, kind: 'image', name: 'IMG_2003_rain.jpg', photo: { width: 4000, height: 3000, hue: 230 } },
    ];
    const texts = {
      1987: `${chinese1987}{0}${chinese1987After}`,
      1995: `${english1995}{0}${english1995After}{1}{2}`,
      // The second picture of 2003 is in no marker: it follows the text, as on the overview.
      2003: `${mixed2003}{0}`,
    };
    // The texts go in empty first: markers need attachment ids, which exist only after seeding,
    // and placeMarkers then writes the real texts.
    await seedBook(page, account.username, media, { 1987: '', 1995: '', 2003: '' });
    await placeMarkers(page, account.username, texts);
    await openOverview(page);

    // Waiting starts before the tap, since a download that began earlier than the wait would be
    // missed. The same order is kept for the other exports.
    const download = page.waitForEvent('download', { timeout: 90_000 });
    await overview(page).locator('.overview-book').click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toContainText(/正在制作成书|导出成书/);
    await expect(dialog(page).locator('.progress-dialog__outcome-title')).toHaveText('书已做好', { timeout: 90_000 });
    const saved = await download;
    const fileName = saved.suggestedFilename();
    // The name ends in a date and a time, as in `Tovra_name_20240102-030405.pdf`.
    expect(fileName).toMatch(new RegExp(`^Tovra_${account.username}_\\d{8}-\\d{6}\\.pdf$`));
    await expect(dialog(page).locator('.book-dialog__message')).toHaveText(`已保存到文档文件夹：${fileName}`);
    await saveScreen(page, 'book-export-done.zh');

    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-book-'));
    try {
      const pdf = path.join(dir, fileName);
      await saved.saveAs(pdf);
      // The same file stays in the documents folder.
      expect(await storedBooks(page)).toEqual([{ name: fileName, size: statSync(pdf).size }]);

      const info = poppler('pdfinfo', pdf);
      // A5: 148 x 210 mm.
      expect(info).toMatch(/Page size:\s+419\.53 x 595\.28 pts/);
      const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
      // A cover, a contents page and at least one page for each of the three years.
      expect(pages).toBeGreaterThanOrEqual(5);
      expect(info).toContain(`Author:          ${account.username}`);

      // The one font the app carries (bold is drawn from it), embedded as a subset (the
      // "ABCDEF+" name) with its Unicode map; every character here is a common one.
      const fonts = poppler('pdffonts', pdf).trim().split('\n').slice(2);
      // The first two lines of the pdffonts table are its heading and are cut off, so each
      // remaining row is one font.
      expect(fonts).toHaveLength(1);
      expect(fonts[0]).toMatch(/^[A-Z]{6}\+NotoSerifSC-Regular\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
      // The font and four photos of up to 12 megapixels make a small file.
      expect(statSync(pdf).size).toBeLessThan(3 * 1024 * 1024);

      const rendered = renderPages(pdf, dir);
      // One PNG for each page pdfinfo counted; the indexes used for the screenshots below rely on
      // it.
      expect(rendered).toHaveLength(pages);
      // The cover's drawing, the four pictures and a still taken from the video (320x240, its own size).
      const images = poppler('pdfimages', '-list', pdf).trim().split('\n').slice(2);
      expect(images).toHaveLength(6);
      expect(images.filter((row) => /\bimage\s+320\s+240\b/.test(row))).toHaveLength(1);

      const cover = pageText(pdf, 1);
      expect(cover).toContain('我的一生');
      expect(cover).toContain(account.username);
      expect(cover).toContain(`生于 ${account.birthday.slice(0, 4)} 年`);
      const contents = pageText(pdf, 2);
      expect(contents).toContain('目录');
      // Takes a year, the dots or spaces after it and a page number closing the line. A line for
      // 1987 ending in 3 becomes [1987, 3].
      const listed = [...contents.matchAll(/(\d{4})年[ .]*?(\d+)\s*$/gm)].map((m) => [Number(m[1]), Number(m[2])]);
      expect(listed.map(([year]) => year)).toEqual([1987, 1995, 2003]);
      // Each contents line points at the page where its chapter starts, and every page but the cover is numbered.
      for (const [year, number] of listed) expect(pageText(pdf, number!)).toContain(`${year}年`);
      // The number is expected as the last line of text on the page, and it counts the cover as
      // page 1.
      for (let n = 2; n <= pages; n++) expect(pageText(pdf, n).trim().split('\n').at(-1)!.trim()).toBe(String(n));

      // All white space is removed because a line break may fall inside a phrase. That is why the
      // English phrases searched for below are written without spaces.
      const all = poppler('pdftotext', pdf, '-').replace(/\s+/g, '');
      for (const words of ['外婆的院子里有一棵很老的枣树', 'Thefirstwinterwasthehardest', '我们的女儿出生了', '视频：clip.mp4', '录音：tone.mp3']) {
        expect(all).toContain(words);
      }
      // The picture in no marker comes after the year's text; the chapter of 1995 keeps its order.
      expect(all.indexOf('Thatspring')).toBeGreaterThan(all.indexOf('Thefirstwinter'));
      // indexOf gives -1 for missing text, but that cannot slip through: the phrase from the first
      // winter was found above, so a missing 'Thatspring' already fails the comparison before this
      // one.
      expect(all.indexOf('视频：clip.mp4')).toBeGreaterThan(all.indexOf('Thatspring'));
      expect(wordsOutsideMargins(pdf, 40)).toEqual([]);

      // Page numbers start at 1 and `rendered` at 0, hence the `- 1` when the screenshots are
      // copied.
      const chinesePage = [...Array(pages).keys()].map((i) => i + 1).find((n) => pageText(pdf, n).includes('枣树'))!;
      const englishPage = [...Array(pages).keys()].map((i) => i + 1).find((n) => pageText(pdf, n).includes('university'))!;
      mkdirSync(screenshots, { recursive: true });
      copyFileSync(rendered[0]!, path.join(screenshots, 'book-cover.zh.png'));
      copyFileSync(rendered[1]!, path.join(screenshots, 'book-contents.zh.png'));
      copyFileSync(rendered[chinesePage - 1]!, path.join(screenshots, 'book-chinese-page.png'));
      copyFileSync(rendered[englishPage - 1]!, path.join(screenshots, 'book-english-page.png'));
      copyFileSync(rendered[pages - 1]!, path.join(screenshots, 'book-last-page.png'));
      // With TOVRA_BOOK_KEEP set to an existing folder, all rendered pages are copied there before
      // the temporary folder goes.
      if (process.env.TOVRA_BOOK_KEEP) for (const f of rendered) copyFileSync(f, path.join(process.env.TOVRA_BOOK_KEEP, path.basename(f)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    await dialog(page).locator('.book-dialog__close').click();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('in English: the book speaks English, and "Share" downloads it again', async ({ page, appUrl }) => {
    test.setTimeout(90_000);
    const account = await signUpAndSignIn(page, appUrl, 'booken');
    // 2001 has text without a picture and 2010 a picture without text, so either alone has to be
    // enough for a chapter.
    await seedBook(page, account.username, [{ year: 2010, kind: 'image', name: 'IMG_2010.jpg', photo: { width: 1600, height: 1200, hue: 160 } }], {
      2001: english1995After,
      2010: '',
    });
    // The language is switched before the overview opens. openOverview is not used here because it
    // looks for the Chinese button.
    await page.evaluate(() => window.__tovra.language.toggle());
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: 'Preserve My Life Forever' }).click();
    await expect(overview(page).locator('.overview-card')).toHaveCount(2);

    const first = page.waitForEvent('download');
    await overview(page).locator('.overview-book').click();
    await expect(dialog(page).locator('.progress-dialog__outcome-title')).toHaveText('Your book is ready', { timeout: 60_000 });
    const saved = await first;
    // The login's message bar (said in Chinese, before the switch) has gone.
    await expect(page.locator('ion-toast').filter({ hasText: '登录成功' })).toBeHidden({ timeout: 10_000 });
    await saveScreen(page, 'book-export-done.en');
    // The first wait has already been used up by the export's own download, so sharing needs a new
    // one, again set up before the tap.
    const again = page.waitForEvent('download');
    await dialog(page).locator('.book-dialog__share').click();
    expect((await again).suggestedFilename()).toBe(saved.suggestedFilename());

    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-book-en-'));
    try {
      const pdf = path.join(dir, 'book.pdf');
      await saved.saveAs(pdf);
      const cover = pageText(pdf, 1);
      expect(cover).toContain('My Life');
      expect(cover).toContain(`Born ${account.birthday.slice(0, 4)}`);
      const contents = pageText(pdf, 2);
      expect(contents).toContain('Contents');
      // English contents lines carry the bare year, so the pattern ties it to the start of the
      // line to avoid picking up four digits elsewhere.
      expect([...contents.matchAll(/^\s*(\d{4})[ .]+(\d+)\s*$/gm)].map((m) => Number(m[1]))).toEqual([2001, 2010]);
      const rendered = renderPages(pdf, dir);
      mkdirSync(screenshots, { recursive: true });
      copyFileSync(rendered[1]!, path.join(screenshots, 'book-contents.en.png'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('cancelled while it runs: the dialog closes with "导出已取消", and no file is left or downloaded', async ({ page, appUrl }) => {
    test.setTimeout(120_000);
    const account = await signUpAndSignIn(page, appUrl, 'bookcancel');
    // Enough large photos that the export is still running when the button is tapped.
    const media: SeedMedia[] = Array.from({ length: 40 }, (_, i) => ({
      year: 1980 + (i % 8),
      kind: 'image' as const,
      name: `IMG_${i}.jpg`,
      photo: { width: 4000, height: 3000, hue: (i * 37) % 360 },
    }));
    // The 40 photos spread over eight years, five to each: photo 0 falls in 1980, photo 7 in 1987
    // and photo 8 in 1980 again. The texts have no markers.
    await seedBook(page, account.username, media, Object.fromEntries(Array.from({ length: 8 }, (_, i) => [1980 + i, chinese1987])));
    await openOverview(page);
    // A listener that counts from here on, instead of a wait, because the point is that no
    // download happens.
    let downloads = 0;
    page.on('download', () => downloads++);

    await overview(page).locator('.overview-book').click();
    // The status line shows that the export is under way; cancelling before it appears would not
    // test a cancel in the middle.
    await expect(dialog(page).locator('.progress-dialog__status')).toBeVisible();
    await saveScreen(page, 'book-export-progress.zh');
    await dialog(page).locator('.progress-dialog__cancel').click();
    await expect(page.locator('ion-toast').filter({ hasText: '导出已取消' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    expect(await storedBooks(page)).toEqual([]);
    expect(downloads).toBe(0);

    // The page is usable again: a second export runs to the end.
    await overview(page).locator('.overview-book').click();
    await expect(dialog(page).locator('.progress-dialog__outcome-title')).toHaveText('书已做好', { timeout: 100_000 });
    // Exactly one file: the second run's book, with nothing added by the cancelled one.
    expect(await storedBooks(page)).toHaveLength(1);
  });

  test('a rare character of a name: without the complete font the book still prints and names it; with it, it prints, and the font is kept for offline', async ({ page, appUrl }) => {
    test.setTimeout(120_000);
    const account = await signUpAndSignIn(page, appUrl, 'bookrare');
    // 喆 and 镕 (names) and 𬘭 (plane 2) are beyond the common characters the app carries.
    const rare = '外公叫李喆，舅舅叫王镕，表妹叫𬘭。';
    await seedBook(page, account.username, [], { 1960: `那一年${rare}` });
    // What an earlier version kept: two whole weights under their build's names.
    const keptFonts = () =>
      page.evaluate(async () => {
        const files = window.__tovra.files;
        const folder = `${files.documentsDirectory}/book_fonts`;
        // A missing folder and an empty one both read as no fonts. Sorting makes the comparison
        // independent of the order in which files are listed.
        return (await files.directoryExists(folder)) ? (await files.list(folder)).map((e) => e.name).sort() : [];
      });
    await page.evaluate(async () => {
      const files = window.__tovra.files;
      await files.makeDirectories(`${files.documentsDirectory}/book_fonts`);
      for (const name of ['NotoSerifSC_400Regular-D21VwbbP.ttf', 'NotoSerifSC_700Bold-DmBvcvdq.ttf']) {
        // Each placeholder font is 1000 zero bytes, and its `.size` companion holds that length as
        // text, so the pair agrees with itself.
        await files.write(`${files.documentsDirectory}/book_fonts/${name}`, new Uint8Array(1000));
        await files.write(`${files.documentsDirectory}/book_fonts/${name}.size`, new TextEncoder().encode('1000'));
      }
    });
    await openOverview(page);
    // Collects the addresses requested for the book fonts, so that the last export can be shown to
    // run without asking for them again.
    const fontRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/book-fonts/')) fontRequests.push(r.url());
    });
    // Only the font address is cut off; the rest of the service stays reachable. The `route`
    // parameter is Playwright's route and hides the locator helper of the same name.
    const offline = async () => page.route('**/book-fonts/**', (route) => route.abort('internetdisconnected'));

    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-book-rare-'));
    // Leaves the dialog open so the caller can look at its notice. closeDialog has to run before
    // the next export, which starts from the overview button behind the dialog.
    const exportOnce = async (name: string) => {
      const download = page.waitForEvent('download', { timeout: 90_000 });
      await overview(page).locator('.overview-book').click();
      await expect(dialog(page).locator('.progress-dialog__outcome-title')).toHaveText('书已做好', { timeout: 90_000 });
      const pdf = path.join(dir, name);
      await (await download).saveAs(pdf);
      return pdf;
    };
    const closeDialog = async () => {
      await dialog(page).locator('.book-dialog__close').click();
      await expect(dialog(page)).toHaveCount(0);
    };
    const fontsOf = (pdf: string) => poppler('pdffonts', pdf).trim().split('\n').slice(2);
    try {
      // The font's address cannot be reached (offline on the phone, never kept).
      await offline();
      // The three exports build on one another: this one runs with nothing usable kept, the second
      // fetches and keeps the complete font, and the third can then do without the network.
      const without = await exportOnce('without.pdf');
      await expect(dialog(page).locator('.book-dialog__notice')).toHaveText('有 3 个字缺少字体，印成了方框：喆 镕 𬘭。连网后再做一次，就能印出来。');
      await saveScreen(page, 'book-export-unprinted.zh');
      expect(poppler('pdftotext', without, '-')).toContain('那一年外公叫李');
      // With no complete font to draw on, the carried one is the only font in the file.
      expect(fontsOf(without)).toHaveLength(1);
      // The earlier version's fonts are gone.
      expect(await keptFonts()).toEqual([]);
      await closeDialog();

      // Online: fetched once from the service, printed from it, no notice.
      await page.unroute('**/book-fonts/**');
      const online = await exportOnce('online.pdf');
      await expect(dialog(page).locator('.book-dialog__notice')).toHaveCount(0);
      expect(poppler('pdftotext', online, '-').replace(/\s+/g, '')).toContain(`那一年${rare}`);
      const fonts = fontsOf(online);
      // Both fonts are in the file now: the carried one and the one whose name ends in -Complete.
      expect(fonts).toHaveLength(2);
      for (const font of fonts) expect(font).toMatch(/^[A-Z]{6}\+NotoSerifSC-Regular(-Complete)?\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
      const pages = renderPages(online, dir);
      mkdirSync(screenshots, { recursive: true });
      // The third page is the first chapter, after the cover and the contents.
      copyFileSync(pages[2]!, path.join(screenshots, 'book-rare-characters.png'));
      await closeDialog();
      expect(fontRequests.length).toBeGreaterThanOrEqual(1);
      expect(await keptFonts()).toEqual(['NotoSerifSC-Regular.ttf', 'NotoSerifSC-Regular.ttf.size']);

      // Offline again: the kept copy prints them.
      await offline();
      // Earlier exports have already made requests, so the kept font is judged by the count not
      // growing, not by its being zero.
      const requestsBefore = fontRequests.length;
      const kept = await exportOnce('kept.pdf');
      await expect(dialog(page).locator('.book-dialog__notice')).toHaveCount(0);
      expect(poppler('pdftotext', kept, '-').replace(/\s+/g, '')).toContain(rare);
      expect(fontRequests.length).toBe(requestsBefore);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a sideways-stored phone photo prints upright, at the size the page prints it', async ({ page, appUrl }) => {
    test.setTimeout(90_000);
    const account = await signUpAndSignIn(page, appUrl, 'bookturn');
    // 3000 x 2000 stored, turned a quarter clockwise by its EXIF orientation (6): a 2000 x 3000 portrait.
    await seedBook(page, account.username, [{ year: 2015, kind: 'image', name: 'IMG_portrait.jpg', photo: { width: 3000, height: 2000, hue: 40, orientation: 6 } }], { 2015: '竖着拍的一张。' });
    await openOverview(page);
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await overview(page).locator('.overview-book').click();
    await expect(dialog(page).locator('.progress-dialog__outcome-title')).toHaveText('书已做好', { timeout: 60_000 });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-book-turn-'));
    try {
      const pdf = path.join(dir, 'book.pdf');
      await (await download).saveAs(pdf);
      const images = poppler('pdfimages', '-list', pdf).trim().split('\n').slice(2);
      // The cover's drawing and the photo: upright, scaled to the page's 720 points of height.
      expect(images).toHaveLength(2);
      // 3000 pixels of height come down to 720 and the width follows in proportion: 2000 * 720 /
      // 3000 = 480. A picture left lying on its side would not have these dimensions.
      expect(images.filter((row) => /\bimage\s+480\s+720\b/.test(row))).toHaveLength(1);
      // Its red corner, top left of the stored pixels, is top right once turned upright (a
      // mirrored or unturned picture would have it elsewhere).
      poppler('pdftoppm', '-r', '50', '-f', '3', '-l', '3', pdf, path.join(dir, 'turn'));
      // Without the -png option pdftoppm writes PPM, which can be read without an image library.
      // The file is looked up by its ends because the page number in its name may be padded.
      const ppm = readFileSync(path.join(dir, readdirSync(dir).find((f) => f.startsWith('turn') && f.endsWith('.ppm'))!));
      // The header is plain text: the P6 mark, width, height and 255, followed by the raw pixels.
      // Reading it as latin1 makes one character equal one byte, so the length of the match is the
      // offset at which the pixels start.
      const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
      const [width, height] = [Number(header[1]), Number(header[2])];
      const pixels = ppm.subarray(header[0].length);
      // `red` sums the coordinates of red pixels, for their average later. The photo's bounds
      // begin inside out, with left at the full width and right at 0, so the first pixel that
      // counts sets all four.
      const red = { x: 0, y: 0, n: 0 };
      const photo = { left: width, right: 0, top: height, bottom: 0 };
      const coloured = (x: number, y: number) => {
        // Three bytes per pixel, row after row. White, grey and black have nearly equal channels
        // and a spread close to 0, so paper and plain text stay below the limit of 40.
        const [r, g, b] = [pixels[(y * width + x) * 3]!, pixels[(y * width + x) * 3 + 1]!, pixels[(y * width + x) * 3 + 2]!];
        return Math.max(r, g, b) - Math.min(r, g, b) > 40;
      };
      for (let y = 0; y < height; y++) {
        // The photo's rows are coloured across most of its width; the chapter's short accent line is not.
        let run = 0;
        for (let x = 0; x < width; x++) if (coloured(x, y)) run++;
        for (let x = 0; x < width; x++) {
          const [r, g, b] = [pixels[(y * width + x) * 3]!, pixels[(y * width + x) * 3 + 1]!, pixels[(y * width + x) * 3 + 2]!];
          // At 50 dots per inch an A5 page is about 291 pixels wide (419.53 / 72 * 50), so a row
          // needs colour over roughly a fifth of the page to count as part of the photo.
          if (run > 60 && coloured(x, y)) {
            photo.left = Math.min(photo.left, x);
            photo.right = Math.max(photo.right, x);
            photo.top = Math.min(photo.top, y);
            photo.bottom = Math.max(photo.bottom, y);
          }
          // The corner was filled with #d01010, that is 208, 16, 16. The limits leave room for the
          // shift that JPEG compression and scaling bring.
          if (r > 170 && g < 70 && b < 70) {
            red.x += x;
            red.y += y;
            red.n++;
          }
        }
      }
      // Comes before the averages, which would otherwise divide by zero and compare NaN.
      expect(red.n).toBeGreaterThan(10);
      // The centre of the red area as a fraction of the photo, with 0, 0 at the top left. The
      // corner covers a tenth of each side, so turned upright its centre should lie near 0.95
      // across and 0.05 down; left unturned it would be near 0.05 across.
      const at = { x: (red.x / red.n - photo.left) / (photo.right - photo.left), y: (red.y / red.n - photo.top) / (photo.bottom - photo.top) };
      expect(at.x).toBeGreaterThan(0.8);
      expect(at.y).toBeLessThan(0.2);
      // Upright: taller than wide.
      expect(photo.bottom - photo.top).toBeGreaterThan((photo.right - photo.left) * 1.3);
      mkdirSync(screenshots, { recursive: true });
      // The folder also holds the PPM file from above, which renderPages leaves out because it
      // takes only names of the form page-N.png.
      copyFileSync(renderPages(pdf, dir)[2]!, path.join(screenshots, 'book-portrait-photo.png'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
