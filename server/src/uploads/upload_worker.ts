import { createHash, randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { keptSecret } from '../files/kept_file.js';
import type { LocalText } from '../http/l10n.js';
import type { ArweaveStore, SignedTransactionHeader } from './arweave_store.js';
import type { JobChange, UploadJobRow, UploadJobStore } from './job_store.js';
import type { ObjectStore } from './object_store.js';
import { log } from '../logger.js';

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
  ARWEAVE_NOT_SERVED: {
    en: 'Arweave did not serve the file after it was sent several times. Please try again later.',
    zh: '文件多次发送后 Arweave 仍未提供该文件，请稍后重试。',
  },
  GATEWAY_MISMATCH: {
    en: 'The Arweave gateway serves different bytes than the uploaded file.',
    zh: 'Arweave 网关提供的内容与上传的文件不一致。',
  },
} satisfies Record<string, LocalText>;

export type FailureCode = keyof typeof failureTexts;

export interface UploadWorkerOptions {
  /** The name its leases carry in the store (see `workerOwner`). */
  readonly owner: string;
  readonly jobs: UploadJobStore;
  readonly objects: ObjectStore;
  /** Removes a job's file once it has no further use; by default a DELETE in the bucket. */
  readonly discard?: (key: string) => Promise<void>;
  /** The gateway client, once the service wallet is there. */
  readonly arweave: () => Promise<ArweaveStore>;
  /** Runs before each transaction is sent (the embedded network funds the wallet there). */
  readonly beforePost?: () => Promise<void>;
  /** How long the loop sleeps when nothing is due, unless woken. */
  readonly idleMs: number;
  /** How soon a job that waits for its file or for the gateway is looked at again. */
  readonly checkIntervalMs: number;
  /** The longest wait between two looks at the bucket for a file that has not arrived. */
  readonly checkMaxIntervalMs: number;
  /**
   * The store tells of every object that arrives (`wake` after making its job due): a job waiting
   * for its file is then looked at only at its deadline, not polled.
   */
  readonly arrivalEvents: boolean;
  /** How long a sent transaction may go unserved before its data is sent again. */
  readonly repostAfterMs: number;
  /** How often it is sent again before the job fails. */
  readonly maxReposts: number;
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
 * Tells of files in a bucket that cannot tell itself: lists the uploads' prefix every `intervalMs`
 * (a request per thousand objects there, which are only files not yet on Arweave, nothing per job
 * waiting) and calls `arrived` for each key listed.
 */
export class BucketWatcher {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<void> | null = null;
  private readonly _abort = new AbortController();

  constructor(
    private readonly _objects: ObjectStore,
    private readonly _prefix: string,
    private readonly _intervalMs: number,
    private readonly _arrived: (key: string) => Promise<void>,
  ) {}

  /** One look; throws when the bucket may not be listed with this key. */
  async scan(): Promise<void> {
    for (const key of await this._objects.list(this._prefix, this._abort.signal)) {
      // Told again at the next look if it fails.
      await this._arrived(key).catch((error: unknown) => log.error(`Upload jobs: could not note the file ${key}`, error));
    }
  }

