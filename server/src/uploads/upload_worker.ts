import { createHash, randomUUID } from 'node:crypto';
import type { LocalText } from '../http/l10n.js';
import type { ArweaveStore, SignedTransactionHeader } from './arweave_store.js';
import type { JobChange, UploadJobRow, UploadJobStore } from './job_store.js';
import type { ObjectStore } from './object_store.js';

/** Why a job failed, worded for the user in the language of the request that reads it. */
export const failureTexts = {
  CHECKSUM_MISMATCH: {
    en: "The uploaded file's SHA-256 does not match the one registered for this upload.",
    zh: '上传文件的 SHA-256 与登记的校验值不一致。',
  },
  SIZE_MISMATCH: {
    en: "The uploaded file's size does not match the size registered for this upload.",
    zh: '上传文件的大小与登记的大小不一致。',
  },
  UPLOAD_EXPIRED: { en: 'The file did not arrive before its upload link expired.', zh: '上传链接过期前没有收到文件。' },
  FILE_MISSING: { en: 'The uploaded file is no longer in storage.', zh: '存储中已找不到上传的文件。' },
  STORAGE_FAILED: { en: 'The uploaded file could not be read from storage. Please try again later.', zh: '无法从存储中读取上传的文件，请稍后重试。' },
  ARWEAVE_FAILED: { en: 'The file could not be sent to Arweave. Please try again later.', zh: '文件未能发送到 Arweave，请稍后重试。' },
  GATEWAY_MISMATCH: {
    en: 'The Arweave gateway serves different bytes than the uploaded file.',
    zh: 'Arweave 网关提供的内容与上传的文件不一致。',
  },
} satisfies Record<string, LocalText>;

export type FailureCode = keyof typeof failureTexts;

export interface UploadWorkerOptions {
  readonly jobs: UploadJobStore;
  readonly objects: ObjectStore;
  /** The gateway client, once the service wallet is there. */
  readonly arweave: () => Promise<ArweaveStore>;
  /** Runs before each transaction is sent (the embedded network funds the wallet there). */
  readonly beforePost?: () => Promise<void>;
  /** How long the loop sleeps when nothing is due, unless woken. */
  readonly idleMs: number;
  /** How soon a job that waits for its file or for the gateway is looked at again. */
  readonly checkIntervalMs: number;
  /** How long a claimed job stays with this worker without a heartbeat. */
  readonly leaseMs: number;
  /** How long after the URL expired a job still waits for a PUT that began in time. */
  readonly uploadGraceMs: number;
  /** Failed tries of one step before the job fails. */
  readonly maxAttempts: number;
  readonly appName: string;
}

class Aborted extends Error {}

/**
 * Moves upload jobs along: "initialized" until the file is in the bucket, "queued", "processing"
 * (hash check, signing, sending to Arweave), "submitted" until the gateway serves the bytes,
 * "completed". One job at a time per worker, claimed through a lease in the store, so that a
 * restarted worker (or another instance) carries on with whatever was left unfinished.
 */
export class UploadWorker {
  private readonly _owner = randomUUID();
  private _running: Promise<void> | null = null;
  private _stopping = false;
  private _abort = new AbortController();
  private _wake: (() => void) | null = null;
  private _wakePending = false;

  constructor(private readonly _options: UploadWorkerOptions) {}

  /** The name its leases carry in the store, to tell the instances apart. */
  get owner(): string {
    return this._owner;
  }

  start(): void {
    this._running ??= this._loop();
  }

  /** Looks for due work now instead of at the end of the idle wait. */
  wake(): void {
    this._wakePending = true;
    this._wake?.();
  }

  /** Stops after handing back the job in hand (its lease released, so it resumes at once elsewhere). */
  async stop(): Promise<void> {
    this._stopping = true;
    this._abort.abort();
    this.wake();
    await this._running;
  }

  private async _loop(): Promise<void> {
    while (!this._stopping) {
      let job: UploadJobRow | undefined;
      try {
        this._wakePending = false;
        job = await this._options.jobs.claim(this._owner, Date.now(), this._options.leaseMs);
      } catch (error) {
        console.error('Upload worker: could not claim a job:', error);
      }
      if (job?.status === 'cancelled') await this._removeCancelled(job);
      else if (job) await this._run(job);
      else await this._idle();
    }
  }

