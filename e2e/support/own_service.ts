import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface OwnService {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the service (SIGTERM) and waits until its process is gone; its port then refuses connections. */
  stop(): Promise<void>;
}

/**
 * A service of the test's own, on a free loopback port with its own data folder, serving the
 * e2e app: for tests that stop the service under a running app without touching the shared one.
 */
export async function startOwnService(env: Record<string, string> = {}, options: { folderPrefix?: string; echoErrors?: boolean } = {}): Promise<OwnService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), options.folderPrefix ?? 'tovra-e2e-own-'));
  // With PORT 0 every embedded part takes a free port, unless the shell set one for its own service.
  const inherited = { ...process.env };
  for (const name of ['TOVRA_S3_PORT', 'TOVRA_ARWEAVE_PORT', 'TOVRA_CHAIN_PORT']) delete inherited[name];
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...inherited, ...env, PORT: '0', HOST: '127.0.0.1', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: process.env.TOVRA_E2E_APP_DIR ?? path.join(root, 'app', 'dist-e2e') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      // Taken once its embedded parts are up too.
      if (m && /^Tovra is ready/m.test(output)) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      onData(chunk);
      if (options.echoErrors) process.stderr.write(chunk);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  let stopped: Promise<void> | null = null;
  return {
    url,
    dataDir,
    stop: () =>
      (stopped ??= (async () => {
        child.kill('SIGTERM');
        await exited;
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}
