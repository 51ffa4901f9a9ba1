import path from 'node:path';

/** The upload jobs' settings: the bucket, the Arweave gateway and wallet, limits and timings. */
export interface UploadSettings {
  /** The largest backup a job accepts, answered as `max_file_size_bytes`. */
  readonly maxFileSizeBytes: number;
  /** How long a pre-signed PUT URL is good for. */
  readonly urlExpirySeconds: number;
  /** How long after the URL expired a job still waits for a PUT that began in time, before it fails. */
  readonly arrivalGraceMs: number;
  /** Empty: the embedded S3-compatible store. Otherwise the S3 endpoint URL (for AWS: https://s3.REGION.amazonaws.com). */
  readonly s3Endpoint: string;
  readonly s3Region: string;
  readonly s3Bucket: string;
  readonly s3ForcePathStyle: boolean;
  /** Unset with a real endpoint: the AWS SDK's usual sources (AWS_* variables, profile, instance role). */
  readonly s3AccessKeyId: string | undefined;
  readonly s3SecretAccessKey: string | undefined;
  /** The embedded store's port; null: the service's port + 1, or a free port when the service's is 0. */
  readonly s3Port: number | null;
  /** Empty: the embedded Arweave gateway. Otherwise the gateway the backups are posted to and read from. */
  readonly arweaveGatewayUrl: string;
  /** The service wallet (JWK); made on first start when missing. Empty: arweave_wallet.json in the data folder. */
  readonly arweaveWalletFile: string;
  /** The embedded gateway's port; null: the service's port + 2, or a free port when the service's is 0. */
  readonly arweavePort: number | null;
  /** The embedded network's block time. */
  readonly arweaveBlockMs: number;
  /** How long the upload worker sleeps when nothing is due. */
  readonly workerIdleMs: number;
  /** How soon a job waiting for its file or for the gateway is looked at again. */
  readonly checkIntervalMs: number;
  /** The longest wait between two looks at a real bucket for a file that has not arrived (the embedded store tells when one does). */
  readonly checkMaxIntervalMs: number;
  /** How long a job stays claimed by a worker that stopped sending heartbeats (a crashed instance). */
  readonly leaseMs: number;
  /** Jobs of one user not yet ended ("initialized" to "submitted") at once; another init answers 429. */
  readonly maxOpenJobsPerUser: number;
  /** Bytes one user may register within 24 hours; beyond, an init answers 429. */
  readonly maxBytesPerDay: number;
  /** How long a sent transaction may go without being served before it is sent again. */
  readonly repostAfterMs: number;
  /** How often a transaction is sent again before its job fails. */
  readonly maxReposts: number;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return value;
}

function port(env: NodeJS.ProcessEnv, name: string): number | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function url(env: NodeJS.ProcessEnv, name: string): string {
  const value = text(env, name);
  if (!value) return '';
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https URL, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} must be an http or https URL, got "${value}"`);
  return value.replace(/\/+$/, '');
}

export function readUploadSettings(env: NodeJS.ProcessEnv = process.env): UploadSettings {
  const accessKeyId = text(env, 'TOVRA_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'TOVRA_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('TOVRA_S3_ACCESS_KEY_ID and TOVRA_S3_SECRET_ACCESS_KEY must be set together');
  }
  const wallet = text(env, 'TOVRA_ARWEAVE_WALLET_FILE');
  return {
    maxFileSizeBytes: integer(env, 'TOVRA_UPLOAD_MAX_FILE_SIZE_BYTES', 104857600, 1),
    // S3 takes at most a week.
    urlExpirySeconds: Math.min(integer(env, 'TOVRA_UPLOAD_URL_EXPIRY_SECONDS', 900, 1), 604800),
    arrivalGraceMs: integer(env, 'TOVRA_UPLOAD_ARRIVAL_GRACE_MS', 15 * 60_000, 0),
    s3Endpoint: url(env, 'TOVRA_S3_ENDPOINT'),
    s3Region: text(env, 'TOVRA_S3_REGION') ?? 'us-east-1',
    s3Bucket: text(env, 'TOVRA_S3_BUCKET') ?? 'tovra-uploads',
    s3ForcePathStyle: flag(env, 'TOVRA_S3_FORCE_PATH_STYLE', true),
    s3AccessKeyId: accessKeyId,
    s3SecretAccessKey: secretAccessKey,
    s3Port: port(env, 'TOVRA_S3_PORT'),
    arweaveGatewayUrl: url(env, 'TOVRA_ARWEAVE_GATEWAY_URL'),
    arweaveWalletFile: wallet ? path.resolve(wallet) : '',
    arweavePort: port(env, 'TOVRA_ARWEAVE_PORT'),
    arweaveBlockMs: integer(env, 'TOVRA_ARWEAVE_BLOCK_MS', 2000, 10),
    workerIdleMs: integer(env, 'TOVRA_UPLOAD_WORKER_IDLE_MS', 1000, 10),
    checkIntervalMs: integer(env, 'TOVRA_UPLOAD_CHECK_INTERVAL_MS', 2000, 10),
    checkMaxIntervalMs: integer(env, 'TOVRA_UPLOAD_CHECK_MAX_INTERVAL_MS', 60_000, 10),
    leaseMs: integer(env, 'TOVRA_UPLOAD_LEASE_MS', 60_000, 100),
    maxOpenJobsPerUser: integer(env, 'TOVRA_UPLOAD_MAX_OPEN_JOBS_PER_USER', 3, 1),
    maxBytesPerDay: integer(env, 'TOVRA_UPLOAD_MAX_BYTES_PER_DAY', 1024 ** 3, 1),
    repostAfterMs: integer(env, 'TOVRA_UPLOAD_REPOST_AFTER_MS', 10 * 60_000, 10),
    maxReposts: integer(env, 'TOVRA_UPLOAD_MAX_REPOSTS', 3, 0),
  };
}
