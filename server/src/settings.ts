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
}

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${value}"`);
  return port;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: parsePort(env.PORT, 8787),
    dataDir: path.resolve(env.TOVRA_DATA_DIR || path.join(repoRoot, 'data')),
    appDir: path.resolve(env.TOVRA_APP_DIR || path.join(repoRoot, 'app', 'dist')),
  };
}
