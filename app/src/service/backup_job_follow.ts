// Following a job whose file the storage has, until the service says how it ended.
import { log } from '../logger';
import { UploadJobException, type UploadJobService, type UploadJobStatus } from './upload_job_service';
import { _FrontendBackupCopyException, _formatErrorMessage, backupErrors, backupStatus, type BackupTiming, type JobFollowResult } from './backup_run_parts';

/** The longest wait between two status requests after failures (the backoff doubles up to it). */
const maxStatusRetryIntervalMs = 15_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls the job until it completes or fails, or the deadline passes. A status request that
 * gets no answer (or a "not now") is asked again with a growing pause, since the file is
 * already with the service; only the job's own "failed" is a failure.
 */
export async function waitForFinalStatus(
  uploads: Pick<UploadJobService, 'fetchStatus'>,
  timing: BackupTiming,
  jobId: string,
  onProgress: (fraction: number) => void,
  onStatus: (text: string) => void,
): Promise<JobFollowResult> {
  const { pollIntervalMs, statusTimeoutMs } = timing;
  const deadline = Date.now() + statusTimeoutMs;
  let last: UploadJobStatus | null = null;
  let failures = 0;
  while (Date.now() < deadline) {
    try {
      last = await uploads.fetchStatus(jobId);
      failures = 0;
    } catch (error) {
      const refused = error instanceof UploadJobException && !error.transient;
      const message = error instanceof UploadJobException ? error.message : _formatErrorMessage(error);
      // The service answered and will not tell (for example a lost session): asking again changes nothing.
      if (refused) return last ? { kind: 'status', status: last } : { kind: 'unconfirmed', reason: message };
      failures++;
      const pause = Math.min(Math.max(pollIntervalMs, 1) * 2 ** (failures - 1), Math.max(pollIntervalMs, maxStatusRetryIntervalMs), deadline - Date.now());
      log.warn(`Backup status request failed (${failures} in a row), asking again in ${Math.max(0, Math.round(pause))} ms: ${message}`);
      onStatus(backupStatus.waitingForService);
      if (pause > 0) await sleep(pause);
      continue;
    }
    if (last.status === 'failed') {
      if (last.errorMessage) throw new Error(last.errorMessage);
      throw new _FrontendBackupCopyException(backupErrors.jobFailed);
    }
    if (last.status === 'completed') {
      onStatus(backupStatus.completed);
      onProgress(1.0);
      return { kind: 'status', status: last };
    }
    if (last.status === 'processing') {
      onStatus(backupStatus.arweave);
      onProgress(0.92);
    } else if (last.status === 'submitted') {
      onStatus(backupStatus.submitted);
      onProgress(0.97);
    } else {
      onStatus(backupStatus.otherStatus);
      onProgress(0.88);
    }
    await sleep(pollIntervalMs);
  }
  return last ? { kind: 'status', status: last } : { kind: 'unconfirmed', reason: null };
}
