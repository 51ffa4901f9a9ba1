/*
 * Checks the backup run's state machine by calling, by hand, the callbacks the controller hands
 * its pipeline, so no archive is built and nothing is uploaded. A shared helper builds a
 * controller over a scripted pipeline, subscribes, then attaches, which starts the first run.
 * Tests then fire callbacks from a chosen run and read the snapshot, the result or the recorded
 * calls. Since older runs stay recorded, a test can also fire a late callback from one that was
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import type { BackupCallbacks, BackupCancellation, BackupFollowCallbacks } from '../service/upload_service';
import type { UploadJobStatus } from '../service/upload_job_service';
import { BackupDialogResultType, BackupRunController, type BackupPipeline } from './backup_run_controller';

/** A pipeline whose runs the test drives by hand through the callbacks each run was given. */
function scriptedPipeline() {
  // Indexed by order of start: `runs[0]` is the first upload and `runs[1]` the one a retry made.
  const runs: { callbacks: BackupCallbacks; cancellation: BackupCancellation; finish: () => void }[] = [];
  const follows: { jobId: string; callbacks: BackupFollowCallbacks }[] = [];
  const pipeline: BackupPipeline = {
    createAndUploadBackup: (callbacks, cancellation) =>
      new Promise<void>((finish) => {
        // The promise stays pending until `finish` is called, so `start()` does not return on this
        // path; the tests call it with `void` instead of awaiting it.
        runs.push({ callbacks, cancellation: cancellation!, finish });
      }),
    followUploadedJob: async (jobId, callbacks) => {
      // Resolves at once, unlike an upload, so a retry that follows a job can be awaited.
      follows.push({ jobId, callbacks });
    },
  };
  return { pipeline, runs, follows };
}

const completed = { status: 'completed', arweaveTxId: 'tx-1', permanentUrl: 'https://arweave.example/tx-1' } as UploadJobStatus;

function shownRun() {
  const scripted = scriptedPipeline();
  const run = new BackupRunController({ username: 'ann', useEncryption: true, password: 'pw', service: scripted.pipeline });
  const seen: string[] = [];
  // Subscribed before `attach`, because `attach` runs `start` synchronously up to the pipeline
  // call; `runs[0]` therefore exists as soon as this helper returns.
  run.subscribe(() => seen.push(run.getSnapshot()._statusText));
  run.attach();
  return { run, ...scripted, seen };
}

/** Answers the open question as a person would: a button, then the question's dialog closes. */
function answer(run: BackupRunController, value: boolean) {
  // `reply` only stores the value and clears the question; the waiting promise resolves in
  // `confirmationClosed`, so both calls are needed, in this order.
  run.reply(value);
  expect(run.getSnapshot().confirmation).toBeNull();
  run.confirmationClosed();
}

