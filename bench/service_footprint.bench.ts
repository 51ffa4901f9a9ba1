/**
 * The service's footprint, run as `npm start` runs it, next to bare Node in the same run:
 * - resident memory at a fresh start (warm data folder), next to a bare Node process (goal ≤ 200 MiB);
 * - resident memory after a backup, a claim and a live turn, and after each of four storms of 1000
 *   logins (goal: within 10 % of the level after the first storm);
 * - start to the first 200 of the app's page with a warm data folder and a current build, next to a
 *   bare Node HTTP server (goal ≤ 1.5 s).
 * Rows come from `footprintRows`; other benchmarks' rows for the same table join through `extraRows`.
 *
 *   npx tsx bench/service_footprint.bench.ts      (TOVRA_BENCH_REPEATS: starts measured, default 5)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { account, backup, claim, liveTurn, request } from '../server/src/testing/service_walk.js';
import { liveTranscriptFigures, liveTranscriptGoalMs, liveTranscriptRow } from './live_transcript.bench.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repeats = Number(process.env.TOVRA_BENCH_REPEATS ?? 5);
const storms = 4;
const logins = 1000;
const users = 100;

/** A row of the table: what was measured, its figures, the reference beside it, and the goal. */
export interface FootprintRow {
  readonly figure: string;
  readonly value: string;
  readonly reference: string;
  readonly goal: string;
  readonly met: boolean | null;
}

/**
 * Rows measured elsewhere that belong in this table (the live transcript's latency): a
 * benchmark that measures one pushes a function here, and it runs after the rows below.
 */
export const extraRows: (() => Promise<FootprintRow[]>)[] = [];

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

function residentMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The command `npm start` runs, without npm in front of it, and the environment it sets. */
function startCommand(): { command: string[]; env: Record<string, string> } {
  const script = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start!;
  const words = script.split(/\s+/);
  const env: Record<string, string> = {};
  while (/^[A-Z_]+=/.test(words[0] ?? '')) {
    const [name, ...value] = words.shift()!.split('=');
    env[name!] = value.join('=');
  }
  if (words[0] === 'exec') words.shift();
  const [command, ...args] = words;
  return { command: [command === 'node' ? process.execPath : command!, ...args], env };
}

interface Running {
  readonly child: ChildProcess;
  readonly base: string;
  output(): string;
  /** Resolves once the output matches. */
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

function run(command: string[], env: NodeJS.ProcessEnv, port: number): Running {
  const child = spawn(command[0]!, command.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    output: () => out,
    waitFor: async (pattern, ms = 120_000) => {
      const deadline = Date.now() + ms;
      while (!pattern.test(out)) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`not seen ${pattern}:\n${out}`);
        await Promise.race([new Promise<void>((r) => waiters.push(r)), exited, new Promise((r) => setTimeout(r, 500))]);
      }
    },
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function get(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
  });
}

