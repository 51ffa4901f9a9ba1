import { closeSync, createWriteStream, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { readBody } from '../http/body_schema.js';
import { fill, type IssueTexts, type LocalText } from '../http/l10n.js';
import { HttpError, sendJson, texts } from '../http/router.js';
import { readUploadSettings } from '../uploads/upload_settings.js';
import { deriveBackupKey, headerLength, invalidFormatMessage, ivLength, runDecryptionJob, saltLength, type SyncFileOpener } from '../../../shared/backup_crypto.js';
import { EntryTooLargeError, missingDatabaseMessage, readBackupDocumentsFromZip, readZipDirectory, type RandomAccessSource } from '../../../shared/backup_reader.js';
import { errorText } from '../../../shared/error_text.js';
import { retrievalRequest } from '../../../shared/api_schemas.js';

/** Every refusal the retrieval API answers with. */
export const retrievalTexts = {
  missingUrl: { en: '"arweaveUrl" is missing: give the URL of the stored backup', zh: '缺少“arweaveUrl”：请提供已存储备份的地址' },
  badUrl: { en: '"arweaveUrl" is not a valid http or https URL', zh: '“arweaveUrl”不是有效的 http 或 https 地址' },
  notTransaction: {
    en: 'This service reads only a transaction from a gateway: "/" and its 43-character id, nothing after it; {path} is not one',
    zh: '本服务只从网关读取交易：“/”加 43 个字符的交易 ID，其后不能再有内容；{path} 不是交易地址',
  },
  notGateway: {
    en: 'This service reads backups only from its Arweave gateways ({gateways}); {origin} is not one of them',
    zh: '本服务只从它的 Arweave 网关（{gateways}）读取备份；{origin} 不在其中',
  },
  refusedAddress: {
    en: '{host} leads to an address this service does not reach ({address})',
    zh: '{host} 指向本服务不访问的地址（{address}）',
  },
  redirectElsewhere: { en: 'The gateway sent the download on to {origin}, which is not one of the gateways', zh: '网关把下载转到了 {origin}，它不是本服务的网关' },
  redirectNotTransaction: { en: 'The gateway sent the download on to {path}, which is not a transaction', zh: '网关把下载转到了 {path}，它不是交易地址' },
  tooManyRedirects: { en: 'The gateway redirected too many times', zh: '网关重定向次数过多' },
  notFound: { en: 'The gateway has no file at this URL (404)', zh: '网关上没有这个地址的文件（404）' },
  gatewayStatus: { en: 'The gateway answered with status {status}', zh: '网关返回了状态 {status}' },
  unreachable: { en: 'The gateway could not be reached: {error}', zh: '无法连接网关：{error}' },
  tooLarge: { en: 'The backup is larger than {max} bytes, the most this service retrieves', zh: '备份超过 {max} 字节，超出本服务可获取的上限' },
  memberTooLarge: {
    en: '{name} in the backup unpacks to more than {max} bytes, the most this service reads of it',
    zh: '备份中的 {name} 解压后超过 {max} 字节，超出本服务可读取的上限',
  },
  busyUser: {
    en: 'You already have {limit} retrieval(s) running, the most at once; try again in {seconds} seconds',
    zh: '您已有 {limit} 个获取正在进行，已达同时进行的上限；请在 {seconds} 秒后重试',
  },
  busyService: {
    en: 'The service is running {limit} retrievals, the most at once; try again in {seconds} seconds',
    zh: '服务正在进行 {limit} 个获取，已达同时进行的上限；请在 {seconds} 秒后重试',
  },
  timedOut: { en: 'The retrieval took longer than {seconds} seconds and was stopped', zh: '获取超过 {seconds} 秒，已停止' },
  notDecrypted: {
    en: 'The backup could not be decrypted: {error} (a wrong password, or a backup that is not encrypted)',
    zh: '无法解密备份：{error}（密码错误，或备份并未加密）',
  },
  notZip: {
    en: 'The file is not a backup archive ({error}); an encrypted backup needs its password',
    zh: '文件不是备份压缩包（{error}）；加密的备份需要输入密码',
  },
  missingDatabase: { en: 'Invalid backup: missing database.json file', zh: '无效的备份：缺少 database.json 文件' },
  badBackup: { en: 'Invalid backup: {error}', zh: '无效的备份：{error}' },
} satisfies Record<string, LocalText>;

const retrievalRefusals = {
  'arweaveUrl:missing': retrievalTexts.missingUrl,
  'arweaveUrl:too_small': retrievalTexts.missingUrl,
  '*:invalid_type': texts.notText,
} satisfies IssueTexts;

export interface RetrievalSettings {
  /** Origins the service downloads from; empty: the gateway the upload jobs use. */
  readonly gateways: readonly string[];
  /** The largest download, and the most any archive member may unpack to. */
  readonly maxBytes: number;
  /** The most a JSON document of the archive (database.json, media_manifest.json) may unpack to. */
  readonly maxJsonBytes: number;
  /** Retrievals that run at once, service-wide and per user; beyond them 429. */
  readonly maxConcurrent: number;
  readonly maxPerUser: number;
  /** The whole retrieval, from the request to the answer. */
  readonly timeoutMs: number;
  /** Where a retrieval keeps its download while it runs. */
  readonly tempDir: string;
}

function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(',').map((item) => {
    const value = item.trim();
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new Error(`${name} must be a comma-separated list of http or https origins, got "${value}"`);
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) {
      throw new Error(`${name} must be a comma-separated list of http or https origins, got "${value}"`);
    }
    return parsed.origin;
  });
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  return value;
}

