import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Transaction } from 'ethers';
import { fill, localize, requestLanguage, type Language, type LocalText } from '../http/l10n.js';
import { log } from '../logger.js';
import { defaultChainLimits, type ChainLimits } from './chain_limits.js';

const require = createRequire(import.meta.url);

/** The parts of Hardhat 2's in-process network and JSON-RPC handler that the service uses. */
interface Eip1193Provider extends EventEmitter {
  request(args: { method: string; params?: unknown[] | object }): Promise<unknown>;
}
type CreateProvider = (config: Record<string, unknown>, logger: { enabled: boolean }) => Promise<Eip1193Provider>;
interface RpcHandler {
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  handleWs(ws: unknown): Promise<void>;
  _handleSingleRequest(request: JsonRpcRequest): Promise<JsonRpcAnswer>;
}
export interface JsonRpcRequest {
  readonly jsonrpc: '2.0';
  readonly id: number | string;
  readonly method: string;
  readonly params: unknown[];
}
/** A JSON-RPC answer, as the public port would send it. */
export interface JsonRpcAnswer {
  readonly id: number | string;
  readonly result?: unknown;
  readonly error?: { code: number; message: string; data?: unknown };
}
type RpcHandlerClass = new (provider: Eip1193Provider) => RpcHandler;
interface WsServer extends EventEmitter {
  clients: Set<{ terminate(): void }>;
  close(callback: () => void): void;
}
type WsServerClass = new (options: { server: http.Server; maxPayload: number }) => WsServer;
type ProviderErrorClass = new (message: string, code: number) => Error;

export { defaultChainLimits, type ChainLimits };

export interface EmbeddedChainOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Whether a taken port may be replaced by the next free one (a default port, not one that was set). */
  readonly nextFreePort?: boolean;
  /** The setting that chose the port, named when it is taken. */
  readonly portSetting?: string;
  readonly chainId: number;
  /** Accounts funded at genesis (the minter). */
  readonly fundedKeys: readonly string[];
  readonly limits?: ChainLimits;
}

export interface EmbeddedChain {
  /** The JSON-RPC URL for any Ethereum client. */
  readonly url: string;
  readonly port: number;
  readonly chainId: number;
  /** A JSON-RPC call inside the process, without the public port's limits (the service's own calls). */
  request(method: string, params: unknown[]): Promise<unknown>;
  /** The same, answered as the public port answers (errors included), for a JSON-RPC client in the process. */
  answer(request: JsonRpcRequest): Promise<JsonRpcAnswer>;
  close(): Promise<void>;
}

export const chainTexts = {
  notSupported: { en: 'Method {method} is not supported', zh: '不支持方法 {method}' },
  gasOverCap: { en: 'Calls and transactions on this chain may use at most {cap} gas', zh: '此链上的调用和交易最多可使用 {cap} gas' },
  badGas: { en: 'The "gas" field is not a quantity', zh: '“gas”字段不是数量' },
  busy: { en: 'The chain is answering too many requests at once; please try again shortly', zh: '该链同时处理的请求过多，请稍后重试' },
  timedOut: { en: 'The call did not end within {ms} ms', zh: '调用未在 {ms} 毫秒内结束' },
  tooManyFilters: { en: 'At most {max} filters can be open on this chain; remove one with eth_uninstallFilter', zh: '此链上最多可同时打开 {max} 个过滤器；请先用 eth_uninstallFilter 删除一个' },
  tooLarge: { en: 'The request is larger than {max} bytes', zh: '请求大于 {max} 字节' },
} satisfies Record<string, LocalText>;

/**
 * Methods the public JSON-RPC answers: an ordinary network's reads and signed transactions.
 * Hardhat's own methods (set code, balances or storage, impersonate an account, rewind the
 * chain) and signing with the accounts it holds would let any local program mint or move
 * certificates, so they stay inside the service.
 */
const refused = new Set(['eth_sendTransaction', 'eth_sign', 'eth_signTransaction', 'eth_signTypedData', 'eth_signTypedData_v3', 'eth_signTypedData_v4', 'eth_accounts', 'eth_requestAccounts', 'eth_coinbase']);
function publicMethod(method: string): boolean {
  return /^(eth|net|web3)_/.test(method) && !refused.has(method);
}
/** Methods that run code on the EVM. */
const callMethods = new Set(['eth_call', 'eth_estimateGas', 'eth_createAccessList']);
const filterMethods = new Set(['eth_newFilter', 'eth_newBlockFilter', 'eth_newPendingTransactionFilter', 'eth_subscribe']);

const language = new AsyncLocalStorage<Language>();

/**
 * Hardhat's network (EDR) records every EVM step of a call (pc, opcode, top of the stack, about a
 * kilobyte each) and hands the record to JavaScript in the call's answer object, whose native
 * size V8 does not see: a looping call at 30M gas leaves gigabytes that the garbage collector
 * never feels the need to free. The gas cap bounds one record; a full collection after heavy
 * work frees them. Without a way to ask V8 for one, the cap alone bounds the memory.
 */
