/// <reference lib="webworker" />
import { errorText } from '../../../shared/error_text';
import { runHashStage, runSealStage, runZipStage, type BackupStageJob, type BackupStageMessage, type BackupStreamSource } from './backup_stream';
import { posixPath } from '../platform/files';
import { openSyncRead, openSyncWrite, removeSyncFile } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

/**
 * The media as the zip stage reads it. Every OPFS step is a round trip to the browser, so the
 * folders are walked once each and the handle found by `stat` is the one `openRead` opens.
 */
function opfsSource(): BackupStreamSource {
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const found = new Map<string, FileSystemFileHandle>();
  const folder = (path: string): Promise<FileSystemDirectoryHandle> => {
    let made = folders.get(path);
    if (!made) {
      const parent = posixPath.dirname(path);
      made = path === '/' ? navigator.storage.getDirectory() : folder(parent).then((dir) => dir.getDirectoryHandle(posixPath.basename(path)));
      folders.set(path, made);
    }
    return made;
  };
  return {
    async stat(path) {
      try {
        if (!posixPath.isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
        const normal = '/' + posixPath.components(path).join('/');
        const handle = await (await folder(posixPath.dirname(normal))).getFileHandle(posixPath.basename(normal));
        const file = await handle.getFile();
        found.set(path, handle);
        return { size: file.size, lastModified: file.lastModified };
      } catch (error) {
        // A file that is gone (or is a folder) is not part of the backup, as before.
        if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return null;
        throw error;
      }
    },
    async openRead(path) {
      const handle = found.get(path);
      if (!handle) return openSyncRead(path);
      const access = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandleLike> }).createSyncAccessHandle();
      return { getSize: () => access.getSize(), read: (into, at) => access.read(into, { at }), close: () => access.close() };
    },
  };
}

interface SyncAccessHandleLike {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

// One stage of a backup file's single pass; three of these workers make one backup.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: BackupStageJob; replyPort: MessagePort };
  const post = (message: BackupStageMessage) => replyPort.postMessage(message);
  const run =
    job.stage === 'zip' ? runZipStage(job, opfsSource(), post) : job.stage === 'seal' ? runSealStage(job, { openWrite: openSyncWrite, remove: removeSyncFile }, post) : runHashStage(job, post);
  run.catch((error: unknown) => post(`error:${errorText(error)}`));
};
