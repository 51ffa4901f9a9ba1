/// <reference lib="webworker" />
import { serveUnzipJob, type UnzipJob, type UnzipTarget } from './unzip_archive';
import { opfsDirectory, opfsFileHandle, openSyncRead, openSyncWrite } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

const opfsTarget: UnzipTarget = {
  openRead: openSyncRead,
  openWrite: openSyncWrite,
  makeDirectories: async (path) => {
    await opfsDirectory(path, true);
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

// The unpacking of a retrieved backup (`_extractToDiskInBackground`): one job per worker,
// the two paths as its whole input.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: UnzipJob; replyPort: MessagePort };
  void serveUnzipJob(job, opfsTarget, (message) => replyPort.postMessage(message));
};
