// `npm start` as a person runs it after cloning: in a fresh copy of this working tree (no builds
// yet, so it makes them), on the Node that runs the tests and on Node 24 beside it. It must print
// no warning, serve the app, and carry a backup, a claim and a live turn.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript, run by hand and by CI without a TypeScript loader
import { node24, node24Env, preparedNode24 } from '../../scripts/node24.mjs';
import { log } from './logger.js';
import { repoRoot, serviceEnv, startProcess, type ServiceProcess } from './testing/service_process.js';
import { account, backup, claim, liveTurn } from './testing/service_walk.js';

interface Runtime {
  readonly name: string;
  /** The node binary `npm start` must end up running. */
  readonly node: string;
  readonly env: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
}

const prepared = (preparedNode24 as () => string | null)();
const withNode24 = node24Env as (home: string, env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
const here: Runtime = {
  name: `Node ${process.versions.node} (the one running the tests)`,
  node: process.execPath,
  env: (env) => ({ ...env, PATH: `${path.dirname(process.execPath)}${path.delimiter}${env.PATH ?? ''}` }),
};
const runtimes: Runtime[] = [here];
const node24Missing = `Node ${(node24 as { version: string }).version} is not prepared; run \`node scripts/node24.mjs\` (fetches it from the npm registry and builds better-sqlite3 for it)`;
if (prepared && path.join(prepared, 'bin', 'node') !== process.execPath) {
  runtimes.push({ name: `Node ${(node24 as { version: string }).version} (scripts/node24.mjs)`, node: path.join(prepared, 'bin', 'node'), env: (env) => withNode24(prepared, env) });
} else if (!prepared) {
  // CI prepares it; there a missing Node 24 is a fault, not a reason to skip, unless the unit
  // tests run once more on Node 24 itself after this run (.ci/run), where `here` is Node 24.
  if (process.env.CI === 'true' && process.env.TOVRA_NODE24_RUN_FOLLOWS !== 'true') throw new Error(node24Missing);
  if (process.versions.node.split('.')[0] !== '24') log.warn(`Skipping npm start on Node 24: ${node24Missing}`);
}

/** The working tree as a clone has it (tracked and new files, nothing ignored), sharing node_modules. */
function freshCopy(): string {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'tovra-fresh-clone-'));
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 });
  for (const file of listed.toString().split('\0').filter(Boolean)) {
    const from = path.join(repoRoot, file);
    // A file deleted but not yet staged is still listed.
    if (!existsSync(from)) continue;
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    cpSync(from, path.join(copy, file));
  }
  for (const modules of ['node_modules', 'app/node_modules', 'server/node_modules']) {
    if (existsSync(path.join(repoRoot, modules))) symlinkSync(path.join(repoRoot, modules), path.join(copy, modules));
  }
  return copy;
}

/** Lines of stderr that are warnings: Node's process warnings, npm's, a library's. */
const warningLines = (stderr: string) => stderr.split('\n').filter((line) => /warn|deprecat|experimental|\(node:\d+\)/i.test(line));

describe.each(runtimes)('npm start on $name', (runtime) => {
  let copy: string;
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    copy = freshCopy();
    const env = runtime.env(serviceEnv(path.join(copy, 'data'), '', { TOVRA_ARWEAVE_BLOCK_MS: '200' }));
    // It serves the app it has just built; the test runner's own marks are not a person's shell.
    delete env.TOVRA_APP_DIR;
    for (const name of Object.keys(env)) if (name === 'NODE_ENV' || name.startsWith('VITEST')) delete env[name];
    service = await startProcess(env, 'npm', ['start'], copy);
  }, 180_000);

  afterAll(async () => {
    if (service && service.child.exitCode === null && service.child.signalCode === null) {
      // The service is the process npm runs; stopping it ends npm too.
      process.kill(service.pid, 'SIGTERM');
      await service.exited;
    }
    rmSync(copy, { recursive: true, force: true });
  });

  it('runs the service on that Node, built fresh, and prints no warning', () => {
    expect(readlinkSync(`/proc/${service!.pid}/exe`)).toBe(runtime.node);
    expect(existsSync(path.join(copy, 'app', 'dist', 'index.html'))).toBe(true);
    expect(existsSync(path.join(copy, 'server', 'dist', 'service.mjs'))).toBe(true);
    expect(warningLines(service!.errors()), service!.output()).toEqual([]);
  });

  it('serves the app it built', async () => {
    const page = await fetch(`${service!.url}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    expect(script, html).toBeDefined();
    const code = await fetch(new URL(script!, `${service!.url}/`));
    expect(code.status).toBe(200);
    expect(code.headers.get('content-type')).toMatch(/javascript/);
  });

  it('carries a backup up to its Arweave transaction, a claim of it and a live turn', async () => {
    const token = await account(service!.url, `walker_${process.pid}`);
    const txId = await backup(service!.url, token);
    expect(txId).toMatch(/^[\w-]{43}$/);
    expect(await claim(service!.url, token, txId)).toMatchObject({ arweave_tx_id: txId, transaction_hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    const events = await liveTurn(service!.url, token);
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['session.ready', 'turn.complete']));
    // Nothing it did on the way printed a warning either.
    expect(warningLines(service!.errors()), service!.output()).toEqual([]);
  }, 180_000);
});

describe('a fresh install', () => {
  it('has every dependency install script approved or refused by name, so npm ci lists none as skipped', () => {
    // Read-only: it compares node_modules with package.json's allowScripts.
    const listed = execFileSync('npm', ['install-scripts', 'ls'], { cwd: repoRoot, encoding: 'utf8' });
    expect(listed.trim()).toBe('No packages with unreviewed install scripts.');
  });
});
