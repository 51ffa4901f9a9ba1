import type { FileCryptJob, FileCryptMessage, SyncFileOpener } from '../../../shared/backup_crypto';
import { errorText } from '../../../shared/error_text';

/** `_FileCryptParams`: the job with the channel the worker reports on. */
export interface FileCryptParams extends FileCryptJob {
  replyPort: MessagePort;
}

type Job = (job: FileCryptJob, io: SyncFileOpener, post: (message: FileCryptMessage) => void) => Promise<void>;

/** Wires a worker's first message to one job; every outcome goes to `replyPort`, nothing raises. */
export function serveOneFileCryptJob(scope: { onmessage: ((event: MessageEvent) => void) | null }, io: SyncFileOpener, run: Job): void {
  scope.onmessage = (event: MessageEvent) => {
    scope.onmessage = null;
    const params = event.data as FileCryptParams;
    const port = params.replyPort;
    const post = (message: FileCryptMessage) => port.postMessage(message);
    run(params, io, post).catch((error: unknown) => post(`error:${errorText(error)}`));
  };
}
