/*
 * Runs the job queries on each available database engine, with a fresh database and folder for
 * every test. Several store instances opened on that one database stand for separate services
 * competing for the same jobs. Times are passed in as arguments, mostly offsets from a fixed
 * start, so leases expire and limit windows pass without any waiting. The last test uses the real
 * clock and process ids, because it checks which lease owners are still running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store/store.js';
import { storeEngines } from '../testing/engines.js';
import { uploadJobMigrations, UploadJobStore, type JobStatus, type NewJob, type UploadJobTables } from './job_store.js';
import { releaseLeasesOfEarlierStarts } from './upload_worker.js';

let dataDir: string;
let databaseUrl: string;
let drop: () => Promise<void>;
/**
 * Filled by `instance()` and emptied after each test, so that every opened store gets closed.
 */
let stores: Store[] = [];

/** One store per instance: on PostgreSQL each has a pool of its own, as separate services would. */
async function instance(): Promise<UploadJobStore> {
  // Needs the folder and URL set before each test, so it can only be called from inside one.
  const store = await Store.open({ dataDir, databaseUrl, busyTimeoutMs: 5000 });
  stores.push(store);
  await store.migrate('upload_jobs', uploadJobMigrations);
  return new UploadJobStore(store.db<UploadJobTables>(), store.dialect);
}

