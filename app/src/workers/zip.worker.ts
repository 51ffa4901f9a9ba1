/// <reference lib="webworker" />
import { zipDirectory, type ZipDirectoryJob } from './zip_directory';
import { opfsZipSource } from './opfs_zip_source';

declare const self: DedicatedWorkerGlobalScope;

// The compression of a backup archive: one job per worker, its two paths as its whole input.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: ZipDirectoryJob; replyPort: MessagePort };
  void zipDirectory(job, opfsZipSource(), (message) => replyPort.postMessage(message));
};
