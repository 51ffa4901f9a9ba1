// s3rver ships no types; this is the part of it the embedded store uses.
declare module 's3rver' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  interface S3rverOptions {
    directory?: string;
    silent?: boolean;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: { name: string; configs?: (string | Buffer)[] }[];
  }
  interface S3Event {
    Records: { eventName: string; s3: { bucket: { name: string }; object: { key: string; size: number } } }[];
  }
  class S3rver {
    constructor(options?: S3rverOptions);
    configureBuckets(): Promise<void>;
    /**
     * Returns a plain Node request listener, so the store can own the HTTP server and check each
     * signature before it hands the request over.
     */
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    on(event: 'event', listener: (event: S3Event) => void): this;
    logger: { close(): void };
  }
  // The package's CommonJS export is the class itself, not an object with a default, so
  // `require('s3rver')` gives the constructor directly; `export =` states that.
  export = S3rver;
}

declare module 's3rver/lib/models/account.js' {
  class AWSAccount {
    constructor(accountId: number, displayName: string);
    createKeyPair(accessKeyId: string, secretAccessKey: string): void;
    revokeAccessKey(accessKeyId: string): void;
  }
  export = AWSAccount;
}
