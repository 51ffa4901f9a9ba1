/*
 * Kills a service process in the middle of an upload job and checks that a second process, started
 * with the same environment, finishes that job. The test gets an account and a token over HTTP,
 * uploads a file, polls the job until work on it has begun, then sends SIGKILL so that no shutdown
 * code runs. Child processes and the data directory are kept at module level, so the cleanup hook
 * reaches them even when an assertion fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../testing/free_port.js';

/**
 * Three steps up from server/src/apis: to server/src, to server, to the root that holds it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const children: ChildProcess[] = [];
let dataDir = '';

/** The service as `npm start` runs it, in a process of its own that the test can kill. */
async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; log: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so a child that hangs during start is still killed by
  // afterAll.
  children.push(child);
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (m && /^Tovra is ready/m.test(output)) resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Makes a failed start end at once with its output. After the promise has resolved, the later
    // exit caused by a kill calls reject without effect.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  return { child, url, log: () => output };
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('a job cut off by a crashed service is taken up by the next start at once, not once its lease runs out', async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-upload-restart-'));
  const secret = randomBytes(32).toString('base64url');
  const env = {
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    TOVRA_DATA_DIR: dataDir,
    TOVRA_APP_DIR: dataDir,
    TOVRA_TOKEN_SECRET: secret,
    TOVRA_S3_PORT: String(await freePort()),
    TOVRA_ARWEAVE_PORT: String(await freePort()),
    TOVRA_CHAIN_PORT: '0',
    TOVRA_ARWEAVE_BLOCK_MS: '50',
    TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50',
    TOVRA_UPLOAD_WORKER_IDLE_MS: '50',
    // Far longer than the test may take: only a start that knows its own earlier lease takes the job.
    TOVRA_UPLOAD_LEASE_MS: String(60 * 60_000),
  };
  // Filled in after login; status reads it at each call, so the same helper works before and after
  // the restart.
  const auth = { authorization: '' };
  const status = async (base: string, jobId: string) =>
    (await (await fetch(`${base}/upload/status/${jobId}`, { headers: auth })).json()) as Record<string, unknown>;

  const first = await startChild(env);
  // Tokens are honoured only for accounts, and carry the account's generation.
  const registered = await fetch(`${first.url}/default/Tovra_registration`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'ann', password: 'a long pass phrase', birthday: '1950-01-01' }),
  });
  expect(registered.status).toBe(201);
  const login = await fetch(`${first.url}/default/Tovra_log_in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'ann', password: 'a long pass phrase' }),
  });
  auth.authorization = `Bearer ${((await login.json()) as { token: string }).token}`;
  // Large enough that sending it to the gateway takes a while.
  const data = randomBytes(8 * 1024 * 1024);
  const init = (await (
    await fetch(`${first.url}/upload/init`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ file_name: 'backup_ann.zip', file_size_bytes: data.length, sha256_hex: sha(data), is_encrypted: false }),
    })
  ).json()) as { job_id: string; upload_url: string; upload_headers: Record<string, string> };
  const putRes = await fetch(init.upload_url, { method: 'PUT', headers: init.upload_headers, body: data });
  // The body is compared along with the status so that a refusal shows its text in the test
  // output.
  expect({ status: putRes.status, body: await putRes.text() }).toEqual({ status: 200, body: '' });

  let cutAt = '';
  for (;;) {
    cutAt = String((await status(first.url, init.job_id)).status);
    // Completed also ends the loop, though it fails the assertion below: the job would then have
    // finished before the kill and the restart would prove nothing.
    if (cutAt === 'processing' || cutAt === 'submitted' || cutAt === 'completed') break;
    await new Promise((r) => setTimeout(r, 5));
  }
  first.child.kill('SIGKILL');
  // The second process binds the same ports and opens the same data directory, so the first must
  // be gone before it starts.
  await new Promise((r) => first.child.once('exit', r));
  expect(cutAt).not.toBe('completed');

  // The same signing secret is passed again, and the token issued by the first process is used
  // unchanged against this one.
  const second = await startChild(env);
  let job: Record<string, unknown> = {};
  // One minute against a lease of sixty: a job that had to wait for its lease would still be
  // unfinished here.
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    job = await status(second.url, init.job_id);
    if (job.status === 'completed' || job.status === 'failed') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(job, second.log()).toMatchObject({ status: 'completed', error_message: null });
  expect(job.permanent_url).toBe(`http://127.0.0.1:${env.TOVRA_ARWEAVE_PORT}/${String(job.arweave_tx_id)}`);
  // Fetches the file back through its permanent address, so the job's status alone is not taken as
  // proof that the bytes arrived whole.
  const served = Buffer.from(await (await fetch(String(job.permanent_url))).arrayBuffer());
  expect(sha(served)).toBe(sha(data));
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
}, 90_000);
