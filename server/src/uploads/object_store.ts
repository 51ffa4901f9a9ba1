import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, NotFound, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { AccessKey } from './sigv4.js';

// The AWS SDK warns on Node 20 at its first client that its releases from 2027 need Node 22.
// This service pins its SDK and runs on Node 24 as well, so the warning is nothing a user can
// act on; its own switch silences it (set it to false to see it again).
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export interface ObjectStoreSettings {
  /** Unset for AWS itself; the embedded store's or another S3-compatible store's base URL otherwise. */
  readonly endpoint: string | undefined;
  readonly region: string;
  readonly bucket: string;
  readonly forcePathStyle: boolean;
  /** Unset: the SDK's usual sources (environment, profile, instance role). */
  readonly credentials: AccessKey | undefined;
}

/** The bucket the backups are put into through pre-signed URLs, and read back from by the upload worker. */
export class ObjectStore {
  private readonly _client: S3Client;

  constructor(readonly settings: ObjectStoreSettings) {
    this._client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // A phone's plain PUT sends no checksum headers, so none may be signed into the URL.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** A URL that accepts one PUT of exactly `contentLength` bytes of `contentType` until it expires. */
  presignPut(key: string, contentType: string, contentLength: number, expiresInSeconds: number): Promise<string> {
    const command = new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, ContentType: contentType, ContentLength: contentLength });
    return getSignedUrl(this._client, command, {
      expiresIn: expiresInSeconds,
      signableHeaders: new Set(['content-type', 'content-length']),
    });
  }

  /** The stored object's size, or null while there is none. */
  async size(key: string): Promise<number | null> {
    try {
      const head = await this._client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (error instanceof NotFound || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)) return null;
      throw error;
    }
  }

  async read(key: string): Promise<Uint8Array> {
    const object = await this._client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    if (!object.Body) throw new Error(`Object ${key} has no body`);
    return object.Body.transformToByteArray();
  }

  /** The keys of the objects stored under `prefix`. */
  async list(prefix: string, signal?: AbortSignal): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this._client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }), { abortSignal: signal });
      for (const object of page.Contents ?? []) if (object.Key) keys.push(object.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  async delete(key: string): Promise<void> {
    await this._client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
  }

  close(): void {
    this._client.destroy();
  }
}
