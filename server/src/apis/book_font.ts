import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pipeline } from 'node:stream/promises';
import type { ServiceModule } from '../app_server.js';
import { HttpError } from '../http/router.js';

/** The path the app fetches the complete book font from (see `bookFontUrl` in the app's config). */
export const bookFontPath = '/book-fonts/NotoSerifSC-Regular.ttf';

const bookFontTexts = {
  missing: { en: 'This service has no complete book font', zh: '本服务没有完整的成书字体' },
};

function defaultFontFile(): string {
  return createRequire(import.meta.url).resolve('@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf');
}

/**
 * The complete font for a book whose text holds a character beyond the subset the app
 * carries. The app fetches it once and keeps it; it is a public OFL font, so any origin may
 * read it (the phone's app has its own).
 */
export function bookFontApi(fontFile = process.env.TOVRA_BOOK_FONT_FILE): ServiceModule {
  return ({ router }) => {
    router.add('GET', bookFontPath, async (_req, res) => {
      const file = fontFile || defaultFontFile();
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) throw new HttpError(404, bookFontTexts.missing);
      res.writeHead(200, {
        'Content-Type': 'font/ttf',
        'Content-Length': info.size,
        'Cache-Control': 'public, max-age=31536000, immutable',
        'Access-Control-Allow-Origin': '*',
      });
      await pipeline(createReadStream(file), res);
    });
  };
}
