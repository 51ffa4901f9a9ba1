/*
 * These tests run the backup pipeline against a scripted server and check how a run ends once its
 * file is stored: as a success, an error, unconfirmed or cancelled. A test first fills `api` with
 * the answers to give, where `statusFailures` are used up before `statuses`, then starts the run.
 * It compares the outcome, events and statuses the run reported with the requests in
 * `server.seen`, so a needless second upload shows even when the run succeeds. The cancel tests
 * overlap two runs on one service to show that neither disturbs the other.
 */
import { describe, expect, it } from 'vitest';
import { capturedLogs } from '../testing/captured_logs';
import { BackupCancellation, BackupService, _formatErrorMessage, backupStatus } from './upload_service';
import { api, leftovers, pipeline, runBackup, server, someRecord, backupFixture } from './testing/backup_run_fixture';

/**
 * Called at file level because it registers hooks around each test. Reading the logs outside a
 * running test throws, which is why `warnings` below is a function and not a value.
 */
const logs = capturedLogs();
backupFixture();

describe('once the storage has the file', () => {
  const warnings = () => logs.lines('warn');
  const puts = () => server.seen.filter((r) => r.method === 'PUT').length;
  const statusRequests = () => server.seen.filter((r) => r.url.startsWith('/upload/status/')).length;

  it.each([
    ['dropped connections', ['drop', 'drop', 'drop']],
    ['5xx answers', [502, 503, 500]],
    ['"not now" answers', [429, 408, 503]],
  ] as const)('status requests that fail with %s are asked again with a growing pause, saying it waits for the service, and the run completes', async (_label, failures) => {
    await someRecord();
    api.statusFailures = [...failures];
    api.statuses = [{ status: 'processing' }, { status: 'completed', permanent_url: 'http://127.0.0.1:1/tx1', arweave_tx_id: 'tx1' }];
    // The deadline of 60 seconds is far beyond the few short pauses, so the scripted answers alone
    // decide how the run ends.
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }));
    expect(run.outcomes).toMatchObject({ kind: 'success', status: { status: 'completed', arweaveTxId: 'tx1' } });
    const waiting = run.statuses.indexOf(backupStatus.waitingForService);
    expect(waiting).toBeGreaterThan(run.statuses.indexOf(backupStatus.upload));
    // One waiting status per failed request, then `arweave` for "processing" and `completed` for
    // the last answer. Comparing the whole tail also proves that `upload` is not shown again.
    expect(run.statuses.slice(waiting)).toEqual([backupStatus.waitingForService, backupStatus.waitingForService, backupStatus.waitingForService, backupStatus.arweave, backupStatus.completed]);
    // The first pause equals the poll interval and each further failure doubles it: 5, 10, 20.
    expect(warnings().map((w) => /asking again in (\d+) ms/.exec(w)?.[1])).toEqual(['5', '10', '20']);
    // One init, one PUT, and five status requests: three failures, "processing" and "completed".
    expect([api.initBodies.length, puts(), statusRequests()]).toEqual([1, 1, 5]);
    expect(await leftovers()).toEqual([]);
  });

  it('status requests that keep failing past the deadline end as unconfirmed with the job id: never an error, nothing left behind', async () => {
    await someRecord();
    // Alternates a dropped connection with a 503. Even with pauses of only 5 ms, 300 ms leaves
    // room for about 60 requests, so the 1000 failures cannot run out before the deadline.
    api.statusFailures = Array.from({ length: 1000 }, (_, i) => (i % 2 ? 503 : 'drop'));
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 300 }));
    // The reason is null because the service never gave one; a refusal, as in the next test,
    // carries its text here.
    expect(run.outcomes).toEqual({ kind: 'unconfirmed', jobId: 'job-1', reason: null });
    expect(run.events).toEqual(['cancellable:true', 'uploaded:job-1', 'cancellable:false']);
    expect(run.statuses.at(-1)).toBe(backupStatus.waitingForService);
    expect(statusRequests()).toBeGreaterThan(1);
    expect(puts()).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a job the service does not know', 404, 'Upload job not found'],
    ['a session the service no longer takes', 401, 'Invalid or expired token'],
  ])('a status refusal for %s is not asked again: unconfirmed with the reason', async (_label, code, reason) => {
    await someRecord();
    // Only one failure is scripted, so a second request would get a normal answer and the run
    // would not end as unconfirmed.
    api.statusFailures = [code];
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }));
    expect(run.outcomes).toEqual({ kind: 'unconfirmed', jobId: 'job-1', reason });
    expect(statusRequests()).toBe(1);
  });

  it('a job the service reports "failed" after failed status requests is still a failure', async () => {
    await someRecord();
    api.statusFailures = ['drop', 503];
    api.statuses = [{ status: 'failed', error_message: 'CHECKSUM_MISMATCH: the stored bytes differ' }];
    const run = await runBackup(pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }));
    // A definite "failed" answer outranks the earlier doubt: the run ends as an error, not as
    // unconfirmed, with the service's message unchanged.
    expect(run.outcomes).toEqual({ kind: 'error', message: 'CHECKSUM_MISMATCH: the stored bytes differ', isFrontendCopy: false });
  });

  it('following an uploaded job again registers nothing and uploads nothing', async () => {
    const all: string[] = [];
    const statuses: string[] = [];
    api.statusFailures = ['drop'];
    // Called directly on a new pipeline without a run before it: the job id is all it needs to
    // take up the job again.
    await pipeline({ pollIntervalMs: 5, statusTimeoutMs: 60_000 }).followUploadedJob('job-1', {
      onProgress: () => {},
      onStatus: (s) => statuses.push(s),
      onCancellableChanged: (c) => all.push(`cancellable:${c}`),
      onError: (m) => all.push(`error:${m}`),
      onSuccess: (s) => all.push(`success:${s.status}:${s.arweaveTxId}`),
      onUnconfirmed: () => all.push('unconfirmed'),
    });
    expect(all).toEqual(['cancellable:false', 'success:completed:tx1']);
    // `arweave` comes before the first answer, since that request is the dropped one. The waiting
    // status belongs to the drop, and `completed` to the second request.
    expect(statuses).toEqual([backupStatus.arweave, backupStatus.waitingForService, backupStatus.completed]);
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /upload/status/job-1', 'GET /upload/status/job-1']);
  });

  it.each([
    ['a job already processing its file', { status: 'processing', upload: false }, 0],
    ['a job already completed', { status: 'completed', upload: false }, 0],
    ['a job still waiting for its file', { status: 'initialized', upload: true }, 1],
  ])('a second init answered with %s: PUT only while the job waits for its file, then follow it', async (_label, reuse, expectedPuts) => {
    await someRecord();
    api.reuse = reuse;
    // The `upload` flag of the init answer decides: when it is false the run skips the PUT and the
    // upload status and goes straight to following the job.
    const run = await runBackup(pipeline());
    expect(run.outcomes).toMatchObject({ kind: 'success', status: { status: 'completed', jobId: 'job-1' } });
    expect(puts()).toBe(expectedPuts);
    expect(run.statuses.includes(backupStatus.upload)).toBe(expectedPuts === 1);
    // The job id is reported even when this run sent no file, so the caller can follow the job in
    // all three cases.
    expect(run.events).toEqual(['cancellable:true', 'uploaded:job-1', 'cancellable:false']);
    expect(await leftovers()).toEqual([]);
  });
});