/** Milliseconds from spawning `command` to its first 200 for `route`, asking every 5 ms. */
async function startToFirst200(command: string[], env: NodeJS.ProcessEnv, port: number, route: string): Promise<{ ms: number; running: Running }> {
  const began = performance.now();
  const running = run(command, env, port);
  for (;;) {
    if (running.child.exitCode !== null) throw new Error(`ended before answering:\n${running.output()}`);
    if ((await get(`${running.base}${route}`)) === 200) return { ms: performance.now() - began, running };
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resident memory once it has settled: the lowest of a few readings a second apart. */
async function settledMiB(pid: number): Promise<number> {
  let low = Infinity;
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    low = Math.min(low, residentMiB(pid));
  }
  return low;
}

const note = (text: string) => process.stderr.write(`  ${text}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[], digits = 0) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** The three rows of the service itself, with their references, all measured in this run. */
export async function footprintRows(): Promise<FootprintRow[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-footprint-'));
  const dataDir = path.join(work, 'data');
  const appDir = process.env.TOVRA_BENCH_APP_DIR;
  const { command, env: startEnv } = startCommand();
  const serviceEnv = (port: number): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...startEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOVRA_DATA_DIR: dataDir,
      TOVRA_S3_PORT: '0',
      TOVRA_ARWEAVE_PORT: '0',
      TOVRA_CHAIN_PORT: '0',
      TOVRA_ARWEAVE_BLOCK_MS: '200',
      // The bench's users all come from one address, as no real crowd would.
      TOVRA_CONNECTIONS_PER_ADDRESS: String(logins + 10),
      TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: String(users + 10),
    };
    if (appDir) env.TOVRA_APP_DIR = appDir;
    else delete env.TOVRA_APP_DIR;
    delete env.TOVRA_TOKEN_SECRET;
    return env;
  };
  const bareServer = ['-e', "require('http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')"];
  try {
    // Warm-up: builds what is out of date and fills the data folder (secrets, wallet, compiled contract).
    const warmPort = await freePort();
    const warm = run(command, serviceEnv(warmPort), warmPort);
    await warm.waitFor(/^Tovra is ready/m, 600_000);
    await warm.stop();

    const startMs: number[] = [];
    const bareMs: number[] = [];
    const freshMiB: number[] = [];
    const bareMiB: number[] = [];
    for (let i = 0; i < repeats; i++) {
      note(`start ${i + 1} of ${repeats}`);
      const barePort = await freePort();
      const bare = await startToFirst200([process.execPath, ...bareServer], { ...process.env, PORT: String(barePort) }, barePort, '/');
      bareMs.push(bare.ms);
      bareMiB.push(await settledMiB(bare.running.child.pid!));
      await bare.running.stop();

      const port = await freePort();
      const service = await startToFirst200(command, serviceEnv(port), port, '/');
      startMs.push(service.ms);
      await service.running.waitFor(/^Tovra is ready/m);
      freshMiB.push(await settledMiB(service.running.child.pid!));
      await service.running.stop();
    }

    // One more start, then the parts in use, then the storms.
    const port = await freePort();
    const service = run(command, serviceEnv(port), port);
    const afterStorm: number[] = [];
    let usedMiB = NaN;
    let stormStatuses = '';
    try {
      await service.waitFor(/^Tovra is ready/m);
      const pid = service.child.pid!;
      note('in use: account, backup, claim, live turn');
      const token = await account(service.base, 'bench_owner', 'bench password');
      const txId = await backup(service.base, token);
      await claim(service.base, token, txId);
      await liveTurn(service.base, token);
      usedMiB = await settledMiB(pid);
      for (let i = 0; i < users; i += 20) {
        await Promise.all(Array.from({ length: 20 }, (_, j) => request(service.base, 'POST', '/default/Tovra_registration', { username: `bench_${i + j}`, password: 'bench password', birthday: '1950-01-01' })));
      }
      const counts = new Map<number, number>();
      for (let storm = 0; storm < storms; storm++) {
        note(`storm ${storm + 1}`);
        // A client's connections of its own, as a crowd's would be; none left idle for the service to close under the next storm.
        const agent = new http.Agent({ keepAlive: true, maxSockets: logins });
        const answers = await Promise.all(
          Array.from({ length: logins }, (_, i) => request(service.base, 'POST', '/default/Tovra_log_in', { username: `bench_${i % users}`, password: 'bench password' }, undefined, agent)),
        ).finally(() => agent.destroy());
        for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
        afterStorm.push(await settledMiB(pid));
      }
      stormStatuses = [...counts].map(([s, n]) => `${n} × ${s}`).join(', ');
    } finally {
      await service.stop();
    }

    const first = afterStorm[0]!;
    const drift = Math.max(...afterStorm.map((v) => Math.abs(v - first) / first));
    return [
      {
        figure: `Resident memory, fresh start (MiB, median of ${repeats})`,
        value: range(freshMiB),
        reference: `bare Node process: ${range(bareMiB)}`,
        goal: '≤ 200',
        met: median(freshMiB) <= 200,
      },
      {
        figure: 'Resident memory after a backup, a claim and a live turn (MiB)',
        value: usedMiB.toFixed(0),
        reference: '—',
        goal: '≤ 200',
        met: usedMiB <= 200,
      },
      {
        figure: `Resident memory after ${storms} storms of ${logins} logins (MiB)`,
        value: afterStorm.map((v) => v.toFixed(0)).join(' / '),
        reference: `logins: ${stormStatuses}`,
        goal: `within 10 % of the first (${(drift * 100).toFixed(1)} %)`,
        met: drift <= 0.1,
      },
      {
        figure: `Start to first 200, warm data folder (ms, median of ${repeats})`,
        value: range(startMs),
        reference: `bare Node HTTP server: ${range(bareMs)}`,
        goal: '≤ 1500',
        met: median(startMs) <= 1500,
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function print(rows: FootprintRow[]): void {
  const widths = [96, 26, 44, 30];
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('');
  console.log('Service footprint, as `npm start` runs it, next to bare Node in the same run');
  console.log(line(['figure', 'value', 'reference', 'goal']));
  for (const row of rows) console.log(line([row.figure, row.value, row.reference, `${row.goal}${row.met === null ? '' : row.met ? ': met' : ': NOT met'}`]));
}

// The fourth figure of the service's table: the live transcript's wait, measured by its own benchmark.
extraRows.push(async () =>
  (await liveTranscriptFigures()).map((f) => ({
    figure: `${liveTranscriptRow}, ${f.speechSeconds.toFixed(1)} s of speech (ms, median)`,
    value: `${f.serviceMs.toFixed(0)} (${f.partials} partials before${f.misheard ? `, ${f.misheard} said again` : ''})`,
    reference: `pocketsphinx_continuous on the file: ${f.referenceMs.toFixed(0)}`,
    goal: `≤ ${liveTranscriptGoalMs}`,
    met: f.serviceMs <= liveTranscriptGoalMs,
  })),
);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await footprintRows();
  for (const more of extraRows) rows.push(...(await more()));
  print(rows);
}
