import { posixPath } from '../platform/files';
import type { SyncReadFile } from '../../../shared/backup_crypto';
import type { ZipTreeEntry, ZipTreeSource } from './zip_directory';
import { opfsDirectory, openSyncWrite, removeSyncFile } from './opfs_sync_files';

interface SyncAccessHandleLike {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

/**
 * A folder of the Origin Private File System, as the zip worker sees it. The walk keeps the
 * handles it found, so opening a file costs no second walk from the root.
 */
export function opfsZipSource(): ZipTreeSource {
  const files = new Map<string, FileSystemFileHandle>();
  return {
    async list(path) {
      const dir = await opfsDirectory(path);
      const entries: ZipTreeEntry[] = [];
      // entries() is missing from TypeScript's DOM typings for directory handles.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') entries.push({ name, kind: 'directory' });
        else {
          const fileHandle = handle as FileSystemFileHandle;
          files.set(posixPath.join(path, name), fileHandle);
          const file = await fileHandle.getFile();
          entries.push({ name, kind: 'file', size: file.size, lastModified: file.lastModified });
        }
      }
      // A stable order, so the same folder gives the same archive.
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async openRead(path): Promise<SyncReadFile> {
      let handle = files.get(path);
      if (!handle) {
        const parent = await opfsDirectory(posixPath.dirname(path));
        handle = await parent.getFileHandle(posixPath.basename(path));
      }
      const access = (await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandleLike> }).createSyncAccessHandle());
      return { getSize: () => access.getSize(), read: (into, at) => access.read(into, { at }), close: () => access.close() };
    },
    openWrite: openSyncWrite,
    remove: removeSyncFile,
  };
}
