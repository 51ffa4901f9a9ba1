/// <reference lib="webworker" />
import { copyFiles, type FileCopyJob } from './file_copy';
import { opfsSyncFiles } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

// Byte-for-byte copies into the media folder (a restore's files), with sync handles off the page's thread.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: FileCopyJob; replyPort: MessagePort };
  void copyFiles(job, opfsSyncFiles, (message) => replyPort.postMessage(message));
};
