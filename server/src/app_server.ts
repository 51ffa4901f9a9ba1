/**
 * How an API module plugs into the service (see apis/account.ts for a whole one):
 *
 *   export function myApi(): ServiceModule {
 *     return async (ctx) => {
 *       await ctx.store.migrate('my_api', myMigrations);           // own tables, numbered 1, 2, ...
 *       const db = ctx.store.db<MyTables>();                      // Kysely, SQLite or PostgreSQL
 *       ctx.router.add('POST', '/my/path/:id', async (req, res, params) => {
 *         const user = await ctx.requireBearerUser(req);           // 401 unless a valid token
 *         const body = await readJsonObject(req);                  // 415 unless application/json, 400 on bad JSON
 *         if (!body.x) throw new HttpError(400, { en: 'x is missing', zh: '缺少 x' });
 *         sendJson(res, 200, { ... });                             // Cache-Control: no-store
 *       });
 *       ctx.onClose(() => stopMyTimers());                         // before the store closes
 *       ctx.onUpgrade('/ws/my/path', (req, socket, head) => ...);  // a WebSocket endpoint (apis/live_interview.ts)
 *     };
 *   }
 *
 * and list it in modules.ts. Texts the client reads (`error`, `message`) are given in English
 * and Chinese; the one matching the request's Accept-Language is sent (http/l10n.ts). Anything
 * thrown that is not an HttpError answers 500 with a generic text and an error id, and the
 * detail goes to the log under that id. A module's own settings go into settings.ts and the
 * README's settings table.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { StartingPart } from './embedded/starting_part.js';
import { ConnectionGate } from './http/connection_limits.js';
import { fill, localize, requestLanguage } from './http/l10n.js';
import { cutAnswer, HttpError, Router, sendError, sendJson, texts, wasCut } from './http/router.js';
import { applySecurityHeaders, securityHeaders } from './http/security_headers.js';
import { StaticFiles } from './http/static_files.js';
import { PasswordHasher } from './password_hasher.js';
import { readSettings, type ServiceSettings, type ServiceSettingsInput } from './settings.js';
import { Store } from './store/store.js';
import { bearerUser, tokenSigner, type AccountLookup, type TokenSigner } from './tokens.js';
import { log } from './logger.js';
import { requestBegan, requestEnded, requestsSettled } from './http/activity.js';

/** What an API module gets to register its routes and find its storage. */
export interface ServiceContext {
  readonly settings: ServiceSettings;
  readonly router: Router;
  /** The one store of the service. */
  readonly store: Store;
  /** Signs and checks the bearer tokens; a token checks out only while its name has an account. */
  readonly tokens: TokenSigner;
  /** scrypt off the file-reading thread pool, with a bounded queue (503 when full). */
  readonly passwords: PasswordHasher;
  /** The user name in the request's bearer token; throws 401 when it is missing, forged, expired or of no account. */
  requireBearerUser(req: http.IncomingMessage): Promise<string>;
  /** Set by the account API: the token generation of a name's account (asked for every token checked). */
  setAccountCheck(accountOf: AccountLookup): void;
  /** Called on shutdown after requests in flight ended, in reverse order of registration, before the store closes. */
  onClose(task: () => Promise<void> | void): void;
  /** Called as soon as the service begins to stop, before requests in flight are waited for (to close long-lived connections). */
  onStopping(task: () => void): void;
  /** Takes the HTTP upgrade requests of one path (WebSocket); the handler answers or destroys the socket. */
  onUpgrade(pathname: string, handler: UpgradeHandler): void;
  /**
   * Starts a slow part (an embedded chain, gateway or store) beside the others while the service
   * already answers; its routes get it through `get()`, which answers 503 "starting" until it is up.
   */
  startPart<T>(name: { en: string; zh: string }, start: () => Promise<T>): StartingPart<T>;
}

export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export type ServiceModule = (context: ServiceContext) => Promise<void> | void;

