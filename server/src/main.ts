import { startService, type RunningService } from './app_server.js';
import { serviceModules } from './modules.js';
import { readSettings, type ServiceSettings } from './settings.js';
import { StartupError } from './tokens.js';
import { readUploadSettings } from './uploads/upload_settings.js';
import { log } from './logger.js';

/** The setting that chose a port found taken: the service's own, or one of its embedded parts'. */
function portSetting(port: number | undefined, settings: ServiceSettings | undefined): string {
  if (!settings || port === undefined || port === settings.port) return 'PORT';
  let uploads;
  try {
    uploads = readUploadSettings();
  } catch {
    return 'PORT';
  }
  // Unset, the embedded store and gateway sit on the service's port + 1 and + 2.
  if (port === (uploads.s3Port ?? settings.port + 1)) return 'TOVRA_S3_PORT';
  if (port === (uploads.arweavePort ?? settings.port + 2)) return 'TOVRA_ARWEAVE_PORT';
  return 'PORT';
}

/** One clear line for a start that failed: a setting, a port or the data folder; a stack only for the unexpected. */
function startFailure(error: unknown, settings: ServiceSettings | undefined): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  const expected = error instanceof StartupError || (error instanceof Error && /^[A-Z_]+ must be|TOVRA_/.test(error.message));
  return code === 'EADDRINUSE'
    ? `${(error as Error).message}: another program uses this port (set ${portSetting((error as { port?: number }).port, settings)} to use another)`
    : expected || typeof (error as NodeJS.ErrnoException)?.syscall === 'string'
      ? (error as Error).message
      : String((error as Error)?.stack ?? error);
}

/**
 * Starts the service and stops it cleanly on SIGTERM or SIGINT (exit 0). It answers as soon as it
 * listens; the embedded parts start beside each other meanwhile, and a part that cannot start
 * stops the service as a failed start does.
 */
export async function main(): Promise<void> {
  const began = performance.now();
  let service: RunningService;
  let settings: ServiceSettings | undefined;
  try {
    settings = readSettings();
    service = await startService(settings, serviceModules, { answerWhileStarting: true });
    log.info(`Tovra is running at ${service.url}  (pid ${process.pid}, data: ${settings.dataDir})`);
  } catch (error) {
    log.error(`Tovra could not start: ${startFailure(error, settings)}`);
    process.exit(1);
  }
  let stopping = false;
  service.ready.then(
    () => {
      if (!stopping) log.info(`Tovra is ready: every embedded part started (${Math.round(performance.now() - began)} ms)`);
    },
    (error: unknown) => {
      if (stopping) return;
      stopping = true;
      log.error(`Tovra could not start: ${startFailure(error, settings)}`);
      void service.close().finally(() => process.exit(1));
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log.info(`Stopping Tovra (${signal})...`);
      service.close().then(
        () => {
          log.info('Tovra stopped');
          process.exit(0);
        },
        (error: unknown) => {
          log.error('Shutdown failed', error);
          process.exit(1);
        },
      );
    });
  }
}

await main();
