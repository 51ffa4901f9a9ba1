import http from 'node:http';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { HttpError, Router, sendJson } from './router.js';
import { serveStatic } from './static_files.js';
import type { ServiceSettings } from './settings.js';

/** What an API module gets to register its routes and find its storage. */
export interface ServiceContext {
  readonly settings: ServiceSettings;
  readonly router: Router;
  /** Called on shutdown, in reverse order of registration. */
  onClose(task: () => Promise<void> | void): void;
}

export type ServiceModule = (context: ServiceContext) => Promise<void> | void;

export interface RunningService {
  readonly url: string;
  readonly server: http.Server;
  close(): Promise<void>;
}

export async function startService(settings: ServiceSettings, modules: ServiceModule[] = []): Promise<RunningService> {
  await mkdir(settings.dataDir, { recursive: true });
  const router = new Router();
  const closers: (() => Promise<void> | void)[] = [];
  const context: ServiceContext = { settings, router, onClose: (task) => closers.push(task) };
  router.add('GET', '/healthz', (_req, res) => sendJson(res, 200, { ok: true }));
  for (const module of modules) await module(context);

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) console.error(`Request failed: ${req.method} ${req.url}:`, error);
      if (!res.headersSent) sendJson(res, status, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (found && 'handler' in found) {
      await found.handler(req, res, found.params);
      return;
    }
    if (found && 'allowed' in found) {
      res.setHeader('Allow', found.allowed.join(', '));
      throw new HttpError(405, 'Method not allowed');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, 'Not found');
    await serveStatic(settings.appDir, req, res, url.pathname);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host}:${port}/`;

  let closing: Promise<void> | null = null;
  return {
    url,
    server,
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        for (const task of closers.reverse()) await task();
      })()),
  };
}
