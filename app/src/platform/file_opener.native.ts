import { registerPlugin } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { readAssetBytes, type FileOpenerPort } from './file_opener';

/** The part of the native file system plugin used here: a file in the app's cache folder. */
interface NativeFilesystem {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>;
}

// Looked up on first use only, like the open-file port does with the same plugin.
let filesystem: NativeFilesystem | null = null;
function nativeFilesystem(): NativeFilesystem {
  return (filesystem ??= registerPlugin<NativeFilesystem>('Filesystem'));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A copy in the temporary folder, opened by the platform with the user's default app. */
export class NativeFileOpenerPort implements FileOpenerPort {
  async openAsset(assetPath: string, fileName: string, mimeType: string): Promise<void> {
    const bytes = await readAssetBytes(assetPath);
    // Writing replaces an older copy of the same name.
    const { uri } = await nativeFilesystem().writeFile({ path: fileName, data: toBase64(bytes), directory: 'CACHE', recursive: true });
    await FileOpener.open({ filePath: uri, contentType: mimeType, openWithDefault: true });
  }
}
