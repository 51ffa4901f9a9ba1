// A download written to a file by a worker (deciphered there when there is a password) as it arrives.
import { errorText } from '../../../shared/error_text';
import type { HttpStreamResponse } from '../platform/http';
import { runWorkerStages } from '../workers/worker_job';
import { ChunkSender } from '../workers/chunk_link';
import type { OpenStageJob, OpenStageMessage } from '../workers/download_open';
import type { DownloadWorker, RetrieveServiceDependencies } from './retrieve_parts';
import { deleteWithRetry } from './retrieved_folder';

/** The body goes to the download worker in pieces of this size: a fetch's own pieces are small. */
const downloadChunkBytes = 2 * 1024 * 1024;

export function startBrowserDownloadWorker(): DownloadWorker {
  return new Worker(new URL('../workers/download_open.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Streams a body into a file through the download worker, which writes it (deciphered when
 * there is a password) while the next pieces arrive; on any failure the partial file is
 * removed. Returns the byte count received.
 */
export async function streamIntoFile(
  deps: Pick<RetrieveServiceDependencies, 'files' | 'startDownloadWorker'>,
  target: string,
  response: HttpStreamResponse,
  onBytes: (received: number) => void,
  password: string | null = null,
  onReceived: () => void = () => {},
): Promise<number> {
  const channel = new MessageChannel();
  const sender = new ChunkSender(channel.port1);
  const start = deps.startDownloadWorker ?? startBrowserDownloadWorker;
  type Stage = { job: OpenStageJob; replyPort: MessagePort };
  const written = runWorkerStages<Stage>(
    [
      {
        worker: start(),
        params: (replyPort) => ({ job: { outputPath: target, password, in: channel.port2 }, replyPort }),
        transfer: [channel.port2],
        onMessage: (m) => void (m as OpenStageMessage),
      },
    ],
    'The download worker failed',
  );
  // Seen at once, so a worker that dies unwatched is no unhandled rejection.
  written.catch(() => undefined);
  let received = 0;
  try {
    let buffer = new Uint8Array(downloadChunkBytes);
    let at = 0;
    for await (const piece of response.body) {
      for (let from = 0; from < piece.byteLength; ) {
        const n = Math.min(piece.byteLength - from, buffer.byteLength - at);
        buffer.set(piece.subarray(from, from + n), at);
        at += n;
        from += n;
        if (at === buffer.byteLength) {
          await sender.send(buffer);
          buffer = new Uint8Array(downloadChunkBytes);
          at = 0;
        }
      }
      received += piece.byteLength;
      onBytes(received);
    }
    if (at > 0) await sender.send(buffer.slice(0, at));
    sender.end();
    onReceived();
    await written;
    return received;
  } catch (error) {
    response.discard();
    sender.abort(errorText(error));
    // The worker's own failure is the cause when it stopped the stream; else the body's (an HttpFailure, say).
    const stopped = sender.stopped !== null;
    const failure = await written.then(
      () => null,
      (workerFailure: unknown) => workerFailure,
    );
    const cause = stopped && failure !== null ? failure : error;
    await deleteWithRetry(deps.files, target);
    throw cause;
  } finally {
    channel.port1.close();
  }
}
