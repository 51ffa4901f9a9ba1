/**
 * A retrieval's work: the download from an allowed gateway (connected to the address checked
 * here), the decryption, and the reading of the archive's two documents, each bounded.
 */
import { closeSync, createWriteStream, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { fill } from '../http/l10n.js';
import { HttpError } from '../http/router.js';
import { deriveBackupKey, headerLength, invalidFormatMessage, ivLength, runDecryptionJob, saltLength, type SyncFileOpener } from '../../../shared/backup_crypto.js';
import { EntryTooLargeError, missingDatabaseMessage, readBackupDocumentsFromZip, readZipDirectory, type RandomAccessSource } from '../../../shared/backup_reader.js';
import { errorText } from '../../../shared/error_text.js';
import { retrievalTexts } from './retrieval_settings.js';

const transactionPath = /^\/(?:raw\/)?[A-Za-z0-9_-]{43}$/;

/**
 * The path of a gateway a retrieval may ask for: a transaction's data ("/<id>", or "/raw/<id>"
 * that real gateways serve too), with no query; null for anything else. Given the URL as the
 * user wrote it, that text must show the same path: no "..", ".", their encoded forms or
 * backslashes that the URL parser would resolve into it.
 */
export function transactionTarget(url: URL, written?: string): string | null {
  if (url.search !== '' || url.href.includes('?') || !transactionPath.test(url.pathname)) return null;
  if (written !== undefined) {
    const rest = written.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').replace(/#.*$/s, '');
    if (rest !== url.pathname) return null;
  }
  return url.pathname;
}

// Addresses a name must not lead to unless the gateway is configured by that very address:
// this host, private networks, link-local, carrier-grade NAT, multicast and reserved ranges.
const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  internal.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const)
  internal.addSubnet(net, prefix, 'ipv6');
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** "::ffff:10.0.0.1" is 10.0.0.1; brackets of an IPv6 host go. */
function plainAddress(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped ? mapped[1]! : bare;
}

function inList(list: BlockList, address: string): boolean {
  const plain = plainAddress(address);
  const family = isIP(plain);
  return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Whether a download for `url` (already on a configured origin) may connect to `address`: any
 * public address; an internal one only when the origin names that address itself, or names
 * "localhost" and the address is loopback.
 */
export function mayConnect(url: URL, address: string): boolean {
  if (isIP(plainAddress(address)) === 0) return false;
  if (!inList(internal, address)) return true;
  const host = plainAddress(url.hostname);
  if (isIP(host) !== 0) return host === plainAddress(address);
  return host === 'localhost' && inList(loopback, address);
}

const nodeFiles: SyncFileOpener = {
  openRead: async (file) => {
    const fd = openSync(file, 'r');
    return { getSize: () => fstatSync(fd).size, read: (into, at) => readSync(fd, into, 0, into.byteLength, at), close: () => closeSync(fd) };
  },
  openWrite: async (file) => {
    const fd = openSync(file, 'w', 0o600);
    return { write: (data, at) => writeSync(fd, data, 0, data.byteLength, at), flush: () => {}, close: () => closeSync(fd) };
  },
};

function fileSource(handle: FileHandle, size: number): RandomAccessSource {
  return {
    size,
    read: async (offset, length) => {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let done = 0;
      while (done < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, done, buffer.byteLength - done, offset + done);
        if (bytesRead <= 0) break;
        done += bytesRead;
      }
      return buffer.subarray(0, done);
    },
  };
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

export interface Retrieval {
  readonly allowed: ReadonlySet<string>;
  readonly maxBytes: number;
  readonly maxJsonBytes: number;
  readonly signal: AbortSignal;
}

/** One GET, connected to an address looked up and checked here, so DNS cannot steer it elsewhere. */
async function get(url: URL, job: Retrieval): Promise<IncomingMessage> {
  const host = plainAddress(url.hostname);
  let address: string;
  if (isIP(host) !== 0) address = host;
  else {
    let found: { address: string }[];
    try {
      found = await lookup(host, { all: true });
    } catch (error) {
      throw new HttpError(502, fill(retrievalTexts.unreachable, { error: errorText(error) }));
    }
    const usable = found.find((a) => mayConnect(url, a.address));
    if (!usable) throw new HttpError(403, fill(retrievalTexts.refusedAddress, { host: url.hostname, address: found.map((a) => a.address).join(', ') }));
    address = usable.address;
  }
  if (!mayConnect(url, address)) throw new HttpError(403, fill(retrievalTexts.refusedAddress, { host: url.hostname, address }));
  const target = transactionTarget(url);
  if (target === null) throw new HttpError(400, fill(retrievalTexts.notTransaction, { path: `${url.pathname}${url.search}` }));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = client.request({
      protocol: url.protocol,
      host: address,
      port: url.port || undefined,
      path: target,
      method: 'GET',
      // The certificate is checked against the name, not the address connected to.
      servername: isIP(host) === 0 ? host : undefined,
      headers: { host: url.host, accept: '*/*', 'accept-encoding': 'identity', 'user-agent': 'Tovra-Retrieval/1.0' },
      agent: false,
      signal: job.signal,
    });
    req.once('response', (res) => {
      if (res.socket.remoteAddress !== undefined && plainAddress(res.socket.remoteAddress) !== plainAddress(address)) {
        res.destroy();
        reject(new HttpError(403, fill(retrievalTexts.refusedAddress, { host: url.hostname, address: res.socket.remoteAddress })));
        return;
      }
      resolve(res);
    });
    req.once('error', (error) => reject(job.signal.aborted ? job.signal.reason : new HttpError(502, fill(retrievalTexts.unreachable, { error: errorText(error) }))));
    req.end();
  });
}

