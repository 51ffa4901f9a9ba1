/** The service as a child process, with its data and app folders made afresh for each test, for the hostile-day tests. */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { serviceEnv, startProcess, type ServiceProcess } from './service_process.js';

/** This test's folders: the data folder and the app folder inside its own. */
export const hostile = { dir: '', dataDir: '', appDir: '' };
export const running: ServiceProcess[] = [];

/** Makes the folders before each test, and kills what it started and removes them after. */
export function useHostileFolders(): void {
  beforeEach(() => {
    hostile.dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-hostile-'));
    hostile.dataDir = path.join(hostile.dir, 'data');
    hostile.appDir = path.join(hostile.dir, 'app');
    writeApp(hostile.appDir, 'one');
  });

  afterEach(async () => {
    for (const service of running.splice(0)) {
      if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
      await service.exited;
    }
    rmSync(hostile.dir, { recursive: true, force: true });
  });
}

/**
 * A video larger than what loopback sockets take in before a paused reader holds the sender back
 * (about 4 MiB here): a held download then keeps its file open. At 4 MiB the service could send
 * it all, close the file and end the connection, so nothing was held.
 */
export const big = Buffer.alloc(16 * 1024 * 1024, 'x');

export function writeApp(folder: string, version: string): void {
  mkdirSync(path.join(folder, 'assets', 'videos'), { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), `<!doctype html><title>Tovra ${version}</title>`);
  writeFileSync(path.join(folder, 'assets', `index-${version.padEnd(8, '0')}.js`), `console.log(${JSON.stringify(version)});\n`.repeat(500));
  writeFileSync(path.join(folder, 'assets', 'videos', 'background_video.mp4'), big);
}

export async function start(extra: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await startProcess(serviceEnv(hostile.dataDir, hostile.appDir, extra));
  running.push(service);
  return service;
}

export function getOnce(url: string, headers: Record<string, string> = {}): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { Connection: 'close', ...headers } }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode!, length }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}


export const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
