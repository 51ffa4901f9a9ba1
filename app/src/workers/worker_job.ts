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

/** One worker of a job split in stages: what it is sent, the ports that move with it, and where its reports go. */
export interface WorkerStage<P> {
  worker: JobWorker<P>;
  params: (replyPort: MessagePort) => P;
  /** Ports (or buffers) inside `params` that move to the worker. */
  transfer?: Transferable[];
  /** Every message other than "done" and "error:"; raising stops the whole job. */
  onMessage?: (message: unknown) => void;
}

/**
 * Runs workers that make one job together and hand their work on among themselves. Settles
 * once every stage reported its end (a failing stage tells the others, which then end too),
 * with the first failure if there was one; every worker is terminated either way. A worker that
 * cannot run, or a raising `onMessage`, ends the job at once.
 */
export function runWorkerStages<P>(stages: readonly WorkerStage<P>[], failureText: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const channels = stages.map(() => new MessageChannel());
    let open = stages.length;
    let failure: { error: unknown } | null = null;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      for (const channel of channels) {
        channel.port1.onmessage = null;
        channel.port1.close();
      }
      for (const stage of stages) stage.worker.terminate();
      if (failure) reject(failure.error);
      else resolve();
    };
    const fail = (error: unknown, atOnce: boolean) => {
      failure ??= { error };
      if (atOnce) finish();
    };
    stages.forEach((stage, i) => {
      let ended = false;
      channels[i]!.port1.onmessage = (event: MessageEvent) => {
        const message: unknown = event.data;
        if (ended) return;
        if (message === 'done' || (typeof message === 'string' && message.startsWith('error:'))) {
          ended = true;
          if (message !== 'done') fail(new Error(message.slice('error:'.length)), false);
          if (--open === 0) finish();
          return;
        }
        try {
          stage.onMessage?.(message);
        } catch (error) {
          fail(error === undefined ? new Error('Progress callback failed') : error, true);
        }
      };
      stage.worker.onerror = (event: ErrorEvent) => {
        event.preventDefault?.();
        fail(new Error(event.message || failureText), true);
      };
    });
    stages.forEach((stage, i) => {
      if (settled) return;
      try {
        const port = channels[i]!.port2;
        stage.worker.postMessage(stage.params(port), [port, ...(stage.transfer ?? [])]);
      } catch (error) {
        fail(error, true);
      }
    });
  });
}