/** Streams the file at `start` into `target`, following redirects only within the gateways. */
export async function download(start: URL, target: string, job: Retrieval): Promise<void> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const res = await get(url, job);
    const status = res.statusCode ?? 0;
    if (redirectStatuses.has(status)) {
      res.resume();
      const location = res.headers.location;
      if (!location) throw new HttpError(502, fill(retrievalTexts.gatewayStatus, { status }));
      const next = new URL(location, url);
      if (!job.allowed.has(next.origin) || next.username || next.password) throw new HttpError(502, fill(retrievalTexts.redirectElsewhere, { origin: next.origin }));
      if (transactionTarget(next) === null) throw new HttpError(502, fill(retrievalTexts.redirectNotTransaction, { path: `${next.pathname}${next.search}` }));
      if (hops >= maxRedirects) throw new HttpError(502, retrievalTexts.tooManyRedirects);
      url = next;
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw status === 404 ? new HttpError(404, retrievalTexts.notFound) : new HttpError(502, fill(retrievalTexts.gatewayStatus, { status }));
    }
    const tooLarge = new HttpError(413, fill(retrievalTexts.tooLarge, { max: job.maxBytes }));
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > job.maxBytes) {
      res.destroy();
      throw tooLarge;
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(received > job.maxBytes ? tooLarge : null, chunk);
      },
    });
    try {
      await pipeline(res, counter, createWriteStream(target, { mode: 0o600 }), { signal: job.signal });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (job.signal.aborted) throw job.signal.reason;
      throw new HttpError(502, fill(retrievalTexts.unreachable, { error: errorText(error) }));
    }
    return;
  }
}

/** Decrypts `source` into `target` with the format of the app's encrypted backups. */
export async function decrypt(source: string, target: string, password: string, job: Retrieval): Promise<void> {
  const handle = await open(source, 'r');
  let head: Uint8Array;
  let size: number;
  try {
    size = (await handle.stat()).size;
    head = await fileSource(handle, size).read(0, headerLength);
  } finally {
    await handle.close();
  }
  if (head.byteLength < headerLength) throw new HttpError(400, fill(retrievalTexts.notDecrypted, { error: invalidFormatMessage }));
  const key = await deriveBackupKey(password, head.slice(0, saltLength));
  let failure: string | undefined;
  await runDecryptionJob({ inputPath: source, outputPath: target, key, header: null, iv: head.slice(saltLength, saltLength + ivLength), totalBytes: size }, nodeFiles, (message) => {
    // Thrown into the job's loop, which stops and reports it: a stopped retrieval stops decrypting.
    if (job.signal.aborted && typeof message === 'number') throw new Error('Decryption cancelled');
    if (typeof message === 'string' && message.startsWith('error:')) failure = message.slice('error:'.length);
  });
  if (job.signal.aborted) throw job.signal.reason;
  if (failure !== undefined) throw new HttpError(400, fill(retrievalTexts.notDecrypted, { error: failure }));
}

/** Reads the two documents out of the archive, without unpacking anything else. */
export async function readDocuments(archive: string, job: Retrieval): Promise<{ metadata: Record<string, unknown>; diary_data: Record<string, unknown> }> {
  const handle = await open(archive, 'r');
  try {
    const source = fileSource(handle, (await handle.stat()).size);
    let entries;
    try {
      entries = await readZipDirectory(source);
    } catch (error) {
      throw new HttpError(400, fill(retrievalTexts.notZip, { error: errorText(error) }));
    }
    try {
      return await readBackupDocumentsFromZip(source, entries, Math.min(job.maxBytes, job.maxJsonBytes));
    } catch (error) {
      if (job.signal.aborted) throw job.signal.reason;
      if (error instanceof EntryTooLargeError) throw new HttpError(413, fill(retrievalTexts.memberTooLarge, { name: error.entryName, max: error.limit }));
      if (error instanceof Error && error.message === missingDatabaseMessage) throw new HttpError(400, retrievalTexts.missingDatabase);
      throw new HttpError(400, fill(retrievalTexts.badBackup, { error: errorText(error) }));
    }
  } finally {
    await handle.close();
  }
}

/** How long a refused retrieval is told to wait: a retrieval of a backup takes seconds. */
