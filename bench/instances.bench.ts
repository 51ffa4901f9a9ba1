/**
 * Several service instances on one PostgreSQL, next to one on SQLite, in the same run: logins per
 * second (scrypt plus the failure counters in the store) and upload jobs per minute (init, PUT,
 * hash check, signing, Arweave, served check), with 1, 2 and 4 instances sharing one bucket and
 * one Arweave gateway. Requests go round-robin over the instances, as a load balancer sends them.
 *
 *   npx tsx bench/instances.bench.ts    (a throw-away cluster, or the one at TOVRA_BENCH_POSTGRES_URL)
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freshDatabase, startPostgresCluster, type PostgresCluster } from '../server/src/testing/postgres_cluster.js';
import { serviceEnv, startProcess, type ServiceProcess } from '../server/src/testing/service_process.js';
import { startSharedBackends } from '../server/src/testing/shared_backends.js';

/**
 * 800 logins over 40 users means 20 for each, and 64 of them are kept running at once.
 */
const users = 40;
const logins = 800;
const loginConcurrency = 64;
const jobs = 60;
const jobBytes = 256 * 1024;
/**
 * Spread last into every instance's environment, so a value here wins over the same key in the
 * shared backends' settings. The open-jobs limit has to stay above `jobs`, since a single token
 * registers all of them.
 */
const timing = {
  TOVRA_UPLOAD_WORKER_IDLE_MS: '100',
  TOVRA_UPLOAD_CHECK_INTERVAL_MS: '200',
  TOVRA_UPLOAD_LEASE_MS: '10000',
  // One user registers all the jobs.
  TOVRA_UPLOAD_MAX_OPEN_JOBS_PER_USER: '1000',
  // Generous: the benchmark's one client address makes every failure count against it.
  TOVRA_LOGIN_FAILURES_PER_ADDRESS: '1000000',
};
const blockMs = 200;

const work = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-instances-'));
/**
 * Connections are reused between requests, and 256 sockets per host is well above the 64 logins in
 * flight, so requests do not queue in the client.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * A Buffer goes out as it is, anything else as JSON with its content type; headers from the caller
 * are spread last and win. Every HTTP status resolves, and only a request error rejects, so
 * callers must look at `status` themselves.
 */
