// Draws the app's two illustrations as SVG and renders them to the PNG files the app serves,
// as palette PNGs through Debian's pngquant (apt-get install pngquant).
// Run: npx tsx app/scripts/render_drawings.ts   (needs Chromium; CHROMIUM_PATH overrides)
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/support/chromium';
import { bookSize, bookSvg } from './drawings/book';
import { sceneHeight, sceneSvg, sceneWidth } from './drawings/scene';

const here = path.dirname(fileURLToPath(import.meta.url));
const svgDir = path.join(here, 'drawings');
const pngDir = path.join(here, '..', 'public', 'assets', 'images');

interface Drawing {
  name: string;
  svg: string;
  width: number;
  height: number;
  /** Pixels per drawing unit. */
  scale: number;
  transparent: boolean;
  /** pngquant's dithering (0 to 1): enough to keep the gradients smooth, no more, as dither costs bytes. */
  dither: number;
}

const drawings: Drawing[] = [
  // The page shows the scene about 412 px wide on a 390 px phone; twice that covers a 2x screen.
  // 2.5x (1100 px) tripled the grass's bytes for no difference there.
  { name: 'grass_under_sky_littleboy', svg: sceneSvg(), width: sceneWidth, height: sceneHeight, scale: 2, transparent: false, dither: 0.5 },
  { name: 'Subject_book', svg: bookSvg(), width: bookSize, height: bookSize, scale: 1, transparent: true, dither: 0.5 },
];

async function main(): Promise<void> {
  mkdirSync(pngDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    for (const d of drawings) {
      writeFileSync(path.join(svgDir, `${d.name}.svg`), d.svg + '\n');
      const context = await browser.newContext({ viewport: { width: d.width, height: d.height }, deviceScaleFactor: d.scale });
      const page = await context.newPage();
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${d.svg}</body></html>`,
      );
      const out = path.join(pngDir, `${d.name}.png`);
      await page.locator('svg').screenshot({ path: out, omitBackground: d.transparent });
      await context.close();
      const rendered = statSync(out).size;
      execFileSync('pngquant', ['256', '--speed', '1', '--strip', `--floyd=${d.dither}`, '--force', '--output', out, '--', out]);
      const kb = (bytes: number) => `${Math.round(bytes / 1000)} KB`;
      console.log(`rendered ${path.relative(process.cwd(), out)} (${d.width * d.scale}x${d.height * d.scale}, ${kb(rendered)} -> ${kb(statSync(out).size)})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
