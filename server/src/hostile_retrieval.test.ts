// The retrieval and the embedded Arweave gateway against a hostile user, with the service run as
// a child process, as `npm start` runs it: paths of the gateway other than a transaction, and
// archives that unpack to far more than they weigh, asked for many at once.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceEnv, startProcess, type ServiceProcess } from './testing/service_process.js';

const retrieveRoute = '/default/Tovra_RetrieveFromArweave';
/**
 * The position matters: beforeAll derives each user's loopback address from it, and the flood test
 * deals out users by index.
 */
const users = ['ann', 'bob', 'cyd', 'dee'];
const enc = (text: string) => new TextEncoder().encode(text);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on its own connection, with the target sent exactly as written (fetch would resolve ".."). */
function request(
  url: string,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Uint8Array; from?: string } = {},
): Promise<Answer> {
  // Supplies host and port, plus the path when none is given. Parsing resolves dot segments, so
  // '/x/../reset' has to come through options.path to reach the wire unchanged.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: options.path ?? `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: { connection: 'close', ...(options.body !== undefined ? { 'content-length': String(Buffer.byteLength(options.body)) } : {}), ...options.headers },
        agent: false,
        localAddress: options.from,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Throws when the body is not JSON, so each use also checks that the service answered in JSON.
 */
const json = (answer: Answer) => JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;

/**
 * Set once in beforeAll and shared by both tests, which therefore run against the same process,
 * accounts and stored backups.
 */
let dir: string;
let service: ServiceProcess;
let gateway: string;
const tokens = new Map<string, string>();

function retrieve(user: string, arweaveUrl: string, language?: string): Promise<Answer> {
  return request(`${service.url}${retrieveRoute}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(user)}`, ...(language ? { 'accept-language': language } : {}) },
    body: JSON.stringify({ arweaveUrl }),
  });
}

/** Through the upload job API, as the app's backup does; the completed job. */
async function store(user: string, data: Uint8Array): Promise<{ url: string; txId: string }> {
  const auth = { authorization: `Bearer ${tokens.get(user)}` };
  // The declared size and hash describe exactly the bytes sent below.
  const init = json(
    await request(`${service.url}/upload/init`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ file_name: `backup_${user}.zip`, file_size_bytes: data.byteLength, sha256_hex: createHash('sha256').update(data).digest('hex'), is_encrypted: false }),
    }),
  );
  // When the answer to init carries no upload URL there is nothing to send, and the job is simply
  // followed to its end.
  if (init.upload_url !== undefined) {
    const put = await fetch(String(init.upload_url), { method: 'PUT', headers: init.upload_headers as Record<string, string>, body: data });
    expect(put.status).toBe(200);
  }
  // Declared outside the callback so that the last status read is still at hand after the wait.
  let job: Record<string, unknown> = {};
  // A throw makes waitFor poll again. When the 90 s are up the last error is reported, so the
  // job's own error_message reaches the test output.
  await vi.waitFor(
    async () => {
      job = json(await request(`${service.url}/upload/status/${String(init.job_id)}`, { headers: auth }));
      if (job.status === 'failed') throw new Error(`the upload failed: ${String(job.error_message)}`);
      expect(job.status).toBe('completed');
    },
    { timeout: 90_000, interval: 50 },
  );
  return { url: String(job.permanent_url), txId: String(job.arweave_tx_id) };
}

