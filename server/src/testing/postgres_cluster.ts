// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, started
// with pg_ctl on a free loopback port, removed on stop. Not imported by the service itself.
//
//   node --import tsx server/src/testing/postgres_cluster.ts start   prints "URL FOLDER", leaves it running
//   node --import tsx server/src/testing/postgres_cluster.ts stop FOLDER
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from './free_port.js';

export interface PostgresCluster {
  /** Superuser URL of the cluster's "postgres" database. */
  readonly url: string;
  /** The temporary folder holding the cluster. */
  readonly folder: string;
  stop(): Promise<void>;
}

/** The folder with initdb and pg_ctl: on PATH, or where Debian's postgresql package puts them. */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  return null;
}

/** PostgreSQL refuses to run as root: as root, its tools run as the system user "postgres". */
function runAsOwner(bin: string, tool: string, args: string[]): Promise<string> {
  const root = process.getuid?.() === 0;
  const [command, commandArgs] = root ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
  return new Promise((resolve, reject) => {
    execFile(command, commandArgs, { cwd: os.tmpdir(), timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} failed: ${error.message}\n${stdout}${stderr}`));
      else resolve(stdout);
    });
  });
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no system user "postgres" to run PostgreSQL as (install Debian\'s postgresql package)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface ClusterOptions {
  /**
   * Writes reach the disk (fsync), as on a real server, for benchmarks; commits are flushed in the
   * background (synchronous_commit off), as the SQLite store's synchronous=NORMAL does. Tests run
   * without fsync, which is much faster.
   */
  readonly durable?: boolean;
  /**
   * The cluster ends with this process, however it ends (a test run stopped with Ctrl+C or
   * killed leaves no server and no folder behind): the server runs under a small shell that
   * stops it and removes the folder once this process's end of its input pipe closes.
   */
  readonly tied?: boolean;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found on PATH or in /usr/lib/postgresql/*/bin): apt-get install postgresql');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-pg-'));
  try {
    if (process.getuid?.() === 0) {
      const { uid, gid } = postgresUser();
      chownSync(folder, uid, gid);
    }
    const data = path.join(folder, 'data');
    // Trust on loopback only: the cluster lives as long as one test run, in a folder only its owner reads.
    await runAsOwner(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${folder}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      '-c synchronous_commit=off',
      ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    if (options.tied) return await startTied(bin, folder, settings.split(' '), url);
    await runAsOwner(bin, 'pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-w', '-t', '60', '-o', settings, 'start']);
    return { url, folder, stop: () => stopPostgresCluster(folder) };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

async function startTied(bin: string, folder: string, settings: string[], url: string): Promise<PostgresCluster> {
  const script = [
    'bin=$1; folder=$2; shift 2',
    '"$bin/postgres" -D "$folder/data" "$@" >"$folder/log" 2>&1 & pid=$!',
    // EOF: the process that started it has ended or is done with it.
    'read -r _ || true',
    'kill -QUIT "$pid" 2>/dev/null; wait "$pid"; rm -rf "$folder"',
  ].join('\n');
  const args = ['-c', script, 'sh', bin, folder, ...settings];
  const root = process.getuid?.() === 0;
  const child = root ? spawn('runuser', ['-u', 'postgres', '--', 'sh', ...args], { stdio: ['pipe', 'ignore', 'ignore'] }) : spawn('sh', args, { stdio: ['pipe', 'ignore', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  // Neither the shell nor its pipe keeps this process alive.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  const stop = async () => {
    // Waited for now: the server stops and its folder goes before this process ends.
    child.ref();
    child.stdin?.end();
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const end = Date.now() + 60_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return { url, folder, stop };
    } catch (error) {
      await client.end().catch(() => {});
      if (ended || Date.now() > end) {
        let log = '';
        try {
          log = readFileSync(path.join(folder, 'log'), 'utf8');
        } catch {
          // no log
        }
        await stop();
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function stopPostgresCluster(folder: string): Promise<void> {
  const bin = findPostgresBin();
  try {
    if (bin && existsSync(path.join(folder, 'data', 'postmaster.pid'))) await runAsOwner(bin, 'pg_ctl', ['-D', path.join(folder, 'data'), '-m', 'immediate', '-w', 'stop']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A new, empty database on the cluster of `adminUrl`, for one test; dropped by `drop()`. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tovra_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, folder] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startPostgresCluster();
    process.stdout.write(`${cluster.url} ${cluster.folder}\n`);
  } else if (command === 'stop' && folder) {
    await stopPostgresCluster(folder);
  } else {
    process.stderr.write('usage: postgres_cluster.ts start | stop FOLDER\n');
    process.exit(2);
  }
}
