/// <reference lib="webworker" />
// Made by the build (app/scripts/book_font.ts): the common characters, gzipped.
import carriedFontUrl from '../../.book-font/NotoSerifSC-Regular.subset.bin?url';
import { writeFully } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { buildBook, type BookBlock, type BookJob } from './book_pdf';
import { PicturePool, picturePoolSize, type PictureWorker } from './book_picture_pool';
import { printablePicture } from './book_pictures';
import { opfsDirectory, opfsFileHandle, openSyncWrite } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

/** What the export service posts: the book, where its file goes, the cover drawing's and the complete font's addresses. */
export interface BookWorkerJob extends BookJob {
  readonly outputPath: string;
  readonly coverUrl: string;
  readonly completeFontUrl: string;
  /** Photo decoders at once; unset, as many as the cores allow. */
  readonly pictureWorkers?: number;
}

/** The worker's last message before "done": what the book could not print. */
export interface BookWorkerOutcome {
  readonly unprinted: readonly string[];
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// The complete font is kept on the phone after the first book that needs it, so such a book
// is made offline too (a browser's cache does not keep files of its size). A copy counts only
// once its size note is written after it.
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

/**
 * Removes the fonts earlier versions of the app kept (two whole weights of 15 MB each, under
 * their build's names): only the complete font of `url` is kept now.
 */
async function dropOtherFonts(url: string): Promise<void> {
  const keep = new URL(url, self.location.href).pathname.split('/').pop() ?? '';
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await opfsDirectory(fontFolder, false);
  } catch {
    return;
  }
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) if (name !== keep && name !== `${keep}.size`) await folder.removeEntry(name).catch(() => undefined);
}

async function carriedFont(): Promise<Uint8Array> {
  const response = await fetch(carriedFontUrl);
  if (!response.ok || !response.body) throw new Error(`${carriedFontUrl} answered ${response.status}`);
  return new Uint8Array(await new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
}

function startPictureWorker(): PictureWorker {
  return new Worker(new URL('./book_picture.worker.ts', import.meta.url), { type: 'module' }) as unknown as PictureWorker;
}

async function run(job: BookWorkerJob, post: (message: number | string | BookWorkerOutcome) => void): Promise<void> {
  // The pictures, in page order, start decoding on their workers while the fonts load.
  const pictures = job.chapters.flatMap((c) => c.blocks.filter((b): b is Extract<BookBlock, { kind: 'image' | 'video' }> => b.kind === 'image' || b.kind === 'video'));
  const pool = new PicturePool(pictures, startPictureWorker, job.pictureWorkers ?? picturePoolSize(navigator.hardwareConcurrency));
  let built;
  try {
    const [font, coverBytes] = await Promise.all([carriedFont(), fetchBytes(job.coverUrl).catch(() => null), dropOtherFonts(job.completeFontUrl).catch(() => undefined)]);
    post(0.05);
    const cover = coverBytes ? await printablePicture(new Blob([coverBytes as BlobPart]), { width: 1000, height: 2100 }, 0.86) : null;
    built = await buildBook(job, {
      font,
      completeFont: () => keptFont(job.completeFontUrl),
      cover,
      loadPicture: (path, kind) => pool.get(path, kind),
      onProgress: (fraction) => post(0.05 + fraction * 0.9),
    });
  } finally {
    pool.close();
  }
  const bytes = built.bytes;
  const out = await openSyncWrite(job.outputPath);
  try {
    let at = 0;
    while (at < bytes.length) at = writeFully(out, bytes.subarray(at, at + 4 * 1024 * 1024), at);
    out.flush();
  } finally {
    out.close();
  }
  post({ unprinted: built.unprinted });
  post(1);
}

// One book per worker: the job and the reply port arrive in the first message.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: BookWorkerJob; replyPort: MessagePort };
  const post = (message: number | string | BookWorkerOutcome) => replyPort.postMessage(message);
  run(job, post).then(
    () => post('done'),
    (error: unknown) => post(`error:${errorText(error)}`),
  );
};
