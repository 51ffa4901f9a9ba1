/*
 * Checks how upload jobs behave when requests repeat, exceed a user's limits or arrive late. The
 * first group runs against the service set up by the shared fixture and compares the job ids that
 * repeated inits answer. The later groups start services of their own with tighter limits, short
 * link times or an external bucket, and close them in finally blocks. Most checks follow one path:
 * init gives a job and a signed link, a PUT sends the bytes, and polling waits for the job to
 * reach a state.
 */
import { randomBytes } from 'node:crypto';
import {  mkdirSync, mkdtempSync,   writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {  describe, expect, it } from 'vitest';
import { startSharedBackends } from '../testing/shared_backends.js';
import { ObjectStore } from '../uploads/object_store.js';
import { readUploadSettings } from '../uploads/upload_settings.js';
import { api, fastUploads, follow, init, ownService, put, sha, storedFiles, until,  useUploadService, type Json } from '../testing/upload_fixture.js';

useUploadService();

describe('a second init of the same backup', () => {
  it('answers the job while it is alive, with a fresh link while it waits for the file, and without one once it has it', async () => {
    const data = randomBytes(3000);
    const first = await init('bob', data);
    // Same bytes under another file name: the name plays no part in finding the existing job.
    const again = await init('bob', data, { file_name: 'backup_bob_again.zip' });
    expect(again.status).toBe(200);
    // An exact comparison of the whole answer, so a field added to it fails here. The link points
    // at the first job's key, not at a new one.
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

    // Sent through the link of the second answer, while the job followed next is the first one's:
    // both are the same job.
    expect(await put(again.body, data)).toBe(200);
    const { job } = await follow('bob', String(first.body.job_id));
    expect(job.status).toBe('completed');
    const done = await init('bob', data);
    // No upload fields here: a finished job answers its transaction and permanent address instead.
    expect(done.body).toEqual({
      job_id: first.body.job_id,
      reused: true,
      status: 'completed',
      arweave_tx_id: job.arweave_tx_id,
      permanent_url: job.permanent_url,
      max_file_size_bytes: 4 * 1024 * 1024,
    });
    const listed = (await api('GET', '/upload/jobs?limit=100', 'bob')).body.jobs as Json[];
    // The size is part of the filter because the 3001-byte init above registered the same hash as
    // a separate job.
    expect(listed.filter((j) => j.sha256_hex === sha(data) && j.file_size_bytes === 3000)).toHaveLength(1);
  });

  it('answers the job that is under way without a link; parallel inits of one file make one job', async () => {
    const data = randomBytes(300 * 1024);
    // All six start before any answer is awaited, so they compete to create the job. One answer
    // must lack the reused flag, and that is the one whose link is used below.
    const answers = await Promise.all(Array.from({ length: 6 }, () => init('bob', data)));
    expect(new Set(answers.map((a) => a.body.job_id)).size).toBe(1);
    expect(answers.filter((a) => a.body.reused !== true)).toHaveLength(1);
    const fresh = answers.find((a) => a.body.reused !== true)!;
    expect(await put(fresh.body, data)).toBe(200);
    // Polls with init itself rather than the status route, since the answer to a repeated init is
    // what is tested. While the job is still initialized, the callback returns undefined and the
    // wait goes on.
    const seen = await until('the job moving on', async () => {
      const again = await init('bob', data);
      return again.body.status !== 'initialized' ? again.body : undefined;
    });
    expect(seen).toMatchObject({ job_id: fresh.body.job_id, reused: true });
    expect(seen).not.toHaveProperty('upload_url');
    expect(seen).not.toHaveProperty('upload_headers');
    // The job moves on between polls, so which of these states is seen first depends on timing.
    expect(['queued', 'processing', 'submitted', 'completed']).toContain(seen.status);
  });

  it('a failed job is not answered: a new one is made', async () => {
    const data = randomBytes(1000);
    const bad = await init('bob', data);
    // Other bytes of the same length: the store takes the PUT with 200, and the wrong hash shows
    // only later, as a failed job.
    expect(await put(bad.body, randomBytes(1000))).toBe(200);
    expect((await follow('bob', String(bad.body.job_id))).job.status).toBe('failed');
    const next = await init('bob', data);
    expect(next.status).toBe(200);
    expect(next.body.job_id).not.toBe(bad.body.job_id);
    expect(next.body.reused).toBeUndefined();
    expect(next.body.upload_url).toEqual(expect.stringContaining(String(next.body.job_id)));
  });
});


describe('limits of one user', () => {
  it('answers 429 beyond the open jobs and beyond the day\'s bytes, in the request\'s language; the same file again is no new job', async () => {
    const own = await ownService({ ...fastUploads, maxOpenJobsPerUser: 2, maxBytesPerDay: 10_000 });
    try {
      // The default for file is evaluated at each call, so calls without one send a new hash and
      // ask for a new job. Passing a file repeats an earlier request.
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
      // Limit 2 with one job open leaves one place, so of nine requests one gets 200 and eight get
      // 429. A check that counted and inserted in separate steps could let more through under this
      // burst.
      expect(burst.map((b) => b.status).sort()).toEqual([200, ...Array(8).fill(429)]);
      const refused = burst.find((b) => b.status === 429)!;
      expect(refused.body).toEqual({ error: 'You already have 2 uploads in progress; please wait until one of them ends' });
      // A missing header is read as null, which Number turns into 0, so this also fails when no
      // Retry-After is sent.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect((await initAt('dee', 100, 'zh-CN')).body).toEqual({ error: '您已有 2 个上传正在进行，请等其中一个结束后再试' });
      // The same file again is its job, at the limit or not.
      expect(await initAt('dee', 100, 'en', file)).toMatchObject({ status: 200, body: { job_id: first.body.job_id, reused: true } });

      expect((await initAt('eve', 6000)).status).toBe(200);
      // 6000 + 5000 = 11000 is above the 10000 allowed, while eve has just one open job: this
      // refusal comes from the bytes, not from the job count.
      const over = await initAt('eve', 5000);
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ error: 'Your uploads of the last 24 hours have reached the limit of 10000 bytes; please try again in 1440 minutes' });
      // Retry-After is in seconds. The 1440 minutes of the text are 86400 seconds, and the bound
      // of 82800 leaves an hour of slack.
      expect(Number(over.retryAfter)).toBeGreaterThan(23 * 3600);
      expect((await initAt('eve', 5000, 'zh')).body).toEqual({ error: '您过去 24 小时的上传已达到 10000 字节的上限，请 1440 分钟后再试' });
      // 6000 + 4000 = 10000 is accepted, so the limit itself may be reached, and the two refused
      // requests of 5000 were not counted.
      expect((await initAt('eve', 4000)).status).toBe(200);
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe('a PUT that began before its job ended', () => {
  it('leaves nothing in the store when it ends after the job failed', async () => {
    // The link must still be good when the PUT's headers are checked, also on a busy machine; it ends while its body is on the way.
    const own = await ownService({ ...fastUploads, urlExpirySeconds: 5, arrivalGraceMs: 0 });
    try {
      const data = randomBytes(64 * 1024);
      const headers = { authorization: `Bearer ${await own.token('ann')}`, 'content-type': 'application/json' };
      const answer = (await (
        await fetch(`${own.at}/upload/init`, { method: 'POST', headers, body: JSON.stringify({ file_name: 'a.zip', file_size_bytes: data.length, sha256_hex: sha(data), is_encrypted: false }) })
      ).json()) as Json;
      const jobId = String(answer.job_id);
      // Half of the body now, inside the link's time; the rest once the job has failed.
      const url = new URL(String(answer.upload_url));
      // http.request lets the test write the body in two pieces. The content length announces all
      // 65536 bytes, so the server keeps waiting after the first 1000.
      const req = http.request(url, { method: 'PUT', headers: { ...(answer.upload_headers as Record<string, string>), 'content-length': String(data.length) } });
      // Listeners are attached before anything is written. An error resolves with its code instead
      // of rejecting, so a broken connection during the wait below appears later as, say,
      // ECONNRESET in place of 200.
      const answered = new Promise<number | string>((resolve) => {
        req.on('response', (res) => {
          // The response must be drained, or its end event would not come.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      req.write(data.subarray(0, 1000));
      // The rest of the body is withheld until this returns, which fixes the order under test: job
      // failed first, upload finished second.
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
      // The store still answers 200, because the link was checked when the request began. The file
      // is therefore really written, and its removal afterwards is what the next wait observes.
      expect(await answered).toBe(200);
      await until('the late file removed', () => (storedFiles(own.dir, jobId).length === 0 ? true : undefined));
      // And a replay is refused outright.
      const replay = await fetch(url, { method: 'PUT', headers: answer.upload_headers as Record<string, string>, body: data });
      expect(replay.status).toBe(403);
      // The neighbour file written above still lies in the same folder; the lookup is by job id,
      // so it does not count here.
      expect(storedFiles(own.dir, jobId)).toEqual([]);
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe('a real bucket, which takes every signed PUT', () => {
  it('is listed for arrivals, and a replayed file of an ended job is removed from it', async () => {
    const backends = await startSharedBackends(mkdtempSync(path.join(os.tmpdir(), 'tovra-uploads-bucket-')));
    // Settings read from the backends' environment are spread last and win over the fast defaults,
    // which points this service at the shared bucket.
    const own = await ownService({ ...fastUploads, ...readUploadSettings({ ...backends.env, TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50', TOVRA_UPLOAD_WORKER_IDLE_MS: '50' }) });
    // A client of the test's own, so that the removal is checked in the bucket itself and not
    // through what the service reports.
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
        // Registering the hash of other bytes makes the same upload end as failed; the true hash
        // makes it end as completed.
        const registered = ending === 'failed' ? sha(randomBytes(3000)) : sha(data);
        const answer = (await (
          await fetch(`${own.at}/upload/init`, { method: 'POST', headers, body: JSON.stringify({ file_name: 'a.zip', file_size_bytes: data.length, sha256_hex: registered, is_encrypted: false }) })
        ).json()) as Json;
        // Used for the first upload and for the replay, so both send the same bytes to the same
        // signed link.
        const putFile = () => fetch(String(answer.upload_url), { method: 'PUT', headers: answer.upload_headers as Record<string, string>, body: data }).then((r) => r.status);
        expect(await putFile()).toBe(200);
        // Seen in the listing: no job waits for a look at its deadline.
        const job = await until(`the job ${ending}`, async () => {
          const body = (await (await fetch(`${own.at}/upload/status/${String(answer.job_id)}`, { headers })).json()) as Json;
          // Stops at either ending, so a job that ends the wrong way fails the next assertion at
          // once instead of running into a time-out.
          return body.status === 'completed' || body.status === 'failed' ? body : undefined;
        });
        expect(job.status).toBe(ending);
        // The stand-in bucket (s3rver) may answer 500 to a PUT that races the removal of the job's
        // folder; a real bucket takes it. The replay that is stored is the one that must go.
        let replayed = await putFile();
        // Only a 500 is tried again, up to ten PUTs in total; another status leaves the loop and
        // must be 200.
        for (let tries = 1; replayed === 500 && tries < 10; tries++) replayed = await putFile();
        expect(replayed).toBe(200);
        // A size of null means the object is gone. It is turned into true because the wait goes on
        // for as long as it gets undefined.
        await until('the replayed file removed', async () => ((await bucket.size(`backups/ann/${String(answer.job_id)}`)) === null ? true : undefined));
      }
    } finally {
      // The service is closed before the backends it works against, so its workers do not lose
      // their bucket while still running.
      bucket.close();
      await own.close();
      await backends.close();
    }
  }, 60_000);
});
