/// <reference lib="webworker" />
import { hashFiles, type FileHashJob } from './file_hash';
import { openSyncRead } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

// SHA-256 of the media files a backup check compares, off the page's thread.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: FileHashJob; replyPort: MessagePort };
  void hashFiles(job, openSyncRead, (message) => replyPort.postMessage(message));
};
