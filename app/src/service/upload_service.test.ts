import { execFileSync } from 'node:child_process';
import { createHash, pbkdf2Sync, createDecipheriv, randomBytes } from 'node:crypto';
import { writeFileSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { capturedLogs } from '../testing/captured_logs';
import { zipDirectory } from '../workers/zip_directory';
import { type UploadJobStatus } from './upload_job_service';
import { _formatErrorMessage, backupErrors } from './upload_service';
import { api, attach, db, dir, faults, files, leftovers, pipeline, runBackup, server, someRecord, unzip, unzipText, backupFixture, user } from './testing/backup_run_fixture';

// The run writes its stages and expected failures as log lines; they are caught, not printed.
capturedLogs();
backupFixture();

describe('the archive', () => {
  it('collects entries by year and their attachments in order, with the metadata', async () => {
    // The years go in out of order and one entry belongs to another user, so the result has to be
    // sorted and filtered: two entries, 1990 before 2001.
    await db.insertOrUpdateEntry(2001, 'b', user);
    await db.insertOrUpdateEntry(1990, 'a [MEDIA:1]', user);
    await db.insertOrUpdateEntry(1995, 'other user', 'bob');
    // The attachments alternate between the years, so ids 1 and 3 must come together under 1990
    // ahead of id 2.
    await attach(1990, 'image', 'x.jpg', randomBytes(10));
    await attach(2001, 'audio', 'y.m4a', randomBytes(10));
    await attach(1990, 'video', 'z.mp4', randomBytes(10));
    const data = await pipeline()._collectAllData(user);
    expect(data.metadata).toEqual({ version: '1.0', created_at: '2024-03-05T14:07:09.123', total_entries: 2, total_media: 3, username: user });
    expect(data.entries.map((e) => [e.year, e.content])).toEqual([
      [1990, 'a [MEDIA:1]'],
      [2001, 'b'],
    ]);
    expect(data.media_files.map((m) => [m.year, m.id, m.original_name])).toEqual([
      [1990, 1, 'x.jpg'],
      [1990, 3, 'z.mp4'],
      [2001, 2, 'y.m4a'],
    ]);
    // The order of the keys matters because these rows are written as JSON, and the next test
    // compares that text exactly.
    expect(Object.keys(data.media_files[0]!)).toEqual(['id', 'year', 'user_id', 'file_path', 'media_type', 'original_name', 'created_at']);
  });

  it('lays out database.json, media_manifest.json and media/<year>/<id>_<name> exactly, compressed, and removes the staging folder', async () => {
    const expected = await someRecord();
    // A second file of the same name in the same year, and a row whose file is gone.
    const twin = randomBytes(300);
    await attach(2001, 'audio', 'song.m4a', twin);
    expected['media/2001/4_song.m4a'] = twin;
    // The row remains while its file is deleted. It still counts in total_media, which is 5 below,
    // and appears in the manifest, but the archive holds four media files.
    const gone = await attach(2001, 'image', 'lost.jpg', randomBytes(10));
    await files.delete(gone);
    const service = pipeline();
    const data = await service._collectAllData(user);
    const progress: number[] = [];
    const archive = await service._createZipFile(user, data, (f) => progress.push(f));

    expect(archive).toBe('/tmp/backups/backup_alice_2024-03-05T14-07-09.zip');
    // Apart from the folder of finished archives nothing may remain, which shows that the staging
    // folder was removed.
    expect(await files.list('/tmp')).toEqual([{ name: 'backups', kind: 'directory' }]);
    const real = files.real(archive);
    expect(unzip(real, '-t')).toMatch(/No errors detected/);
    // Both sides are sorted because the order of members is not part of the promise. The two songs
    // of 2001 stay apart through their ids, 2_song.m4a and 4_song.m4a.
    expect(unzip(real, '-Z1').trim().split('\n').sort()).toEqual(
      ['database.json', 'media/', 'media/1990/', 'media/1990/1_baby.jpg', 'media/2001/', 'media/2001/2_song.m4a', 'media/2001/3_clip.mp4', 'media/2001/4_song.m4a', 'media_manifest.json'].sort(),
    );
    for (const [name, bytes] of Object.entries(expected)) {
      // Without an encoding execFileSync returns a Buffer, so binary members are compared byte by
      // byte.
      expect(execFileSync('unzip', ['-p', real, name]).equals(bytes)).toBe(true);
    }
    const manifest = unzipText(real, 'media_manifest.json');
    const rows = (await db.getMediaAttachments(1990, user)).concat(await db.getMediaAttachments(2001, user));
    // The expected text is assembled by hand so that member order, the lack of spaces and the
    // escaping are all checked, which comparing parsed objects would miss.
    expect(manifest).toBe(
      '{"media_files":[' +
        rows.map((r) => `{"id":${r.id},"year":${r.year},"user_id":"alice","file_path":${JSON.stringify(r.file_path)},"media_type":"${r.media_type}","original_name":"${r.original_name}","created_at":"${r.created_at}"}`).join(',') +
        ']}',
    );
    const entries = await db.getAllEntries(user);
    expect(unzipText(real, 'database.json')).toBe(
      '{"metadata":{"version":"1.0","created_at":"2024-03-05T14:07:09.123","total_entries":2,"total_media":5,"username":"alice"},"entries":[' +
        entries.map((e) => `{"year":${e.year},"user_id":"alice","content":${JSON.stringify(e.content)},"last_modified":"${e.last_modified}"}`).join(',') +
        ']}',
    );
    // Every file DEFLATE-compressed under Unix modes; the JSON really shrinks, the media is stored in DEFLATE blocks.
    const info = execFileSync('zipinfo', [real], { encoding: 'utf8' }).split('\n').filter((l) => / (defN|defF|defS|defX|stor) /.test(l));
    // Six files and three folders. The filter above keeps the rows that name a compression method
    // and drops the heading and the totals.
    expect(info).toHaveLength(9);
    // The last pattern leaves out 'stor', so a file kept without compression would fail here.
    for (const line of info.filter((l) => !/\/$/.test(l.trim()))) expect(line).toMatch(/^-rw-r--r-- .* unx .* def[NFSX] /);
    for (const line of info.filter((l) => /\/$/.test(l.trim()))) expect(line).toMatch(/^drwxr-xr-x /);
    expect(progress[0]).toBe(0.1);
    expect(progress[1]).toBe(0.2);
    expect(progress.at(-1)).toBe(1.0);
    // Equal neighbours are allowed; what must not happen is a step back.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]!);
  });

  it('a user with entries and no attachments gets an empty list and no media folder', async () => {
    await db.insertOrUpdateEntry(2000, 'only words', user);
    const service = pipeline();
    const archive = await service._createZipFile(user, await service._collectAllData(user), () => {});
    expect(unzip(files.real(archive), '-Z1').trim().split('\n').sort()).toEqual(['database.json', 'media_manifest.json']);
    expect(unzipText(files.real(archive), 'media_manifest.json')).toBe('{"media_files":[]}');
  });

  it('the zip job refuses an archive inside the folder it compresses', async () => {
    await files.makeDirectories('/tmp/src');
    const messages: unknown[] = [];
    // Were it allowed, the archive would be among the files it is made from. The refusal comes as
    // a last message starting with 'error:', not as a thrown exception.
    await zipDirectory({ srcDirPath: '/tmp/src', destZipPath: '/tmp/src/a.zip' }, files.zipSource, (m) => messages.push(m));
    expect(String(messages.at(-1))).toMatch(/^error:.*cannot be written inside/);
  });
});

describe('a backup run', () => {
  it('uploads the plain archive: stages and progress in order, the job completed, nothing left', async () => {
    const expected = await someRecord();
    const run = await runBackup(pipeline());
    expect(run.outcomes.kind).toBe('success');
    expect(run.statuses).toEqual(['收集人生记录和媒体...', '生成备份归档...', '等待上传确认...', '校验上传文件...', '申请上传通道...', '上传到 AWS...', '发送到 Arweave...', '上传成功，Arweave 链接已可访问。']);
    expect(run.events).toEqual(['cancellable:true', 'uploaded:job-1', 'cancellable:false']);
    expect(run.progress.slice(0, 2)).toEqual([0, 0.15]);
    expect(run.progress).toContain(0.6);
    expect(run.progress.at(-1)).toBe(1.0);
    for (let i = 1; i < run.progress.length; i++) expect(run.progress[i]).toBeGreaterThanOrEqual(run.progress[i - 1]!);
    const stored = api.stored!;
    expect(api.initBodies[0]).toEqual({ file_name: 'backup_alice_2024-03-05T14-07-09.zip', file_size_bytes: stored.length, sha256_hex: createHash('sha256').update(stored).digest('hex'), is_encrypted: false });
    expect(run.confirmedMb[0]).toBeCloseTo(stored.length / 1048576, 12);
    const copy = path.join(dir, 'stored.zip');
    writeFileSync(copy, stored);
    expect(unzip(copy, '-t')).toMatch(/No errors detected/);
    for (const [name, bytes] of Object.entries(expected)) expect(execFileSync('unzip', ['-p', copy, name]).equals(bytes)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it('encrypts when asked: the stored file is the _encrypted.zip copy and decrypts to the archive', async () => {
    const expected = await someRecord();
    const run = await runBackup(pipeline(), { useEncryption: true, password: '我的密码123' });
    expect(run.outcomes.kind).toBe('success');
    expect(run.statuses.slice(0, 3)).toEqual(['收集人生记录和媒体...', '生成备份归档...', '加密备份文件...']);
    const stored = api.stored!;
    expect(api.initBodies[0]).toMatchObject({ file_name: 'backup_alice_2024-03-05T14-07-09_encrypted.zip', is_encrypted: true, file_size_bytes: stored.length });
    // The encrypted file starts with 8 bytes of salt and 16 bytes of initialisation vector, with
    // the ciphertext from byte 24 on. Deriving the key with Node's own PBKDF2, 100,000 rounds of
    // SHA-256 giving 32 bytes, checks the format independently of the app's code.
    const key = pbkdf2Sync(Buffer.from('我的密码123'), stored.subarray(0, 8), 100000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-cbc', key, stored.subarray(8, 24));
    const plain = Buffer.concat([decipher.update(stored.subarray(24)), decipher.final()]);
    const copy = path.join(dir, 'plain.zip');
    writeFileSync(copy, plain);
    expect(unzip(copy, '-t')).toMatch(/No errors detected/);
    for (const [name, bytes] of Object.entries(expected)) expect(execFileSync('unzip', ['-p', copy, name]).equals(bytes)).toBe(true);
    // Encryption reports inside the band above 0.45 and up to 0.6. A plain run also reports 0.6,
    // so the count is taken over the band and not at its end.
    const encryptionProgress = run.progress.filter((p) => p > 0.45 && p <= 0.6);
    expect(encryptionProgress.length).toBeGreaterThan(0);
    expect(await leftovers()).toEqual([]);
  });

  // isFrontendCopy tells the app's own texts in backupErrors (true) from words that came from the
  // server (false). The two rows with a failed job show both: without an error_message the app's
  // text is used, with one the server's.
  it.each([
    ['an encrypted upload without a password', { useEncryption: true, password: '' }, { message: backupErrors.passwordRequired, isFrontendCopy: true }],
    ['a server limit below the size', { maxFileSizeBytes: 100 }, { message: backupErrors.serverLimit, isFrontendCopy: true }],
    ['a failed job without a reason', { statuses: [{ status: 'processing' }, { status: 'failed' }] }, { message: backupErrors.jobFailed, isFrontendCopy: true }],
    ['a failed job with its error_message', { statuses: [{ status: 'failed', error_message: 'sha256 mismatch: the stored bytes differ' }] }, { message: 'sha256 mismatch: the stored bytes differ', isFrontendCopy: false }],
    ['a refused job registration', { initFailure: { status: 413, body: { error: 'file_size_bytes exceeds 50 bytes' } } }, { message: 'file_size_bytes exceeds 50 bytes', isFrontendCopy: false }],
  ])('%s ends with one error and no temporary file', async (_label, setup, expected) => {
    await someRecord();
    const { useEncryption, password, maxFileSizeBytes, statuses, initFailure } = setup as {
      useEncryption?: boolean;
      password?: string;
      maxFileSizeBytes?: number;
      statuses?: Record<string, unknown>[];
      initFailure?: { status: number; body: unknown };
    };
    // The fake server reads these fields while it answers, so setting them before the run is
    // enough. The limit of 100 bytes is far below the archive, whose random media alone take
    // 275,000 bytes.
    if (maxFileSizeBytes !== undefined) api.maxFileSizeBytes = maxFileSizeBytes;
    if (statuses) api.statuses = statuses;
    if (initFailure) api.initFailure = initFailure;
    const run = await runBackup(pipeline(), useEncryption ? { useEncryption, password: password ?? null } : {});
    expect(run.outcomes).toEqual({ kind: 'error', ...expected });
    expect(await leftovers()).toEqual([]);
  });

  it('a server limit of 0 or none checks nothing', async () => {
    await someRecord();
    // The other runs already cover a limit of 0; this one removes the member from the answer.
    api.maxFileSizeBytes = undefined;
    expect((await runBackup(pipeline())).outcomes.kind).toBe('success');
  });

  it('a job stuck in "submitted" ends with onSuccess of that status once the polls run out; progress stays at 0.97', async () => {
    await someRecord();
    api.statuses = [{ status: 'queued' }, { status: 'submitted' }];
    // 300 ms at 20 ms apart leaves room for about 15 polls, less the time the requests take,
    // enough to get past 'queued' to the repeated 'submitted'.
    const run = await runBackup(pipeline({ pollIntervalMs: 20, statusTimeoutMs: 300 }));
    expect(run.outcomes.kind).toBe('success');
    expect((run.outcomes as { status: UploadJobStatus }).status.status).toBe('submitted');
    // 1.0 is kept for a completed job. Here the upload is done but the final confirmation did not
    // come, so the bar stops short.
    expect(run.progress.at(-1)).toBe(0.97);
    expect(run.statuses).toContain('等待后端处理上传任务...');
    expect(run.statuses.at(-1)).toBe('等待 Arweave 可访问确认...');
    // "submitted" only comes with the second poll, so the run waited past it.
    expect(api.polls).toBeGreaterThanOrEqual(2);
    expect(await leftovers()).toEqual([]);
  });

  it('no time left to ask before the deadline ends as unconfirmed, not as a failure', async () => {
    await someRecord();
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 0 }));
    expect(run.outcomes).toEqual({ kind: 'unconfirmed', jobId: 'job-1', reason: null });
    expect(api.stored).not.toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('a 307 from the storage is followed once and the run completes', async () => {
    await someRecord();
    api.redirectOnce = true;
    const run = await runBackup(pipeline());
    expect(run.outcomes.kind).toBe('success');
    expect(server.seen.filter((r) => r.method === 'PUT').map((r) => r.url)).toEqual(['/s3/bucket/key?sig=1', '/s3/moved/key?sig=1']);
    expect(await leftovers()).toEqual([]);
  });

  it('declining the size confirmation removes the archive and the encrypted copy and ends as cancelled', async () => {
    await someRecord();
    const run = await runBackup(pipeline(), { useEncryption: true, password: 'secret1', confirm: false });
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    // The size is confirmed before the job is registered, so declining leaves nothing on the
    // server to clean up.
    expect(server.seen).toHaveLength(0);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel during the upload aborts it and ends as cancelled, not as an error', async () => {
    await someRecord();
    const service = pipeline();
    // The cancel arrives while the PUT is under way, so it has to abort the request itself and not
    // just stop the next stage.
    api.onPut = () => service.cancelBackup();
    const run = await runBackup(service, { useEncryption: true, password: 'secret1' });
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    expect(api.stored).toBeNull();
    // No poll shows that the run ended at the upload and did not go on to watch the job.
    expect(api.polls).toBe(0);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel while the data is gathered ends as cancelled once the gathering has finished', async () => {
    await someRecord();
    const service = pipeline();
    const statements: string[] = [];
    faults.beforeStatement = (s) => {
      statements.push(s);
      if (s.includes('FROM diary_entries WHERE user_id')) service.cancelBackup();
    };
    const run = await runBackup(service);
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    expect(statements.filter((s) => s.includes('FROM media_attachments'))).toHaveLength(2);
    expect(run.progress).toEqual([0, 0.15]);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel between media files stops the archive, leaving no staging folder or archive', async () => {
    await someRecord();
    const service = pipeline();
    const run = await runBackup(service, {
      onProgress: (f) => {
        // The archive's fraction f appears as 0.15 + 0.3 * f, and 0.1 and 0.2 are its first two
        // reports. Going above 0.21 therefore means that work beyond those fixed steps has been
        // reported.
        if (f > 0.15 + 0.3 * 0.2) service.cancelBackup();
      },
    });
    expect(run.outcomes).toEqual({ kind: 'cancelled' });
    expect(await files.allFiles('/tmp')).toEqual([]);
    expect((await files.list('/tmp')).map((e) => e.name)).toEqual(['backups']);
  });

  it.each([false, true])('a media file that cannot be read ends the run with its error once every stage ended, leaving nothing behind (encrypted: %s)', async (encrypted) => {
    await someRecord();
    // The clip comes after the song: the archive file has been written to when the read fails.
    faults.readFault = (p) => {
      if (p.endsWith('.mp4')) throw new Error('EIO: i/o error, read');
    };
    const run = await runBackup(pipeline(), encrypted ? { useEncryption: true, password: 'pw' } : {});
    expect(run.outcomes).toEqual({ kind: 'error', message: 'EIO: i/o error, read', isFrontendCopy: false });
    expect(await files.allFiles('/tmp')).toEqual([]);
    expect((await files.list('/tmp')).map((e) => e.name)).toEqual(['backups']);
    expect(server.seen).toHaveLength(0);
  });

  it('a backup of exactly 104857600 bytes passes the local limit; one byte more fails before anything is sent', async () => {
    await db.insertOrUpdateEntry(2020, 'big year', user);
    const stored = await attach(2020, 'video', 'big.mp4', randomBytes(16));
    // Rewrites the stored video with n random bytes in place, so its database row and archive name
    // stay the same while the size varies.
    const fill = (n: number) => {
      truncateSync(files.real(stored), 0);
      writeFileSync(files.real(stored), randomBytes(n));
    };
    // The archive's overhead over its media is fixed for a given size class; find the size that lands on the limit.
    let mediaSize = 104_857_600 - 20_000;
    // Each round builds a real archive, measures it and shifts the media size by the difference.
    // An archive of 104,850,000 bytes, for instance, is 7,600 short, so the media grows by 7,600.
    for (let i = 0; i < 4; i++) {
      fill(mediaSize);
      const service = pipeline();
      const archive = await service._createZipFile(user, await service._collectAllData(user), () => {});
      const size = await files.size(archive);
      // The trial archives have to go, or the check for leftovers at the end would find them.
      await files.delete(archive);
      if (size === 104_857_600) break;
      mediaSize += 104_857_600 - size;
    }
    // Being asked to confirm already proves that the local limit was passed, and declining saves
    // sending 100 MiB. The size shown is exactly 100 because 104,857,600 is 100 times 1,048,576.
    const atLimit = await runBackup(pipeline(), { confirm: false });
    expect(atLimit.confirmedMb).toEqual([100]);
    expect(atLimit.outcomes).toEqual({ kind: 'cancelled' });

    fill(mediaSize + 1);
    const over = await runBackup(pipeline());
    // The confirmation is not even requested: the local limit is checked ahead of it.
    expect(over.confirmedMb).toEqual([]);
    expect(over.outcomes).toEqual({ kind: 'error', message: backupErrors.localLimit, isFrontendCopy: true });
    expect(server.seen).toHaveLength(0);
    expect(await leftovers()).toEqual([]);
  }, 120_000);

  it('exactly one outcome even when an outcome callback raises', async () => {
    await someRecord();
    const all: string[] = [];
    await pipeline().createAndUploadBackup({
      useEncryption: false,
      username: user,
      onProgress: () => {},
      onStatus: () => {},
      onCancellableChanged: () => {},
      confirmFileSize: async () => true,
      onCancelled: () => all.push('cancelled'),
      onError: () => all.push('error'),
      onSuccess: () => {
        all.push('success');
        throw new Error('the dialog went away');
      },
      onUnconfirmed: () => all.push('unconfirmed'),
    }).catch(() => undefined);
    expect(all).toEqual(['success']);
  });
});
