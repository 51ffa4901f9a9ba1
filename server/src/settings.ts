import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything the service can be told, from the environment, with the defaults of a local run. */
export interface ServiceSettings {
  readonly host: string;
  /** 0 picks a free port (tests). */
  readonly port: number;
  readonly dataDir: string;
  readonly appDir: string;
  /** Empty: SQLite in the data folder. */
  readonly databaseUrl: string;
  /** How long a write waits for another instance's write lock. */
  readonly storeBusyTimeoutMs: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take before their connections are cut. */
  readonly shutdownGraceMs: number;
  /** Seconds from issue to "exp". */
  readonly tokenLifetimeSeconds: number;
  /** HS256 signing secret (at least 32 bytes); when unset, one is generated on first start and kept in the data folder. */
  readonly tokenSecret: string | undefined;
  /** Worker threads that hash passwords (scrypt), apart from the thread pool that reads files. */
  readonly passwordHashThreads: number;
  /** Password hashes that may wait for a thread; beyond that a login or registration answers 503. */
  readonly passwordHashQueue: number;
  /**
   * Failed logins of one user name from one client address within the window before that address
   * gets 429 for the name; beyond it, failures of the name from all addresses slow its logins.
   */
  readonly loginFailuresPerName: number;
  /** Failed logins from one client address, of any names, within the window before 429. */
  readonly loginFailuresPerAddress: number;
  readonly loginFailureWindowSeconds: number;
  /** The longest a login of a much-guessed name is held back before it is answered. */
  readonly loginSlowdownMaxMs: number;
  /** Accounts one client address may register within an hour; beyond that 429. */
  readonly registrationsPerAddressPerHour: number;
  /** How long a client may take to send a request's headers, and its whole request (body included). */
  readonly headersTimeoutSeconds: number;
  readonly requestTimeoutSeconds: number;
  /** Open connections from one client address; more are closed at once. */
  readonly connectionsPerAddress: number;
  /** Open connections of the service; undefined: as many as the file-handle limit leaves room for. */
  readonly maxConnections: number | undefined;
  /** How long a request that needs an embedded part still starting waits for it before it is answered 503 "starting". */
  readonly startingWaitMs: number;
  /** File handles kept free for files, the store and child processes; undefined: a tenth of the limit, at least 32. */
  readonly fileHandleReserve: number | undefined;
}

/** What a caller must give; the rest takes the defaults. */
export type ServiceSettingsInput = Pick<ServiceSettings, 'host' | 'port' | 'dataDir' | 'appDir'> & Partial<ServiceSettings>;

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${value}"`);
  return port;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a ${min === 0 ? 'whole number' : 'positive whole number'}, got "${raw}"`);
  }
  return value;
}

function optionalPositiveInteger(env: NodeJS.ProcessEnv, name: string, min = 1): number | undefined {
  return env[name] === undefined || env[name] === '' ? undefined : positiveInteger(env, name, 0, min);
}

function timeouts(env: NodeJS.ProcessEnv): Pick<ServiceSettings, 'headersTimeoutSeconds' | 'requestTimeoutSeconds'> {
  const headersTimeoutSeconds = positiveInteger(env, 'TOVRA_HEADERS_TIMEOUT_SECONDS', 10);
  const requestTimeoutSeconds = positiveInteger(env, 'TOVRA_REQUEST_TIMEOUT_SECONDS', 30);
  // The headers are part of the request: a shorter request time-out would cut them first.
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new Error(`TOVRA_REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds}) must be at least TOVRA_HEADERS_TIMEOUT_SECONDS (${headersTimeoutSeconds})`);
  }
  return { headersTimeoutSeconds, requestTimeoutSeconds };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const secret = env.TOVRA_TOKEN_SECRET?.trim();
  return {
    host: env.HOST || '127.0.0.1',
    port: parsePort(env.PORT, 8787),
    dataDir: path.resolve(env.TOVRA_DATA_DIR || path.join(repoRoot, 'data')),
    appDir: path.resolve(env.TOVRA_APP_DIR || path.join(repoRoot, 'app', 'dist')),
    databaseUrl: env.TOVRA_DATABASE_URL?.trim() ?? '',
    storeBusyTimeoutMs: positiveInteger(env, 'TOVRA_STORE_BUSY_TIMEOUT_MS', 5000, 0),
    shutdownGraceMs: positiveInteger(env, 'TOVRA_SHUTDOWN_GRACE_MS', 4000, 0),
    tokenLifetimeSeconds: positiveInteger(env, 'TOVRA_TOKEN_LIFETIME_SECONDS', 7 * 24 * 3600),
    tokenSecret: secret ? secret : undefined,
    passwordHashThreads: positiveInteger(env, 'TOVRA_PASSWORD_HASH_THREADS', Math.max(1, Math.min(4, os.availableParallelism() - 1))),
    passwordHashQueue: positiveInteger(env, 'TOVRA_PASSWORD_HASH_QUEUE', 1000, 0),
    loginFailuresPerName: positiveInteger(env, 'TOVRA_LOGIN_FAILURES_PER_NAME', 20),
    loginFailuresPerAddress: positiveInteger(env, 'TOVRA_LOGIN_FAILURES_PER_ADDRESS', 100),
    loginFailureWindowSeconds: positiveInteger(env, 'TOVRA_LOGIN_FAILURE_WINDOW_SECONDS', 60),
    loginSlowdownMaxMs: positiveInteger(env, 'TOVRA_LOGIN_SLOWDOWN_MAX_MS', 3000, 0),
    registrationsPerAddressPerHour: positiveInteger(env, 'TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR', 20),
    ...timeouts(env),
    connectionsPerAddress: positiveInteger(env, 'TOVRA_CONNECTIONS_PER_ADDRESS', 128),
    maxConnections: optionalPositiveInteger(env, 'TOVRA_MAX_CONNECTIONS'),
    startingWaitMs: positiveInteger(env, 'TOVRA_STARTING_WAIT_MS', 5000, 0),
    fileHandleReserve: optionalPositiveInteger(env, 'TOVRA_FILE_HANDLE_RESERVE', 0),
  };
}
