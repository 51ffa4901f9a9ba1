import { Worker } from 'node:worker_threads';
import { HttpError } from './http/router.js';

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}

// Plain CommonJS so the worker starts without the TypeScript loader.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, length, params }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, params);
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  readonly id: number;
  readonly password: string;
  readonly salt: Buffer;
  readonly length: number;
  readonly params: ScryptParams;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** Ends an idle thread, so a burst of logins leaves no threads (and their scrypt memory) behind. */
  idleTimer: NodeJS.Timeout | null;
}

/**
 * How long a hashing thread with nothing to do is kept: through a burst of logins, not past it.
 * Each thread's heap grows with the logins it hashed and is only given back when it ends, so a
 * thread kept a minute carried every burst of that minute; a new one starts in a few ms.
 */
const idleThreadMs = 2_000;

export const busyText = {
  en: 'The service is busy; try again in a moment',
  zh: '服务繁忙，请稍后再试',
};

/**
 * scrypt on a few worker threads of its own, started on the first login and ended when idle.
 * Node's crypto.scrypt runs on the libuv pool that also reads files, so a burst of logins used to
 * stall static files for seconds. Jobs wait in a bounded queue; a full queue answers 503 with
 * Retry-After instead of piling up.
 */
export class PasswordHasher {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly queueLimit: number,
  ) {}

  hash(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('Password hasher is closed'));
    // A full queue refuses work only when no thread is free or can be started. With 2 threads and
    // a queueLimit of 3, two jobs run, three wait and the sixth gets the 503; with a limit of 0,
    // jobs are still accepted while a thread is idle.
    if (this.queue.length >= this.queueLimit && !this.idleSlot()) {
      return Promise.reject(new HttpError(503, busyText, { 'Retry-After': '1' }));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, length, params, resolve, reject });
      this.pump();
    });
  }

  /** Jobs waiting for a thread (not counting those running). */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    // Set before the threads are terminated, so their exit handlers do not pump and start new
    // ones. Those handlers also reject the jobs that were still running.
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('Password hasher is closed'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots.length = 0;
  }

  private idleSlot(): Slot | null {
    const idle = this.slots.find((s) => !s.job);
    if (idle) return idle;
    if (this.slots.length < this.threads) return this.spawn();
    return null;
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource, { eval: true });
    const slot: Slot = { worker, job: null, idleTimer: null };
    worker.unref();
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job && job.id === message.id) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
      if (!slot.job) {
        slot.idleTimer = setTimeout(() => {
          if (slot.job) return;
          // Out of the pool first, so no job goes to a thread that is ending.
          const index = this.slots.indexOf(slot);
          if (index >= 0) this.slots.splice(index, 1);
          void slot.worker.terminate();
        }, idleThreadMs);
        slot.idleTimer.unref();
      }
    });
    worker.on('error', (error) => {
      slot.job?.reject(error);
      slot.job = null;
    });
    worker.on('exit', () => {
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.job?.reject(new Error('Password hashing thread ended'));
      slot.job = null;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      if (!this.closed) this.pump();
    });
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    while (this.queue.length) {
      const slot = this.idleSlot();
      if (!slot) return;
      const job = this.queue.shift()!;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, password: job.password, salt: new Uint8Array(job.salt), length: job.length, params: job.params });
    }
  }
}
