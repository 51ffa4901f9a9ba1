/*
 * Checks how upload jobs are leased to competing workers, on every engine the helper lists. Each
 * case gets a fresh database and opens one or more job stores on it. The cases pass the time in as
 * an argument, so a lease runs out without any real waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store/store.js';
import { storeEngines } from '../testing/engines.js';
import { uploadJobMigrations, UploadJobStore, type JobStatus, type NewJob, type UploadJobTables } from './job_store.js';

let dataDir: string;
let databaseUrl: string;
let drop: () => Promise<void>;
let stores: Store[] = [];

/** One store per instance: on PostgreSQL each has a pool of its own, as separate services would. */
async function instance(): Promise<UploadJobStore> {
  const store = await Store.open({ dataDir, databaseUrl, busyTimeoutMs: 5000 });
  // Listed before the migration runs, so that a store whose migration fails is still closed after
  // the case.
  stores.push(store);
  await store.migrate('upload_jobs', uploadJobMigrations);
  return new UploadJobStore(store.db<UploadJobTables>(), store.dialect);
}

const t0 = Date.UTC(2026, 0, 1);
/**
 * Distinct numbers give distinct job ids and object keys, both of which the table requires to be
 * unique: 7 gives an id ending in 000000000007 and a size of 1007.
 */
function job(n: number, status: JobStatus = 'queued', nextRunAt = t0): NewJob {
  const jobId = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return {
    job_id: jobId,
    user_id: 'ann',
    status,
    file_name: 'backup_ann.zip',
    file_size_bytes: 1000 + n,
    sha256_hex: 'ab'.repeat(32),
    is_encrypted: 0,
    content_type: 'application/zip',
    object_key: `backups/ann/${jobId}`,
    upload_expires_at: t0 + 3600_000,
    next_run_at: nextRunAt,
    created_at: new Date(t0 + n).toISOString(),
  };
}

describe.each(storeEngines())('upload job leases on $name', (engine) => {
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-jobs-'));
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ url: databaseUrl, drop } = await engine.database());
  });
  afterEach(async () => {
    // Stores close before the drop, because PostgreSQL refuses to drop a database that still has
    // connections.
    for (const store of stores) await store.close();
    stores = [];
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('hands each due job to exactly one of several instances claiming at once', async () => {
    // Opened one after another: in one process, SQLite's wait for a lock would block the holder too.
    const instances = [await instance(), await instance(), await instance(), await instance()];
    // All 40 jobs are due at the same moment, so the order by due time does not keep the claimers
    // apart.
    for (let n = 0; n < 40; n++) await instances[0]!.insert(job(n));
    const taken = new Map<string, string[]>();
    // Every instance keeps claiming (leases held) until nothing is left for it.
    await Promise.all(
      instances.map(async (jobs, i) => {
        for (;;) {
          // The time stays at t0 for every claim, so no lease runs out during the case and a
          // second claim of a job can only be an error.
          const claimed = await jobs.claim(`owner-${i}`, t0, 60_000);
          if (!claimed) return;
          // Owners are appended, not overwritten, so a job handed out twice shows up as a list of
          // two.
          taken.set(claimed.job_id, [...(taken.get(claimed.job_id) ?? []), `owner-${i}`]);
        }
      }),
    );
    expect(taken.size).toBe(40);
    expect([...taken.values()].every((owners) => owners.length === 1)).toBe(true);
    // Numbers come back as numbers on both engines.
    const one = await instances[1]!.findForUser('ann', job(7).job_id);
    expect(one).toMatchObject({ file_size_bytes: 1007, next_run_at: t0, lease_until: t0 + 60_000, attempts: 0 });
  });

  it('takes over a job whose lease ran out; the old holder can then no longer write it', async () => {
    const [a, b] = [await instance(), await instance()];
    await a.insert(job(1, 'processing'));
    // This lease runs to t0 + 1000.
    expect((await a.claim('a', t0, 1000))?.job_id).toBe(job(1).job_id);
    // Still leased: the other instance leaves it alone, and the holder keeps it alive.
    expect(await b.claim('b', t0 + 500, 1000)).toBeUndefined();
    // Moves the end to t0 + 1500; without it the claim at t0 + 1200 below would succeed.
    expect(await a.renew(job(1).job_id, 'a', t0 + 1500)).toBe(true);
    expect(await b.claim('b', t0 + 1200, 1000)).toBeUndefined();
    // The holder died: its lease runs out and the job moves on.
    const taken = await b.claim('b', t0 + 1600, 1000);
    expect(taken).toMatchObject({ job_id: job(1).job_id, lease_owner: 'b', status: 'processing' });
    // Writes match on the lease owner, which is now b, so a's update touches no row and returns
    // false.
    expect(await a.update(job(1).job_id, 'a', { status: 'failed' })).toBe(false);
    expect(await a.renew(job(1).job_id, 'a', t0 + 9000)).toBe(false);
    expect(await b.update(job(1).job_id, 'b', { status: 'submitted' })).toBe(true);
    await b.release(job(1).job_id, 'b');
    // b's lease would have run to t0 + 2600, so at t0 + 1700 only the release makes the job free.
    // The status shows that b's write was kept and a's was not.
    expect(await a.claim('a', t0 + 1700, 1000)).toMatchObject({ job_id: job(1).job_id, status: 'submitted', lease_owner: 'a' });
  });

  it('leaves finished jobs and jobs not yet due alone, and takes the most overdue first', async () => {
    const jobs = await instance();
    await jobs.insert(job(1, 'completed'));
    await jobs.insert(job(2, 'failed'));
    await jobs.insert(job(3, 'initialized', t0 + 10_000));
    await jobs.insert(job(4, 'submitted', t0 - 50));
    await jobs.insert(job(5, 'queued', t0 - 100));
    // Job 5 is 100 ms overdue and job 4 only 50, so 5 comes first although it was inserted later.
    expect((await jobs.claim('x', t0, 1000))?.job_id).toBe(job(5).job_id);
    expect((await jobs.claim('x', t0, 1000))?.job_id).toBe(job(4).job_id);
    // Jobs 4 and 5 are leased until t0 + 1000, 1 and 2 are finished, and 3 is due in ten seconds.
    expect(await jobs.claim('x', t0, 1000)).toBeUndefined();
    // Sets the due time to t0 itself, which is enough because a claim takes jobs due at or before
    // its own time. It works only while the job is still 'initialized'.
    await jobs.dueNow(job(3).object_key, t0);
    expect((await jobs.claim('x', t0, 1000))?.job_id).toBe(job(3).job_id);
  });
});