function request(url: string, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const req = http.request(url, { method, agent, headers: { ...(payload && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `count` tasks, `width` at a time. */
async function pool(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  // The workers share this counter. `next++` runs in the same step as the check before it, with no
  // await between, so no index is handed out twice. A task that throws rejects the whole pool,
  // though the other workers keep taking indexes.
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, count) }, async () => {
    while (next < count) await task(next++);
  }));
}

interface Figures {
  label: string;
  loginsPerSecond: number;
  jobsPerMinute: number;
  /**
   * Logins answered with something other than 200. They are still part of `loginsPerSecond`.
   */
  refused: number;
}

/**
 * One run from start to finish: start the instances, register the users, time the logins, then
 * time the uploads with a token the logins produced. An empty `databaseUrl` selects SQLite.
 */
async function measure(label: string, databaseUrl: string, count: number, backendsEnv: Record<string, string>): Promise<Figures> {
  const folder = mkdtempSync(path.join(work, 'run-'));
  const instances: ServiceProcess[] = [];
  try {
    // The token secret must be the same everywhere: a token issued by one instance is presented to
    // all of them in turn.
    const env = (name: string) =>
      serviceEnv(databaseUrl ? path.join(folder, name) : path.join(folder, 'shared'), folder, {
        TOVRA_DATABASE_URL: databaseUrl,
        TOVRA_TOKEN_SECRET: 'one secret for every instance of the benchmark',
        ...backendsEnv,
        ...timing,
      });
    // On SQLite they would share the data folder; here it is one instance anyway.
    for (let i = 0; i < count; i++) instances.push(await startProcess(env(`i${i}`)));
    // With 4 instances, request 6 goes to instance 2.
    const base = (i: number) => instances[i % count]!.url;

    // Done before the login clock starts. Names run from bench_0 to bench_39, which is what `i %
    // users` finds again below.
    await pool(users, 8, async (i) => {
      const res = await request(`${base(i)}/default/Tovra_registration`, 'POST', { username: `bench_${i}`, password: `password ${i}`, birthday: '1950-01-01' });
      if (res.status !== 201) throw new Error(`registration answered ${res.status}: ${res.body}`);
    });
    let refused = 0;
    let token = '';
    const loginsStarted = performance.now();
    await pool(logins, loginConcurrency, async (i) => {
      const res = await request(`${base(i)}/default/Tovra_log_in`, 'POST', { username: `bench_${i % users}`, password: `password ${i % users}` });
      // Keeps the token of whichever login is answered first, so all the upload jobs belong to
      // that one user.
      if (res.status === 200) token ||= (JSON.parse(res.body) as { token: string }).token;
      else refused++;
    });
    const loginsPerSecond = logins / ((performance.now() - loginsStarted) / 1000);

    const auth = { authorization: `Bearer ${token}` };
    // Random data is made before the clock starts and differs per job, so every job has its own
    // hash.
    const files = Array.from({ length: jobs }, () => randomBytes(jobBytes));
    const jobsStarted = performance.now();
    const ids: string[] = [];
    await pool(jobs, 16, async (i) => {
      const data = files[i]!;
      const res = await request(`${base(i)}/upload/init`, 'POST', { file_name: 'backup_bench_0.zip', file_size_bytes: data.length, sha256_hex: sha(data), is_encrypted: false }, auth);
      if (res.status !== 200) throw new Error(`upload/init answered ${res.status}: ${res.body}`);
      const init = JSON.parse(res.body) as { job_id: string; upload_url: string; upload_headers: Record<string, string> };
      ids.push(init.job_id);
      // The bytes go to the address that init returned, with the headers it asked for, and not
      // through `base`.
      const put = await request(init.upload_url, 'PUT', data, { ...init.upload_headers, 'content-length': String(data.length) });
      if (put.status !== 200) throw new Error(`PUT answered ${put.status}: ${put.body}`);
    });
    // Each poll asks the next instance, so all of them must see the same jobs. The limit of 100
    // has to stay at or above `jobs`; with fewer listed, the completed count could never reach 60
    // and the loop would run into its time limit.
    for (let round = 0; ; round++) {
      const res = await request(`${base(round)}/upload/jobs?limit=100`, 'GET', undefined, auth);
      const listed = (JSON.parse(res.body) as { jobs: { job_id: string; status: string }[] }).jobs;
      const failed = listed.filter((j) => j.status === 'failed');
      if (failed.length) throw new Error(`${failed.length} upload jobs failed`);
      if (listed.filter((j) => j.status === 'completed').length === jobs) break;
      if (performance.now() - jobsStarted > 10 * 60_000) throw new Error('the upload jobs did not complete within 10 minutes');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Covers everything from the first init to the poll that saw the last job completed: 60 jobs
    // in 30 s give 120 per minute.
    const jobsPerMinute = jobs / ((performance.now() - jobsStarted) / 60_000);
    return { label, loginsPerSecond, jobsPerMinute, refused };
  } finally {
    // All are told to stop first and then awaited together. The folder goes only after they have
    // exited, and the caller drops the database after that.
    for (const instance of instances) instance.child.kill('SIGTERM');
    await Promise.all(instances.map((i) => i.exited));
    rmSync(folder, { recursive: true, force: true });
  }
}

let cluster: PostgresCluster | undefined;
const backends = await startSharedBackends(path.join(work, 'backends'), blockMs);
try {
  let adminUrl = process.env.TOVRA_BENCH_POSTGRES_URL?.trim() ?? '';
  if (!adminUrl) {
    cluster = await startPostgresCluster({ durable: true, tied: true });
    adminUrl = cluster.url;
  }
  const results: Figures[] = [];
  results.push(await measure('1 instance, SQLite', '', 1, backends.env));
  for (const count of [1, 2, 4]) {
    // Every run registers the same user names, so each one gets a database of its own.
    const database = await freshDatabase(adminUrl);
    try {
      results.push(await measure(`${count} instance${count > 1 ? 's' : ''}, one PostgreSQL`, database.url, count, backends.env));
    } finally {
      await database.drop();
    }
  }
  console.log(`Service instances: ${logins} logins of ${users} users (${loginConcurrency} at a time), ${jobs} upload jobs of ${jobBytes / 1024} KiB, round-robin over the instances`);
  console.log(`(one shared bucket and Arweave gateway in this process, a block every ${blockMs} ms; ${os.availableParallelism()} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} at the end)`);
  console.log(`${'store'.padEnd(32)}${'logins/s'.padStart(10)}${'jobs/min'.padStart(10)}`);
  for (const r of results) {
    console.log(`${r.label.padEnd(32)}${r.loginsPerSecond.toFixed(1).padStart(10)}${r.jobsPerMinute.toFixed(1).padStart(10)}${r.refused ? `  (${r.refused} logins refused)` : ''}`);
  }
} finally {
  // The run folders and the backends' folder lie inside `work`, so it is removed last.
  agent.destroy();
  await backends.close();
  await cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
