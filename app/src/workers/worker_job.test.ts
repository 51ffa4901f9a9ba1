import { describe, expect, it } from 'vitest';
import { runWorkerStages, type JobWorker } from './worker_job';

type Params = { replyPort: MessagePort };

/** A worker that answers its job with `script` on the reply port, and records its end. */
class ScriptedWorker implements JobWorker<Params> {
  terminated = false;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor(private readonly _script: (port: MessagePort, self: ScriptedWorker) => void) {}
  postMessage(message: Params): void {
    // Deferred, so the script runs only after runWorkerStages has posted to every stage.
    setTimeout(() => this._script(message.replyPort, this), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const stage = (worker: ScriptedWorker, onMessage?: (m: unknown) => void) => ({ worker, params: (replyPort: MessagePort) => ({ replyPort }), onMessage });

describe('a job in stages', () => {
  it('settles once every stage ended, passing the other messages on, and terminates every worker', async () => {
    const seen: unknown[] = [];
    const workers = [
      new ScriptedWorker((p) => (p.postMessage(0.5), p.postMessage('done'))),
      new ScriptedWorker((p) => (p.postMessage({ size: 3 }), p.postMessage('done'))),
    ];
    await runWorkerStages(workers.map((w) => stage(w, (m) => seen.push(m))), 'failed');
    // Each stage has its own channel, so the order between the two messages is left open.
    expect(seen).toEqual(expect.arrayContaining([0.5, { size: 3 }]));
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('waits for the other stages after a failure, then raises the first failure', async () => {
    let release: () => void = () => {};
    const late = new Promise<void>((resolve) => (release = resolve));
    const slow = new ScriptedWorker((p) => void late.then(() => p.postMessage('error:stopped: disk full')));
    const failing = new ScriptedWorker((p) => (p.postMessage('error:disk full'), release()));
    // The anchors matter: the slow stage's "stopped: disk full" also contains "disk full", and an
    // unanchored pattern would accept it as the first failure.
    await expect(runWorkerStages([stage(failing), stage(slow)], 'failed')).rejects.toThrow(/^disk full$/);
    expect(slow.terminated).toBe(true);
  });

  it.each([
    ['a worker that cannot run', (w: ScriptedWorker) => w.onerror?.({ message: 'SyntaxError in the script', preventDefault: () => {} } as ErrorEvent), 'SyntaxError in the script'],
    ['a message callback that raises', (_w: ScriptedWorker, p: MessagePort) => p.postMessage(0.1), 'stop here'],
  ])('ends at once on %s, without waiting for the other stages', async (_label, act, message) => {
    // Never reports an end, so the count of open stages cannot reach zero and only the immediate
    // path can settle the run.
    const silent = new ScriptedWorker(() => {});
    const acting = new ScriptedWorker((p, self) => act(self, p));
    const run = runWorkerStages(
      [
        stage(acting, () => {
          throw new Error('stop here');
        }),
        stage(silent),
      ],
      'failed',
    );
    await expect(run).rejects.toThrow(message);
    expect(silent.terminated && acting.terminated).toBe(true);
  });
});