describe('a backup run without its dialog', () => {
  it('starts once when first shown, with the person and the password, and shows the pipeline progress and stages', () => {
    const { run, runs, seen } = shownRun();
    run.attach();
    expect(runs).toHaveLength(1);
    expect(runs[0]!.callbacks).toMatchObject({ username: 'ann', useEncryption: true, password: 'pw' });
    runs[0]!.callbacks.onStatus('生成备份归档...');
    // Progress is clamped to 0..1: 1.7 becomes min(1, max(0, 1.7)) = 1.
    runs[0]!.callbacks.onProgress(1.7);
    expect(run.getSnapshot()).toMatchObject({ _statusText: '生成备份归档...', _progress: 1, isOpen: true });
    expect(seen).toContain('生成备份归档...');
  });

  it.each([
    ['both agreed', [true, true], true, ['size', 'declaration']],
    ['the size declined', [false], false, ['size']],
    ['the pledge declined', [true, false], false, ['size', 'declaration']],
  ] as const)('asks the size, then the pledge, one after the other: %s', async (_what, answers, agreed, asked) => {
    const { run, runs } = shownRun();
    const confirmed = runs[0]!.callbacks.confirmFileSize(3.14159);
    const questions: string[] = [];
    for (const value of answers) {
      // The pledge opens only after the promise for the size answer has resolved, which takes a
      // later microtask, so each question has to be polled for.
      await expect.poll(() => run.getSnapshot().confirmation).not.toBeNull();
      const question = run.getSnapshot().confirmation!;
      questions.push(question.kind);
      if (question.kind === 'size') expect(question.sizeMb).toBe(3.14159);
      expect(run.getSnapshot()._isAwaitingConfirmation).toBe(true);
      answer(run, value);
    }
    expect(await confirmed).toBe(agreed);
    expect(questions).toEqual(asked);
    expect(run.getSnapshot()._isAwaitingConfirmation).toBe(false);
  });

  it('a question open when the view goes away answers no, and nothing changes after', async () => {
    const { run, runs } = shownRun();
    const confirmed = runs[0]!.callbacks.confirmFileSize(1);
    await expect.poll(() => run.getSnapshot().confirmation?.kind).toBe('size');
    // Detaching resolves the open question with false and blocks further state changes, so the
    // late status below leaves the very same snapshot object in place.
    run.detach();
    expect(await confirmed).toBe(false);
    const before = run.getSnapshot();
    runs[0]!.callbacks.onStatus('late');
    expect(run.getSnapshot()).toBe(before);
  });

  it("a view that goes and comes back at once (React's strict mode) keeps the one run and its updates", () => {
    const { run, runs } = shownRun();
    run.detach();
    run.attach();
    expect(runs).toHaveLength(1);
    runs[0]!.callbacks.onStatus('发送到 Arweave...');
    expect(run.getSnapshot()._statusText).toBe('发送到 Arweave...');
  });

  it('cancel reaches only this run; its cancelled end closes the dialog with the cancelled result, once', () => {
    const { run, runs } = shownRun();
    run.cancel();
    expect(runs[0]!.cancellation.isCancelled).toBe(true);
    runs[0]!.callbacks.onCancelled();
    // This run is still the current one, so its number does not stop the call; closing has marked
    // the run as not shown, and that drops the change.
    runs[0]!.callbacks.onError('after the close', false);
    expect(run.getSnapshot()).toMatchObject({ isOpen: false, _hasError: false });
    expect(run.result).toEqual({ type: BackupDialogResultType.cancelled, status: null });
  });

  it('a completed job shows its result; a status neither completed nor running shows as submitted', () => {
    const { run, runs } = shownRun();
    runs[0]!.callbacks.onSuccess(completed);
    expect(run.getSnapshot()).toMatchObject({ _isCompleted: true, _isSubmitted: false, _statusText: '上传成功!', _finalStatus: completed });
    void run.start();
    runs[1]!.callbacks.onSuccess({ ...completed, status: 'weird' } as UploadJobStatus);
    expect(run.getSnapshot()).toMatchObject({ _isCompleted: false, _isSubmitted: true, _statusText: '已提交到 Arweave，等待网关确认...' });
  });

  it('a retry starts from a fresh state and drops the late calls of the run before it', () => {
    const { run, runs } = shownRun();
    runs[0]!.callbacks.onError('Network request failed.', true);
    expect(run.getSnapshot()).toMatchObject({ _hasError: true, _errorMessage: 'Network request failed.', _errorIsFrontendCopy: true });
    void run.start();
    expect(run.getSnapshot()).toMatchObject({ _hasError: false, _statusText: '准备上传...', _progress: 0 });
    // The retry raised the run number from 1 to 2, so callbacks created under 1 no longer change
    // the state or close the dialog.
    runs[0]!.callbacks.onProgress(0.9);
    runs[0]!.callbacks.onCancelled();
    expect(run.getSnapshot()).toMatchObject({ _progress: 0, isOpen: true });
    expect(runs).toHaveLength(2);
    expect(runs[1]!.cancellation).not.toBe(runs[0]!.cancellation);
  });

  it('once the storage has the file, a retry follows that job instead of uploading again; a failed job uploads anew', async () => {
    const { run, runs, follows } = shownRun();
    runs[0]!.callbacks.onUploaded?.('job-7');
    // An unconfirmed end keeps the stored job id, so the next start follows job-7.
    runs[0]!.callbacks.onUnconfirmed('job-7', 'busy');
    expect(run.getSnapshot()).toMatchObject({ _isUnconfirmed: true, _unconfirmedReason: 'busy' });
    await run.start();
    expect(runs).toHaveLength(1);
    expect(follows.map((f) => f.jobId)).toEqual(['job-7']);
    // An error clears the stored job id, which sends the next start back to a full upload.
    follows[0]!.callbacks.onError('The job failed', false);
    void run.start();
    expect(runs).toHaveLength(2);
    expect(follows).toHaveLength(1);
  });
});