describe('each run owns its cancel', () => {
  /** A run held at its size confirmation until `release` answers it. */
  function heldRun(service: BackupService, cancellation?: BackupCancellation) {
    // A placeholder until `confirm` runs and puts the real resolver here.
    let release: (answer: boolean) => void = () => {};
    let asked: () => void = () => {};
    const reached = new Promise<void>((resolve) => (asked = resolve));
    const done = runBackup(service, {
      cancellation,
      confirm: () => {
        asked();
        return new Promise<boolean>((resolve) => (release = resolve));
      },
    });
    // `release` is wrapped so that the variable is read when called; returning it directly would
    // hand out the placeholder, and the run would hang.
    return { reached, done, release: (answer: boolean) => release(answer) };
  }

  it.each([
    ['its own handle', (c: BackupCancellation) => c.cancel()],
    ['the service-wide cancel', (_c: BackupCancellation, s: BackupService) => s.cancelBackup()],
  ])('a run cancelled through %s stays cancelled while a new run starts and completes', async (_label, cancel) => {
    await someRecord();
    const service = pipeline();
    const first = new BackupCancellation();
    const held = heldRun(service, first);
    // Waits until the first run really stands at its confirmation, so the cancel hits a run in
    // progress and the second run overlaps it.
    await held.reached;
    cancel(first, service);
    const second = await runBackup(service);
    expect(second.outcomes.kind).toBe('success');
    // The held run is answered with yes, so nothing but its own earlier cancel can stop it, even
    // though a newer run has completed on the same service.
    held.release(true);
    const cancelled = await held.done;
    expect(cancelled.outcomes).toEqual({ kind: 'cancelled' });
    expect(cancelled.statuses).not.toContain(backupStatus.upload);
    // Only the second run registered and uploaded.
    expect([api.initBodies.length, server.seen.filter((r) => r.method === 'PUT').length]).toEqual([1, 1]);
    expect(await leftovers()).toEqual([]);
  });

  it('a cancel that comes once the storage has the file is too late: the run follows its job to the end', async () => {
    await someRecord();
    const cancellation = new BackupCancellation();
    // The cancel comes from inside the upload callback, the earliest moment the caller learns that
    // the storage has the file.
    const run = await runBackup(pipeline(), { cancellation, onUploaded: () => cancellation.cancel() });
    expect(run.outcomes.kind).toBe('success');
    // The handle refuses the late cancel instead of recording it, so it never claims a cancel that
    // did not happen.
    expect(cancellation.isCancelled).toBe(false);
  });
});

describe('_formatErrorMessage', () => {
  // A plain `Error` gives its bare message, a subclass keeps its name in front, and only one
  // leading "Exception: " is removed from a string.
  it.each([
    [new Error('disk full'), 'disk full'],
    ['Exception: Exception: twice', 'Exception: twice'],
    [new TypeError('bad'), 'TypeError: bad'],
  ])('%s gives %s', (failure, text) => {
    expect(_formatErrorMessage(failure)).toBe(text);
  });
});
