/** The upload job API in this process with fast timings, and its users' requests, for the upload jobs' tests. */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync,  mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll,  expect } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { tokenSigner } from '../tokens.js';
import { readUploadSettings } from '../uploads/upload_settings.js';
import { uploadJobsApi } from '../apis/upload_jobs.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

export const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
export type Json = Record<string, unknown>;

/** The one up.service of a test file, its folder and its users' up.tokens (ann, bob and cy). */
export const up = {
  dataDir: '',
  settings: undefined as unknown as ServiceSettings,
  service: undefined as unknown as RunningService,
  base: '',
  gatewayUrl: '',
  tokens: {} as Record<string, string>,
  logs: undefined as unknown as CapturedLogs,
};

/** Test timings: the loop, the checks and the local blocks in tens of milliseconds. */
export const fastUploads = readUploadSettings({
  TOVRA_UPLOAD_WORKER_IDLE_MS: '50',
  TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50',
  TOVRA_ARWEAVE_BLOCK_MS: '50',
  TOVRA_UPLOAD_LEASE_MS: '3000',
  TOVRA_UPLOAD_MAX_FILE_SIZE_BYTES: String(4 * 1024 * 1024),
  // The limits have their own up.service below; here users keep many jobs open.
  TOVRA_UPLOAD_MAX_OPEN_JOBS_PER_USER: '100',
});

export async function api(method: string, route: string, user: string | null, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${up.base}${route}`, {
    method,
    headers: {
      ...(user ? { authorization: `Bearer ${up.tokens[user]}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

export const init = (user: string, data: Uint8Array, overrides: Json = {}) =>
  api('POST', '/upload/init', user, { file_name: 'backup_ann.zip', file_size_bytes: data.length, sha256_hex: sha(data), is_encrypted: false, ...overrides });

export async function put(answer: Json, data: Uint8Array): Promise<number> {
  const headers = answer.upload_headers as Record<string, string>;
  const res = await fetch(String(answer.upload_url), { method: String(answer.upload_method), headers, body: data });
  await res.arrayBuffer();
  return res.status;
}

/** Polls a job until it is finished, collecting every status seen on the way. */
export async function follow(user: string, jobId: string, limitMs = 20_000): Promise<{ job: Json; seen: string[] }> {
  const seen: string[] = [];
  const end = Date.now() + limitMs;
  for (;;) {
    const { status, body } = await api('GET', `/upload/status/${jobId}`, user);
    expect(status).toBe(200);
    if (seen.at(-1) !== body.status) seen.push(String(body.status));
    if (body.status === 'completed' || body.status === 'failed') return { job: body, seen };
    if (Date.now() > end) throw new Error(`job ${jobId} still ${String(body.status)} after ${limitMs} ms (seen ${seen.join(', ')})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}


/** The files the data folder's store still holds for a job. */
export const storedFiles = (dir: string, jobId: string) => readdirSync(path.join(dir, 's3'), { recursive: true }).filter((f) => String(f).includes(jobId));

export async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, limitMs = 20_000): Promise<T> {
  for (const end = Date.now() + limitMs; ; await new Promise((r) => setTimeout(r, 20))) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
  }
}

/** A up.service of its own, on a data folder of its own (with the same wallet: no second one to make). */
export async function ownService(uploads: typeof fastUploads): Promise<{ at: string; dir: string; token: (user: string) => Promise<string>; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-own-'));
  await until('the first up.service\'s wallet', () => (existsSync(path.join(up.dataDir, 'arweave_wallet.json')) ? true : undefined), 60_000);
  copyFileSync(path.join(up.dataDir, 'arweave_wallet.json'), path.join(dir, 'arweave_wallet.json'));
  const own = await startService(readSettings({ PORT: '0', TOVRA_DATA_DIR: dir, TOVRA_APP_DIR: dir }), [uploadJobsApi(uploads)]);
  const signer = await tokenSigner(readSettings({ TOVRA_DATA_DIR: dir }));
  return {
    at: own.url.replace(/\/$/, ''),
    dir,
    token: (user) => signer.sign(user),
    close: async () => {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts the service before the file's tests and closes it after them. */
export function useUploadService(): void {
  beforeAll(async () => {
    up.dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-'));
    up.settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: up.dataDir, TOVRA_APP_DIR: up.dataDir });
    up.logs = captureLogs();
    up.service = await startService(up.settings, [uploadJobsApi(fastUploads)]);
    up.base = up.service.url.replace(/\/$/, '');
    up.gatewayUrl = /Embedded Arweave gateway listening at (\S+)/.exec(up.logs.lines().join('\n'))?.[1] ?? '';
    const signer = await tokenSigner(up.settings);
    for (const user of ['ann', 'bob', 'cy']) up.tokens[user] = await signer.sign(user);
  });

  afterAll(async () => {
    await up.service?.close();
    up.logs.restore();
    rmSync(up.dataDir, { recursive: true, force: true });
  });
}
