import diagnostics_channel from 'node:diagnostics_channel';
import { existsSync, statSync } from 'node:fs';
import http from 'node:http';
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { localize, requestLanguage } from '../http/l10n.js';
import { log } from '../logger.js';
import { loadInSteps } from './load_in_steps.js';

const require = createRequire(import.meta.url);

// The parts of arlocal (CommonJS, its own types pull in half of Koa) that the gateway touches.
interface Knex {
  (table: string): KnexQuery;
  raw(sql: string): Promise<unknown>;
  destroy(): Promise<void>;
  initialize(): void;
}
interface KnexQuery {
  select(...columns: string[]): KnexQuery;
  where(conditions: Record<string, unknown>): KnexQuery;
  orderBy(column: string, direction?: 'asc' | 'desc'): KnexQuery;
  first(): Promise<Record<string, unknown> | undefined>;
  then<T>(resolve: (rows: Record<string, unknown>[]) => T): Promise<T>;
}
interface KoaContext {
  path: string;
  method: string;
  status: number;
  type: string;
  body: unknown;
  connection: Knex;
  dbPath: string;
}
type Route = (ctx: KoaContext, next: () => Promise<unknown>) => Promise<unknown>;
/** What arlocal's administration routes read and write of a Koa context, for calling them in-process. */
interface InternalContext {
  connection: Knex;
  dbPath: string;
  network: unknown;
  logging: unknown;
  fails: number;
  params: Record<string, string>;
  body: unknown;
}
type InternalRoute = (ctx: InternalContext) => Promise<void>;
interface ArLocalInstance {
  app: { listen: (...args: unknown[]) => http.Server; callback(): http.RequestListener; context: { network: unknown; logging: unknown } };
  log: { logInFile: (args: unknown[]) => void };
  connection: Knex;
  apollo: { stop(): Promise<void> };
  start(): Promise<void>;
  stop(): Promise<void>;
}
type ArLocalClass = new (port: number, showLogs: boolean, dbPath: string, persist: boolean) => ArLocalInstance;

let loaded: ArLocalClass | undefined;

/**
 * Connections of closed gateways. arlocal's routes keep the database objects of the last folder
 * they served at module level, so a later start on the same folder may still query through an
 * older gateway's connection; each close empties the pools of all of them, whose reaping timer
 * would otherwise keep the process alive, and leaves them able to connect again when used.
 */
const closedConnections = new Set<Knex>();

/** arlocal, loaded on first use (a service with a real gateway never loads it), mended once per process. */
function arLocal(): ArLocalClass {
  if (loaded) return loaded;
  const ArLocal = (require('arlocal') as { default: ArLocalClass }).default;
  const chunksModule = require('arlocal/bin/db/chunks.js') as { ChunkDB: { prototype: { connection: Knex; getLastChunkOffset(): Promise<number> } } };
  const dataRoutes = require('arlocal/bin/routes/data.js') as { dataRoute: Route };
  const { Utils } = require('arlocal/bin/utils/utils.js') as { Utils: { tagValue(tags: unknown, name: string): string } };

  // - The offset of the last chunk was found by reading every chunk ever stored, so each chunk of an
  //   upload took longer than the one before, across uploads.
  // - Data sent in chunks was put back together by dropping chunks of equal content (a file with two
  //   equal 256 KiB stretches came back short), hashing every chunk once per chunk; chunks are now
  //   told apart by their place in the transaction's Merkle tree.
  chunksModule.ChunkDB.prototype.getLastChunkOffset = async function (this: { connection: Knex }) {
    const row = await this.connection('chunks').select('offset').orderBy('offset', 'desc').first();
    return Number(row?.offset ?? 0);
  };
  const originalDataRoute = dataRoutes.dataRoute;
  dataRoutes.dataRoute = async (ctx, next) => {
    const id = /^\/([a-zA-Z0-9_-]{43})\/?$/.exec(ctx.path)?.[1];
    if (id) {
      const tx = await ctx.connection('transactions').select('data_root', 'data_size', 'tags').where({ id }).first();
      if (tx && Number(tx.data_size) > 0 && !hasInlineData(ctx.dbPath, id)) {
        let tags: unknown = [];
        try {
          tags = JSON.parse(String(tx.tags));
        } catch {
          // no tags
        }
        if (!Utils.tagValue(tags, 'Bundle-Format') && Utils.tagValue(tags, 'Content-Type') !== 'application/x.arweave-manifest+json') {
          const rows = await ctx.connection('chunks').select('chunk', 'data_path').where({ data_root: tx.data_root }).orderBy('offset', 'asc');
          const seen = new Set<string>();
          const parts: Buffer[] = [];
          for (const row of rows) {
            const place = String(row.data_path);
            if (seen.has(place)) continue;
            seen.add(place);
            parts.push(Buffer.from(String(row.chunk), 'base64url'));
          }
          const data = Buffer.concat(parts);
          if (data.length !== Number(tx.data_size)) {
            ctx.status = 404;
            ctx.body = { status: 404, error: 'Data not yet available' };
            return;
          }
          ctx.type = Utils.tagValue(tags, 'Content-Type') || 'application/octet-stream';
          ctx.body = data;
          return;
        }
      }
    }
    return originalDataRoute(ctx, next);
  };
  loaded = ArLocal;
  return ArLocal;
}

