import { registerPlugin } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { posixPath, type FilesPort } from './files';
import type { OpenFilePort } from './open_file';

/** The part of the native file system plugin used here: a file in the app's cache folder. */
interface NativeFilesystem {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>;
}

// Looked up when first needed: the asset opener registers the same plugin at start, and a
// second registration at import time would only add a warning to every start.
let filesystem: NativeFilesystem | null = null;
function nativeFilesystem(): NativeFilesystem {
  return (filesystem ??= registerPlugin<NativeFilesystem>('Filesystem'));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The WebView's private files are out of reach of other apps, so the file is copied into the
 * app's cache folder first and that copy is handed to the user's default app.
 */
export class NativeOpenFilePort implements OpenFilePort {
  constructor(private readonly files: FilesPort) {}

  async open(path: string, mimeType: string): Promise<void> {
    const bytes = new Uint8Array(await (await this.files.read(path)).arrayBuffer());
    const { uri } = await nativeFilesystem().writeFile({ path: `open/${posixPath.basename(path)}`, data: toBase64(bytes), directory: 'CACHE', recursive: true });
    await FileOpener.open({ filePath: uri, contentType: mimeType, openWithDefault: true });
  }
}
