/*
 * Runs the upload worker against an embedded S3 store and an embedded Arweave gateway, with a
 * migrated job store in a temporary folder. Both end-to-end tests share one set of fixtures:
 * `partlyPosted` leaves a half-sent job there, `worker` builds an UploadWorker over the same
 * stores, and `ended` polls the job's row until it is over. Each of these tests stops its worker
 * before it returns, as a leftover one would claim the next test's job. The last group checks the
 * arithmetic of `nextArrivalCheck` with fixed numbers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Arweave from 'arweave';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedArweaveGateway, type EmbeddedArweaveGateway } from '../embedded/arweave_gateway.js';
import { startEmbeddedS3Store, type EmbeddedS3Store } from '../embedded/s3_store.js';
import { Store } from '../store/store.js';
import { ArweaveStore, loadOrCreateWallet } from './arweave_store.js';
import { uploadJobMigrations, UploadJobStore, type UploadJobRow, type UploadJobTables } from './job_store.js';
import { ObjectStore } from './object_store.js';
import { UploadWorker } from './upload_worker.js';

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let dataDir: string;
let store: Store;
let jobs: UploadJobStore;
let s3: EmbeddedS3Store;
let objects: ObjectStore;
let gateway: EmbeddedArweaveGateway;
let arweave: ArweaveStore;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-worker-'));
  store = await Store.open({ dataDir, databaseUrl: '', busyTimeoutMs: 5000 });
  await store.migrate('upload_jobs', uploadJobMigrations);
  jobs = new UploadJobStore(store.db<UploadJobTables>(), store.dialect);
  s3 = await startEmbeddedS3Store({ dataDir, host: '127.0.0.1', port: 0, bucket: 'tovra-uploads', region: 'us-east-1' });
  objects = new ObjectStore({ endpoint: s3.endpoint, region: 'us-east-1', bucket: 'tovra-uploads', forcePathStyle: true, credentials: s3.credentials });
  gateway = await startEmbeddedArweaveGateway({ dataDir, host: '127.0.0.1', port: 0, blockIntervalMs: 50 });
  arweave = await ArweaveStore.open(gateway.url, await loadOrCreateWallet(path.join(dataDir, 'arweave_wallet.json')));
  // `worker` passes no `beforePost` hook, so the wallet gets its funds here, once for all tests.
  await gateway.fund(arweave.address, 10n ** 16n);
}, 60_000);

// The optional calls cover a setup that failed halfway and left later fixtures unset. The folder
// goes last, after everything that uses it is closed.
afterAll(async () => {
  objects?.close();
  await gateway?.close();
  await s3?.close();
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A job as an instance leaves it that died while sending: its signed transaction and the first
 * `chunks` data chunks are at the gateway, the rest never went, and the job reads "submitted".
 */
async function partlyPosted(n: number, chunks: number): Promise<{ job: UploadJobRow; data: Buffer }> {
  // 1,049,576 bytes, more than four chunks of 256 KiB, so one chunk sent is still far from the
  // whole file.
  const data = randomBytes(4 * 256 * 1024 + 1000);
  // Each test needs its own `n`: the job id and the object key both derive from it, and the tests
  // share one store.
  const jobId = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const key = `backups/ann/${jobId}`;
  const put = await fetch(await objects.presignPut(key, 'application/zip', data.length, 600), { method: 'PUT', headers: { 'content-type': 'application/zip' }, body: data });
  expect(put.status).toBe(200);
  const header = await arweave.sign(data, [{ name: 'Content-Type', value: 'application/zip' }]);
  const url = new URL(gateway.url);
  const client = Arweave.init({ host: url.hostname, port: Number(url.port), protocol: 'http' });
  // The signed header is rebuilt without data; the uploader gets the bytes as its second argument
  // and cuts the chunks from them.
  const uploader = await client.transactions.getUploader(client.transactions.fromRaw({ ...header, data: new Uint8Array(0) }), data);
  // The transaction itself, then as many chunks as were sent.
  for (let i = 0; i <= chunks; i++) await uploader.uploadChunk();
  expect(uploader.isComplete).toBe(false);
  const now = Date.now();
  await jobs.insert({
    job_id: jobId,
    user_id: 'ann',
    status: 'submitted',
    file_name: 'backup_ann.zip',
    file_size_bytes: data.length,
    sha256_hex: sha(data),
    is_encrypted: 0,
    content_type: 'application/zip',
    object_key: key,
    upload_expires_at: now + 600_000,
    next_run_at: now,
    created_at: new Date(now).toISOString(),
  });
  // `posted_at` starts the wait for a resend, and the stored header is what the worker parses to
  // send the same transaction again.
  await store
    .db<UploadJobTables>()
    .updateTable('upload_jobs')
    .set({ arweave_tx: JSON.stringify(header), arweave_tx_id: header.id, posted_at: now })
    .where('job_id', '=', jobId)
    .execute();
  return { job: (await jobs.findForUser('ann', jobId))!, data };
}

