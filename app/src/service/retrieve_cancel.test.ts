/*
 * Runs retrievals against a local test server and checks what a cancel at different moments leaves
 * behind: which callbacks fire, which stages are logged and which files remain under /tmp. The
 * moment of the cancel is controlled in several ways: a gate holds a download, a progress callback
 * cancels at a chosen value, and a hook or a wrapped file port cancels in the middle of a step.
 * The last group covers retrieval through a server instead: the request it sends, its error
 * messages and the folder written from its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { capturedLogs } from '../testing/captured_logs';
import { RetrieveCancellation } from './retrieve_service';
import { backupArchive, encrypted, files, hooks, leftInTemp, makeGate, password, retrieve, retrieveFixture, retrieveWith, served, server, service } from './testing/retrieve_fixture';

const captured = capturedLogs();
retrieveFixture();

describe('cancellation', () => {
  it('before the download: the cancellation callback at the first boundary, and nothing downloaded', async () => {
    served.set('/tx', { body: backupArchive() });
    const s = service();
    const run = await retrieve(s, `${server.origin}/tx`, null, (p) => {
      // Progress 0 is reported before any request goes out, so cancelling here must leave the
      // server's list of seen requests empty.
      if (p === 0) s.cancelOperation();
    });
    expect(run.cancellations).toBe(1);
    expect(run.errors).toEqual([]);
    expect(server.seen).toHaveLength(0);
    expect(captured.lines()).toContain('📦 Cancellation requested');
  });

  it('during the download: ends at the next boundary once the download finished, with the file deleted', async () => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    hooks.gate = makeGate('/tx');
    const s = service();
    const run = retrieve(s, `${server.origin}/tx`, password);
    // Waiting for the gate proves the request has reached the server before the cancel. Without it
    // the cancel could land before the download and test the previous case again.
    await hooks.gate.wasReached;
    s.cancelOperation();
    hooks.gate.open();
    const ended = await run;
    expect(ended.cancellations).toBe(1);
    expect(ended.errors).toEqual([]);
    expect(ended.successes).toEqual([]);
    // No values after the cancel, and no stage after the download.
    expect(Math.max(...ended.progress)).toBeLessThan(0.4);
    expect(captured.lines()).not.toContain('📦 Stage 2: Decrypting...');
    // The empty folder checked below would also result if no file had ever been written; this log
    // line shows that a downloaded file existed and was removed.
    expect(captured.lines().some((l) => l.startsWith('🧹 Cleaned up: /tmp/downloaded_backup_'))).toBe(true);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('while the download is deciphered: ends as cancelled at the boundary after it, with no stage after it and no file left', async () => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    const s = service();
    // Cancels from inside the decryption, so stage 2 is already logged. The run must then stop at
    // the following boundary, before stage 3 and before progress reaches 0.5.
    hooks.afterDecryptProgress = () => s.cancelOperation();
    const run = await retrieve(s, `${server.origin}/tx`, password);
    expect(run.cancellations).toBe(1);
    expect(run.errors).toEqual([]);
    expect(run.successes).toEqual([]);
    expect(captured.lines()).toContain('📦 Stage 2: Decrypting...');
    expect(captured.lines()).not.toContain('📦 Stage 3: Extracting...');
    expect(Math.max(...run.progress)).toBeLessThan(0.5);
    // Polls instead of checking once, so a deletion that completes shortly after the run has ended
    // still counts.
    await vi.waitFor(async () => expect(await files.list('/tmp')).toEqual([]));
  });

  // Each row cancels when progress reaches its value. At 0.86 the run is expected to end without
  // calling any of the callbacks, so its cancellation count is 0, while the other rows expect
  // exactly 1. Even a cancel at 1.0 must prevent the success callback.
  it.each([
    { at: 0.5, name: 'after the decryption', outcome: 'cancelled' },
    { at: 0.8, name: 'after the extraction', outcome: 'cancelled' },
    { at: 0.86, name: 'while parsing', outcome: 'silent' },
    { at: 1.0, name: 'after parsing', outcome: 'cancelled' },
  ])('$name: ends as $outcome, and the extraction folder goes too', async ({ at, outcome }) => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    const s = service();
    let cancelled = false;
    const run = await retrieve(s, `${server.origin}/tx`, password, (p) => {
      // The tolerance absorbs floating-point error in computed progress values, and the flag keeps
      // a value reported twice from cancelling twice.
      if (!cancelled && Math.abs(p - at) < 1e-9) {
        cancelled = true;
        s.cancelOperation();
      }
    });
    expect(run.errors).toEqual([]);
    expect(run.successes).toEqual([]);
    expect(run.cancellations).toBe(outcome === 'cancelled' ? 1 : 0);
    expect(await files.list('/tmp')).toEqual([]);
  });
});

describe('each run owns its cancel', () => {
  it('a run started at once after a cancel does not revive the cancelled one: only the second succeeds', async () => {
    served.set('/slow', { body: backupArchive() });
    served.set('/fast', { body: backupArchive() });
    hooks.gate = makeGate('/slow');
    const s = service();
    const firstCancel = new RetrieveCancellation();
    const first = retrieveWith(s, `${server.origin}/slow`, firstCancel);
    await hooks.gate.wasReached;
    // Cancels through the first run's own token while its download is still held at the gate, so
    // the second run starts with the first one unfinished.
    s.cancelRun(firstCancel);
    const second = await retrieveWith(s, `${server.origin}/fast`, new RetrieveCancellation());
    expect(second.successes).toHaveLength(1);
    // Opened only after the second run has succeeded. The first then resumes and must still see
    // its own cancel, although a newer run has started and finished on the same service.
    hooks.gate.open();
    const ended = await first;
    expect(ended).toMatchObject({ cancellations: 1, errors: [], successes: [], result: {} });
    expect(second.cancellations).toBe(0);
    // Only the second's folder is left.
    const folder = second.result['temp_dir'] as string;
    // The trailing slash keeps a sibling folder whose name merely begins with the same characters
    // from passing as the second run's.
    expect((await leftInTemp()).every((p) => p.startsWith(`${folder}/`))).toBe(true);
  });

  it('cancelOperation cancels the runs under way, not one started after it', async () => {
    served.set('/slow', { body: backupArchive() });
    served.set('/fast', { body: backupArchive() });
    hooks.gate = makeGate('/slow');
    const s = service();
    const first = retrieve(s, `${server.origin}/slow`, null);
    await hooks.gate.wasReached;
    // No token is passed here, so the service itself has to know which runs are under way. The
    // second run starts after this call and must not inherit the cancel.
    s.cancelOperation();
    const second = await retrieve(s, `${server.origin}/fast`, null);
    hooks.gate.open();
    expect((await first).cancellations).toBe(1);
    expect(second.successes).toHaveLength(1);
  });

  it('a cancel after the last boundary, while the intermediate files go, still ends as cancelled', async () => {
    served.set('/tx', { body: await encrypted(backupArchive()) });
    const cancellation = new RetrieveCancellation();
    // The cancel arrives while the downloaded file is being deleted.
    const cancellingFiles = new Proxy(files, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        // Everything except delete is passed through, with functions bound to the real object so
        // that they don't run with the proxy as their receiver.
        if (name !== 'delete' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return async (p: string) => {
          // The cancel fires before the real delete is called, and the delete still goes ahead, so
          // the final check can expect no leftovers.
          if (p.includes('downloaded_backup_')) cancellation.cancel();
          return (value as (p: string) => Promise<void>).call(target, p);
        };
      },
    });
    const run = await retrieveWith(service({ files: cancellingFiles }), `${server.origin}/tx`, cancellation, password);
    expect(run).toMatchObject({ cancellations: 1, errors: [], successes: [], result: {} });
    expect(await leftInTemp()).toEqual([]);
  });
});

describe('the access via server', () => {
  it('posts the URL and the password with the bearer token, and hands back any status with its body', async () => {
    server.handle((req, res) => {
      const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
      // A request without a password gets a 500 with an empty object. That lets the second call
      // below show that an error status is returned as data and not thrown.
      if (body['decryptionPassword'] === undefined) return void res.writeHead(500, { 'content-type': 'application/json' }).end('{}');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ diary_data: { entries: [] }, metadata: { media_files: [] } }));
    });
    const s = service();
    const ok = await s.requestServerRetrieve(`${server.origin}/default/Tovra_RetrieveFromArweave`, 'token-1', 'https://arweave.net/tx', password);
    expect(ok).toEqual({ status: 200, data: { diary_data: { entries: [] }, metadata: { media_files: [] } } });
    const seen = server.seen[0]!;
    expect(seen.method).toBe('POST');
    expect(seen.headers['authorization']).toBe('Bearer token-1');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen.body.toString())).toEqual({ arweaveUrl: 'https://arweave.net/tx', decryptionPassword: password });

    const failed = await s.requestServerRetrieve(`${server.origin}/x`, 'token-1', 'https://arweave.net/tx', null);
    expect(failed).toEqual({ status: 500, data: {} });
    // A null password is left out of the body altogether; a key sent as null would fail this
    // comparison.
    expect(JSON.parse(server.seen[1]!.body.toString())).toEqual({ arweaveUrl: 'https://arweave.net/tx' });
  });

  it('raises when no answer comes within the limit or the service cannot be reached, with a reason for the person', async () => {
    // This handler never answers, so only the limit can end the first request. The 2000
    // milliseconds passed in appear as "2 seconds" in the message.
    server.handle(() => new Promise(() => {}));
    await expect(service().requestServerRetrieve(`${server.origin}/x`, 't', 'u', null, 2000)).rejects.toThrow(/^The server did not answer within 2 seconds\.$/);
    // Relies on nothing listening on port 1 of the local machine, so the connection itself fails
    // and gives the other message.
    await expect(service().requestServerRetrieve('http://127.0.0.1:1/x', 't', 'u', null)).rejects.toThrow(
      /^The server could not be reached\. Please check your network connection\.$/,
    );
  });

  it('writes the two documents into a server_retrieve_ folder laid out like an unpacked archive', async () => {
    const folder = await service().writeServerRetrieveFolder({ entries: [{ year: 2000 }] }, { media_files: [] });
    expect(folder).toMatch(/^\/tmp\/server_retrieve_\d+$/);
    expect(JSON.parse(await (await files.read(`${folder}/database.json`)).text())).toEqual({ entries: [{ year: 2000 }] });
    expect(JSON.parse(await (await files.read(`${folder}/media_manifest.json`)).text())).toEqual({ media_files: [] });
    // Deleting by the returned path must remove both documents along with the folder, since the
    // listing afterwards has to be empty.
    await service().deleteRetrievedFolder(folder);
    expect(await files.list('/tmp')).toEqual([]);
  });
});
