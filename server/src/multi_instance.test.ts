// Two service processes on one PostgreSQL, sharing one bucket and one Arweave gateway, as a
// deployment behind a load balancer runs them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describePostgres, postgresEngine } from './testing/engines.js';
import { postJson, serviceEnv, startProcess, type ServiceProcess } from './testing/service_process.js';
import { startSharedBackends, type SharedBackends } from './testing/shared_backends.js';

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
type Job = Record<string, unknown> & { job_id: string; status: string };

/**
 * Filled in by beforeAll and shared by both tests. The tests depend on their order: the second one
 * kills an instance that the first one needs.
 */
let folder = '';
let database: { url: string; drop(): Promise<void> };
let backends: SharedBackends;
let instances: ServiceProcess[] = [];
let token = '';

async function startInstance(name: string): Promise<ServiceProcess> {
  const env = serviceEnv(path.join(folder, name), folder, {
    TOVRA_DATABASE_URL: database.url,
    // Shared by every instance: a token from one is good at the others.
    TOVRA_TOKEN_SECRET: 'one secret for every instance of this test',
    ...backends.env,
    TOVRA_UPLOAD_WORKER_IDLE_MS: '50',
    TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50',
    TOVRA_UPLOAD_LEASE_MS: '1500',
    // One user starts all the uploads at once.
    TOVRA_UPLOAD_MAX_OPEN_JOBS_PER_USER: '100',
    // A transaction the gateway does not serve goes again soon, well inside the test's patience.
    TOVRA_UPLOAD_REPOST_AFTER_MS: '3000',
    // A starved gateway may need a few of them; one that never serves still fails the wait below.
    TOVRA_UPLOAD_MAX_REPOSTS: '20',
  });
  const running = await startProcess(env);
  instances.push(running);
  return running;
}

/**
 * A function rather than a constant, because the token is still empty when this line runs and is
 * set by the login in beforeAll.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

/**
 * Goes through an upload as a client does: announces the file with its size and hash, then PUTs
 * the bytes to the URL it was given, with the headers that came along. It returns once the bytes
 * are stored, while the job itself is still to be worked on; finished waits for that.
 */
async function upload(base: string, data: Uint8Array): Promise<string> {
  const res = await fetch(`${base}/upload/init`, {
    method: 'POST',
    headers: { ...auth(), 'content-type': 'application/json' },
    body: JSON.stringify({ file_name: 'backup_ann.zip', file_size_bytes: data.length, sha256_hex: sha(data), is_encrypted: false }),
  });
  const init = (await res.json()) as { job_id: string; upload_url: string; upload_headers: Record<string, string> };
  expect(res.status, JSON.stringify(init)).toBe(200);
  const put = await fetch(init.upload_url, { method: 'PUT', headers: init.upload_headers, body: data });
  expect(put.status).toBe(200);
  // Reading the body to its end lets fetch release the connection.
  await put.arrayBuffer();
  return init.job_id;
}

async function status(base: string, jobId: string): Promise<Job> {
  return (await (await fetch(`${base}/upload/status/${jobId}`, { headers: auth() })).json()) as Job;
}