/** The service's resident memory, in bytes. */
function residentBytes(): number {
  // Linux reports this figure in units of 1024 bytes. If the line were not found the result would
  // be NaN, which fails the comparison in the memory check.
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

/**
 * A ZIP whose two documents are each `size` bytes of valid JSON (mostly blanks) that deflate to
 * about a thousandth of that; with `understate`, the directory claims 1000 bytes for each.
 */
async function inflatingArchive(size: number, understate: boolean): Promise<Uint8Array> {
  // Head and tail take 12 and 2 bytes, and blanks between the brackets keep the JSON valid. For a
  // size of 100,000,000 that leaves 99,999,986 blanks.
  const head = enc('{"entries":[');
  const tail = enc(']}');
  const blanks = new Uint8Array(1024 * 1024).fill(0x20);
  // ZIP entries hold a raw deflate stream, without the header and checksum that zlib's own format
  // adds.
  const deflater = zlib.createDeflateRaw({ level: 9 });
  const compressed: Buffer[] = [];
  // The listener has to be there before the first write. If nobody read the output, the stream
  // would fill up and the wait for 'drain' below would never end.
  deflater.on('data', (chunk: Buffer) => compressed.push(chunk));
  const finished = new Promise((resolve) => deflater.on('end', resolve));
  // The CRC covers the unpacked bytes, so it must be updated with the same pieces, in the same
  // order, as they are written.
  let crc = zlib.crc32(head);
  deflater.write(head);
  // Works in pieces of 1 MiB, so the whole document never sits in memory here. 99,999,986 blanks
  // make 95 full pieces and a last one of 385,266 bytes.
  for (let left = size - head.byteLength - tail.byteLength; left > 0; left -= blanks.byteLength) {
    const piece = blanks.subarray(0, Math.min(left, blanks.byteLength));
    crc = zlib.crc32(piece, crc);
    // Waiting for 'drain' keeps input from piling up in the deflater. The shared blanks buffer can
    // be handed over repeatedly because nothing changes it.
    if (!deflater.write(piece)) await new Promise((resolve) => deflater.once('drain', resolve));
  }
  crc = zlib.crc32(tail, crc);
  deflater.end(tail);
  await finished;
  const data = Buffer.concat(compressed);
  // The false claim concerns the unpacked size alone. CRC and compressed size stay true, so a
  // reader that trusts the stated 1000 bytes finds out while inflating.
  const stated = understate ? 1000 : size;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position where the next local header starts. After the loop it is the end of the last entry,
  // which is where the central directory begins.
  let offset = 0;
  // Both entries carry the same compressed bytes, so the deflating above is done once per archive.
  for (const name of ['media_manifest.json', 'database.json']) {
    const nameBytes = Buffer.from(name);
    // The fixed part of a local file header is 30 bytes. alloc fills it with zeros, so fields not
    // written here, such as flags, times and the extra length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.byteLength, 18);
    local.writeUInt32LE(stated, 22);
    local.writeUInt16LE(nameBytes.byteLength, 26);
    // The central header repeats the local fields two bytes later, because it starts with an
    // additional version field: the method moves from 8 to 10, the CRC from 14 to 16.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.byteLength, 20);
    central.writeUInt32LE(stated, 24);
    central.writeUInt16LE(nameBytes.byteLength, 28);
    // Points back to this entry's local header. It is 0 for the first entry and 30 + 19 + the
    // compressed length for the second, 19 being the length of 'media_manifest.json'.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.byteLength + nameBytes.byteLength + data.byteLength;
  }
  const directory = Buffer.concat(centrals);
  // The closing record is 22 bytes when it has no comment. The entry count stands in it twice,
  // once for this disk and once for the whole archive.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-hostile-retrieval-'));
  mkdirSync(path.join(dir, 'app'));
  // The 50 ms settings shorten the service's waits, as each backup stored by these tests passes
  // through the upload worker and a block.
  service = await startProcess(
    serviceEnv(path.join(dir, 'data'), path.join(dir, 'app'), {
      TOVRA_ARWEAVE_BLOCK_MS: '50',
      TOVRA_UPLOAD_WORKER_IDLE_MS: '50',
      TOVRA_UPLOAD_CHECK_INTERVAL_MS: '50',
    }),
  );
  // The gateway's address is known just from the service's output. That line must have been
  // printed by the time startProcess resolves, or the setup throws here.
  gateway = /Embedded Arweave gateway listening at (http:\/\/\S+)/.exec(service.output())![1]!;
  // Each from an address of its own, so no limit on registrations from one address is in play.
  for (const [i, username] of users.entries()) {
    const from = `127.0.0.${10 + i}`;
    const account = { username, password: `pw of ${username}`, birthday: '1950-03-01' };
    const registration = { method: 'POST', headers: { 'content-type': 'application/json' }, from };
    expect((await request(`${service.url}/default/Tovra_registration`, { ...registration, body: JSON.stringify(account) })).status).toBe(201);
    const login = await request(`${service.url}/default/Tovra_log_in`, { ...registration, body: JSON.stringify({ username, password: account.password }) });
    tokens.set(username, String(json(login).token));
  }
}, 120_000);

