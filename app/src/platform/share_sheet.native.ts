import { registerPlugin } from '@capacitor/core';
import type { SharePlugin } from '@capacitor/share';
import type { FilesPort } from './files';
import { bytesToBase64 } from '../utils/base64';

/** The part of the native file system plugin used here: files in the app's cache folder. */
interface NativeFilesystem {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>;
  appendFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<void>;
}

// Looked up when first needed, so a start that never shares registers neither plugin.
let filesystem: NativeFilesystem | null = null;
let share: SharePlugin | null = null;

/** Base64 crosses the bridge in pieces of this many bytes, so a big book never sits there whole. */
const chunkBytes = 3 * 256 * 1024;

/**
 * The WebView's private files are out of other apps' reach: the file is copied into the app's
 * cache folder and that copy's URI goes to the system share sheet.
 */
export async function shareThroughSheet(files: FilesPort, path: string, fileName: string, _mimeType: string, title: string): Promise<void> {
  const fs = (filesystem ??= registerPlugin<NativeFilesystem>('Filesystem'));
  const blob = await files.read(path);
  const target = `share/${fileName}`;
  let uri = '';
  for (let at = 0; at === 0 || at < blob.size; at += chunkBytes) {
    const data = bytesToBase64(new Uint8Array(await blob.slice(at, at + chunkBytes).arrayBuffer()));
    if (at === 0) uri = (await fs.writeFile({ path: target, data, directory: 'CACHE', recursive: true })).uri;
    else await fs.appendFile({ path: target, data, directory: 'CACHE' });
  }
  try {
    await (share ??= registerPlugin<SharePlugin>('Share')).share({ title, files: [uri], dialogTitle: title });
  } catch (error) {
    // Closing the sheet without picking an app rejects with "Share canceled".
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return;
    throw error;
  }
}

/** A text with a link through the system share sheet. */
export async function shareTextThroughSheet(text: string, url: string, title: string): Promise<void> {
  try {
    await (share ??= registerPlugin<SharePlugin>('Share')).share({ title, text, url, dialogTitle: title });
  } catch (error) {
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return;
    throw error;
  }
}