  private _idle(): Promise<void> {
    if (this._wakePending || this._stopping) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._wake = null;
        resolve();
      };
      const timer = setTimeout(done, this._options.idleMs);
      this._wake = done;
    });
  }

  private async _run(job: UploadJobRow): Promise<void> {
    const { jobs, leaseMs } = this._options;
    const heartbeat = setInterval(() => {
      void jobs.renew(job.job_id, this._owner, Date.now() + leaseMs).catch((error: unknown) => console.error(`Upload job ${job.job_id}: lease renewal failed:`, error));
    }, Math.max(50, Math.floor(leaseMs / 3)));
    try {
      await this._step(job);
    } catch (error) {
      if (!(error instanceof Aborted) && !this._abort.signal.aborted) await this._retryLater(job, error);
    } finally {
      clearInterval(heartbeat);
      await jobs.release(job.job_id, this._owner).catch((error: unknown) => console.error(`Upload job ${job.job_id}: lease release failed:`, error));
    }
  }

  private async _retryLater(job: UploadJobRow, error: unknown): Promise<void> {
    const attempts = job.attempts + 1;
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    const reason = (error instanceof Error ? error.message : String(error)) + cause;
    const final = attempts >= this._options.maxAttempts;
    console.error(`Upload job ${job.job_id}: ${job.status} step failed (try ${attempts} of ${this._options.maxAttempts}): ${reason}`);
    if (final) {
      await this._fail(job, job.status === 'initialized' || job.status === 'queued' ? 'STORAGE_FAILED' : 'ARWEAVE_FAILED');
      return;
    }
    const backoff = Math.min(this._options.checkIntervalMs * 2 ** attempts, 5 * 60_000);
    await this._write(job, { attempts, next_run_at: Date.now() + backoff });
  }

  private async _write(job: UploadJobRow, change: JobChange): Promise<void> {
    if (!(await this._options.jobs.update(job.job_id, this._owner, change))) throw new Aborted(`lease on ${job.job_id} lost`);
    Object.assign(job, change);
  }

  private async _fail(job: UploadJobRow, code: FailureCode): Promise<void> {
    console.log(`Upload job ${job.job_id}: failed (${code})`);
    await this._write(job, { status: 'failed', error_code: code, attempts: 0 });
    // The file has no further use; keeping it would only keep a copy of a private record around.
    await this._options.objects.delete(job.object_key).catch((error: unknown) => console.error(`Upload job ${job.job_id}: could not remove the file:`, error));
  }

  private _checkAbort(): void {
    if (this._abort.signal.aborted) throw new Aborted('stopping');
  }

  private async _step(job: UploadJobRow): Promise<void> {
    const { objects, checkIntervalMs } = this._options;
    if (job.status === 'initialized') {
      const size = await objects.size(job.object_key);
      this._checkAbort();
      // Another size is a PUT still being written on a store that shows objects before they are
      // whole (the embedded one does); S3 itself only shows whole objects of the signed length.
      if (size !== job.file_size_bytes) {
        if (Date.now() > job.upload_expires_at + this._options.uploadGraceMs) await this._fail(job, size === null ? 'UPLOAD_EXPIRED' : 'SIZE_MISMATCH');
        else await this._write(job, { next_run_at: Date.now() + checkIntervalMs });
        return;
      }
      await this._write(job, { status: 'queued', attempts: 0, next_run_at: Date.now() });
    }
    if (job.status === 'queued') {
      await this._write(job, { status: 'processing', attempts: 0 });
    }
    if (job.status === 'processing') {
      if ((await objects.size(job.object_key)) === null) {
        await this._fail(job, 'FILE_MISSING');
        return;
      }
      const data = await objects.read(job.object_key);
      this._checkAbort();
      if (data.length !== job.file_size_bytes) {
        await this._fail(job, 'SIZE_MISMATCH');
        return;
      }
      if (createHash('sha256').update(data).digest('hex') !== job.sha256_hex) {
        await this._fail(job, 'CHECKSUM_MISMATCH');
        return;
      }
      const arweave = await this._options.arweave();
      let header: SignedTransactionHeader;
      if (job.arweave_tx) header = JSON.parse(job.arweave_tx) as SignedTransactionHeader;
      else {
        header = await arweave.sign(data, [
          { name: 'Content-Type', value: job.content_type },
          { name: 'App-Name', value: this._options.appName },
          { name: 'Encrypted', value: job.is_encrypted ? 'true' : 'false' },
        ]);
        // Kept before it is sent: after a crash the same transaction goes again, not a second one.
        await this._write(job, { arweave_tx: JSON.stringify(header), arweave_tx_id: header.id });
      }
      await this._options.beforePost?.();
      await arweave.post(header, data, this._abort.signal);
      this._checkAbort();
      console.log(`Upload job ${job.job_id}: sent to Arweave as ${header.id}`);
      await this._write(job, { status: 'submitted', attempts: 0, next_run_at: Date.now() + checkIntervalMs });
      return;
    }
    if (job.status === 'submitted' && job.arweave_tx_id) {
      const arweave = await this._options.arweave();
      const served = await arweave.served(job.arweave_tx_id, job.sha256_hex, job.file_size_bytes);
      this._checkAbort();
      if (served.state === 'pending') {
        await this._write(job, { attempts: 0, next_run_at: Date.now() + checkIntervalMs });
        return;
      }
      if (served.state === 'different') {
        await this._fail(job, 'GATEWAY_MISMATCH');
        return;
      }
      // The bucket's copy goes first: once a job reads "completed", nothing of it is left there.
      await objects.delete(job.object_key).catch((error: unknown) => console.error(`Upload job ${job.job_id}: could not remove the stored copy:`, error));
      await this._write(job, { status: 'completed', attempts: 0, permanent_url: arweave.permanentUrl(job.arweave_tx_id) });
      console.log(`Upload job ${job.job_id}: completed`);
    }
  }

  /** A job of a deleted account: its file leaves the bucket, then the job leaves the store. */
  private async _removeCancelled(job: UploadJobRow): Promise<void> {
    const { jobs, objects, checkIntervalMs } = this._options;
    try {
      await objects.delete(job.object_key);
      await jobs.remove(job.job_id, this._owner);
      console.log(`Upload job ${job.job_id}: cancelled, its file removed`);
    } catch (error) {
      console.error(`Upload job ${job.job_id}: could not remove the file of a cancelled job:`, error);
      await jobs.update(job.job_id, this._owner, { next_run_at: Date.now() + checkIntervalMs }).catch(() => false);
      await jobs.release(job.job_id, this._owner).catch(() => undefined);
    }
  }
}