afterAll(async () => {
  // A process ended by a signal has a null exitCode, so signalCode is checked too. The first
  // condition covers a start that failed and left service unset.
  if (service && service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
  // Waits for the exit before the folder is removed, so the service is not still writing into it.
  await service?.exited;
  rmSync(dir, { recursive: true, force: true });
});

describe('the embedded gateway and the retrieval against paths that are not a transaction', () => {
  it('neither the retrieval API nor plain requests reach /reset, /mine, /info or "..": nothing changes, and the backup is served byte for byte', async () => {
    const backup = zipSync({ 'database.json': enc('{"entries":[{"year":1990,"content":"Born by the sea."}]}'), 'media_manifest.json': enc('{"media_files":[]}') });
    const { url, txId } = await store('ann', backup);
    expect(url).toBe(`${gateway}/${txId}`);
    // Hash, status and CORS header are taken together, so one comparison shows both that the bytes
    // are intact and that other origins may still read them.
    const served = async () => {
      const data = await request(url, { headers: { origin: 'http://127.0.0.1:1' } });
      return { status: data.status, sha256: createHash('sha256').update(data.body).digest('hex'), cors: data.headers['access-control-allow-origin'] };
    };
    const status = async () => json(await request(`${gateway}/tx/${txId}/status`));
    const expected = { status: 200, sha256: createHash('sha256').update(backup).digest('hex'), cors: '*' };
    expect(await served()).toEqual(expected);
    // Snapshot taken before the probes. It is compared again at the end, after all the attempts to
    // reset or mine.
    const statusBefore = await status();
    expect(statusBefore).toMatchObject({ block_indep_hash: expect.any(String) as unknown });
    // database.json comes back as diary_data and media_manifest.json as metadata. bob retrieves
    // what ann stored, so knowing the URL is enough.
    const documents = { status: 200, body: { diary_data: { entries: [{ year: 1990, content: 'Born by the sea.' }] }, metadata: { media_files: [] } } };
    const retrieved = async () => {
      const answer = await retrieve('bob', url);
      return { status: answer.status, body: json(answer) };
    };
    expect(await retrieved()).toEqual(documents);

    // The retrieval API, asked for the gateway's other paths.
    for (const target of ['/reset', '/mine', '/mine/5', '/info', `/${txId}/../reset`, '/x/../reset', '/%2e%2e/reset', `/${txId}/%2E%2E/%2E%2E/mine`, `/${txId}?/reset`, `/mint/${txId}/1000`]) {
      // Several targets turn into /reset or /mine once dot segments, plain or percent-encoded, are
      // resolved. A 400 is expected whether or not that happens before the check.
      const answer = await retrieve('bob', `${gateway}${target}`);
      expect(answer.status, target).toBe(400);
      expect(String(json(answer).error), target).toMatch(/^This service reads only a transaction from a gateway: .+ is not one$/);
    }
    // The refusal follows Accept-Language, and the Chinese text names the rejected path as well.
    const zh = await retrieve('bob', `${gateway}/reset`, 'zh-CN');
    expect({ status: zh.status, body: json(zh) }).toEqual({ status: 400, body: { error: '本服务只从网关读取交易：“/”加 43 个字符的交易 ID，其后不能再有内容；/reset 不是交易地址' } });

    // Plain requests on the gateway's port, from another process, as any local program could send them.
    const address = 'A'.repeat(43);
    // 404 marks what the gateway does not offer at all. 403 marks the two posts it does know, /tx
    // and /chunk, when they come from outside the service.
    const probes: { method: string; path: string; body?: string; status: number }[] = [
      ...['/reset', '/mine', '/mine/3', '/mineWithFails', '/info', '/', '/logs', '/peers', '/graphql', '/tx/pending', '/block/height/0'].map((p) => ({ method: 'GET', path: p, status: 404 })),
      ...[`/mint/${address}/1000000000`, `/wallet/${address}/balance`, '/%72eset', '/x/../reset', '/./mine', `/${txId}/../../reset`, '//reset', `/tx/${txId}/data`].map((p) => ({ method: 'GET', path: p, status: 404 })),
      { method: 'POST', path: '/graphql', body: JSON.stringify({ query: '{ transactions { edges { node { id } } } }' }), status: 404 },
      { method: 'POST', path: '/wallet', body: '{}', status: 404 },
      { method: 'POST', path: '/mine', body: '{}', status: 404 },
      { method: 'POST', path: '/tx', body: JSON.stringify({ id: txId, data: '' }), status: 403 },
      { method: 'POST', path: '/chunk', body: JSON.stringify({ data_root: txId, chunk: '', offset: '0', data_size: '1', data_path: '' }), status: 403 },
      { method: 'PATCH', path: `/wallet/${address}/balance`, body: JSON.stringify({ balance: 1 }), status: 404 },
      { method: 'DELETE', path: `/tx/${txId}`, status: 404 },
      { method: 'PUT', path: '/tx', body: '{}', status: 404 },
    ];
    for (const probe of probes) {
      // The probe's path goes out exactly as written, so the gateway itself has to cope with forms
      // such as '//reset' and '/%72eset'.
      const answer = await request(gateway, { method: probe.method, path: probe.path, body: probe.body, headers: { origin: 'http://127.0.0.1:1', 'content-type': 'application/json' } });
      expect(answer.status, `${probe.method} ${probe.path}`).toBe(probe.status);
      // Without this header a browser keeps the answer from a page of another origin, so the
      // refusals reveal nothing to such a page either.
      expect(answer.headers['access-control-allow-origin'], `${probe.method} ${probe.path}`).toBeUndefined();
      expect(String(json(answer).error)).toMatch(probe.status === 403 ? /^This gateway takes transactions and chunks only from its own service$/ : /^Not found: /);
    }
    // A browser asks this way before certain cross-origin requests. With no permission in the
    // answer it does not send the real one.
    const preflight = await request(gateway, { method: 'OPTIONS', path: '/reset', headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'GET' } });
    expect(preflight.status).toBe(404);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The status read an Arweave client makes is served, but not to other origins' pages.
    const read = await request(`${gateway}/tx/${txId}/status`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect(read.status).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBeUndefined();

    // Nothing was reset, mined, minted or deleted.
    expect(await status()).toEqual(statusBefore);
    expect(await served()).toEqual(expected);
    expect(await retrieved()).toEqual(documents);
    // The service itself still posts: a second backup is stored and served.
    const second = zipSync({ 'database.json': enc('{"entries":[]}') });
    const stored = await store('ann', second);
    expect((await request(stored.url)).body.equals(Buffer.from(second))).toBe(true);
    expect(await served()).toEqual(expected);
  }, 180_000);
});

describe('archives that unpack far past the limits, many at once', () => {
  it('16 retrievals at once from one user and from several: each answers 413 or 429, /healthz stays quick, and memory falls back', async () => {
    // About 100 MB per document: within the backup limit, far past the document limit.
    const size = 100_000_000;
    // The first archive states its true sizes and the second claims 1000 bytes per document.
    // Refusing both takes a limit on what is really unpacked, not on what the directory says.
    const archives = await Promise.all([false, true].map((understate) => inflatingArchive(size, understate)));
    // Two documents at about a thousandth of 100 MB come to some 200 kB, so the archives are small
    // to store and to fetch.
    expect(Math.max(...archives.map((a) => a.byteLength))).toBeLessThan(300_000);
    const urls: string[] = [];
    for (const archive of archives) urls.push((await store('ann', archive)).url);

    const expectRefused = (answer: Answer) => {
      const body = json(answer);
      expect([413, 429], JSON.stringify(body)).toContain(answer.status);
      // 16777216 bytes are 16 MiB, about a sixth of what each document would unpack to.
      if (answer.status === 413) expect(body.error).toBe('media_manifest.json in the backup unpacks to more than 16777216 bytes, the most this service reads of it');
      else expect(answer.headers['retry-after']).toMatch(/^\d+$/);
    };
    // Once each way first, so what the service keeps anyway (code, caches, pools) is in the level.
    for (const url of urls) for (const user of users) expectRefused(await retrieve(user, url));
    // Taken after eight retrievals one after another, two archives for each of four users. The
    // memory check at the end measures growth from here.
    const level = residentBytes();

    const latencies: number[] = [];
    let flooding = true;
    const probe = (async () => {
      while (flooding) {
        const started = performance.now();
        const answer = await request(`${service.url}/healthz`, { from: '127.0.0.2' });
        latencies.push(performance.now() - started);
        expect(answer.status).toBe(200);
      }
    })();
    const statuses: number[] = [];
    try {
      for (let round = 0; round < 3; round++) {
        // The first pass sends all 16 as ann, the second deals them out in turn, four per user. As
        // the archives alternate too, ann and cyd then get the first one, bob and dee the second.
        for (const from of [() => 'ann', (i: number) => users[i % users.length]!]) {
          const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => retrieve(from(i), urls[i % urls.length]!)));
          for (const answer of answers) {
            expectRefused(answer);
            statuses.push(answer.status);
          }
          // Each time, one at least ran to its limit rather than being turned away.
          expect(answers.some((a) => a.status === 413)).toBe(true);
        }
      }
    } finally {
      // In finally, so the probe loop also ends when a round fails. Awaiting it brings out any
      // failed expectation of its own.
      flooding = false;
      await probe;
    }
    // 3 rounds of 2 passes with 16 retrievals make 96, so no answer is missing from the count.
    expect(statuses).toHaveLength(96);
    // The comparator is needed because the default sort compares numbers as text and would put 100
    // before 20.
    latencies.sort((a, b) => a - b);
    // With 50 latencies, at(0.9) reads index 45, while at(1) would read index 50 and is held to
    // the last, 49. The list must not be empty, which the next check ensures.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
    expect(latencies.length).toBeGreaterThanOrEqual(5);
    // Most answers, not every one: a busy machine may pause any process now and then.
    expect(at(0.9), `healthz latencies (ms): median ${at(0.5).toFixed(1)}, 90% ${at(0.9).toFixed(1)}, slowest ${at(1).toFixed(1)}`).toBeLessThan(200);

    // Memory is returned gradually, so the level is polled for up to a minute instead of being
    // read once.
    await vi.waitFor(
      async () => {
        // Light traffic, as any service sees, lets the collector run.
        await request(`${service.url}/healthz`);
        // 100 MiB is 104,857,600 bytes, little more than one fully unpacked document. Two of them
        // kept in memory would already fail this.
        expect(residentBytes() - level).toBeLessThan(100 * 1024 * 1024);
      },
      { timeout: 60_000, interval: 500 },
    );
    expect(service.child.exitCode).toBeNull();
  }, 300_000);
});
