/// <reference lib="webworker" />
import { errorText } from '../../../shared/error_text';
import { runOpenStage, type OpenStageJob, type OpenStageMessage } from './download_open';
import { openSyncWrite, removeSyncFile } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

// The writing (and deciphering) of one retrieval's download, fed by the page as it arrives.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: OpenStageJob; replyPort: MessagePort };
  const post = (message: OpenStageMessage) => replyPort.postMessage(message);
  runOpenStage(job, { openWrite: openSyncWrite, remove: removeSyncFile }, post).catch((error: unknown) => post(`error:${errorText(error)}`));
};
