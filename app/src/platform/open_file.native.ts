import { registerPlugin } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import type { FilesPort } from './files';
import { posixPath } from '../utils/posix_path';
import { readAssetBytes, type OpenFilePort } from './open_file';
import { bytesToBase64 } from '../utils/base64';

/** The part of the native file system plugin used here: a file in the app's cache folder. */
interface NativeFilesystem {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>;
}

// Looked up when first needed, so a start that never opens a file never registers it.
let filesystem: NativeFilesystem | null = null;
function nativeFilesystem(): NativeFilesystem {
  return (filesystem ??= registerPlugin<NativeFilesystem>('Filesystem'));
}

/**
 * Neither the app's shipped files nor the WebView's private files are in reach of other apps,
 * so the file is copied into the app's cache folder first and that copy is handed to the
 * user's default app.
 */
export class NativeOpenFilePort implements OpenFilePort {
  constructor(private readonly files: FilesPort) {}

  async openAsset(assetPath: string, fileName: string, mimeType: string): Promise<void> {
    await this.openCopy(fileName, await readAssetBytes(assetPath), mimeType);
  }

  async open(path: string, mimeType: string): Promise<void> {
    const bytes = new Uint8Array(await (await this.files.read(path)).arrayBuffer());
    await this.openCopy(`open/${posixPath.basename(path)}`, bytes, mimeType);
  }

  private async openCopy(cachePath: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    // Writing replaces an older copy of the same name.
    const { uri } = await nativeFilesystem().writeFile({ path: cachePath, data: bytesToBase64(bytes), directory: 'CACHE', recursive: true });
    await FileOpener.open({ filePath: uri, contentType: mimeType, openWithDefault: true });
  }
}