/**
 * arlocal makes its tables on a start that finds no database file, dropping any it finds first, so
 * two first starts on one data folder would fight over them. The tables are made in a file of
 * this start's own, which is then linked into place only if there is none yet.
 */
async function createDatabaseOnce(dbPath: string): Promise<void> {
  const file = path.join(dbPath, 'db.sqlite');
  if (existsSync(file)) return;
  const scratch = await mkdtemp(path.join(dbPath, '.new-'));
  try {
    const { connect } = require('arlocal/bin/db/connect.js') as { connect(dbPath: string): Knex & { destroy(): Promise<void> } };
    const { up } = require('arlocal/bin/db/initialize.js') as { up(knex: Knex): Promise<void> };
    const knex = connect(scratch);
    try {
      await up(knex);
    } finally {
      await knex.destroy();
    }
    await link(path.join(scratch, 'db.sqlite'), file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

function hasInlineData(dbPath: string, id: string): boolean {
  try {
    return statSync(path.join(dbPath, `data-${id}`)).size > 0;
  } catch {
    return false;
  }
}

/** A transaction id: 32 bytes in unpadded base64url. */
const txId = '[A-Za-z0-9_-]{43}';
const dataPath = new RegExp(`^/${txId}$`);
const readPaths = [new RegExp(`^/tx/${txId}(?:/status|/offset)?$`), /^\/chunk\/\d{1,20}$/, /^\/tx_anchor$/, new RegExp(`^/price/\\d{1,20}(?:/${txId})?$`)];
const postPaths = [/^\/tx$/, /^\/chunk$/];

/**
 * What the gateway's port answers, from the method and the raw request target (never decoded):
 * - "data": a transaction's data, the one read a browser makes (the app downloads a backup straight from the gateway);
 * - "read": the transaction, status, chunk, anchor and price reads an Arweave client makes;
 * - "post": posting a transaction or a chunk, for the service's own upload worker;
 * - null: anything else, arlocal's administration (reset, mine, mint, wallets, logs) above all.
 */
export function gatewayAccess(method: string, target: string): 'data' | 'read' | 'post' | null {
  const path = target.split('?')[0]!;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') {
    if (dataPath.test(path)) return 'data';
    if (method === 'GET' && readPaths.some((p) => p.test(path))) return 'read';
    return null;
  }
  if (method === 'POST' && postPaths.some((p) => p.test(path))) return 'post';
  return null;
}

const gatewayTexts = {
  notServed: { en: 'Not found: this gateway serves only transactions and their data', zh: '未找到：此网关只提供交易及其数据' },
  notOwnPost: { en: 'This gateway takes transactions and chunks only from its own service', zh: '此网关只接受本服务自己发送的交易和数据块' },
};

// The client sockets this process opens (by fetch, http or net), while a gateway runs: a post
// that comes from one of them comes from the service itself, whichever part of it sent it.
const ownSockets = new Set<Socket>();
let tracking = 0;
const onClientSocket = (message: unknown) => {
  const socket = (message as { socket?: Socket }).socket;
  if (!socket) return;
  ownSockets.add(socket);
  socket.once('close', () => ownSockets.delete(socket));
};
function trackOwnSockets(): () => void {
  if (tracking++ === 0) diagnostics_channel.subscribe('net.client.socket', onClientSocket);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--tracking === 0) {
      diagnostics_channel.unsubscribe('net.client.socket', onClientSocket);
      ownSockets.clear();
    }
  };
}
const bareAddress = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');
/** Whether the other end of an accepted connection is a socket of this very process. */
function fromThisProcess(accepted: Socket): boolean {
  for (const own of ownSockets) {
    if (
      own.localPort === accepted.remotePort &&
      own.remotePort === accepted.localPort &&
      bareAddress(own.localAddress) === bareAddress(accepted.remoteAddress) &&
      bareAddress(own.remoteAddress) === bareAddress(accepted.localAddress)
    ) {
      return true;
    }
  }
  return false;
}

