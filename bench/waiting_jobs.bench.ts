/**
 * The service's CPU while 3000 upload jobs wait for files that never come (goal: below 10 % of one
 * core), next to the same service with none: with the embedded store, which tells the worker when
 * a file arrives, and with a bucket it must look at (an S3 endpoint run by this benchmark, whose
 * CPU is not counted), which it lists for arrivals. One user, its open-job limit raised by its setting.
 *
 *   npx tsx bench/waiting_jobs.bench.ts
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { serviceEnv, startProcess, type ServiceProcess } from '../server/src/testing/service_process.js';
import { startSharedBackends } from '../server/src/testing/shared_backends.js';

/**
 * This one number is the count of jobs, the per-user open-job limit and, times `declaredBytes`,
 * the daily byte limit given to the service, so changing it keeps all three in step: 3000 ×
 * 104,857,600 = 314,572,800,000 bytes a day.
 */
const waiting = 3000;
const declaredBytes = 100 * 1024 * 1024;
/**
 * Waited before both measuring windows, so that the burst of sign-in or init requests just before
 * does not count as the CPU of a service at rest.
 */
const settleMs = 5_000;
const windowMs = 30_000;
const goalPercent = 10;

const work = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-waiting-'));
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
/**
 * Must equal the kernel's clock tick rate for `/proc` (`getconf CLK_TCK`), or every percentage is
 * off by the same factor.
 */
const ticksPerSecond = 100;

/**
 * Resolves whatever the HTTP status, so a caller has to check `status` itself; a connection error
 * rejects. Without a body, neither a payload nor a content type is sent.
 */
function request(url: string, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(url, { method, agent, headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** User and system CPU time of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which may hold spaces, in its parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The cut text starts at the state, the third field of `stat`, so indexes 11 and 12 are fields
  // 14 and 15: user and system ticks. 250 and 50 ticks give 3 seconds. All threads of the process
  // count, its child processes do not.
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** Percent of one core the process used over `ms` from now. */
async function cpuPercent(pid: number, ms: number): Promise<number> {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  // Divides by the time that really passed, since a timer may fire late. 1.5 CPU seconds over 30
  // seconds is 5 %; several busy threads can push it above 100.
  return ((cpuSeconds(pid) - cpu0) / ((performance.now() - t0) / 1000)) * 100;
}

/**
 * Runs `task` for 0 to `count - 1`, at most `width` at once. The workers share `next`, and no
 * await stands between its check and its increment, so no index is taken twice. One failing task
 * rejects the whole call.
 */
async function pool(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, count) }, async () => {
    while (next < count) await task(next++);
  }));
}

interface Row {
  label: string;
  idle: number;
  waiting: number;
  initsPerSecond: number;
}

async function measure(label: string, extraEnv: Record<string, string>): Promise<Row> {
  const folder = mkdtempSync(path.join(work, 'run-'));
  let service: ServiceProcess | undefined;
  try {
    service = await startProcess(
      serviceEnv(path.join(folder, 'data'), folder, {
        TOVRA_CHAIN_PORT: '0',
        TOVRA_UPLOAD_MAX_OPEN_JOBS_PER_USER: String(waiting),
        TOVRA_UPLOAD_MAX_BYTES_PER_DAY: String(waiting * declaredBytes),
        ...extraEnv,
      }),
    );
    const base = service.url;
    const account = { username: 'bench_waiting', password: 'bench waiting password', birthday: '1950-01-01' };
    const registered = await request(`${base}/default/Tovra_registration`, 'POST', account);
    if (registered.status !== 201) throw new Error(`registration answered ${registered.status}: ${registered.body}`);
    const login = await request(`${base}/default/Tovra_log_in`, 'POST', { username: account.username, password: account.password });
    const token = String((JSON.parse(login.body) as { token?: string }).token);
    await new Promise((r) => setTimeout(r, settleMs));
    // The baseline comes from the same process that later holds the jobs, so it has to be taken
    // before the first init.
    const idle = await cpuPercent(service.pid, windowMs);

    const started = performance.now();
    await pool(waiting, 16, async (i) => {
      const res = await request(
        `${base}/upload/init`,
        'POST',
        { file_name: `backup_${i}.zip`, file_size_bytes: declaredBytes, sha256_hex: randomBytes(32).toString('hex'), is_encrypted: false },
        { authorization: `Bearer ${token}` },
      );
      if (res.status !== 200) throw new Error(`upload/init ${i} answered ${res.status}: ${res.body}`);
    });
    const initsPerSecond = waiting / ((performance.now() - started) / 1000);
    await new Promise((r) => setTimeout(r, settleMs));
    const busy = await cpuPercent(service.pid, windowMs);
    const listed = await request(`${base}/upload/jobs?limit=100`, 'GET', undefined, { authorization: `Bearer ${token}` });
    const statuses = new Set((JSON.parse(listed.body) as { jobs: { status: string }[] }).jobs.map((j) => j.status));
    // An empty list fails too, its set having size 0. The request asks for 100 jobs, so this
    // checks a sample rather than all 3000.
    if (statuses.size !== 1 || !statuses.has('initialized')) throw new Error(`the jobs should all still wait, seen: ${[...statuses].join(', ')}`);
    return { label, idle, waiting: busy, initsPerSecond };
  } finally {
    if (service) {
      service.child.kill('SIGTERM');
      // Waiting for the exit keeps this service from running into the next measurement or still
      // using its folder when `work` is deleted.
      await service.exited;
    }
  }
}

try {
  const rows = [await measure('embedded store (tells of arrivals)', {})];
  const backends = await startSharedBackends(path.join(work, 'bucket'));
  try {
    rows.push(await measure('an S3 endpoint, listed for arrivals', backends.env));
  } finally {
    await backends.close();
  }
  const pct = (v: number) => `${v.toFixed(1)} %`.padStart(16);
  console.log(`The service's CPU (percent of one core, over ${windowMs / 1000} s, ${settleMs / 1000} s after the last init) with ${waiting} upload jobs waiting for their files`);
  console.log(`${'bucket'.padEnd(40)}${'no jobs'.padStart(16)}${`${waiting} waiting`.padStart(16)}${'inits/s'.padStart(10)}`);
  for (const row of rows) console.log(`${row.label.padEnd(40)}${pct(row.idle)}${pct(row.waiting)}${row.initsPerSecond.toFixed(0).padStart(10)}`);
  // Only the figures with waiting jobs decide the goal, and the worse store counts: 4 % and 11 %
  // would miss it.
  const worst = Math.max(...rows.map((r) => r.waiting));
  console.log(`goal: below ${goalPercent} % of one core with ${waiting} waiting jobs: ${worst < goalPercent ? 'met' : 'NOT met'} (${worst.toFixed(1)} %)`);
} finally {
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
}