let collector: (() => void) | null | undefined;
function fullCollection(): (() => void) | null {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  return collector;
}

class PublicProvider extends EventEmitter implements Eip1193Provider {
  private readonly ProviderError = (require('hardhat/internal/core/providers/errors') as { ProviderError: ProviderErrorClass }).ProviderError;
  private running = 0;
  private callsRunning = 0;
  /** Filter and subscription ids with when they were last polled (subscriptions: Infinity, they end with their socket). */
  private readonly filters = new Map<string, number>();
  /** Milliseconds of calls since the last full collection. */
  private workSinceCollection = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly inner: Eip1193Provider,
    private readonly limits: ChainLimits,
  ) {
    super();
    // Subscriptions (eth_subscribe over WebSocket) arrive as "notification" events.
    inner.on('notification', (message: unknown) => this.emit('notification', message));
    this.sweeper = setInterval(() => void this.sweep(), Math.min(limits.filterTimeoutMs, 60_000)).unref();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private refusal(text: LocalText, code: number): Error {
    return new this.ProviderError(localize(text, language.getStore() ?? 'en'), code);
  }

  async request(args: { method: string; params?: unknown[] | object }): Promise<unknown> {
    const { method } = args;
    // Hardhat's error classes, so its handler answers their codes rather than an internal error.
    if (!publicMethod(method)) throw this.refusal(fill(chainTexts.notSupported, { method }), -32601);
    const params = Array.isArray(args.params) ? args.params : [];
    const isCall = callMethods.has(method) || method === 'eth_sendRawTransaction';
    const call = isCall ? this.capped(method, params) : params;
    if (this.running >= this.limits.requestsAtOnce || (isCall && this.callsRunning >= this.limits.callsAtOnce)) throw this.refusal(chainTexts.busy, -32005);
    if (filterMethods.has(method)) {
      await this.sweep();
      if (this.filters.size >= this.limits.maxFilters) throw this.refusal(fill(chainTexts.tooManyFilters, { max: this.limits.maxFilters }), -32005);
    }
    this.running++;
    if (isCall) this.callsRunning++;
    const started = Date.now();
    const work = this.inner.request({ method, params: call });
    void work
      .catch(() => undefined)
      .finally(() => {
        this.running--;
        if (isCall) {
          this.callsRunning--;
          this.collectAfter(Date.now() - started);
        }
      });
    let timer: NodeJS.Timeout | undefined;
    const result = isCall
      ? await Promise.race([
          work,
          new Promise<never>((_, reject) => {
            // The EVM cannot be stopped from here; under the gas cap it ends soon, and keeps its slot until then.
            timer = setTimeout(() => reject(this.refusal(fill(chainTexts.timedOut, { ms: this.limits.callTimeoutMs }), -32000)), this.limits.callTimeoutMs);
          }),
        ]).finally(() => clearTimeout(timer))
      : await work;
    this.track(method, params, result);
    return result;
  }

  /** The call's parameters with its gas within the cap (the cap when it names none). */
  private capped(method: string, params: unknown[]): unknown[] {
    const cap = BigInt(this.limits.callGasCap);
    const over = () => this.refusal(fill(chainTexts.gasOverCap, { cap: this.limits.callGasCap }), -32602);
    if (method === 'eth_sendRawTransaction') {
      let gas: bigint | null = null;
      try {
        gas = Transaction.from(String(params[0])).gasLimit;
      } catch {
        // Not a transaction: the network says so.
      }
      if (gas !== null && gas > cap) throw over();
      return params;
    }
    const [request, ...rest] = params;
    if (typeof request !== 'object' || request === null || Array.isArray(request)) return params;
    const given = (request as Record<string, unknown>).gas;
    if (given === undefined || given === null) return [{ ...request, gas: `0x${cap.toString(16)}` }, ...rest];
    let gas: bigint;
    try {
      if (typeof given !== 'string' && typeof given !== 'number') throw new Error();
      gas = BigInt(given);
    } catch {
      throw this.refusal(chainTexts.badGas, -32602);
    }
    if (gas > cap) throw over();
    return params;
  }

  private track(method: string, params: unknown[], result: unknown): void {
    const id = typeof params[0] === 'string' ? params[0].toLowerCase() : '';
    if (filterMethods.has(method) && typeof result === 'string') {
      this.filters.set(result.toLowerCase(), method === 'eth_subscribe' ? Infinity : Date.now());
    } else if ((method === 'eth_getFilterChanges' || method === 'eth_getFilterLogs') && this.filters.has(id)) {
      this.filters.set(id, Date.now());
    } else if (method === 'eth_uninstallFilter' || method === 'eth_unsubscribe') {
      this.filters.delete(id);
    }
  }

  private async sweep(): Promise<void> {
    const before = Date.now() - this.limits.filterTimeoutMs;
    for (const [id, used] of this.filters) {
      if (used >= before) continue;
      this.filters.delete(id);
      await this.inner.request({ method: 'eth_uninstallFilter', params: [id] }).catch(() => undefined);
    }
  }

  private collectAfter(ms: number): void {
    const collect = fullCollection();
    if (!collect) return;
    // Time on the EVM stands for the size of the records it left (a step costs about the same).
    this.workSinceCollection += Math.max(ms, 1);
    if (this.workSinceCollection < 20) return;
    this.workSinceCollection = 0;
    setImmediate(collect);
  }
}

