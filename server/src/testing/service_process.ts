// The service run as a child process, as `npm start` runs it, for tests that kill, stop or
// starve it. Not imported by the service itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const mainFile = path.join(repoRoot, 'server', 'src', 'main.ts');

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** What it printed on stderr so far. */
  errors(): string;
  /** Resolves with the exit code (or signal) once it has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The ports of the embedded store, gateway and chain; unset, they follow PORT. */
export const embeddedPortSettings = ['TOVRA_S3_PORT', 'TOVRA_ARWEAVE_PORT', 'TOVRA_CHAIN_PORT'] as const;

export function serviceEnv(dataDir: string, appDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: appDir, ...extra };
  // Ports the developer's shell may set for its own service: with PORT 0 every embedded part takes a free one.
  for (const name of ['TOVRA_TOKEN_SECRET', ...embeddedPortSettings]) if (extra[name] === undefined) delete env[name];
  return env;
}

/** Runs `command args` (by default the service's main) and waits for "running at URL" and "Tovra is ready". */
export function startProcess(env: NodeJS.ProcessEnv, command = process.execPath, args = ['--import', 'tsx', mainFile], cwd = repoRoot): Promise<ServiceProcess> {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    errors += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start within 60 s:\n${output}`)), 60_000);
    const onData = () => {
      const m = /running at (http:\/\/\S+)\s+\(pid (\d+)/.exec(output);
      // It answers once listening; the tests take it once its embedded parts are up too.
      if (!m || !/^Tovra is ready/m.test(output)) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({ child, url: m[1]!.replace(/\/$/, ''), pid: Number(m[2]), output: () => output, errors: () => errors, exited });
    };
    child.stdout!.on('data', onData);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`the service ended (${code ?? signal}) before it ran:\n${output}`), { output, code }));
    });
  });
}

/** Runs the service until it ends by itself (a start that must fail); its code and output. */
export async function runUntilExit(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  try {
    const running = await startProcess(env);
    running.child.kill('SIGKILL');
    await running.exited;
    return { code: 0, output: running.output() };
  } catch (error) {
    const e = error as { output?: string; code?: number | null };
    return { code: e.code ?? null, output: e.output ?? String(error) };
  }
}

export async function postJson(
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** The status the live interview's WebSocket handshake answers with these headers (101 once upgraded). */
export function liveHandshakeStatus(base: string, headers: Record<string, string>): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const req = http.get(`${base}/ws/interview/live`, {
      agent: false,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': randomBytes(16).toString('base64'), ...headers },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode!);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
  });
}