export interface RunningService {
  readonly url: string;
  readonly server: http.Server;
  readonly store: Store;
  /** Settles once every part started with `startPart` is up; rejects with the first that could not start. */
  readonly ready: Promise<void>;
  /** Refuses new connections, lets requests in flight finish (up to the grace time), closes the stores. */
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * Resolve as soon as the service listens, its slow parts still starting (`npm start`); by
   * default the service is returned with every part up, as the tests that use one in-process expect.
   */
  readonly answerWhileStarting?: boolean;
}

/** How long after listening the slow parts begin to load: time for waiting clients to connect. */
const firstRequestsMs = 50;

function clientGone(req: http.IncomingMessage, res: http.ServerResponse, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  // req.destroyed alone says nothing: a body read to its end is destroyed too.
  return res.destroyed || req.socket.destroyed || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error)?.message === 'aborted';
}

export async function startService(input: ServiceSettingsInput, modules: ServiceModule[] = [], options: StartOptions = {}): Promise<RunningService> {
  const settings: ServiceSettings = { ...readSettings({}), ...input };
  // Owner only: it holds the signing secret and every account.
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  // A service without the account API has no accounts to look at; its tokens are checked by signature.
  let accountOf: AccountLookup | null = null;
  const tokens = (await tokenSigner(settings)).checkingAccounts((username) => (accountOf ? accountOf(username) : Promise.resolve(undefined)));
  const store = await Store.open({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, busyTimeoutMs: settings.storeBusyTimeoutMs });
  const passwords = new PasswordHasher(settings.passwordHashThreads, settings.passwordHashQueue);
  const router = new Router();
  const closers: (() => Promise<void> | void)[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const stoppers: (() => void)[] = [];
  const parts: Promise<unknown>[] = [];
  // The slow parts start once the service listens, so its first answers do not wait for them.
  let beginParts!: (go: boolean) => void;
  const partsBegin = new Promise<boolean>((resolve) => (beginParts = resolve));
  const context: ServiceContext = {
    settings,
    router,
    store,
    tokens,
    passwords,
    requireBearerUser: (req) => bearerUser(tokens, req),
    setAccountCheck: (check) => (accountOf = check),
    onClose: (task) => closers.push(task),
    onStopping: (task) => stoppers.push(task),
    onUpgrade: (pathname, handler) => upgrades.set(pathname, handler),
    startPart: (name, start) => {
      const part = new StartingPart(name, start, settings.startingWaitMs, partsBegin);
      parts.push(part.started);
      return part;
    },
  };
  const staticFiles = new StaticFiles({ appDir: settings.appDir, dataDir: settings.dataDir });
  router.add('GET', '/healthz', (_req, res) => sendJson(res, 200, { ok: true }));
  try {
    for (const module of modules) await module(context);
  } catch (error) {
    beginParts(false);
    for (const task of closers.reverse()) await Promise.resolve(task()).catch(() => {});
    await passwords.close();
    await store.close();
    throw error;
  }

  let gate: ConnectionGate;
  try {
    gate = await ConnectionGate.create(settings);
  } catch (error) {
    beginParts(false);
    for (const task of closers.reverse()) await Promise.resolve(task()).catch(() => {});
    await passwords.close();
    await store.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  // Per connection: requests running, and since when it has been idle. On stop, a connection
  // idle for a moment is closed; one that has just connected gets that moment to send its request.
  const connections = new Map<Socket, { busy: number; idleSince: number }>();
  const settleMs = 250;
  const sweep = () => {
    const now = Date.now();
    for (const [socket, state] of connections) if (state.busy === 0 && now - state.idleSince >= settleMs) socket.destroy();
  };

  // Time-outs in seconds, checked every second: a client that sends a request slowly, or half of
  // one, holds its connection only that long. A WebSocket is past them once upgraded.
  const timeouts: http.ServerOptions = {
    headersTimeout: settings.headersTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionsCheckingInterval: 1000,
  };
  const server = http.createServer(timeouts, (req, res) => {
    applySecurityHeaders(res);
    const connection = connections.get(req.socket);
    if (connection) connection.busy++;
    requestBegan();
    // Requests that arrive on a kept-alive connection while stopping still run, then the connection ends.
    if (closing) res.setHeader('Connection', 'close');
    let where = '?';
    res.once('close', () => {
      requestEnded();
      if (connection) {
        connection.busy--;
        connection.idleSince = Date.now();
      }
      if (!res.writableFinished && !wasCut(res)) log.info(`Client went away: ${req.method} ${where}`);
    });
    void (async () => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendError(req, res, 400, texts.badTarget);
        return;
      }
      where = url.pathname;
      await handle(req, res, url);
    })().catch((error: unknown) => {
      if (clientGone(req, res, error)) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (!res.headersSent) sendError(req, res, error.status, error.text, error.headers);
        else cutAnswer(res);
        return;
      }
      const id = randomBytes(4).toString('hex');
      // A system error (EMFILE, EIO, ...) says all in its message; a stack would not add to it.
      const systemError = typeof (error as NodeJS.ErrnoException)?.syscall === 'string';
      log.error(`Internal error ${id}: ${req.method} ${where}`, systemError ? (error as Error).message : error);
      if (!res.headersSent) sendJson(res, 500, { error: localize(fill(texts.internal, { id }), requestLanguage(req)), error_id: id });
      else cutAnswer(res);
    });
  });

  server.on('connection', (socket: Socket) => {
    if (!gate.admit(socket)) return;
    connections.set(socket, { busy: 0, idleSince: Date.now() });
    socket.once('close', () => connections.delete(socket));
  });

  // Requests the HTTP parser cannot read get a bare 400 (408 when too slow) with the usual headers, and no stack.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const headers = Object.entries(securityHeaders())
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // A request not sent in time (its headers or its body) is told so.
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
  });

  // Upgrades bypass the request handler; a path nobody took, or one while stopping, gets a bare answer.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // answered 404 below
    }
    const handler = upgrades.get(pathname);
    if (!handler || closing) {
      const status = closing ? '503 Service Unavailable' : '404 Not Found';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    handler(req, socket, head);
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (found && 'handler' in found) {
      await found.handler(req, res, found.params);
      return;
    }
    if (found && 'allowed' in found) {
      throw new HttpError(405, texts.methodNotAllowed, { Allow: found.allowed.join(', ') });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, texts.notFound);
    await staticFiles.serve(req, res, url.pathname);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    beginParts(false);
    gate.close();
    for (const task of closers.reverse()) await Promise.resolve(task()).catch(() => {});
    await passwords.close();
    await store.close();
    throw error;
  });
  // Once listening, an error here is a failed accept (EMFILE when out of file handles): the
  // connection is lost, the service is not.
  server.on('error', (error: NodeJS.ErrnoException) => log.error(`Connection not accepted: ${error.code ?? error.message}`));
  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host}:${port}/`;
  // A moment first: the requests of clients that waited for the listener are answered before the parts load.
  setTimeout(() => void requestsSettled().then(() => beginParts(true)), firstRequestsMs);
  const ready = Promise.all(parts).then(() => undefined);
  ready.catch(() => undefined);

  const service: RunningService = {
    url,
    server,
    store,
    ready,
    close: () =>
      (closing ??= (async () => {
        // server.close() would also drop connections whose request is sent but not yet read.
        const closeIdle = server.closeIdleConnections;
        server.closeIdleConnections = () => {};
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections = closeIdle;
        for (const task of stoppers) {
          try {
            task();
          } catch (error) {
            log.error('Stop hook failed', error);
          }
        }
        const deadline = Date.now() + settings.shutdownGraceMs;
        while (connections.size > 0 && Date.now() < deadline) {
          sweep();
          await new Promise((r) => setTimeout(r, 25));
        }
        server.closeAllConnections();
        for (const socket of connections.keys()) socket.destroy();
        await closed;
        gate.close();
        for (const task of closers.reverse()) {
          try {
            await task();
          } catch (error) {
            log.error('Close hook failed', error);
          }
        }
        await passwords.close();
        await store.close();
      })()),
  };
  if (!options.answerWhileStarting) {
    try {
      await ready;
    } catch (error) {
      await service.close();
      throw error;
    }
  }
  return service;
}
