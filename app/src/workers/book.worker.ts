/// <reference lib="webworker" />
import regularFontUrl from '@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf?url';
import boldFontUrl from '@expo-google-fonts/noto-serif-sc/700Bold/NotoSerifSC_700Bold.ttf?url';
import { writeFully } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { buildBook, type BookJob, type BookPicture } from './book_pdf';
import { opfsDirectory, opfsFileHandle, openSyncWrite } from './opfs_sync_files';
import { videoStill } from './video_still';

declare const self: DedicatedWorkerGlobalScope;

/** What the export service posts: the book, where its file goes, and the cover drawing's address. */
export interface BookWorkerJob extends BookJob {
  readonly outputPath: string;
  readonly coverUrl: string;
}

// Pictures are set at about 200 dots per inch at the most the page gives them (the text's
// width, half the page's height), which keeps a book of hundreds of photos small.
const maxPixels = { width: 900, height: 720 } as const;
const jpegQuality = 0.8;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// The fonts are kept on the phone after the first book, so a book is made offline too (a
// browser's cache does not keep files of their size). The name carries the build's hash: a
// new font comes under a new name. A copy counts only once its size note is written after it.
const fontFolder = '/documents/book_fonts';

async function keptFont(url: string): Promise<Uint8Array> {
  const name = new URL(url, self.location.href).pathname.split('/').pop() ?? 'font.ttf';
  const path = `${fontFolder}/${name}`;
  try {
    const note = await (await opfsFileHandle(`${path}.size`, false)).getFile();
    const file = await (await opfsFileHandle(path, false)).getFile();
    if (file.size > 0 && String(file.size) === (await note.text())) return new Uint8Array(await file.arrayBuffer());
  } catch {
    // Not kept yet.
  }
  const bytes = await fetchBytes(url);
  try {
    await opfsDirectory(fontFolder, true);
    for (const [target, data] of [[path, bytes], [`${path}.size`, new TextEncoder().encode(String(bytes.length))]] as const) {
      const out = await openSyncWrite(target);
      try {
        let at = 0;
        while (at < data.length) at = writeFully(out, data.subarray(at, at + 4 * 1024 * 1024), at);
        out.flush();
      } finally {
        out.close();
      }
    }
  } catch {
    // A phone too full to keep the font still gets its book.
  }
  return bytes;
}

async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<BookPicture> {
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return { format: 'jpg', bytes: new Uint8Array(await jpeg.arrayBuffer()), width: canvas.width, height: canvas.height };
}

/** Decodes any picture the browser can read and answers a JPEG no bigger than print needs. */
async function printablePicture(blob: Blob, limit: { width: number; height: number }, quality: number): Promise<BookPicture | null> {
  let full: ImageBitmap | null = null;
  let scaled: ImageBitmap | null = null;
  try {
    full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const scale = Math.min(1, limit.width / full.width, limit.height / full.height);
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    scaled = scale < 1 ? await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }) : full;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    // A transparent drawing lies on white paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(scaled, 0, 0);
    return await jpegOf(canvas, quality);
  } catch {
    return null;
  } finally {
    if (scaled && scaled !== full) scaled.close();
    full?.close();
  }
}

async function storedFile(path: string): Promise<Blob | null> {
  try {
    return await (await opfsFileHandle(path, false)).getFile();
  } catch {
    return null;
  }
}

async function run(job: BookWorkerJob, post: (message: number | string) => void): Promise<void> {
  const [regularFont, boldFont, coverBytes] = await Promise.all([
    keptFont(regularFontUrl),
    keptFont(boldFontUrl),
    fetchBytes(job.coverUrl).catch(() => null),
  ]);
  post(0.05);
  const cover = coverBytes ? await printablePicture(new Blob([coverBytes as BlobPart]), { width: 1000, height: 2100 }, 0.86) : null;
  const bytes = await buildBook(job, {
    regularFont,
    boldFont,
    cover,
    async loadPicture(path, kind) {
      const blob = await storedFile(path);
      if (!blob) return null;
      if (kind === 'image') return printablePicture(blob, maxPixels, jpegQuality);
      const still = await videoStill(blob, maxPixels);
      return still ? jpegOf(still, jpegQuality) : null;
    },
    onProgress: (fraction) => post(0.05 + fraction * 0.9),
  });
  const out = await openSyncWrite(job.outputPath);
  try {
    let at = 0;
    while (at < bytes.length) at = writeFully(out, bytes.subarray(at, at + 4 * 1024 * 1024), at);
    out.flush();
  } finally {
    out.close();
  }
  post(1);
}

// One book per worker: the job and the reply port arrive in the first message.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: BookWorkerJob; replyPort: MessagePort };
  const post = (message: number | string) => replyPort.postMessage(message);
  run(job, post).then(
    () => post('done'),
    (error: unknown) => post(`error:${errorText(error)}`),
  );
};
