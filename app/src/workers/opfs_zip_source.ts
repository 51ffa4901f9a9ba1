import type { ZipTreeEntry, ZipTreeSource } from './zip_directory';
import { opfsDirectory, openSyncRead, openSyncWrite } from './opfs_sync_files';

/** A folder of the Origin Private File System, as the zip worker sees it. */
export const opfsZipSource: ZipTreeSource = {
  async list(path) {
    const dir = await opfsDirectory(path);
    const entries: ZipTreeEntry[] = [];
    // entries() is missing from TypeScript's DOM typings for directory handles.
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') entries.push({ name, kind: 'directory' });
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        entries.push({ name, kind: 'file', size: file.size, lastModified: file.lastModified });
      }
    }
    // A stable order, so the same folder gives the same archive.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },
  openRead: openSyncRead,
  openWrite: openSyncWrite,
};
