/// <reference lib="webworker" />
import { jpegDecodeSize, jpegSize } from '../utils/book_jpeg';
import type { BookPicture } from './book_pdf';
import type { PictureKind } from './book_picture_pool';
import { opfsFileHandle } from './opfs_sync_files';
import { videoStill } from './video_still';

// Pictures are set at about 200 dots per inch at the most the page gives them (the text's
// width, half the page's height), which keeps a book of hundreds of photos small.
const maxPixels = { width: 900, height: 720 } as const;
const jpegQuality = 0.8;

export async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<BookPicture> {
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return { format: 'jpg', bytes: new Uint8Array(await jpeg.arrayBuffer()), width: canvas.width, height: canvas.height };
}

// WebCodecs' image decoder, which the DOM types of this TypeScript do not have yet.
interface ImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ImageDecoderConstructor = new (init: { data: ReadableStream<Uint8Array>; type: string; desiredWidth?: number; desiredHeight?: number }) => ImageDecoderLike;

/**
 * A camera's JPEG decoded straight at a fraction of its size (the decoder's eighths), which
 * costs a fraction of decoding all its pixels; the frame carries the photo's orientation,
 * which the bitmap applies. Null when this cannot be done here (another format, no decoder).
 */
async function reducedJpeg(blob: Blob, limit: { width: number; height: number }): Promise<ImageBitmap | null> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderConstructor }).ImageDecoder;
  if (!Decoder) return null;
  // The frame header follows the EXIF block, thumbnail included (at most 64 KB).
  const size = jpegSize(new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer()));
  if (!size) return null;
  const desired = jpegDecodeSize(size, limit);
  if (desired.width >= size.width) return null;
  let decoder: ImageDecoderLike | null = null;
  try {
    decoder = new Decoder({ data: blob.stream(), type: 'image/jpeg', desiredWidth: desired.width, desiredHeight: desired.height });
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/** Decodes any picture the browser can read and answers a JPEG no bigger than print needs. */
export async function printablePicture(blob: Blob, limit: { width: number; height: number }, quality: number): Promise<BookPicture | null> {
  let full: ImageBitmap | null = null;
  let scaled: ImageBitmap | null = null;
  try {
    full = (await reducedJpeg(blob, limit)) ?? (await createImageBitmap(blob, { imageOrientation: 'from-image' }));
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

/** A stored picture (or a video's still) as the page prints it; null when it cannot be read. */
export async function preparedPicture(path: string, kind: PictureKind): Promise<BookPicture | null> {
  let blob: Blob;
  try {
    blob = await (await opfsFileHandle(path, false)).getFile();
  } catch {
    return null;
  }
  if (kind === 'image') return printablePicture(blob, maxPixels, jpegQuality);
  const still = await videoStill(blob, maxPixels).catch(() => null);
  return still ? jpegOf(still, jpegQuality) : null;
}