export interface EmbeddedGatewayOptions {
  readonly dataDir: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** How often pending transactions are mined into a block. */
  readonly blockIntervalMs: number;
  /**
   * Who may post transactions and chunks: "process" (the default) only clients in this process,
   * the service's own upload worker; "anyone" as a deployment's gateway takes them, for a gateway
   * that several services share (tests and benchmarks).
   */
  readonly posting?: 'process' | 'anyone';
}

export interface EmbeddedArweaveGateway {
  /** The gateway's base URL, without a trailing "/". */
  readonly url: string;
  /** Credits an address on the local network, so it can pay for its transactions. */
  fund(address: string, winston?: bigint): Promise<void>;
  /** Ids of every transaction the gateway holds. */
  transactionIds(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * A local Arweave network and gateway (arlocal) in the service's process, kept in the data folder.
 * Pending transactions are mined every `blockIntervalMs`, as the real network would in its own time.
 * Its port serves what a gateway serves (`gatewayAccess`); mining and funding run in-process.
 */
export async function startEmbeddedArweaveGateway(options: EmbeddedGatewayOptions): Promise<EmbeddedArweaveGateway> {
  const dbPath = path.join(options.dataDir, 'arweave');
  await mkdir(dbPath, { recursive: true });
  // arlocal's tree takes about half a second to load; in steps, requests are answered meanwhile.
  if (!loaded) await loadInSteps(require.resolve('arlocal'), ['koa', 'knex', 'apollo-server-koa', 'arbundles']);
  const ArLocal = arLocal();
  const { mineRoute } = require('arlocal/bin/routes/mine.js') as { mineRoute: InternalRoute };
  const { addBalanceRoute } = require('arlocal/bin/routes/wallet.js') as { addBalanceRoute: InternalRoute };
  await createDatabaseOnce(dbPath);
  const arlocal = new ArLocal(1984, false, dbPath, true);
  // It would append a line per request to ./logs in the working folder.
  arlocal.log.logInFile = () => {};
  const openPosting = options.posting === 'anyone';
  const stopTracking = openPosting ? () => {} : trackOwnSockets();
  // A connection's verdict, found on its first post (an upload sends hundreds of chunks on one).
  const ownConnections = new WeakMap<Socket, boolean>();
  const mayPost = (socket: Socket) => {
    if (openPosting) return true;
    let own = ownConnections.get(socket);
    if (own === undefined) ownConnections.set(socket, (own = fromThisProcess(socket)));
    return own;
  };
  // It would listen on every interface; this one listens where the service says, in front of arlocal.
  let server: http.Server | undefined;
  arlocal.app.listen = () => {
    const handle = arlocal.app.callback();
    server = http.createServer((req, res) => {
      const target = req.url ?? '/';
      const access = gatewayAccess(req.method ?? '', target);
      if (access === null || (access === 'post' && !mayPost(req.socket))) {
        const text = access === null ? gatewayTexts.notServed : gatewayTexts.notOwnPost;
        const body = JSON.stringify({ error: localize(text, requestLanguage(req)) });
        // A refused post's body is not read; the connection goes with the answer.
        res.writeHead(access === null ? 404 : 403, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), ...(req.method === 'POST' ? { connection: 'close' } : {}) });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      if (access !== 'data') {
        // arlocal allows every origin on every route; only the data reads are for pages elsewhere.
        const setHeader = res.setHeader.bind(res);
        res.setHeader = (name, value) => (/^access-control-/i.test(name) ? res : setHeader(name, value));
      }
      // Nothing of the query reaches arlocal.
      req.url = target.split('?')[0];
      void handle(req, res);
    });
    // Clients in this same process (the upload worker) hold idle connections for a few seconds; a
    // server that closed them first, while the process was busy hashing, would reset the next request.
    server.keepAliveTimeout = 65_000;
    return server.listen(options.port, options.host);
  };
  try {
    await arlocal.start();
  } catch (error) {
    stopTracking();
    throw error;
  }
  if (!server) throw new Error('The Arweave gateway did not start its server');
  const listening = server;
  await new Promise<void>((resolve, reject) => {
    if (listening.listening) resolve();
    listening.once('listening', resolve);
    listening.once('error', reject);
  }).catch((error: unknown) => {
    stopTracking();
    throw error;
  });
  await arlocal.connection.raw('CREATE INDEX IF NOT EXISTS tovra_chunks_offset ON chunks ("offset")');
  await arlocal.connection.raw('CREATE INDEX IF NOT EXISTS tovra_chunks_data_root ON chunks (data_root)');
  const { port } = listening.address() as AddressInfo;
  const url = `http://${options.host}:${port}`;

  // arlocal's own routes, called with the parts of a request context they use.
  const internal = async (route: InternalRoute, params: Record<string, string> = {}): Promise<unknown> => {
    const ctx: InternalContext = { connection: arlocal.connection, dbPath, network: arlocal.app.context.network, logging: arlocal.app.context.logging, fails: 0, params, body: undefined };
    await route(ctx);
    return ctx.body;
  };

  let mining: Promise<void> | null = null;
  // Asks the database, so an idle gateway opens no connection at all.
  const mineIfPending = async () => {
    const pending = await arlocal.connection('transactions').select('id').where({ block: '' }).first();
    if (pending && (await internal(mineRoute)) === undefined) throw new Error('the block was not mined');
  };
  const timer = setInterval(() => {
    mining ??= mineIfPending()
      .catch((error: unknown) => log.error('Embedded Arweave gateway: mining failed', error))
      .finally(() => (mining = null));
  }, options.blockIntervalMs);
  timer.unref();

  let closing: Promise<void> | null = null;
  return {
    url,
    fund: async (address, winston = 10n ** 14n) => {
      const balance = await internal(addBalanceRoute, { address, balance: String(winston) });
      if (typeof balance !== 'number') throw new Error(`Funding ${address} on the local Arweave network failed`);
    },
    transactionIds: async () => (await arlocal.connection('transactions').select('id')).map((row) => String(row.id)),
    close: () =>
      (closing ??= (async () => {
        clearInterval(timer);
        await mining;
        await new Promise<void>((resolve) => {
          listening.close(() => resolve());
          listening.closeAllConnections();
        });
        stopTracking();
        // Not arlocal's stop(), which drops its tables.
        await arlocal.apollo.stop();
        closedConnections.add(arlocal.connection);
        for (const connection of closedConnections) {
          await connection.destroy();
          connection.initialize();
        }
      })()),
  };
}
