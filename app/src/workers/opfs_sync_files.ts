import type { SyncFileOpener, SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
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

export async function openSyncWrite(path: string): Promise<SyncWriteFile> {
  const handle = await (await opfsFileHandle(path, true)).createSyncAccessHandle();
  handle.truncate(0);
  return {
    write: (data, at) => handle.write(data, { at }),
    flush: () => handle.flush(),
    close: () => handle.close(),
  };
}

export const opfsSyncFiles: SyncFileOpener = { openRead: openSyncRead, openWrite: openSyncWrite };
