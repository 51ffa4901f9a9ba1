import type { SyncFileOpener, SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
import { asStorageFailure } from '../../../shared/checked_write';
import { posixPath } from '../platform/files';

// OPFS from inside a worker: the same absolute paths as the app's files port
// ("/tmp/backups/x.zip" is the folder "tmp" at the OPFS root), opened as sync access
// handles, which only workers have and which read and write without copying whole files.

interface SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export async function opfsDirectory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  if (!posixPath.isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of posixPath.components(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function opfsFileHandle(path: string, create: boolean): Promise<SyncCapableFileHandle> {
  const parts = posixPath.components(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const dir = await opfsDirectory('/' + parts.join('/'));
  return (await dir.getFileHandle(name, { create })) as SyncCapableFileHandle;
}

export async function openSyncRead(path: string): Promise<SyncReadFile> {
  const handle = await (await opfsFileHandle(path, false)).createSyncAccessHandle();
  return {
    getSize: () => handle.getSize(),
    read: (into, at) => handle.read(into, { at }),
    close: () => handle.close(),
  };
}

/**
 * Opens a file for writing, created or truncated. Its counts are raw: writers go through
 * `writeFully`, which checks them. A full quota at the open or the flush is a storage failure.
 */
export async function openSyncWrite(path: string): Promise<SyncWriteFile> {
  let file: SyncCapableFileHandle;
  try {
    file = await opfsFileHandle(path, true);
  } catch (error) {
    throw asStorageFailure(error);
  }
  return openSyncWriteHandle(file);
}

/** `openSyncWrite` of a file whose folder is at hand: `name` in `folder`, created or truncated. */
export async function openSyncWriteIn(folder: FileSystemDirectoryHandle, name: string): Promise<SyncWriteFile> {
  let file: SyncCapableFileHandle;
  try {
    file = (await folder.getFileHandle(name, { create: true })) as SyncCapableFileHandle;
  } catch (error) {
    throw asStorageFailure(error);
  }
  return openSyncWriteHandle(file);
}

async function openSyncWriteHandle(file: SyncCapableFileHandle): Promise<SyncWriteFile> {
  let handle: SyncAccessHandle;
  try {
    handle = await file.createSyncAccessHandle();
  } catch (error) {
    throw asStorageFailure(error);
  }
  try {
    handle.truncate(0);
  } catch (error) {
    handle.close();
    throw asStorageFailure(error);
  }
  return {
    write: (data, at) => handle.write(data, { at }),
    flush: () => {
      try {
        handle.flush();
      } catch (error) {
        throw asStorageFailure(error);
      }
    },
    close: () => handle.close(),
  };
}

/** Removes a file; a missing file or folder is no error. */
export async function removeSyncFile(path: string): Promise<void> {
  const parts = posixPath.components(path);
  const name = parts.pop();
  if (name === undefined) return;
  try {
    await (await opfsDirectory('/' + parts.join('/'))).removeEntry(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
}

export const opfsSyncFiles: SyncFileOpener = { openRead: openSyncRead, openWrite: openSyncWrite };
