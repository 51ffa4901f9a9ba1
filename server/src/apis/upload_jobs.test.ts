/*
 * Drives the upload API over real HTTP: a job is registered, its bytes are PUT to the link it
 * answers with, and the status is polled until the job ends. The suites share one service from the
 * fixture, and so its jobs; counts and lists are therefore checked with users whose jobs the test
 * knows. The expiry suite starts a service of its own, since it needs a link that lasts one
 * second. Most contents are random, because the same user registering the same hash and size again
 * would be given the earlier job.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync,   mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {  describe, expect, it } from 'vitest';
import { startService } from '../app_server.js';
import { readSettings } from '../settings.js';
import { tokenSigner } from '../tokens.js';
import { uploadJobsApi } from './upload_jobs.js';
import { api, fastUploads, follow, init,  put, sha, storedFiles,  up, useUploadService, type Json } from '../testing/upload_fixture.js';

useUploadService();

describe('the road of a backup', () => {
  it.each([
    { encrypted: false, type: 'application/zip' },
    { encrypted: true, type: 'application/octet-stream' },
  ])('init, PUT, then completed with the gateway serving the same bytes (encrypted: $encrypted)', async ({ encrypted, type }) => {
    // Over one 256 KiB chunk, with two equal chunks in it.
    const data = Buffer.concat([Buffer.alloc(600 * 1024, 1), randomBytes(5000)]);
    // The content is 614400 equal bytes and 5000 random ones, 619400 in all. The random tail gives
    // each case its own hash; with equal bytes alone, the second case could be answered with the
    // first one's job, as reuse goes by user, hash and size and not by `is_encrypted`.
    const answer = await init('ann', data, { is_encrypted: encrypted, file_name: encrypted ? 'backup_ann_encrypted.zip' : 'backup_ann.zip' });
    expect(answer.status).toBe(200);
    // Compares the whole body, so an added field fails here as well as a missing one.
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
    // Nothing has been sent yet, so the job can only be waiting, and the transaction fields must
    // be null rather than absent.
    const first = await api('GET', `/upload/status/${jobId}`, 'ann');
    expect(first.body).toMatchObject({ status: 'initialized', arweave_tx_id: null, permanent_url: null, error_message: null });

    expect(await put(answer.body, data)).toBe(200);
    const { job, seen } = await follow('ann', jobId);
    expect(seen[0]).toBe('initialized');
    expect(seen.at(-1)).toBe('completed');
    // Statuses only move forward.
    const order = ['initialized', 'queued', 'processing', 'submitted', 'completed'];
    // Each status becomes its place in `order` and must equal its own sorted copy. Polling may
    // miss a status: 0, 2, 4 passes, while 0, 2, 1 fails. A status outside the list becomes -1,
    // which sorts ahead of the leading 0 and so fails too.
    expect(seen.map((s) => order.indexOf(s))).toEqual([...seen.map((s) => order.indexOf(s))].sort((a, b) => a - b));
    expect(job).toEqual({
      job_id: jobId,
      status: 'completed',
      file_name: encrypted ? 'backup_ann_encrypted.zip' : 'backup_ann.zip',
      file_size_bytes: data.length,
      is_encrypted: encrypted,
      sha256_hex: sha(data),
      arweave_tx_id: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      permanent_url: `${up.gatewayUrl}/${String(job.arweave_tx_id)}`,
      error_code: null,
      error_message: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Fetched without a token: the permanent link serves the exact bytes and the type that was
    // signed into the upload.
    const served = await fetch(String(job.permanent_url));
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true);

    // Tag names and values are base64url in a transaction's JSON, so both are decoded before
    // comparing. `Encrypted` is the text "true" or "false", as tags hold no booleans.
    const tx = (await (await fetch(`${up.gatewayUrl}/tx/${String(job.arweave_tx_id)}`)).json()) as { tags: { name: string; value: string }[] };
    const tags = Object.fromEntries(tx.tags.map((t) => [Buffer.from(t.name, 'base64url').toString(), Buffer.from(t.value, 'base64url').toString()]));
    expect(tags).toEqual({ 'Content-Type': type, 'App-Name': 'Tovra', Encrypted: String(encrypted) });
    // The bucket's copy goes once the file is on Arweave.
    expect(readdirSync(path.join(up.dataDir, 's3'), { recursive: true }).filter((f) => String(f).includes(jobId))).toEqual([]);
  });

  it('a file whose SHA-256 is not the registered one fails with a reason, in the reader\'s language', async () => {
    const data = randomBytes(3000);
    // The hash belongs to other random bytes: well formed, so registration takes it, and the
    // length is right, so the PUT answers 200. The mismatch can only show once the stored file is
    // checked.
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
    // The same failed job read again with another language. The row keeps the error code, and the
    // text is chosen for each request, so the stored job needs no translation.
    const zh = await api('GET', `/upload/status/${String(answer.body.job_id)}`, 'ann', undefined, { 'accept-language': 'zh-CN' });
    expect(zh.body.error_message).toBe('上传文件的 SHA-256 与登记的校验值不一致。');
  });

  it('the pre-signed URL takes only the registered length', async () => {
    const data = randomBytes(1000);
    const answer = await init('ann', data);
    // Sends 1001 bytes on a link signed for 1000. The content length is among the signed headers,
    // so the signature no longer fits.
    expect(await put(answer.body, Buffer.concat([data, Buffer.from('x')]))).toBe(403);
    // A refused PUT does not use the job up: it still waits for its file.
    const { body } = await api('GET', `/upload/status/${String(answer.body.job_id)}`, 'ann');
    expect(body.status).toBe('initialized');
  });
});

describe('an upload that never comes', () => {
  it('fails once its URL has expired, and the URL then takes nothing', async () => {
    // A data folder of its own keeps this service's jobs and objects apart from those of the
    // shared one.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-expiry-'));
    // The same wallet: no second one to generate.
    copyFileSync(path.join(up.dataDir, 'arweave_wallet.json'), path.join(dir, 'arweave_wallet.json'));
    // Port 0 lets the system choose, so this service can run beside the shared one. With a
    // one-second link and no grace, the job is due to fail about a second after it is registered.
    const short = await startService(readSettings({ PORT: '0', TOVRA_DATA_DIR: dir, TOVRA_APP_DIR: dir }), [
      uploadJobsApi({ ...fastUploads, urlExpirySeconds: 1, arrivalGraceMs: 0 }),
    ]);
    try {
      // The signer reads the same data folder as the service, so the service accepts its token.
      const token = await (await tokenSigner(readSettings({ TOVRA_DATA_DIR: dir }))).sign('ann');
      const at = short.url.replace(/\/$/, '');
      const data = randomBytes(50);
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const answer = (await (
        await fetch(`${at}/upload/init`, { method: 'POST', headers, body: JSON.stringify({ file_name: 'a.zip', file_size_bytes: 50, sha256_hex: sha(data), is_encrypted: false }) })
      ).json()) as Json;
      let job: Json = {};
      // Asks every 50 ms until the job fails or 15 seconds have passed. Running out of time only
      // ends the loop; the expectation below then fails and shows the last state seen.
      for (const end = Date.now() + 15_000; Date.now() < end && job.status !== 'failed'; await new Promise((r) => setTimeout(r, 50))) {
        job = (await (await fetch(`${at}/upload/status/${String(answer.job_id)}`, { headers })).json()) as Json;
      }
      expect(job).toMatchObject({ status: 'failed', error_code: 'UPLOAD_EXPIRED', error_message: 'The file did not arrive before its upload link expired.' });
      // Body, length and headers are all those registered, which leaves the expired link as the
      // reason for the refusal.
      const late = await fetch(String(answer.upload_url), { method: 'PUT', headers: answer.upload_headers as Record<string, string>, body: data });
      expect(late.status).toBe(403);
      expect(await late.text()).toContain('Request has expired');
    } finally {
      // The service must let go of its files before their folder is deleted.
      await short.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('registering a job', () => {
  const data = randomBytes(100);
  // A valid registration that each case below spoils in one member. A member set to undefined
  // disappears when written as JSON, so it is truly absent, while null is sent as null and must be
  // answered the same way.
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
    // Asks for 100, the most a list may hold: with the default of 5, a job wrongly added as the
    // sixth would leave the length unchanged.
    const before = (await api('GET', '/upload/jobs?limit=100', 'cy')).body.jobs as Json[];
    expect(await api('POST', '/upload/init', 'cy', body)).toEqual({ status, body: { error } });
    expect(((await api('GET', '/upload/jobs?limit=100', 'cy')).body.jobs as Json[]).length).toBe(before.length);
  });

  it('a size exactly at the limit is taken', async () => {
    // 4194304 bytes passes where 4194305 was refused above, as the limit itself is included. The
    // hash belongs to 100 bytes, which does not matter because nothing is uploaded.
    const answer = await api('POST', '/upload/init', 'cy', { ...good, file_size_bytes: 4 * 1024 * 1024 });
    expect(answer.status).toBe(200);
    // `content-length` must be signed, or the link would not hold the client to the registered
    // size.
    expect(new URL(String(answer.body.upload_url)).searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host');
  });

  it.each([
    ['POST', '/upload/init'],
    ['GET', '/upload/jobs'],
    ['GET', '/upload/status/00000000-0000-4000-8000-000000000000'],
  ])('%s %s needs a valid bearer token', async (method, route) => {
    // `fetch` throws on a GET with a body, so only the POST case gets one.
    const body = method === 'POST' ? good : undefined;
    expect((await api(method, route, null, body)).status).toBe(401);
    // The token keeps its length but its last two characters change, so its signature must no
    // longer verify.
    expect((await api(method, route, null, body, { authorization: `Bearer ${up.tokens.ann!.slice(0, -2)}xx` })).status).toBe(401);
  });
});

describe('whose jobs', () => {
  it("another user's job answers 404, the same as one that does not exist, and is not listed", async () => {
    const data = randomBytes(10);
    const mine = String((await init('ann', data)).body.job_id);
    expect(await api('GET', `/upload/status/${mine}`, 'bob')).toEqual({ status: 404, body: { error: 'Upload job not found' } });
    // A well-formed id that no job has must answer exactly like another user's job, or the
    // difference would reveal which ids exist.
    expect(await api('GET', '/upload/status/00000000-0000-4000-8000-000000000000', 'bob')).toEqual({ status: 404, body: { error: 'Upload job not found' } });
    // This one does not match the id pattern, so it is refused without a look into the store.
    expect((await api('GET', '/upload/status/not-a-job', 'bob')).status).toBe(404);
    const listed = (await api('GET', '/upload/jobs?limit=100', 'bob')).body.jobs as Json[];
    expect(listed.map((j) => j.job_id)).not.toContain(mine);
  });

  it('the list is the newest first, as many as `limit`, 5 without it', async () => {
    const ids: string[] = [];
    // Awaited one by one, so the order of `ids` is the order of creation. Seven is more than the
    // default of 5, which lets the last length check tell a cut list from a full one.
    for (let i = 0; i < 7; i++) ids.push(String((await init('bob', randomBytes(10), { file_name: `b${i}.zip` })).body.job_id));
    const two = await api('GET', '/upload/jobs?limit=2', 'bob');
    expect(two.status).toBe(200);
    expect((two.body.jobs as Json[]).map((j) => j.job_id)).toEqual([ids[6], ids[5]]);
    expect((two.body.jobs as Json[])[0]).toMatchObject({ status: 'initialized', file_name: 'b6.zip', file_size_bytes: 10, is_encrypted: false });
    expect(((await api('GET', '/upload/jobs', 'bob')).body.jobs as Json[]).length).toBe(5);
    // 0 and 101 are digits just outside the range; the other three fail the digits-only test.
    for (const bad of ['0', '101', 'abc', '2.5', '-1']) {
      expect(await api('GET', `/upload/jobs?limit=${bad}`, 'bob')).toEqual({ status: 400, body: { error: '"limit" must be a whole number from 1 to 100' } });
    }
  });
});


describe('a link takes one file', () => {
  it.each([
    { ending: 'failed', registered: () => sha(randomBytes(2000)), code: 'CHECKSUM_MISMATCH' },
    { ending: 'completed', registered: sha, code: null },
  ])('a replay of the link after the job $ending is refused, and the store keeps nothing of the job', async ({ ending, registered, code }) => {
    const data = randomBytes(2000);
    // The `failed` case ignores the data and registers a foreign hash; the `completed` case
    // registers the real one.
    const answer = await init('ann', data, { sha256_hex: registered(data) });
    expect(await put(answer.body, data)).toBe(200);
    // At once, whatever the worker has done meanwhile: the job has its file.
    const second = await fetch(String(answer.body.upload_url), { method: 'PUT', headers: answer.body.upload_headers as Record<string, string>, body: data });
    expect(second.status).toBe(403);
    expect(await second.text()).toMatch(/<Error><Code>AccessDenied<\/Code><Message>[^<]+<\/Message><\/Error>/);

    const { job } = await follow('ann', String(answer.body.job_id));
    expect(job).toMatchObject({ status: ending, error_code: code });
    // Tried again after the job has ended, since the refusal must hold for a finished job and not
    // only while the worker has it in hand.
    const replay = await fetch(String(answer.body.upload_url), { method: 'PUT', headers: answer.body.upload_headers as Record<string, string>, body: data });
    expect({ status: replay.status, type: replay.headers.get('content-type') }).toEqual({ status: 403, type: 'application/xml' });
    expect(await replay.text()).toContain('<Code>AccessDenied</Code>');
    // Holds for both endings: a failed job's file is removed just like one that reached Arweave.
    expect(storedFiles(up.dataDir, String(answer.body.job_id))).toEqual([]);
  });

  it('two PUTs at once: one is written, the other refused', async () => {
    const data = randomBytes(256 * 1024);
    const answer = await init('ann', data);
    const statuses = await Promise.all([put(answer.body, data), put(answer.body, data)]);
    // Either PUT may win. `sort` puts 200 ahead of 403 or 409, so the winner is always first; two
    // successes would fail on the next line.
    expect(statuses.sort()).toEqual([200, expect.any(Number)]);
    expect([403, 409]).toContain(statuses[1]);
    // The refused PUT must not have damaged the written file, or its hash would not match and the
    // job would fail.
    expect((await follow('ann', String(answer.body.job_id))).job.status).toBe('completed');
  });
});
