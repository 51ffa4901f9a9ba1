/**
 * A worker stand-in for unit tests under Node: runs the worker's job function in this
 * process and talks over a real MessageChannel, so the messages are copied and arrive in
 * order as they would from a Worker. After `terminate` the job's messages go nowhere and
 * its next message stops it, as a killed worker would stop.
 */
export class InProcessWorker<Job extends { replyPort: MessagePort }> {
  terminated = false;
  started = 0;
  /** Resolves when the job has returned (or was stopped). */
  finished: Promise<void> = Promise.resolve();

  constructor(private readonly _run: (job: Job, post: (message: unknown) => void) => Promise<void>) {}

  postMessage(job: Job, transfer: Transferable[] = []): void {
    this.started++;
    const port = job.replyPort;
    // Copied like a posted message, so the job shares nothing with the caller; other ports in it move.
    const moved = transfer.filter((t) => t !== (port as unknown));
    const copy = { ...(structuredClone({ ...job, replyPort: undefined }, { transfer: moved as never }) as object), replyPort: port } as Job;
    const post = (message: unknown) => {
      if (this.terminated) throw new Error('worker terminated');
      port.postMessage(message);
    };
    this.finished = new Promise<void>((resolve) => {
      setTimeout(() => {
        this._run(copy, post)
          .catch(() => undefined)
          .finally(() => {
            port.close();
            resolve();
          });
      }, 0);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}