/** Waits until every job is finished, asking the given instances in turn. */
async function finished(bases: string[], jobIds: string[], limitMs = 90_000): Promise<Job[]> {
  const end = Date.now() + limitMs;
  const done = new Map<string, Job>();
  // Each round asks one instance about all the open jobs, and the next round asks the next: with
  // two bases, rounds 0, 2, 4 go to the first and 1, 3, 5 to the second. So a job's state must be
  // visible on an instance that may not be working on it.
  for (let round = 0; done.size < jobIds.length; round++) {
    if (Date.now() > end) throw new Error(`unfinished after ${limitMs} ms: ${jobIds.filter((id) => !done.has(id)).join(', ')}\n${instances.map((i) => i.output()).join('\n----\n')}`);
    for (const id of jobIds) {
      if (done.has(id)) continue;
      const job = await status(bases[round % bases.length]!, id);
      // 'failed' also ends the wait, so a failed job shows up in the caller's status check at once
      // instead of as a timeout.
      if (job.status === 'completed' || job.status === 'failed') done.set(id, job);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Returned in the order of jobIds, not of completion; the tests rely on this when they compare
  // jobs[i] with files[i].
  return jobIds.map((id) => done.get(id)!);
}

/** How often each instance's log says `text` for the job. */
const said = (instance: ServiceProcess, text: string) => instance.output().split('\n').filter((line) => line.includes(text)).length;

/**
 * Reads the name under which the instance's worker takes jobs from its log. The second test looks
 * for that name in the lease_owner column, so the wording of the log line is part of what the
 * tests depend on.
 */
function workerOwner(instance: ServiceProcess): string {
  const m = /Upload worker (\S+) is taking jobs/.exec(instance.output());
  if (!m) throw new Error(`no worker line in:\n${instance.output()}`);
  return m[1]!;
}

describePostgres('several service instances on one PostgreSQL', () => {
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-instances-'));
    database = await postgresEngine.database();
    backends = await startSharedBackends(path.join(folder, 'shared'));
    const [a] = await Promise.all([startInstance('a'), startInstance('b')]);
    await postJson(a!.url, '/default/Tovra_registration', { username: 'ann', password: 'pw of ann', birthday: '1950-03-01' });
    // Signed up on one instance, signed in on the other.
    const login = await postJson(instances[1]!.url, '/default/Tovra_log_in', { username: 'ann', password: 'pw of ann' });
    expect(login.status).toBe(200);
    token = String(login.body.token);
  }, 120_000);

  afterAll(async () => {
    for (const instance of instances) if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.exited));
    instances = [];
    await backends?.close();
    await database?.drop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('takes 20 uploads started through both at once to "completed" exactly once each, one Arweave transaction each', async () => {
    const [a, b] = instances as [ServiceProcess, ServiceProcess];
    const files = Array.from({ length: 20 }, (_, i) => randomBytes(64 * 1024 + i));
    const jobIds = await Promise.all(files.map((data, i) => upload((i % 2 ? b : a).url, data)));
    const jobs = await finished([a.url, b.url], jobIds);
    expect(jobs.map((j) => j.status), JSON.stringify(jobs.filter((j) => j.status !== 'completed'))).toEqual(jobIds.map(() => 'completed'));

    for (const [i, job] of jobs.entries()) {
      // One instance carried each job to its end, and sent one transaction for it.
      expect(said(a, `Upload job ${job.job_id}: completed`) + said(b, `Upload job ${job.job_id}: completed`)).toBe(1);
      const sent = (a.output() + b.output()).match(new RegExp(`Upload job ${job.job_id}: sent to Arweave as (\\S+)`, 'g')) ?? [];
      expect(new Set(sent)).toEqual(new Set([`Upload job ${job.job_id}: sent to Arweave as ${String(job.arweave_tx_id)}`]));
      const served = Buffer.from(await (await fetch(String(job.permanent_url))).arrayBuffer());
      expect(sha(served)).toBe(sha(files[i]!));
    }
    const ids = new Set(jobs.map((j) => j.arweave_tx_id));
    expect(ids.size).toBe(20);
    expect(new Set(await backends.transactionIds())).toEqual(ids);
    // The work was shared.
    expect(said(a, ': completed')).toBeGreaterThan(0);
    expect(said(b, ': completed')).toBeGreaterThan(0);
  }, 120_000);

  it('finishes on the other instance the jobs of one killed with SIGKILL in the middle of them', async () => {
    const [a, b] = instances as [ServiceProcess, ServiceProcess];
    const transactionsBefore = new Set(await backends.transactionIds());
    const owner = workerOwner(a);
    const files: Buffer[] = [];
    const jobIds: string[] = [];
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    let held = '';
    try {
      // Batches until instance a is caught with a job in processing: however short that stage is
      // on this machine, one of them catches it.
      for (let batch = 0; !held && batch < 20; batch++) {
        // Large enough that sending one to the gateway takes a while.
        const more = Array.from({ length: 6 }, () => randomBytes(4 * 1024 * 1024));
        files.push(...more);
        const ids = await Promise.all(more.map((data, i) => upload((i % 2 ? b : a).url, data)));
        jobIds.push(...ids);
        for (;;) {
          const rows = await db.query<{ job_id: string; status: string; lease_owner: string | null; lease_until: string | null }>(
            `SELECT job_id, status, lease_owner, lease_until FROM upload_jobs WHERE job_id = ANY($1)`,
            [ids],
          );
          held = rows.rows.find((r) => r.lease_owner === owner && r.status === 'processing' && Number(r.lease_until) > Date.now())?.job_id ?? '';
          if (held || rows.rows.every((r) => r.status === 'completed' || r.status === 'failed')) break;
          await new Promise((r) => setTimeout(r, 2));
        }
      }
    } finally {
      await db.end();
    }
    expect(held, 'instance a never held a job in processing').not.toBe('');
    a.child.kill('SIGKILL');
    expect((await a.exited).signal).toBe('SIGKILL');

    const jobs = await finished([b.url], jobIds);
    expect(jobs.map((j) => j.status), JSON.stringify(jobs.filter((j) => j.status !== 'completed'))).toEqual(jobIds.map(() => 'completed'));
    for (const [i, job] of jobs.entries()) {
      const served = Buffer.from(await (await fetch(String(job.permanent_url))).arrayBuffer());
      expect(sha(served)).toBe(sha(files[i]!));
    }
    // The job cut off in a's hands was finished by b, under the transaction a had signed (if it got that far).
    expect(said(b, `Upload job ${held}: completed`)).toBe(1);
    expect(said(a, `Upload job ${held}: completed`)).toBe(0);
    const added = (await backends.transactionIds()).filter((id) => !transactionsBefore.has(id));
    expect(new Set(added)).toEqual(new Set(jobs.map((j) => j.arweave_tx_id)));
    expect(added).toHaveLength(jobIds.length);
  }, 150_000);
});
