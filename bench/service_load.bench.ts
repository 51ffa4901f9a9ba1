/**
 * The service under a login storm: 1000 parallel logins (scrypt each) while one client keeps
 * fetching a static file and /healthz one after another. Prints the latencies of those two
 * (goal: p99 under 200 ms) next to the same requests on an idle service, and how the logins fared.
 *
 *   npx tsx bench/service_load.bench.ts       (serves TOVRA_BENCH_APP_DIR, or app/dist, or a stand-in page)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logins = 1000;
/**
 * Fewer users than logins, so the storm's index wraps: login 0, 100, 200 and so on all sign in as
 * bench_0, ten logins for each account.
 */
const users = 100;
const idleProbes = 300;

const work = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-load-'));
let appDir = process.env.TOVRA_BENCH_APP_DIR ?? path.join(root, 'app', 'dist');
if (!existsSync(path.join(appDir, 'index.html'))) {
  appDir = path.join(work, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tovra</title>');
  writeFileSync(path.join(appDir, 'assets', 'index-AAAAAAAA.js'), 'console.log(1);\n'.repeat(20000));
}
// The biggest script: the app's main bundle, served compressed from the cache.
const script = readdirSync(path.join(appDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .sort((a, b) => statSync(path.join(appDir, 'assets', b)).size - statSync(path.join(appDir, 'assets', a)).size)[0];
const staticPath = script ? `/assets/${script}` : '/index.html';

/**
 * A process of its own, so the service's work doesn't share an event loop with the clocks that
 * time it. Stdout is piped because the address is read from it; port 0 lets the system pick a free
 * one.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  // The bench's users all come from one address, as no real crowd would.
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    TOVRA_DATA_DIR: path.join(work, 'data'),
    TOVRA_APP_DIR: appDir,
    TOVRA_CONNECTIONS_PER_ADDRESS: String(logins + 10),
    TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: String(users),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
    if (m && /^Tovra is ready/m.test(out)) resolve(m[1]!);
  });
  child.once('exit', (code) => reject(new Error(`service ended (${code}): ${out}`)));
});

/**
 * One socket, kept open, so probes don't pay for a new connection each time. The login agent may
 * open one per login, so none queues in the client; the service's limit of logins + 10 leaves room
 * for the probe's.
 */
const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const loginAgent = new http.Agent({ keepAlive: true, maxSockets: logins });

function request(route: string, agent: http.Agent, body?: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent,
        headers: body === undefined ? { 'Accept-Encoding': 'br, gzip' } : { 'Content-Type': 'application/json' },
      },
      (res) => {
        // The body must be drained, or "end" never comes; the time therefore covers the whole
        // answer, not just its headers.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function stats(values: number[]): { n: number; p50: number; p99: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the sample at floor(q × n): with 300 values p50 is index 150 and p99 index 297. An empty
  // list gives NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? NaN };
}

try {
  // Batches of 20 register bench_0 to bench_99. The service's hourly limit is set to exactly this
  // number, so keep the count a multiple of 20.
  for (let i = 0; i < users; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, j) => request('/default/Tovra_registration', loginAgent, { username: `bench_${i + j}`, password: 'bench password', birthday: '1950-01-01' })),
    );
  }
  const idle = { file: [] as number[], health: [] as number[] };
  for (let i = 0; i < idleProbes; i++) {
    idle.file.push((await request(staticPath, probeAgent)).ms);
    idle.health.push((await request('/healthz', probeAgent)).ms);
  }

  const loaded = { file: [] as number[], health: [] as number[] };
  let done = false;
  // Not awaited here: the logins are under way while the loop below probes. The flag is set on
  // failure too, so the loop ends either way.
  const storm = Promise.all(
    Array.from({ length: logins }, (_, i) => request('/default/Tovra_log_in', loginAgent, { username: `bench_${i % users}`, password: 'bench password' })),
  ).finally(() => (done = true));
  const stormStarted = performance.now();
  // The flag is read once per pair, so the sample count depends on how long the storm lasts, and
  // the last pair may finish after the final login.
  while (!done) {
    loaded.file.push((await request(staticPath, probeAgent)).ms);
    loaded.health.push((await request('/healthz', probeAgent)).ms);
  }
  const answers = await storm;
  const stormMs = performance.now() - stormStarted;
  const byStatus = new Map<number, number>();
  for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);

  const fmt = (v: number) => v.toFixed(1).padStart(9);
  const row = (label: string, s: ReturnType<typeof stats>) => `${label.padEnd(44)}${String(s.n).padStart(7)}${fmt(s.p50)}${fmt(s.p99)}${fmt(s.max)}`;
  console.log(`Service under ${logins} parallel logins (${users} users), probes one after another (ms)`);
  console.log(`${'request'.padEnd(44)}${'count'.padStart(7)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}`);
  console.log(row(`static ${staticPath.slice(0, 30)}, idle`, stats(idle.file)));
  console.log(row('/healthz, idle', stats(idle.health)));
  console.log(row(`static file, during the logins`, stats(loaded.file)));
  console.log(row('/healthz, during the logins', stats(loaded.health)));
  console.log(row('the logins themselves', stats(answers.map((a) => a.ms))));
  console.log(`logins answered in ${(stormMs / 1000).toFixed(1)} s: ${[...byStatus].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
  // The slower of the two p99 values decides, and exactly 200 ms does not meet the goal.
  const worst = Math.max(stats(loaded.file).p99, stats(loaded.health).p99);
  console.log(`goal: static file and /healthz p99 under 200 ms during the logins: ${worst < 200 ? 'met' : 'NOT met'} (${worst.toFixed(1)} ms)`);
} finally {
  probeAgent.destroy();
  loginAgent.destroy();
  child.kill('SIGTERM');
  // The data folder lies inside the work folder, so the service has to be gone before it is
  // deleted.
  await new Promise((r) => child.once('exit', r));
  rmSync(work, { recursive: true, force: true });
}
