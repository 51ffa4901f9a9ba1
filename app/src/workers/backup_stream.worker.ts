/// <reference lib="webworker" />
import { errorText } from '../../../shared/error_text';
import { runHashStage, runSealStage, runZipStage, type BackupStageJob, type BackupStageMessage, type BackupStreamSource } from './backup_stream';
import { opfsFileHandle, openSyncRead, openSyncWrite, removeSyncFile } from './opfs_sync_files';

declare const self: DedicatedWorkerGlobalScope;

const opfsSource: BackupStreamSource = {
  async stat(path) {
    try {
      const file = await (await opfsFileHandle(path, false)).getFile();
      return { size: file.size, lastModified: file.lastModified };
    } catch (error) {
      // A file that is gone (or is a folder) is not part of the backup, as before.
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return null;
      throw error;
    }
  },
  openRead: openSyncRead,
};

// One stage of a backup file's single pass; three of these workers make one backup.
self.onmessage = (event: MessageEvent) => {
  self.onmessage = null;
  const { job, replyPort } = event.data as { job: BackupStageJob; replyPort: MessagePort };
  const post = (message: BackupStageMessage) => replyPort.postMessage(message);
  const run =
    job.stage === 'zip' ? runZipStage(job, opfsSource, post) : job.stage === 'seal' ? runSealStage(job, { openWrite: openSyncWrite, remove: removeSyncFile }, post) : runHashStage(job, post);
  run.catch((error: unknown) => post(`error:${errorText(error)}`));
};
