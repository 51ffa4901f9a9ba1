/** The part of a Worker a job runner uses; tests hand in their own. */
export interface JobWorker<P> {
  postMessage(message: P, transfer: Transferable[]): void;
  terminate(): void;
  /** A worker that cannot load or run its script reports here, and would otherwise never answer. */
  onerror?: ((event: ErrorEvent) => void) | null;
}

/**
 * Runs one job on `worker`, which answers on the reply port with progress numbers, then "done"
 * or "error:" and a text. Settles once; the worker is terminated either way. A raising progress
 * callback is how a caller stops a running job.
 */
export function runWorkerJob<P>(
  worker: JobWorker<P>,
  params: (replyPort: MessagePort) => P,
  onProgress: (fraction: number) => void,
  failureText: string,
  /** Any other message the worker sends (a result besides progress). */
  onResult?: (message: unknown) => void,
): Promise<void> {
  const channel = new MessageChannel();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      channel.port1.onmessage = null;
      channel.port1.close();
      worker.terminate();
      if (error === undefined) resolve();
      else reject(error);
    };
    channel.port1.onmessage = (event: MessageEvent) => {
      const message: unknown = event.data;
      if (typeof message === 'number') {
        try {
          onProgress(message);
        } catch (error) {
          finish(error === undefined ? new Error('Progress callback failed') : error);
        }
      } else if (typeof message === 'string') {
        if (message === 'done') finish();
        else if (message.startsWith('error:')) finish(new Error(message.slice('error:'.length)));
      } else if (!settled) {
        onResult?.(message);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      finish(new Error(event.message || failureText));
    };
    try {
      worker.postMessage(params(channel.port2), [channel.port2]);
    } catch (error) {
      finish(error);
    }
  });
}