const t0 = Date.UTC(2026, 0, 1);
/**
 * The same `n` gives the same id and object key, so a test can call `job(7)` again to name a job
 * it inserted earlier. All these jobs share one hash, which plain `insert` accepts.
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
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ url: databaseUrl, drop } = await engine.database());
  });
  afterEach(async () => {
    // Connections are closed before the database is dropped and the folder removed under them.
    for (const store of stores) await store.close();
    stores = [];
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('hands each due job to exactly one of several instances claiming at once', async () => {
    // Opened one after another: in one process, SQLite's wait for a lock would block the holder too.
    const instances = [await instance(), await instance(), await instance(), await instance()];
    for (let n = 0; n < 40; n++) await instances[0]!.insert(job(n));
    const taken = new Map<string, string[]>();
    // Every instance keeps claiming (leases held) until nothing is left for it.
    await Promise.all(
      instances.map(async (jobs, i) => {
        for (;;) {
          // The time stays at `t0` and leases last until `t0 + 60_000`, so no lease runs out
          // during the loop and a job handed out twice would be a real double claim.
          const claimed = await jobs.claim(`owner-${i}`, t0, 60_000);
          if (!claimed) return;
          // Appends instead of overwriting, so a job claimed twice shows up with two owners.
          // Nothing is awaited between the read and the write, so the loops cannot lose each
          // other's entries.
          taken.set(claimed.job_id, [...(taken.get(claimed.job_id) ?? []), `owner-${i}`]);
        }
      }),
    );
    expect(taken.size).toBe(40);
    expect([...taken.values()].every((owners) => owners.length === 1)).toBe(true);
    // Numbers come back as numbers on both engines.
    const one = await instances[1]!.findForUser('ann', job(7).job_id);
    // Job 7 has 1000 + 7 bytes. The lease end is the claim time plus 60 seconds, and claiming
    // leaves `attempts` alone.
    expect(one).toMatchObject({ file_size_bytes: 1007, next_run_at: t0, lease_until: t0 + 60_000, attempts: 0 });
  });

  it('takes over a job whose lease ran out; the old holder can then no longer write it', async () => {
    const [a, b] = [await instance(), await instance()];
    await a.insert(job(1, 'processing'));
    expect((await a.claim('a', t0, 1000))?.job_id).toBe(job(1).job_id);
    // Still leased: the other instance leaves it alone, and the holder keeps it alive.
    expect(await b.claim('b', t0 + 500, 1000)).toBeUndefined();
    // Moves the lease end from `t0 + 1000` to `t0 + 1500`.
    expect(await a.renew(job(1).job_id, 'a', t0 + 1500)).toBe(true);
    // At `t0 + 1200` the first lease would have run out, so only the renewal keeps the other
    // instance away.
    expect(await b.claim('b', t0 + 1200, 1000)).toBeUndefined();
    // The holder died: its lease runs out and the job moves on.
    const taken = await b.claim('b', t0 + 1600, 1000);
    // The lease ended at 1500 and the claim came at 1600. Taking over changes the owner but keeps
    // the status, so the new holder continues at the same step.
    expect(taken).toMatchObject({ job_id: job(1).job_id, lease_owner: 'b', status: 'processing' });
    // Writes match on the lease owner, so the old holder's update touches no row and reports
    // false.
    expect(await a.update(job(1).job_id, 'a', { status: 'failed' })).toBe(false);
    expect(await a.renew(job(1).job_id, 'a', t0 + 9000)).toBe(false);
    expect(await b.update(job(1).job_id, 'b', { status: 'submitted' })).toBe(true);
    await b.release(job(1).job_id, 'b');
    // The other lease would have lasted until `t0 + 2600`; the claim at 1700 succeeds only because
    // `release` cleared it.
    expect(await a.claim('a', t0 + 1700, 1000)).toMatchObject({ job_id: job(1).job_id, status: 'submitted', lease_owner: 'a' });
  });

  it('leaves finished jobs and jobs not yet due alone, and takes the most overdue first', async () => {
    const jobs = await instance();
    await jobs.insert(job(1, 'completed'));
    await jobs.insert(job(2, 'failed'));
    await jobs.insert(job(3, 'initialized', t0 + 10_000));
    await jobs.insert(job(4, 'submitted', t0 - 50));
    await jobs.insert(job(5, 'queued', t0 - 100));
    // Due 100 ms ago, so it goes before job 4, which is 50 ms overdue, although it was inserted
    // later.
    expect((await jobs.claim('x', t0, 1000))?.job_id).toBe(job(5).job_id);
    expect((await jobs.claim('x', t0, 1000))?.job_id).toBe(job(4).job_id);
    // Jobs 4 and 5 are leased, job 3 is due in ten seconds, and jobs 1 and 2 have ended.
    expect(await jobs.claim('x', t0, 1000)).toBeUndefined();
    // An arrival is reported by object key and pulls forward only a job that is still
    // `initialized`.
    await jobs.dueNow(job(3).object_key, t0);
    expect((await jobs.claim('x', t0, 1000))?.job_id).toBe(job(3).job_id);
  });

  describe('registering within a user\'s limits', () => {
    const limits = { openJobs: 3, bytes: 10_000, windowMs: 24 * 3600_000 };
    // Each `n` gives its own hash, so two files count as the same only where a test copies the
    // hash. `at` sets the creation time, which decides whether the bytes fall within the window.
    const file = (n: number, size = 100, at = t0 + n): NewJob => ({ ...job(n, 'initialized'), file_size_bytes: size, sha256_hex: n.toString(16).padStart(64, '0'), created_at: new Date(at).toISOString() });

    it('lets parallel inits of one user through several instances register no more than the open-job limit', async () => {
      const instances = [await instance(), await instance(), await instance(), await instance()];
      // Six inits go through each instance. Together they are only 2,400 bytes, so the open-job
      // limit alone can refuse them.
      const outcomes = await Promise.all(Array.from({ length: 24 }, (_, n) => instances[n % 4]!.insertWithin(file(n), limits, t0 + 100)));
      expect(outcomes.filter((o) => o.kind === 'inserted')).toHaveLength(3);
      expect(outcomes.filter((o) => o.kind === 'tooManyJobs')).toHaveLength(21);
      // Another user has room of their own.
      await instances[0]!.insertWithin({ ...file(30), user_id: 'bob', object_key: 'backups/bob/x' }, limits, t0 + 100).then((o) => expect(o.kind).toBe('inserted'));
    });

    it('answers the same file with its job while alive or completed, never a failed one, and such an answer counts for nothing', async () => {
      const jobs = await instance();
      expect(await jobs.insertWithin(file(1), limits, t0 + 100)).toEqual({ kind: 'inserted' });
      // The same hash and size: the job there; another size is another file.
      const again = await jobs.insertWithin({ ...file(11), sha256_hex: file(1).sha256_hex }, limits, t0 + 100);
      // The answer carries the first job's id, not the id offered with the second init.
      expect(again).toMatchObject({ kind: 'existing', job: { job_id: file(1).job_id } });
      expect((await jobs.insertWithin({ ...file(12), sha256_hex: file(1).sha256_hex, file_size_bytes: 101 }, limits, t0 + 100)).kind).toBe('inserted');
      expect((await jobs.insertWithin(file(3), limits, t0 + 100)).kind).toBe('inserted');
      // Three open: a fourth file is refused, the first file is still answered.
      expect((await jobs.insertWithin(file(4), limits, t0 + 100)).kind).toBe('tooManyJobs');
      // A match is looked for before the limits are judged, so a user at the limit still gets the
      // existing job.
      expect((await jobs.insertWithin({ ...file(21), sha256_hex: file(1).sha256_hex }, limits, t0 + 100)).kind).toBe('existing');
      // Plain `insert` checks no limits, so these two go in although three jobs are open; neither
      // status counts as open.
      await jobs.insert({ ...file(5), status: 'completed' });
      await jobs.insert({ ...file(6), status: 'failed' });
      expect(await jobs.insertWithin({ ...file(15), sha256_hex: file(5).sha256_hex }, limits, t0 + 100)).toMatchObject({ kind: 'existing', job: { job_id: file(5).job_id } });
      expect(await jobs.findReusable('ann', file(6).sha256_hex, 100)).toBeUndefined();
      // The failed job is no match, so this counts as a new file and meets the three jobs still
      // open.
      expect((await jobs.insertWithin({ ...file(16), sha256_hex: file(6).sha256_hex }, limits, t0 + 100)).kind).toBe('tooManyJobs');
    });

    it('refuses bytes beyond the day\'s limit and says when enough of them leave the window', async () => {
      const jobs = await instance();
      const window = limits.windowMs;
      expect((await jobs.insertWithin(file(1, 6000, t0), limits, t0 + 10)).kind).toBe('inserted');
      expect((await jobs.insertWithin(file(2, 3000, t0 + 5), limits, t0 + 10)).kind).toBe('inserted');
      // 9,000 + 2,000 passes 10,000. Once the first 6,000 leave, 3,000 + 2,000 fits, so the time
      // given is the first job's creation plus the window.
      expect(await jobs.insertWithin(file(3, 2000, t0 + 10), limits, t0 + 10)).toEqual({ kind: 'tooManyBytes', used: 9000, freedAt: t0 + window });
      // 9,000 + 1,000 is exactly the limit, which is still allowed. This is also the third open
      // job, hence the higher job limit in the last init below.
      expect((await jobs.insertWithin(file(4, 1000, t0 + 10), limits, t0 + 10)).kind).toBe('inserted');
      // A day after the first, its bytes count no more.
      expect((await jobs.insertWithin(file(5, 5000, t0 + window + 1), { ...limits, openJobs: 10 }, t0 + window + 1)).kind).toBe('inserted');
    });
  });

  it('a start hands back the leases of an earlier start of its instance that is gone, not those of one still running or of another instance', async () => {
    const jobs = await instance();
    for (let n = 1; n <= 4; n++) await jobs.insert(job(n, 'processing'));
    const now = Date.now();
    // An owner name here is the instance, a process id and a suffix. No process is expected to
    // have an id this high.
    const gone = 'inst.999999999.aaaa';
    // The parent process is alive while the test runs, so its lease must stay.
    const running = `inst.${process.ppid}.bbbb`;
    const self = `inst.${process.pid}.cccc`;
    const other = 'other.999999999.dddd';
    // All four jobs are due at the same time, so which owner gets which job is not fixed.
    for (const owner of [gone, running, self, other]) await jobs.claim(owner, now, 60_000);
    const mine = `inst.${process.pid}.eeee`;
    // The earlier start that had this very pid is gone too (a restarted container gets the same one).
    expect(await releaseLeasesOfEarlierStarts(jobs, 'inst', mine, now)).toBe(2);
    const owners = await Promise.all([1, 2, 3, 4].map(async (n) => (await jobs.findForUser('ann', job(n).job_id))?.lease_owner));
    // Both sides are sorted because only the set of remaining owners is certain, not their order.
    expect(owners.sort()).toEqual([null, null, other, running].sort());
  });
});
