/*
 * Runs whole retrievals through RetrieveService against a test server and checks three things:
 * what the callbacks received, which log lines appeared and what stays in the temporary folders. A
 * test puts a body under a path in the shared served map, or installs its own request handler,
 * before it calls retrieve, since the run asks for that path. The returned record gathers errors,
 * successes, cancellations and progress values next to the final result. Successes come first,
 * then failures and time-outs, then an archive whose entry names and links try to leave the
 * folder.
 */
import { zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { databaseJson, mediaManifestJson } from '../../../shared/backup_format';
import { capturedLogs } from '../testing/captured_logs';
import { RetrieveService, retrieveMessages } from './retrieve_service';
import { backupArchive, enc, encrypted, encryptedRefusing, entries, files, hooks, leftInTemp, makeGate, manifest, metadata, password, photo, retrieve, retrieveFixture, served, server, service } from './testing/retrieve_fixture';

const captured = capturedLogs();
retrieveFixture();

describe('a retrieval that succeeds', () => {
  it('walks the progress table, hands on the unpacked folder and its documents, and leaves no intermediate file', async () => {
    served.set('/tx1', { body: await encrypted(backupArchive()) });
    const run = await retrieve(service(), `${server.origin}/tx1`, password);

    expect(run.errors).toEqual([]);
    expect(run.cancellations).toBe(0);
    // The success callback and the returned promise must deliver the same record, and only one
    // success may be counted.
    expect(run.successes).toEqual([run.result]);
    const folder = run.result['temp_dir'] as string;
    expect(folder).toMatch(/^\/tmp\/extracted_backup_\d+$/);
    expect(run.result['has_media']).toBe(true);
    expect(run.result['diary_data']).toEqual(JSON.parse(databaseJson(metadata, entries)));
    expect(run.result['metadata']).toEqual(JSON.parse(mediaManifestJson(manifest)));
    expect(new Uint8Array(await (await files.read(`${folder}/media/2001/1_photo.jpg`)).arrayBuffer())).toEqual(photo);
    // Only the extraction folder is left; the downloaded and decrypted files are gone.
    expect((await leftInTemp()).every((p) => p.startsWith(`${folder}/`))).toBe(true);

    const p = run.progress;
    expect(p[0]).toBe(0.0);
    // The values between the opening 0.0 and the first 0.4 come from the transfer. The service
    // maps a transfer fraction p to 0.4 * p, and the first attempt stops at 0.9 while bytes
    // arrive, so the highest is 0.4 * 0.9 = 0.36; the 1e-9 allows for rounding.
    const downloading = p.slice(1, p.indexOf(0.4));
    expect(downloading.length).toBeGreaterThan(0);
    for (const f of downloading) expect(f).toBeLessThanOrEqual(0.36 + 1e-9);
    const tail = p.slice(p.indexOf(0.4));
    // The first 0.4 marks the whole body received, the second the finished download file. Then
    // come 0.5 after decryption, 0.5 + 0.3 * 0.1 = 0.53 once the folder exists, and 0.8 twice:
    // extraction done and parsing begun. Parsing fractions 0.3, 0.7 and 1 give 0.8 + 0.2 * p =
    // 0.86, 0.94 and 1.0, and the success path reports 1.0 once more.
    const expected = [0.4, 0.4, 0.5, 0.53, 0.8, 0.8, 0.86, 0.94, 1.0, 1.0];
    expect(tail).toHaveLength(expected.length);
    tail.forEach((f, i) => expect(f).toBeCloseTo(expected[i]!, 9));
    expect(captured.lines()).toContain('📦 Extraction progress: 53%');
    expect(captured.lines()).toContain('📦 Parsing progress: 86%');
    expect(captured.lines()).toContain('📄 Media manifest loaded: media_files');
    // Every line of the retrieval names its step by its first character.
    for (const line of captured.lines()) expect(line).toMatch(/^(📦|🌐|🔐|📂|📄|🧹)/u);
  });

  it('skips decryption for a plain backup and an empty password, and reports no download values without a size', async () => {
    // A chunked answer carries no content-length, so the service reads the size as 0 and reports
    // no fraction while bytes arrive.
    served.set('/plain', { body: backupArchive(), chunked: true });
    const run = await retrieve(service(), `${server.origin}/plain`, '');
    expect(run.successes).toHaveLength(1);
    expect(captured.lines()).toContain('📦 Stage 2: No decryption needed');
    // Compared with the encrypted run there is a single 0.4: the callback for a fully received
    // body stays silent without a password, so only the end of the download reports it.
    const expected = [0.0, 0.4, 0.5, 0.53, 0.8, 0.8, 0.86, 0.94, 1.0, 1.0];
    expect(run.progress).toHaveLength(expected.length);
    run.progress.forEach((f, i) => expect(f).toBeCloseTo(expected[i]!, 9));
  });

  it('reads the legacy layout, and an archive without manifest or media folder', async () => {
    const legacyMeta = { username: 'bob', created_at: '2019-01-01T00:00:00' };
    // The old layout is told by its file names: diary_data.json and backup_metadata.json instead
    // of database.json and a media manifest. Without a media folder has_media must be false.
    served.set('/legacy', {
      body: zipSync({ 'diary_data.json': enc.encode(JSON.stringify({ entries: [{ year: 1999, content: 'old' }] })), 'backup_metadata.json': enc.encode(JSON.stringify(legacyMeta)) }),
    });
    const legacy = await retrieve(service(), `${server.origin}/legacy`, null);
    expect(legacy.result['diary_data']).toEqual({ entries: [{ year: 1999, content: 'old' }] });
    expect(legacy.result['metadata']).toEqual(legacyMeta);
    expect(legacy.result['has_media']).toBe(false);
    expect(captured.lines()).toContain('📄 Old format diary data loaded');
    expect(captured.lines()).toContain('📄 Old format metadata loaded');

    served.set('/bare', { body: zipSync({ 'database.json': enc.encode('{"entries":[]}') }) });
    const bare = await retrieve(service(), `${server.origin}/bare`, null);
    expect(bare.result['metadata']).toEqual({});
    expect(bare.result['has_media']).toBe(false);
    expect(captured.lines()).toContain('📄 No media manifest found, creating empty metadata');
  });

  it('retries once with the second client when the first attempt fails, and keeps its file name', async () => {
    let calls = 0;
    server.handle((_req, res) => {
      calls++;
      if (calls === 1) return void res.writeHead(503).end('busy');
      res.writeHead(200, { 'content-type': 'application/zip' }).end(backupArchive());
    });
    const temps: string[] = [];
    const s = service();
    // Only the second client takes its name from _getTempFilePath; the first attempt builds its
    // own. One recorded name therefore proves that the fallback asked once, and the fixed name
    // makes the file easy to look for afterwards.
    const spy = vi.spyOn(s, '_getTempFilePath');
    spy.mockImplementation(async function (this: RetrieveService, prefix: string) {
      const p = `/tmp/${prefix}_${temps.length}.zip`;
      temps.push(p);
      return p;
    });
    const run = await retrieve(s, `${server.origin}/tx`, null);
    expect(run.successes).toHaveLength(1);
    expect(calls).toBe(2);
    expect(temps).toEqual(['/tmp/httpClient_backup_0.zip']);
    expect(captured.lines()).toContain('🌐 🔄 HttpClient response: 200');
    expect(await files.exists(temps[0]!)).toBe(false);
  });

  it('uses the system temporary folder when the app folder does not come in time', async () => {
    served.set('/plain', { body: backupArchive() });
    await files.makeDirectories('/systmp');
    // The folder request never settles, so the download and the extraction each wait out the 20 ms
    // limit and then fall back to the system folder.
    const run = await retrieve(
      service({ appTemporaryDirectory: () => new Promise<string>(() => {}), systemTemporaryDirectory: '/systmp', temporaryDirectoryLimitMs: 20 }),
      `${server.origin}/plain`,
      null,
    );
    expect(run.result['temp_dir']).toMatch(/^\/systmp\/extracted_backup_\d+$/);
  });
});

describe('a retrieval that fails', () => {
  const cases: { name: string; path?: string; setup: () => Promise<Uint8Array | null>; pass: string | null; url?: () => string; message: string | RegExp; log?: string }[] = [
    { name: 'a wrong password', setup: () => encryptedRefusing(backupArchive(), 'another-pass', password), pass: password, message: 'Download failed: Invalid or corrupted pad block' },
    { name: 'an encrypted backup without its password', setup: () => encrypted(backupArchive()), pass: null, message: 'Download failed: Not a ZIP archive: end of central directory not found' },
    { name: 'a plain backup with a password', setup: async () => backupArchive(), pass: password, message: /^Download failed: (Invalid or corrupted pad block|Encrypted file invalid length)$/ },
    {
      name: 'a URL that answers 404',
      // With no body to serve, nothing is put under the path and the server answers 404. The error
      // shown comes from the first attempt, while the log line keeps the second client's own
      // failure.
      setup: async () => null,
      pass: null,
      message: 'Download failed: Network error: The request failed with status 404',
      log: '🌐 💥 Fallback also failed: HttpClient error: 404',
    },
    { name: 'a file that is not a ZIP archive', setup: async () => enc.encode('<html>not a backup</html>'), pass: null, message: 'Download failed: Not a ZIP archive: end of central directory not found' },
    { name: 'an archive without database.json', setup: async () => zipSync({ 'notes.txt': enc.encode('x') }), pass: null, message: 'Download failed: Invalid backup: missing database.json file' },
    { name: 'a database.json that is not JSON', setup: async () => zipSync({ 'database.json': enc.encode('{oops') }), pass: null, message: /^Download failed: SyntaxError: / },
    { name: 'a database.json that is a list', setup: async () => zipSync({ 'database.json': enc.encode('[]') }), pass: null, message: 'Download failed: database.json is not a JSON object' },
    { name: 'a URL that cannot be parsed', setup: async () => null, pass: null, url: () => 'not a url', message: /^Download failed: .*Invalid URL/ },
    { name: 'a refused connection', setup: async () => null, pass: null, url: () => 'http://127.0.0.1:1/tx', message: /^Download failed: Network error: / },
  ];

  it.each(cases)('reports $name once, through the error callback, with nothing left behind', async ({ setup, pass, url, message, log }) => {
    const body = await setup();
    if (body) served.set('/tx', { body });
    const run = await retrieve(service(), url ? url() : `${server.origin}/tx`, pass);
    expect(run.result).toEqual({});
    expect(run.successes).toEqual([]);
    expect(run.cancellations).toBe(0);
    expect(run.errors).toHaveLength(1);
    if (typeof message === 'string') expect(run.errors[0]).toBe(message);
    else expect(run.errors[0]).toMatch(message);
    if (log) expect(captured.lines()).toContain(log);
    expect(await leftInTemp()).toEqual([]);
    // The listing must be empty too, so not even an empty extraction folder may stay behind.
    expect(await files.list('/tmp')).toEqual([]);
  });

  it.each([
    { name: 'no answer in time', stall: 'headers', message: retrieveMessages.connectionTimeout },
    { name: 'a body that stops arriving', stall: 'body', message: retrieveMessages.receiveTimeout },
  ])('names the first attempt\'s time-out after $name, once the second attempt failed too', async ({ stall, message }) => {
    const release: (() => void)[] = [];
    let calls = 0;
    server.handle(async (_req, res) => {
      // The second client waits for its body without a limit: it gets a quick refusal here.
      if (++calls > 1) return void res.writeHead(500).end();
      // Ten of the promised 1000 bytes arrive and then nothing, so the headers are in time and the
      // receive limit of 100 ms is what runs out. In the other case not even headers are sent, and
      // the connect limit ends the attempt.
      if (stall === 'body') res.writeHead(200, { 'content-length': '1000' }).write(new Uint8Array(10));
      await new Promise<void>((r) => release.push(r));
      res.destroy();
    });
    const run = await retrieve(service({ requestTimeoutMs: 100 }), `${server.origin}/tx`, null);
    release.forEach((r) => r());
    // The second attempt fails with a 500, yet its text must not replace the time-out of the
    // first.
    expect(run.errors).toEqual([retrieveMessages.downloadFailedPrefix + message]);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('names a time-out after the limit and removes what the retrieval still makes', async () => {
    served.set('/slow', { body: backupArchive() });
    hooks.gate = makeGate('/slow');
    const run = retrieve(service({ timeLimitMs: 100 }), `${server.origin}/slow`, null);
    await hooks.gate.wasReached;
    const ended = await run;
    expect(ended.errors).toEqual([retrieveMessages.timedOut]);
    expect(ended.result).toEqual({});
    expect(captured.lines()).toContain('📦 Operation timed out after 5 minutes');
    // The staged retrieval runs on once released; its result is nobody's.
    hooks.gate.open();
    // The parser's closing line shows that the abandoned run got to its end; the folder's removal
    // follows on its own, hence the second wait.
    await vi.waitFor(async () => expect(captured.lines().some((l) => l.startsWith('📄 ✅'))).toBe(true), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await files.list('/tmp')).toEqual([]), { timeout: 10_000 });
    expect(ended.successes).toEqual([]);
  });
});

describe('unpacking', () => {
  it('writes no entry outside the folder: ".." and absolute names, and links that leave it, are skipped', async () => {
    // Builds an entry that a ZIP reader sees as a symbolic link: the data is the target, and the
    // Unix file mode sits in the upper 16 bits of the attributes. The shift gives a negative
    // 32-bit number, which >>> 0 turns into the unsigned 2717843456.
    const link = (target: string) => [enc.encode(target), { os: 3, attrs: ((0o120777 << 16) >>> 0) }] as [Uint8Array, { os: number; attrs: number }];
    served.set('/evil', {
      body: backupArchive({
        '../escaped.txt': enc.encode('out'),
        'media/../../escaped2.txt': enc.encode('out'),
        '/absolute.txt': enc.encode('out'),
        'inside/../kept.txt': enc.encode('kept'),
        'out-link': link('../../outside'),
        'abs-link': link('/etc/passwd'),
        'media/2001/same.jpg': link('1_photo.jpg'),
      }),
    });
    const run = await retrieve(service(), `${server.origin}/evil`, null);
    expect(run.successes).toHaveLength(1);
    const folder = run.result['temp_dir'] as string;
    const all = await files.allFiles('/');
    expect(all.filter((p) => /escaped|absolute/.test(p))).toEqual([]);
    // This name contains ".." but resolves to kept.txt inside the folder, so the rule looks at
    // where a path ends, not at its spelling.
    expect(await files.exists(`${folder}/kept.txt`)).toBe(true);
    expect(await files.exists(`${folder}/out-link`)).toBe(false);
    expect(await files.exists(`${folder}/abs-link`)).toBe(false);
    // A link that stays inside becomes a copy of its target (the folder can hold no links).
    expect(new Uint8Array(await (await files.read(`${folder}/media/2001/same.jpg`)).arrayBuffer())).toEqual(photo);
    // Five entries are skipped: escaped.txt, escaped2.txt, absolute.txt and the two links that
    // point outside. The kept file and the inner link are not among them.
    expect(captured.lines().filter((l) => l.startsWith('📂 Skipped entry')).length).toBe(5);
  });
});
