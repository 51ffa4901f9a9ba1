// Draws the app's two illustrations as SVG and renders them to the PNG files the app serves.
// Run: npx tsx app/scripts/render_drawings.ts   (needs Chromium; CHROMIUM_PATH overrides)
import { mkdirSync, writeFileSync } from 'node:fs';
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
}

const drawings: Drawing[] = [
  { name: 'grass_under_sky_littleboy', svg: sceneSvg(), width: sceneWidth, height: sceneHeight, scale: 2.5, transparent: false },
  { name: 'Subject_book', svg: bookSvg(), width: bookSize, height: bookSize, scale: 1, transparent: true },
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
      console.log(`rendered ${path.relative(process.cwd(), out)} (${d.width * d.scale}x${d.height * d.scale})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