  start(): void {
    this._timer ??= setInterval(() => {
      this._running ??= this.scan()
        .catch((error: unknown) => {
          if (!this._abort.signal.aborted) log.error('Upload jobs: could not list the bucket', error);
        })
        .finally(() => (this._running = null));
    }, this._intervalMs);
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._abort.abort();
    await this._running;
  }
}

/**
 * The name a worker's leases carry: `<instance>.<pid>.<start>`, where the instance stands for this
 * data folder on this host (an id kept in the folder), so that a start can tell the leases of an
 * earlier start of its own, and hand them back at once instead of waiting for them to run out.
 */
export async function workerOwner(dataDir: string): Promise<{ instance: string; owner: string }> {
  const kept = await keptSecret(
    path.join(dataDir, 'upload_worker_id.json'),
    () => ({ id: randomUUID() }),
    (v: unknown): v is { id: string } => typeof (v as { id?: unknown } | null)?.id === 'string',
  );
  const instance = createHash('sha256').update(`${os.hostname()}\0${kept.id}`).digest('hex').slice(0, 16);
  return { instance, owner: `${instance}.${process.pid}.${randomBytes(4).toString('hex')}` };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Hands back the leases of earlier starts of this instance whose process is gone (or whose pid is
 * now this very process's, as in a restarted container); a start running beside this one on the
 * same folder keeps its own. Returns how many jobs were handed back.
 */
export async function releaseLeasesOfEarlierStarts(jobs: UploadJobStore, instance: string, owner: string, now: number): Promise<number> {
  let released = 0;
  for (const other of await jobs.leaseOwners(`${instance}.`, now)) {
    if (other === owner) continue;
    const pid = Number(other.split('.')[1]);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) continue;
    released += await jobs.releaseAll(other);
  }
  return released;
}

/**
 * Moves upload jobs along: "initialized" until the file is in the bucket, "queued", "processing"
 * (hash check, signing, sending to Arweave), "submitted" until the gateway serves the bytes,
 * "completed". One job at a time per worker, claimed through a lease in the store, so that a
 * restarted worker (or another instance) carries on with whatever was left unfinished.
 */
export class UploadWorker {
  private readonly _owner: string;
  private _running: Promise<void> | null = null;
  private _stopping = false;
  private _abort = new AbortController();
  /** Aborted when the service stops or the job in hand's lease is lost. */
  private _jobSignal: AbortSignal = this._abort.signal;
  private _wake: (() => void) | null = null;
  private _wakePending = false;

  constructor(private readonly _options: UploadWorkerOptions) {
    this._owner = _options.owner;
  }

  /** When a job that waits for its file is looked at next: at its deadline if the store tells of arrivals, else with a back-off. */
  static nextArrivalCheck(job: Pick<UploadJobRow, 'upload_expires_at' | 'created_at'>, options: Pick<UploadWorkerOptions, 'arrivalEvents' | 'uploadGraceMs' | 'checkIntervalMs' | 'checkMaxIntervalMs'>, now: number): number {
    const deadline = job.upload_expires_at + options.uploadGraceMs + 1;
    if (options.arrivalEvents) return deadline;
    // Half the time waited so far: a file that comes at once is seen at once, a late one costs little.
    const waited = now - Date.parse(job.created_at);
    const gap = Math.min(Math.max(options.checkIntervalMs, Math.floor(waited / 2)), options.checkMaxIntervalMs);
    return Math.min(now + gap, deadline);
  }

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
        log.error('Upload worker: could not claim a job', error);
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
    const lost = new AbortController();
    this._jobSignal = AbortSignal.any([this._abort.signal, lost.signal]);
    const heartbeat = setInterval(() => {
      void jobs.renew(job.job_id, this._owner, Date.now() + leaseMs).then(
        (ours) => {
          // Another worker has it now: stop sending at once rather than race it.
          if (!ours) lost.abort();
        },
        (error: unknown) => log.error(`Upload job ${job.job_id}: lease renewal failed`, error),
      );
    }, Math.max(50, Math.floor(leaseMs / 3)));
    try {
      await this._step(job);
    } catch (error) {
      if (!(error instanceof Aborted) && !this._jobSignal.aborted) await this._retryLater(job, error);
    } finally {
      clearInterval(heartbeat);
      this._jobSignal = this._abort.signal;
      await jobs.release(job.job_id, this._owner).catch((error: unknown) => log.error(`Upload job ${job.job_id}: lease release failed`, error));
    }
  }

  private async _retryLater(job: UploadJobRow, error: unknown): Promise<void> {
    const attempts = job.attempts + 1;
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    const reason = (error instanceof Error ? error.message : String(error)) + cause;
    const final = attempts >= this._options.maxAttempts;
    log.error(`Upload job ${job.job_id}: ${job.status} step failed (try ${attempts} of ${this._options.maxAttempts}): ${reason}`);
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
    log.info(`Upload job ${job.job_id}: failed (${code})`);
    // The file has no further use; keeping it would only keep a copy of a private record around.
    // It goes first, as for a completed job: once a job reads "failed", nothing of it is left.
    await this._discard(job.object_key).catch((error: unknown) => log.error(`Upload job ${job.job_id}: could not remove the file`, error));
    await this._write(job, { status: 'failed', error_code: code, attempts: 0 });
  }

  private _discard(key: string): Promise<void> {
    return this._options.discard ? this._options.discard(key) : this._options.objects.delete(key);
  }

  private _checkAbort(): void {
    if (this._jobSignal.aborted) throw new Aborted('stopping or lease lost');
  }

  /** The job's file from the bucket, if it is still there and still the registered one (else the job fails). */
  private async _verifiedFile(job: UploadJobRow): Promise<Uint8Array | null> {
    const { objects } = this._options;
    if ((await objects.size(job.object_key)) === null) {
      await this._fail(job, 'FILE_MISSING');
      return null;
    }
    const data = await objects.read(job.object_key);
    this._checkAbort();
    if (data.length !== job.file_size_bytes) {
      await this._fail(job, 'SIZE_MISMATCH');
      return null;
    }
    if (createHash('sha256').update(data).digest('hex') !== job.sha256_hex) {
      await this._fail(job, 'CHECKSUM_MISMATCH');
      return null;
    }
    return data;
  }

  /** Sends the transaction and all its data (again, if need be), then the job waits for the gateway to serve it. */
  private async _send(job: UploadJobRow, arweave: ArweaveStore, header: SignedTransactionHeader, data: Uint8Array): Promise<void> {
    await this._options.beforePost?.();
    await arweave.post(header, data, this._jobSignal);
    this._checkAbort();
    log.info(`Upload job ${job.job_id}: sent to Arweave as ${header.id}${job.reposts ? ` (again, ${job.reposts} of ${this._options.maxReposts})` : ''}`);
    const now = Date.now();
    await this._write(job, { status: 'submitted', attempts: 0, posted_at: now, next_run_at: now + this._options.checkIntervalMs });
  }

  private async _step(job: UploadJobRow): Promise<void> {
    const { objects, checkIntervalMs } = this._options;
    if (job.status === 'initialized') {
      const size = await objects.size(job.object_key);
      this._checkAbort();
      // Another size is a PUT still being written on a store that shows objects before they are
      // whole (the embedded one does); S3 itself only shows whole objects of the signed length.
      if (size !== job.file_size_bytes) {
        const now = Date.now();
        if (now > job.upload_expires_at + this._options.uploadGraceMs) await this._fail(job, size === null ? 'UPLOAD_EXPIRED' : 'SIZE_MISMATCH');
        else if (size === null) await this._write(job, { next_run_at: UploadWorker.nextArrivalCheck(job, this._options, now) });
        // A PUT still being written (the embedded store shows it before it is whole), soon done.
        else await this._write(job, { next_run_at: now + checkIntervalMs });
        return;
      }
      await this._write(job, { status: 'queued', attempts: 0, next_run_at: Date.now() });
    }
    if (job.status === 'queued') {
      await this._write(job, { status: 'processing', attempts: 0 });
    }
    if (job.status === 'processing') {
      const data = await this._verifiedFile(job);
      if (!data) return;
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
      await this._send(job, arweave, header, data);
      return;
    }
    if (job.status === 'submitted' && job.arweave_tx_id) {
      const arweave = await this._options.arweave();
      const served = await arweave.served(job.arweave_tx_id, job.sha256_hex, job.file_size_bytes);
      this._checkAbort();
      if (served.state === 'pending' || served.state === 'unknown' || served.state === 'unserved') {
        const now = Date.now();
        // A gateway that lost the transaction or some of its chunks (the instance that sent them
        // died halfway, or the gateway dropped them) never serves it: after a while the same
        // transaction is sent again, whole, a few times, and then the job fails with a reason.
        // A transaction the gateway holds as pending is on its way (a busy network mines late): only
        // one it does not know, or mined without all of its data, counts against the wait.
        if (served.state !== 'pending' && now - (job.posted_at ?? Date.parse(job.updated_at)) >= this._options.repostAfterMs) {
          if (job.reposts >= this._options.maxReposts) {
            log.error(`Upload job ${job.job_id}: the gateway still does not serve ${job.arweave_tx_id} (${served.state}) after ${job.reposts} resends`);
            await this._fail(job, 'ARWEAVE_NOT_SERVED');
            return;
          }
          log.error(`Upload job ${job.job_id}: the gateway does not serve ${job.arweave_tx_id} (${served.state}); sending it again`);
          await this._write(job, { reposts: job.reposts + 1 });
          const data = await this._verifiedFile(job);
          if (!data || !job.arweave_tx) return;
          await this._send(job, arweave, JSON.parse(job.arweave_tx) as SignedTransactionHeader, data);
          return;
        }
        await this._write(job, { attempts: 0, next_run_at: now + checkIntervalMs });
        return;
      }
      if (served.state === 'different') {
        await this._fail(job, 'GATEWAY_MISMATCH');
        return;
      }
      // The bucket's copy goes first: once a job reads "completed", nothing of it is left there.
      await this._discard(job.object_key).catch((error: unknown) => log.error(`Upload job ${job.job_id}: could not remove the stored copy`, error));
      await this._write(job, { status: 'completed', attempts: 0, permanent_url: arweave.permanentUrl(job.arweave_tx_id) });
      log.info(`Upload job ${job.job_id}: completed`);
    }
  }

  /** A job of a deleted account: its file leaves the bucket, then the job leaves the store. */
  private async _removeCancelled(job: UploadJobRow): Promise<void> {
    const { jobs, checkIntervalMs } = this._options;
    try {
      await this._discard(job.object_key);
      await jobs.remove(job.job_id, this._owner);
      log.info(`Upload job ${job.job_id}: cancelled, its file removed`);
    } catch (error) {
      log.error(`Upload job ${job.job_id}: could not remove the file of a cancelled job`, error);
      await jobs.update(job.job_id, this._owner, { next_run_at: Date.now() + checkIntervalMs }).catch(() => false);
      await jobs.release(job.job_id, this._owner).catch(() => undefined);
    }
  }
}
