import os from 'node:os';
import type { LocalText } from '../http/l10n.js';
import { readUploadSettings } from '../uploads/upload_settings.js';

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

