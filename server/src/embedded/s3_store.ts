import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { keptSecret } from '../files/kept_file.js';
import { verifySigV4, type AccessKey } from '../uploads/sigv4.js';
import { log } from '../logger.js';
import { loadInSteps } from './load_in_steps.js';

const require = createRequire(import.meta.url);

// The part of s3rver (CommonJS, without types) that the store uses.
interface S3Event {
  Records: { eventName: string; s3: { bucket: { name: string }; object: { key: string } } }[];
}
interface S3rverInstance {
  configureBuckets(): Promise<void>;
  callback(): (req: http.IncomingMessage, res: http.ServerResponse) => void;
  on(event: 'event', listener: (event: S3Event) => void): void;
  logger: { close(): void };
}
type S3rverClass = new (options: {
  directory: string;
  silent: boolean;
  resetOnClose: boolean;
  vhostBuckets: boolean;
  configureBuckets: { name: string; configs: string[] }[];
}) => S3rverInstance;
type AWSAccountClass = new (id: number, name: string) => { createKeyPair(accessKeyId: string, secretAccessKey: string): void };

export interface EmbeddedS3Options {
  readonly dataDir: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly bucket: string;
  readonly region: string;
  /**
   * Whether a PUT may write `key`, asked only while no whole object is stored there and no other
   * PUT to it is under way: with it, each key takes one object. Unset: any signed PUT, as S3 takes.
   */
  readonly acceptPut?: (key: string) => Promise<boolean>;
}

export interface EmbeddedS3Store {
  /** Base URL for path-style requests, without a trailing "/". */
  readonly endpoint: string;
  readonly credentials: AccessKey;
  /** Called with the key of every object written. */
  onObjectCreated(listener: (key: string) => void): void;
  /**
   * Removes every file of the key, also those a DELETE leaves: a PUT cut off halfway (no metadata
   * yet) or one that ended after its object was removed under it (metadata alone).
   */
  purge(key: string): Promise<void>;
  close(): Promise<void>;
}

// Browsers PUT straight from the app's origin, so the bucket must answer the preflight.
const corsConfig = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

function isAccessKey(value: unknown): value is AccessKey {
  const v = value as Partial<AccessKey> | null;
  return typeof v?.accessKeyId === 'string' && typeof v.secretAccessKey === 'string' && v.accessKeyId !== '' && v.secretAccessKey !== '';
}

function xmlError(res: http.ServerResponse, status: number, code: string, message: string): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message.replace(/[<&>]/g, '')}</Message></Error>`;
  res.writeHead(status, {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(body),
    'Access-Control-Allow-Origin': '*',
  });
  res.end(body);
}

/**
 * An S3-compatible store in the service's process (s3rver), its objects in the data folder.
 * s3rver accepts any Signature Version 4, so every request first passes the service's own check
 * against the store's key, which is made on first start and kept in the data folder.
 */
export async function startEmbeddedS3Store(options: EmbeddedS3Options): Promise<EmbeddedS3Store> {
  const directory = path.join(options.dataDir, 's3');
  await mkdir(directory, { recursive: true });
  const credentials = await keptSecret(
    path.join(options.dataDir, 's3_access_key.json'),
    () => ({ accessKeyId: `TOVRA${randomBytes(8).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(30).toString('base64url') }),
    isAccessKey,
  );
  // Loaded here: a service with a real bucket never loads s3rver; in steps, so requests are answered meanwhile.
  await loadInSteps(require.resolve('s3rver'), ['koa', 'winston', 'fs-extra', 'busboy']);
  const S3rver = require('s3rver') as S3rverClass;
  const AWSAccount = require('s3rver/lib/models/account.js') as AWSAccountClass;
  new AWSAccount(1, 'tovra').createKeyPair(credentials.accessKeyId, credentials.secretAccessKey);

  const s3 = new S3rver({
    directory,
    silent: true,
    resetOnClose: false,
    vhostBuckets: false,
    configureBuckets: [{ name: options.bucket, configs: [corsConfig] }],
  });
  await s3.configureBuckets();
  const listeners: ((key: string) => void)[] = [];
  s3.on('event', (event) => {
    for (const record of event.Records) {
      if (record.eventName.startsWith('ObjectCreated') && record.s3.bucket.name === options.bucket) {
        for (const listener of listeners) listener(record.s3.object.key);
      }
    }
  });
  const handle = s3.callback();
  const writing = new Set<string>();
  // Where s3rver keeps an object's metadata, written once the whole object is.
  const resourceFile = (key: string, resource: string) => {
    const parts = key.split('/');
    const last = parts.pop() ?? '';
    return path.join(directory, options.bucket, ...parts, `${last}._S3rver_${resource}`);
  };
  const wholeObjectMarker = (key: string) => resourceFile(key, 'metadata.json');
  const objectKey = (url: string): string | null => {
    const pathname = new URL(url, 'http://store').pathname;
    const prefix = `/${options.bucket}/`;
    if (!pathname.startsWith(prefix)) return null;
    try {
      const key = decodeURIComponent(pathname.slice(prefix.length));
      return key && !key.split('/').some((p) => p === '' || p === '.' || p === '..') ? key : null;
    } catch {
      return null;
    }
  };
  /** Lets a signed request through, a PUT only to a key that takes one. */
  const pass = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const acceptPut = options.acceptPut;
    if (req.method !== 'PUT' || !acceptPut) {
      handle(req, res);
      return;
    }
    const key = objectKey(req.url ?? '/');
    const refuse = (status: number, code: string, message: string) => {
      req.resume();
      xmlError(res, status, code, message);
    };
    if (key === null) return refuse(403, 'AccessDenied', 'Only objects are written here.');
    if (writing.has(key)) return refuse(409, 'OperationAborted', 'Another upload to this key is under way.');
    if (existsSync(wholeObjectMarker(key))) return refuse(403, 'AccessDenied', 'This upload link has been used: its file is already stored.');
    writing.add(key);
    let handed = false;
    try {
      if (!(await acceptPut(key))) return refuse(403, 'AccessDenied', 'This upload has ended: its link takes no file.');
      res.once('close', () => writing.delete(key));
      handed = true;
      handle(req, res);
    } finally {
      if (!handed) writing.delete(key);
    }
  };

  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      handle(req, res);
      return;
    }
    void verifySigV4({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers }, credentials, options.region)
      .then(async (verdict) => {
        if (verdict.ok) await pass(req, res);
        else {
          req.resume();
          xmlError(res, 403, verdict.code, verdict.message);
        }
      })
      .catch((error: unknown) => {
        log.error('Embedded S3 store: a request could not be checked', error);
        req.resume();
        if (!res.headersSent) xmlError(res, 500, 'InternalError', 'We encountered an internal error. Please try again.');
      });
  });
  // As for the gateway: idle connections of the service's own clients are closed by them, not under them.
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    endpoint: `http://${options.host}:${port}`,
    credentials,
    onObjectCreated: (listener) => void listeners.push(listener),
    purge: async (key) => {
      if (key.split('/').some((p) => p === '' || p === '.' || p === '..')) return;
      for (const resource of ['object', 'object.md5', 'metadata.json']) {
        await unlink(resourceFile(key, resource)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          s3.logger.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
