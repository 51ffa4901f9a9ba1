import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { tokenSigner } from '../tokens.js';
import { startSharedBackends } from '../testing/shared_backends.js';
import { ObjectStore } from '../uploads/object_store.js';
import { readUploadSettings } from '../uploads/upload_settings.js';
import { uploadJobsApi } from './upload_jobs.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
type Json = Record<string, unknown>;

let dataDir: string;
let settings: ServiceSettings;
let service: RunningService;
let base: string;
let gatewayUrl: string;
const tokens: Record<string, string> = {};
let logs: CapturedLogs;

/** Test timings: the loop, the checks and the local blocks in tens of milliseconds. */
export const fastUploads = readUploadSettings({
  TOVRA_UPLOAD_WORKER_IDLE_MS: '50',
  TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50',
  TOVRA_ARWEAVE_BLOCK_MS: '50',
  TOVRA_UPLOAD_LEASE_MS: '3000',
  TOVRA_UPLOAD_MAX_FILE_SIZE_BYTES: String(4 * 1024 * 1024),
  // The limits have their own service below; here users keep many jobs open.
  TOVRA_UPLOAD_MAX_OPEN_JOBS_PER_USER: '100',
});

async function api(method: string, route: string, user: string | null, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: {
      ...(user ? { authorization: `Bearer ${tokens[user]}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const init = (user: string, data: Uint8Array, overrides: Json = {}) =>
  api('POST', '/upload/init', user, { file_name: 'backup_ann.zip', file_size_bytes: data.length, sha256_hex: sha(data), is_encrypted: false, ...overrides });

async function put(answer: Json, data: Uint8Array): Promise<number> {
  const headers = answer.upload_headers as Record<string, string>;
  const res = await fetch(String(answer.upload_url), { method: String(answer.upload_method), headers, body: data });
  await res.arrayBuffer();
  return res.status;
}

/** Polls a job until it is finished, collecting every status seen on the way. */
async function follow(user: string, jobId: string, limitMs = 20_000): Promise<{ job: Json; seen: string[] }> {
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

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-'));
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
  logs = captureLogs();
  service = await startService(settings, [uploadJobsApi(fastUploads)]);
  base = service.url.replace(/\/$/, '');
  gatewayUrl = /Embedded Arweave gateway listening at (\S+)/.exec(logs.lines().join('\n'))?.[1] ?? '';
  const signer = await tokenSigner(settings);
  for (const user of ['ann', 'bob', 'cy']) tokens[user] = await signer.sign(user);
});

afterAll(async () => {
  await service?.close();
  logs.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the road of a backup', () => {
  it.each([
    { encrypted: false, type: 'application/zip' },
    { encrypted: true, type: 'application/octet-stream' },
  ])('init, PUT, then completed with the gateway serving the same bytes (encrypted: $encrypted)', async ({ encrypted, type }) => {
    // Over one 256 KiB chunk, with two equal chunks in it.
    const data = Buffer.concat([Buffer.alloc(600 * 1024, 1), randomBytes(5000)]);
    const answer = await init('ann', data, { is_encrypted: encrypted, file_name: encrypted ? 'backup_ann_encrypted.zip' : 'backup_ann.zip' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      job_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      status: 'initialized',
      upload_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/tovra-uploads\/backups\/ann\/[0-9a-f-]{36}\?.*X-Amz-Signature=/),
      upload_method: 'PUT',
      upload_headers: { 'content-type': type },
      expires_in_seconds: 900,
      max_file_size_bytes: 4 * 1024 * 1024,
    });
    const jobId = String(answer.body.job_id);
    const first = await api('GET', `/upload/status/${jobId}`, 'ann');
    expect(first.body).toMatchObject({ status: 'initialized', arweave_tx_id: null, permanent_url: null, error_message: null });

    expect(await put(answer.body, data)).toBe(200);
    const { job, seen } = await follow('ann', jobId);
    expect(seen[0]).toBe('initialized');
    expect(seen.at(-1)).toBe('completed');
    // Statuses only move forward.
    const order = ['initialized', 'queued', 'processing', 'submitted', 'completed'];
    expect(seen.map((s) => order.indexOf(s))).toEqual([...seen.map((s) => order.indexOf(s))].sort((a, b) => a - b));
    expect(job).toEqual({
      job_id: jobId,
      status: 'completed',
      file_name: encrypted ? 'backup_ann_encrypted.zip' : 'backup_ann.zip',
      file_size_bytes: data.length,
      is_encrypted: encrypted,
      sha256_hex: sha(data),
      arweave_tx_id: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      permanent_url: `${gatewayUrl}/${String(job.arweave_tx_id)}`,
      error_code: null,
      error_message: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    const served = await fetch(String(job.permanent_url));
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true);

    const tx = (await (await fetch(`${gatewayUrl}/tx/${String(job.arweave_tx_id)}`)).json()) as { tags: { name: string; value: string }[] };
    const tags = Object.fromEntries(tx.tags.map((t) => [Buffer.from(t.name, 'base64url').toString(), Buffer.from(t.value, 'base64url').toString()]));
    expect(tags).toEqual({ 'Content-Type': type, 'App-Name': 'Tovra', Encrypted: String(encrypted) });
    // The bucket's copy goes once the file is on Arweave.
    expect(readdirSync(path.join(dataDir, 's3'), { recursive: true }).filter((f) => String(f).includes(jobId))).toEqual([]);
  });

  it('a file whose SHA-256 is not the registered one fails with a reason, in the reader\'s language', async () => {
    const data = randomBytes(3000);
    const answer = await init('ann', data, { sha256_hex: sha(randomBytes(3000)) });
    expect(await put(answer.body, data)).toBe(200);
    const { job } = await follow('ann', String(answer.body.job_id));
    expect(job).toMatchObject({
      status: 'failed',
      error_code: 'CHECKSUM_MISMATCH',
      error_message: "The uploaded file's SHA-256 does not match the one registered for this upload.",
      arweave_tx_id: null,
      permanent_url: null,
    });
    const zh = await api('GET', `/upload/status/${String(answer.body.job_id)}`, 'ann', undefined, { 'accept-language': 'zh-CN' });
    expect(zh.body.error_message).toBe('上传文件的 SHA-256 与登记的校验值不一致。');
  });

  it('the pre-signed URL takes only the registered length', async () => {
    const data = randomBytes(1000);
    const answer = await init('ann', data);
    expect(await put(answer.body, Buffer.concat([data, Buffer.from('x')]))).toBe(403);
    const { body } = await api('GET', `/upload/status/${String(answer.body.job_id)}`, 'ann');
    expect(body.status).toBe('initialized');
  });
});

describe('an upload that never comes', () => {
  it('fails once its URL has expired, and the URL then takes nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-expiry-'));
    // The same wallet: no second one to generate.
    copyFileSync(path.join(dataDir, 'arweave_wallet.json'), path.join(dir, 'arweave_wallet.json'));
    const short = await startService(readSettings({ PORT: '0', TOVRA_DATA_DIR: dir, TOVRA_APP_DIR: dir }), [
      uploadJobsApi({ ...fastUploads, urlExpirySeconds: 1, arrivalGraceMs: 0 }),
    ]);
    try {
      const token = await (await tokenSigner(readSettings({ TOVRA_DATA_DIR: dir }))).sign('ann');
      const at = short.url.replace(/\/$/, '');
      const data = randomBytes(50);
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const answer = (await (
        await fetch(`${at}/upload/init`, { method: 'POST', headers, body: JSON.stringify({ file_name: 'a.zip', file_size_bytes: 50, sha256_hex: sha(data), is_encrypted: false }) })
      ).json()) as Json;
      let job: Json = {};
      for (const end = Date.now() + 15_000; Date.now() < end && job.status !== 'failed'; await new Promise((r) => setTimeout(r, 50))) {
        job = (await (await fetch(`${at}/upload/status/${String(answer.job_id)}`, { headers })).json()) as Json;
      }
      expect(job).toMatchObject({ status: 'failed', error_code: 'UPLOAD_EXPIRED', error_message: 'The file did not arrive before its upload link expired.' });
      const late = await fetch(String(answer.upload_url), { method: 'PUT', headers: answer.upload_headers as Record<string, string>, body: data });
      expect(late.status).toBe(403);
      expect(await late.text()).toContain('Request has expired');
    } finally {
      await short.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('registering a job', () => {
  const data = randomBytes(100);
  const good = { file_name: 'backup_ann.zip', file_size_bytes: 100, sha256_hex: sha(data), is_encrypted: true };

  it.each([
    ['no file_name', { ...good, file_name: undefined }, 400, '"file_name" is missing'],
    ['no file_size_bytes', { ...good, file_size_bytes: undefined }, 400, '"file_size_bytes" is missing'],
    ['no sha256_hex', { ...good, sha256_hex: undefined }, 400, '"sha256_hex" is missing'],
    ['no is_encrypted', { ...good, is_encrypted: undefined }, 400, '"is_encrypted" is missing'],
    ['a null member', { ...good, sha256_hex: null }, 400, '"sha256_hex" is missing'],
    ['a size above the limit', { ...good, file_size_bytes: 4 * 1024 * 1024 + 1 }, 413, 'The file is 4194305 bytes; uploads may be at most 4194304 bytes'],
    ['a size of 0', { ...good, file_size_bytes: 0 }, 400, '"file_size_bytes" must be a whole number greater than 0'],
    ['a fractional size', { ...good, file_size_bytes: 10.5 }, 400, '"file_size_bytes" must be a whole number greater than 0'],
    ['a size as text', { ...good, file_size_bytes: '100' }, 400, '"file_size_bytes" must be a whole number greater than 0'],
    ['an upper-case hash', { ...good, sha256_hex: sha(data).toUpperCase() }, 400, '"sha256_hex" must be 64 lower-case hexadecimal digits'],
    ['a short hash', { ...good, sha256_hex: sha(data).slice(1) }, 400, '"sha256_hex" must be 64 lower-case hexadecimal digits'],
    ['encryption as text', { ...good, is_encrypted: 'true' }, 400, '"is_encrypted" must be true or false'],
    ['a name with a folder', { ...good, file_name: '../x.zip' }, 400, expect.stringContaining('"file_name" must be a file name')],
    ['an empty name', { ...good, file_name: ' ' }, 400, expect.stringContaining('"file_name" must be a file name')],
    ['a name that is not text', { ...good, file_name: 7 }, 400, '"file_name" must be a text'],
  ])('%s is refused with an error text', async (_name, body, status, error) => {
    const before = (await api('GET', '/upload/jobs?limit=100', 'cy')).body.jobs as Json[];
    expect(await api('POST', '/upload/init', 'cy', body)).toEqual({ status, body: { error } });
    expect(((await api('GET', '/upload/jobs?limit=100', 'cy')).body.jobs as Json[]).length).toBe(before.length);
  });

  it('a size exactly at the limit is taken', async () => {
    const answer = await api('POST', '/upload/init', 'cy', { ...good, file_size_bytes: 4 * 1024 * 1024 });
    expect(answer.status).toBe(200);
    expect(new URL(String(answer.body.upload_url)).searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host');
  });

  it.each([
    ['POST', '/upload/init'],
    ['GET', '/upload/jobs'],
    ['GET', '/upload/status/00000000-0000-4000-8000-000000000000'],
  ])('%s %s needs a valid bearer token', async (method, route) => {
    const body = method === 'POST' ? good : undefined;
    expect((await api(method, route, null, body)).status).toBe(401);
    expect((await api(method, route, null, body, { authorization: `Bearer ${tokens.ann!.slice(0, -2)}xx` })).status).toBe(401);
  });
});

describe('whose jobs', () => {
  it("another user's job answers 404, the same as one that does not exist, and is not listed", async () => {
    const data = randomBytes(10);
    const mine = String((await init('ann', data)).body.job_id);
    expect(await api('GET', `/upload/status/${mine}`, 'bob')).toEqual({ status: 404, body: { error: 'Upload job not found' } });
    expect(await api('GET', '/upload/status/00000000-0000-4000-8000-000000000000', 'bob')).toEqual({ status: 404, body: { error: 'Upload job not found' } });
    expect((await api('GET', '/upload/status/not-a-job', 'bob')).status).toBe(404);
    const listed = (await api('GET', '/upload/jobs?limit=100', 'bob')).body.jobs as Json[];
    expect(listed.map((j) => j.job_id)).not.toContain(mine);
  });

  it('the list is the newest first, as many as `limit`, 5 without it', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push(String((await init('bob', randomBytes(10), { file_name: `b${i}.zip` })).body.job_id));
    const two = await api('GET', '/upload/jobs?limit=2', 'bob');
    expect(two.status).toBe(200);
    expect((two.body.jobs as Json[]).map((j) => j.job_id)).toEqual([ids[6], ids[5]]);
    expect((two.body.jobs as Json[])[0]).toMatchObject({ status: 'initialized', file_name: 'b6.zip', file_size_bytes: 10, is_encrypted: false });
    expect(((await api('GET', '/upload/jobs', 'bob')).body.jobs as Json[]).length).toBe(5);
    for (const bad of ['0', '101', 'abc', '2.5', '-1']) {
      expect(await api('GET', `/upload/jobs?limit=${bad}`, 'bob')).toEqual({ status: 400, body: { error: '"limit" must be a whole number from 1 to 100' } });
    }
  });
});

/** The files the data folder's store still holds for a job. */
const storedFiles = (dir: string, jobId: string) => readdirSync(path.join(dir, 's3'), { recursive: true }).filter((f) => String(f).includes(jobId));

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, limitMs = 20_000): Promise<T> {
  for (const end = Date.now() + limitMs; ; await new Promise((r) => setTimeout(r, 20))) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
  }
}

describe('a link takes one file', () => {
  it.each([
    { ending: 'failed', registered: () => sha(randomBytes(2000)), code: 'CHECKSUM_MISMATCH' },
    { ending: 'completed', registered: sha, code: null },
  ])('a replay of the link after the job $ending is refused, and the store keeps nothing of the job', async ({ ending, registered, code }) => {
    const data = randomBytes(2000);
    const answer = await init('ann', data, { sha256_hex: registered(data) });
    expect(await put(answer.body, data)).toBe(200);
    // At once, whatever the worker has done meanwhile: the job has its file.
    const second = await fetch(String(answer.body.upload_url), { method: 'PUT', headers: answer.body.upload_headers as Record<string, string>, body: data });
    expect(second.status).toBe(403);
    expect(await second.text()).toMatch(/<Error><Code>AccessDenied<\/Code><Message>[^<]+<\/Message><\/Error>/);

    const { job } = await follow('ann', String(answer.body.job_id));
    expect(job).toMatchObject({ status: ending, error_code: code });
    const replay = await fetch(String(answer.body.upload_url), { method: 'PUT', headers: answer.body.upload_headers as Record<string, string>, body: data });
    expect({ status: replay.status, type: replay.headers.get('content-type') }).toEqual({ status: 403, type: 'application/xml' });
    expect(await replay.text()).toContain('<Code>AccessDenied</Code>');
    expect(storedFiles(dataDir, String(answer.body.job_id))).toEqual([]);
  });

  it('two PUTs at once: one is written, the other refused', async () => {
    const data = randomBytes(256 * 1024);
    const answer = await init('ann', data);
    const statuses = await Promise.all([put(answer.body, data), put(answer.body, data)]);
    expect(statuses.sort()).toEqual([200, expect.any(Number)]);
    expect([403, 409]).toContain(statuses[1]);
    expect((await follow('ann', String(answer.body.job_id))).job.status).toBe('completed');
  });
});

describe('a second init of the same backup', () => {
  it('answers the job while it is alive, with a fresh link while it waits for the file, and without one once it has it', async () => {
    const data = randomBytes(3000);
    const first = await init('bob', data);
    const again = await init('bob', data, { file_name: 'backup_bob_again.zip' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({
      job_id: first.body.job_id,
      reused: true,
      status: 'initialized',
      upload_url: expect.stringContaining(`/tovra-uploads/backups/bob/${String(first.body.job_id)}?`),
      upload_method: 'PUT',
      upload_headers: { 'content-type': 'application/zip' },
      expires_in_seconds: 900,
      max_file_size_bytes: 4 * 1024 * 1024,
    });
    // Another size, another user: other files.
    expect((await init('bob', data, { file_size_bytes: 3001 })).body.job_id).not.toBe(first.body.job_id);
    expect((await init('cy', data)).body.reused).toBeUndefined();

    expect(await put(again.body, data)).toBe(200);
    const { job } = await follow('bob', String(first.body.job_id));
    expect(job.status).toBe('completed');
    const done = await init('bob', data);
    expect(done.body).toEqual({
      job_id: first.body.job_id,
      reused: true,
      status: 'completed',
      arweave_tx_id: job.arweave_tx_id,
      permanent_url: job.permanent_url,
      max_file_size_bytes: 4 * 1024 * 1024,
    });
    const listed = (await api('GET', '/upload/jobs?limit=100', 'bob')).body.jobs as Json[];
    expect(listed.filter((j) => j.sha256_hex === sha(data) && j.file_size_bytes === 3000)).toHaveLength(1);
  });

  it('answers the job that is under way without a link; parallel inits of one file make one job', async () => {
    const data = randomBytes(300 * 1024);
    const answers = await Promise.all(Array.from({ length: 6 }, () => init('bob', data)));
    expect(new Set(answers.map((a) => a.body.job_id)).size).toBe(1);
    expect(answers.filter((a) => a.body.reused !== true)).toHaveLength(1);
    const fresh = answers.find((a) => a.body.reused !== true)!;
    expect(await put(fresh.body, data)).toBe(200);
    const seen = await until('the job moving on', async () => {
      const again = await init('bob', data);
      return again.body.status !== 'initialized' ? again.body : undefined;
    });
    expect(seen).toMatchObject({ job_id: fresh.body.job_id, reused: true });
    expect(seen).not.toHaveProperty('upload_url');
    expect(seen).not.toHaveProperty('upload_headers');
    expect(['queued', 'processing', 'submitted', 'completed']).toContain(seen.status);
  });

  it('a failed job is not answered: a new one is made', async () => {
    const data = randomBytes(1000);
    const bad = await init('bob', data);
    expect(await put(bad.body, randomBytes(1000))).toBe(200);
    expect((await follow('bob', String(bad.body.job_id))).job.status).toBe('failed');
    const next = await init('bob', data);
    expect(next.status).toBe(200);
    expect(next.body.job_id).not.toBe(bad.body.job_id);
    expect(next.body.reused).toBeUndefined();
    expect(next.body.upload_url).toEqual(expect.stringContaining(String(next.body.job_id)));
  });
});

/** A service of its own, on a data folder of its own (with the same wallet: no second one to make). */
async function ownService(uploads: typeof fastUploads): Promise<{ at: string; dir: string; token: (user: string) => Promise<string>; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-own-'));
  await until('the first service\'s wallet', () => (existsSync(path.join(dataDir, 'arweave_wallet.json')) ? true : undefined), 60_000);
  copyFileSync(path.join(dataDir, 'arweave_wallet.json'), path.join(dir, 'arweave_wallet.json'));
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

describe('limits of one user', () => {
  it('answers 429 beyond the open jobs and beyond the day\'s bytes, in the request\'s language; the same file again is no new job', async () => {
    const own = await ownService({ ...fastUploads, maxOpenJobsPerUser: 2, maxBytesPerDay: 10_000 });
    try {
      const initAt = async (user: string, size: number, language = 'en', file = randomBytes(size)) => {
        const res = await fetch(`${own.at}/upload/init`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await own.token(user)}`, 'content-type': 'application/json', 'accept-language': language },
          body: JSON.stringify({ file_name: 'b.zip', file_size_bytes: size, sha256_hex: sha(file), is_encrypted: false }),
        });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Json };
      };
      const file = randomBytes(100);
      const first = await initAt('dee', 100, 'en', file);
      expect(first.status).toBe(200);
      // Nine at once with room for one more.
      const burst = await Promise.all(Array.from({ length: 9 }, () => initAt('dee', 100)));
      expect(burst.map((b) => b.status).sort()).toEqual([200, ...Array(8).fill(429)]);
      const refused = burst.find((b) => b.status === 429)!;
      expect(refused.body).toEqual({ error: 'You already have 2 uploads in progress; please wait until one of them ends' });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect((await initAt('dee', 100, 'zh-CN')).body).toEqual({ error: '您已有 2 个上传正在进行，请等其中一个结束后再试' });
      // The same file again is its job, at the limit or not.
      expect(await initAt('dee', 100, 'en', file)).toMatchObject({ status: 200, body: { job_id: first.body.job_id, reused: true } });

      expect((await initAt('eve', 6000)).status).toBe(200);
      const over = await initAt('eve', 5000);
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ error: 'Your uploads of the last 24 hours have reached the limit of 10000 bytes; please try again in 1440 minutes' });
      expect(Number(over.retryAfter)).toBeGreaterThan(23 * 3600);
      expect((await initAt('eve', 5000, 'zh')).body).toEqual({ error: '您过去 24 小时的上传已达到 10000 字节的上限，请 1440 分钟后再试' });
      expect((await initAt('eve', 4000)).status).toBe(200);
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe('a PUT that began before its job ended', () => {
  it('leaves nothing in the store when it ends after the job failed', async () => {
    const own = await ownService({ ...fastUploads, urlExpirySeconds: 1, arrivalGraceMs: 0 });
    try {
      const data = randomBytes(64 * 1024);
      const headers = { authorization: `Bearer ${await own.token('ann')}`, 'content-type': 'application/json' };
      const answer = (await (
        await fetch(`${own.at}/upload/init`, { method: 'POST', headers, body: JSON.stringify({ file_name: 'a.zip', file_size_bytes: data.length, sha256_hex: sha(data), is_encrypted: false }) })
      ).json()) as Json;
      const jobId = String(answer.job_id);
      // Half of the body now, inside the link's second; the rest once the job has failed.
      const url = new URL(String(answer.upload_url));
      const req = http.request(url, { method: 'PUT', headers: { ...(answer.upload_headers as Record<string, string>), 'content-length': String(data.length) } });
      const answered = new Promise<number | string>((resolve) => {
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      req.write(data.subarray(0, 1000));
      const failed = await until('the job failing', async () => {
        const job = (await (await fetch(`${own.at}/upload/status/${jobId}`, { headers })).json()) as Json;
        return job.status === 'failed' ? job : undefined;
      });
      // Half a file is there, or none yet.
      expect(['UPLOAD_EXPIRED', 'SIZE_MISMATCH']).toContain(failed.error_code);
      // Another file of the user's keeps their folder, so the late one is written whole.
      mkdirSync(path.join(own.dir, 's3', 'tovra-uploads', 'backups', 'ann'), { recursive: true });
      writeFileSync(path.join(own.dir, 's3', 'tovra-uploads', 'backups', 'ann', 'other._S3rver_object'), 'x');
      req.end(data.subarray(1000));
      expect(await answered).toBe(200);
      await until('the late file removed', () => (storedFiles(own.dir, jobId).length === 0 ? true : undefined));
      // And a replay is refused outright.
      const replay = await fetch(url, { method: 'PUT', headers: answer.upload_headers as Record<string, string>, body: data });
      expect(replay.status).toBe(403);
      expect(storedFiles(own.dir, jobId)).toEqual([]);
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe('a real bucket, which takes every signed PUT', () => {
  it('is listed for arrivals, and a replayed file of an ended job is removed from it', async () => {
    const backends = await startSharedBackends(mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-bucket-')));
    const own = await ownService({ ...fastUploads, ...readUploadSettings({ ...backends.env, TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50', TOVRA_UPLOAD_WORKER_IDLE_MS: '50' }) });
    const bucket = new ObjectStore({
      endpoint: backends.env.TOVRA_S3_ENDPOINT,
      region: 'us-east-1',
      bucket: backends.env.TOVRA_S3_BUCKET!,
      forcePathStyle: true,
      credentials: { accessKeyId: backends.env.TOVRA_S3_ACCESS_KEY_ID!, secretAccessKey: backends.env.TOVRA_S3_SECRET_ACCESS_KEY! },
    });
    try {
      const headers = { authorization: `Bearer ${await own.token('ann')}`, 'content-type': 'application/json' };
      for (const ending of ['completed', 'failed']) {
        const data = randomBytes(3000);
        const registered = ending === 'failed' ? sha(randomBytes(3000)) : sha(data);
        const answer = (await (
          await fetch(`${own.at}/upload/init`, { method: 'POST', headers, body: JSON.stringify({ file_name: 'a.zip', file_size_bytes: data.length, sha256_hex: registered, is_encrypted: false }) })
        ).json()) as Json;
        const putFile = () => fetch(String(answer.upload_url), { method: 'PUT', headers: answer.upload_headers as Record<string, string>, body: data }).then((r) => r.status);
        expect(await putFile()).toBe(200);
        // Seen in the listing: no job waits for a look at its deadline.
        const job = await until(`the job ${ending}`, async () => {
          const body = (await (await fetch(`${own.at}/upload/status/${String(answer.job_id)}`, { headers })).json()) as Json;
          return body.status === 'completed' || body.status === 'failed' ? body : undefined;
        });
        expect(job.status).toBe(ending);
        // The stand-in bucket (s3rver) may answer 500 to a PUT that races the removal of the job's
        // folder; a real bucket takes it. The replay that is stored is the one that must go.
        let replayed = await putFile();
        for (let tries = 1; replayed === 500 && tries < 10; tries++) replayed = await putFile();
        expect(replayed).toBe(200);
        await until('the replayed file removed', async () => ((await bucket.size(`backups/ann/${String(answer.job_id)}`)) === null ? true : undefined));
      }
    } finally {
      bucket.close();
      await own.close();
      await backends.close();
    }
  }, 60_000);
});