export function readRetrievalSettings(env: NodeJS.ProcessEnv = process.env): RetrievalSettings {
  return {
    gateways: origins(env, 'TOVRA_RETRIEVE_GATEWAYS'),
    maxBytes: wholeNumber(env, 'TOVRA_RETRIEVE_MAX_BYTES', readUploadSettings(env).maxFileSizeBytes),
    // A life's text in database.json is a few MB even for a long one, and the manifest about
    // 300 bytes a media file; the service holds each document whole to parse and answer it.
    maxJsonBytes: wholeNumber(env, 'TOVRA_RETRIEVE_MAX_JSON_BYTES', 16 * 1024 * 1024),
    maxConcurrent: wholeNumber(env, 'TOVRA_RETRIEVE_MAX_CONCURRENT', 4),
    maxPerUser: wholeNumber(env, 'TOVRA_RETRIEVE_MAX_PER_USER', 1),
    timeoutMs: 300_000,
    tempDir: os.tmpdir(),
  };
}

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

interface Retrieval {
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
async function download(start: URL, target: string, job: Retrieval): Promise<void> {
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
async function decrypt(source: string, target: string, password: string, job: Retrieval): Promise<void> {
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
async function readDocuments(archive: string, job: Retrieval): Promise<{ metadata: Record<string, unknown>; diary_data: Record<string, unknown> }> {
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
const retryAfterSeconds = 5;

/** The retrievals running now, service-wide and per user; one beyond either limit answers 429. */
class RetrievalSlots {
  private _running = 0;
  private readonly _byUser = new Map<string, number>();

  constructor(
    private readonly _max: number,
    private readonly _perUser: number,
  ) {}

  /** Takes a slot for `user`, or refuses; the function given back frees it (once). */
  take(user: string): () => void {
    const mine = this._byUser.get(user) ?? 0;
    const busy = { seconds: retryAfterSeconds };
    const headers = { 'Retry-After': String(retryAfterSeconds) };
    if (mine >= this._perUser) throw new HttpError(429, fill(retrievalTexts.busyUser, { ...busy, limit: this._perUser }), headers);
    if (this._running >= this._max) throw new HttpError(429, fill(retrievalTexts.busyService, { ...busy, limit: this._max }), headers);
    this._running++;
    this._byUser.set(user, mine + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this._running--;
      const left = (this._byUser.get(user) ?? 1) - 1;
      if (left > 0) this._byUser.set(user, left);
      else this._byUser.delete(user);
    };
  }
}

export interface RetrievalOptions {
  readonly settings?: RetrievalSettings;
  /** The gateway the upload jobs post to (embedded or configured), once it runs: the default origin. */
  readonly uploadGateway?: () => string | undefined;
}

/**
 * POST /default/Tovra_RetrieveFromArweave: the service's own retrieval of a stored backup, for
 * a phone that wants the text only. Downloads from the gateways alone, decrypts, reads the two
 * documents from the archive's directory, and answers them; nothing is kept.
 */
export function retrievalApi(options: RetrievalOptions = {}): ServiceModule {
  return (ctx: ServiceContext) => {
    const settings = options.settings ?? readRetrievalSettings();
    const slots = new RetrievalSlots(settings.maxConcurrent, settings.maxPerUser);
    const allowedOrigins = (): Set<string> => {
      if (settings.gateways.length) return new Set(settings.gateways);
      const upload = options.uploadGateway?.();
      return new Set(upload ? [new URL(upload).origin] : []);
    };

    ctx.router.add('POST', '/default/Tovra_RetrieveFromArweave', async (req, res) => {
      const user = await ctx.requireBearerUser(req);
      const { arweaveUrl, decryptionPassword } = await readBody(req, retrievalRequest, retrievalRefusals, 64 * 1024);
      let url: URL;
      try {
        url = new URL(arweaveUrl);
      } catch {
        throw new HttpError(400, retrievalTexts.badUrl);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, retrievalTexts.badUrl);
      const allowed = allowedOrigins();
      if (!allowed.has(url.origin) || url.username || url.password) {
        throw new HttpError(403, fill(retrievalTexts.notGateway, { gateways: [...allowed].join(', ') || '-', origin: url.origin }));
      }
      if (transactionTarget(url, arweaveUrl) === null) throw new HttpError(400, fill(retrievalTexts.notTransaction, { path: `${url.pathname}${url.search}` }));
      const release = slots.take(user);

      const controller = new AbortController();
      const timedOut = new HttpError(504, fill(retrievalTexts.timedOut, { seconds: Math.round(settings.timeoutMs / 1000) }));
      const timer = setTimeout(() => controller.abort(timedOut), settings.timeoutMs);
      // A client that gave up stops the work too.
      const gone = () => controller.abort(new Error('aborted'));
      res.once('close', gone);
      const job: Retrieval = { allowed, maxBytes: settings.maxBytes, maxJsonBytes: settings.maxJsonBytes, signal: controller.signal };
      let documents: Awaited<ReturnType<typeof readDocuments>>;
      let folder: string | undefined;
      try {
        folder = await mkdtemp(path.join(settings.tempDir, 'tovra-retrieve-'));
        const downloaded = path.join(folder, 'downloaded.bin');
        await download(url, downloaded, job);
        let archive = downloaded;
        if (typeof decryptionPassword === 'string' && decryptionPassword !== '') {
          archive = path.join(folder, 'decrypted.zip');
          await decrypt(downloaded, archive, decryptionPassword, job);
          await rm(downloaded, { force: true });
        }
        documents = await readDocuments(archive, job);
        if (controller.signal.aborted) throw controller.signal.reason;
      } catch (error) {
        throw controller.signal.aborted ? controller.signal.reason : error;
      } finally {
        clearTimeout(timer);
        res.off('close', gone);
        // Gone before the answer leaves, so nothing of a backup outlives its request.
        if (folder !== undefined) await rm(folder, { recursive: true, force: true });
        release();
      }
      sendJson(res, 200, { diary_data: documents.diary_data, metadata: documents.metadata });
    });
  };
}