/**
 * With looks 20 ms apart, a resend falls due 300 ms after the last send. `maxReposts` is also part
 * of the owner name, so the two tests' leases differ.
 */
function worker(maxReposts: number): UploadWorker {
  return new UploadWorker({
    owner: `test.${process.pid}.${maxReposts}`,
    jobs,
    objects,
    arweave: async () => arweave,
    idleMs: 20,
    checkIntervalMs: 20,
    checkMaxIntervalMs: 1000,
    arrivalEvents: false,
    repostAfterMs: 300,
    maxReposts,
    leaseMs: 5000,
    uploadGraceMs: 0,
    maxAttempts: 3,
    appName: 'Tovra',
  });
}

async function ended(jobId: string, limitMs = 60_000): Promise<UploadJobRow> {
  for (const end = Date.now() + limitMs; ; await new Promise((r) => setTimeout(r, 20))) {
    const job = await jobs.findForUser('ann', jobId);
    if (job?.status === 'completed' || job?.status === 'failed') return job;
    // Checked after the status, so a job that ended just at the limit is still returned.
    if (Date.now() > end) throw new Error(`job ${jobId} still ${job?.status} after ${limitMs} ms`);
  }
}

describe('a transaction the gateway holds only in part', () => {
  it('is sent again, as the same transaction, until the gateway serves the whole file', async () => {
    const { job, data } = await partlyPosted(1, 1);
    const running = worker(2);
    running.start();
    try {
      const done = await ended(job.job_id);
      // A lower bound, because a slow run may need the second resend that `worker(2)` allows.
      expect(done.reposts).toBeGreaterThanOrEqual(1);
      expect(done).toMatchObject({ status: 'completed', arweave_tx_id: job.arweave_tx_id, permanent_url: arweave.permanentUrl(job.arweave_tx_id!) });
      const served = Buffer.from(await (await fetch(arweave.permanentUrl(job.arweave_tx_id!))).arrayBuffer());
      expect(sha(served)).toBe(sha(data));
      // No wait is needed: the worker deletes the bucket's copy before it writes "completed".
      expect(await objects.size(job.object_key)).toBeNull();
    } finally {
      await running.stop();
    }
  });

  // With `maxReposts` 0, the first overdue look finds 0 >= 0 and fails the job without sending
  // anything.
  it('fails with a reason once it was sent again as often as allowed', async () => {
    const { job } = await partlyPosted(2, 0);
    const running = worker(0);
    running.start();
    try {
      expect(await ended(job.job_id)).toMatchObject({ status: 'failed', error_code: 'ARWEAVE_NOT_SERVED' });
      expect(await objects.size(job.object_key)).toBeNull();
    } finally {
      await running.stop();
    }
  });
});

describe('when a job that waits for its file is looked at next', () => {
  const created = Date.UTC(2026, 0, 1);
  // The deadline is 900,000 + 60,000 + 1 = 960,001 ms after creation; the extra millisecond
  // matters because the worker expires a job only strictly after expiry plus grace.
  const job = { created_at: new Date(created).toISOString(), upload_expires_at: created + 900_000 };
  const timing = { uploadGraceMs: 60_000, checkIntervalMs: 2000, checkMaxIntervalMs: 60_000 };
  it.each([
    ['told of arrivals: at its deadline only', true, 1000, created + 960_001],
    ['a bucket looked at, just made: after the first gap', false, 1000, created + 3000],
    ['after half the time waited so far', false, 40_000, created + 60_000],
    ['never more than the longest gap apart', false, 500_000, created + 560_000],
    ['never past its deadline', false, 950_000, created + 960_001],
  ])('%s', (_name, arrivalEvents, waited, expected) => {
    // After 1000 ms, half is 500, raised to the 2000 minimum: 3000. After 40,000, half is 20,000:
    // 60,000. After 500,000, half is 250,000, cut to 60,000: 560,000. After 950,000, the sum of
    // 1,010,000 is cut to the deadline.
    expect(UploadWorker.nextArrivalCheck(job, { ...timing, arrivalEvents }, created + waited)).toBe(expected);
  });
});