async function listen(server: http.Server, host: string, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/** How many ports after a taken default one are tried before any free port is taken. */
const nextPortsTried = 100;

/**
 * A local EVM chain in the service's process (Hardhat 2's network, Cancun rules, one block per
 * transaction), served as standard JSON-RPC on the host and port given. Its state is memory
 * only: the caller replays what must survive a restart.
 */
export async function startEmbeddedChain(options: EmbeddedChainOptions): Promise<EmbeddedChain> {
  const limits = options.limits ?? defaultChainLimits;
  const { createHardhatNetworkProvider } = require('hardhat/internal/hardhat-network/provider/provider') as { createHardhatNetworkProvider: CreateProvider };
  const { JsonRpcHandler } = require('hardhat/internal/hardhat-network/jsonrpc/handler') as { JsonRpcHandler: RpcHandlerClass };
  // Hardhat's own copy of ws, the one its JSON-RPC handler is written for.
  const { Server: WebSocketServer } = createRequire(require.resolve('hardhat/internal/hardhat-network/jsonrpc/server'))('ws') as { Server: WsServerClass };
  const provider = await createHardhatNetworkProvider(
    {
      hardfork: 'cancun',
      chainId: options.chainId,
      networkId: options.chainId,
      blockGasLimit: 30_000_000,
      minGasPrice: 0n,
      automine: true,
      intervalMining: 0,
      mempoolOrder: 'priority',
      chains: new Map(),
      genesisAccounts: options.fundedKeys.map((privateKey) => ({ privateKey, balance: (10n ** 24n).toString() })),
      allowUnlimitedContractSize: false,
      throwOnTransactionFailures: true,
      throwOnCallFailures: true,
      allowBlocksWithSameTimestamp: false,
      enableTransientStorage: false,
      enableRip7212: false,
    },
    { enabled: false },
  );
  const publicProvider = new PublicProvider(provider, limits);
  const handler = new JsonRpcHandler(publicProvider);
  const ownHandler = new JsonRpcHandler(provider);
  const httpServer = http.createServer((req, res) => {
    const lang = requestLanguage(req);
    const tooLarge = () => {
      if (res.headersSent) return;
      res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32600, message: localize(fill(chainTexts.tooLarge, { max: limits.maxRequestBytes }), lang) } }));
    };
    if (Number(req.headers['content-length'] ?? 0) > limits.maxRequestBytes) return tooLarge();
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.maxRequestBytes) {
        tooLarge();
        req.destroy();
      }
    });
    void language.run(lang, () => handler.handleHttp(req, res)).catch(() => res.destroy());
  });
  const wsServer = new WebSocketServer({ server: httpServer, maxPayload: limits.maxRequestBytes });
  wsServer.on('connection', (ws: unknown) => void handler.handleWs(ws));
  // The WebSocket server repeats the HTTP server's errors; they are handled there.
  wsServer.on('error', () => {});

  let port = options.port;
  for (let tried = 0; ; tried++) {
    try {
      await listen(httpServer, options.host, port);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (!options.nextFreePort || port === 0) {
        const setting = options.portSetting ?? 'TOVRA_CHAIN_PORT';
        throw Object.assign(new Error(`The embedded chain's port ${port} is in use: set ${setting} to another (0 picks a free one)`), { setting });
      }
      port = tried < nextPortsTried && port < 65535 ? port + 1 : 0;
    }
  }
  httpServer.on('error', (error) => log.error(`Embedded chain: connection not accepted: ${error.message}`));
  const { address, port: bound } = httpServer.address() as { address: string; port: number };
  const host = address.includes(':') ? `[${address}]` : address;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${bound}/`,
    port: bound,
    chainId: options.chainId,
    request: (method, params) => provider.request({ method, params }),
    answer: (request) => ownHandler._handleSingleRequest(request),
    close: () =>
      (closed ??= (async () => {
        publicProvider.close();
        for (const client of wsServer.clients) client.terminate();
        await new Promise<void>((resolve) => wsServer.close(() => resolve()));
        // Kept-alive client connections would hold close() for their idle time.
        const done = new Promise<void>((resolve) => httpServer.close(() => resolve()));
        httpServer.closeAllConnections();
        await done;
      })()),
  };
}
