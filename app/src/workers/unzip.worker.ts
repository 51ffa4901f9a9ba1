/// <reference lib="webworker" />
import { serveUnzipJob, type UnzipJob, type UnzipTarget } from './unzip_archive';
import { posixPath } from '../platform/files';
import { opfsFileHandle, openSyncRead, openSyncWriteIn } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

/** The extraction folder in OPFS; every folder is walked to once and its handle kept. */
function opfsTarget(): UnzipTarget {
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const folder = (path: string): Promise<FileSystemDirectoryHandle> => {
    let made = folders.get(path);
    if (!made) {
      made = path === '/' ? navigator.storage.getDirectory() : folder(posixPath.dirname(path)).then((dir) => dir.getDirectoryHandle(posixPath.basename(path), { create: true }));
      // A failed walk is not kept: the next try walks again.
      made.catch(() => folders.delete(path));
      folders.set(path, made);
    }
    return made;
  };
  const normal = (path: string) => {
    if (!posixPath.isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    return '/' + posixPath.components(path).join('/');
  };
  return {
    openRead: openSyncRead,
    openWrite: async (path) => {
      const p = normal(path);
      return openSyncWriteIn(await folder(posixPath.dirname(p)), posixPath.basename(p));
    },
    makeDirectories: async (path) => {
      await folder(normal(path));
    },
    isFile: async (path) => {
      try {
        await opfsFileHandle(path, false);
        return true;
      } catch {
        return false;
      }
    },
  };
}

// The unpacking of a retrieved backup (`_extractToDiskInBackground`): one job per worker,
// the two paths as its whole input.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: UnzipJob; replyPort: MessagePort };
  void serveUnzipJob(job, opfsTarget(), (message) => replyPort.postMessage(message));
};
