import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The parts of Hardhat 2's in-process network and JSON-RPC server that the service uses. */
interface Eip1193Provider extends EventEmitter {
  request(args: { method: string; params?: unknown[] | object }): Promise<unknown>;
}
interface HardhatRpcServer {
  listen(): Promise<{ address: string; port: number }>;
  close(): Promise<void>;
}
type CreateProvider = (config: Record<string, unknown>, logger: { enabled: boolean }) => Promise<Eip1193Provider>;
type RpcServerClass = new (config: { hostname: string; port: number; provider: Eip1193Provider }) => HardhatRpcServer;

export interface EmbeddedChainOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly chainId: number;
  /** Accounts funded at genesis (the minter). */
  readonly fundedKeys: readonly string[];
}

export interface EmbeddedChain {
  /** The JSON-RPC URL for any Ethereum client. */
  readonly url: string;
  readonly chainId: number;
  /** A JSON-RPC call inside the process, without the loopback round trip (the replay on start). */
  request(method: string, params: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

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

type MethodNotFound = new (message: string) => Error;

class PublicProvider extends EventEmitter implements Eip1193Provider {
  // Hardhat's own error class, so its server answers -32601 rather than an internal error.
  private readonly notFound = (require('hardhat/internal/core/providers/errors') as { MethodNotFoundError: MethodNotFound }).MethodNotFoundError;

  constructor(private readonly inner: Eip1193Provider) {
    super();
    // Subscriptions (eth_subscribe over WebSocket) arrive as "notification" events.
    inner.on('notification', (message: unknown) => this.emit('notification', message));
  }

  request(args: { method: string; params?: unknown[] | object }): Promise<unknown> {
    if (!publicMethod(args.method)) {
      return Promise.reject(new this.notFound(`Method ${args.method} is not supported`));
    }
    return this.inner.request(args);
  }
}

/**
 * A local EVM chain in the service's process (Hardhat 2's network, Cancun rules, one block per
 * transaction), served as standard JSON-RPC on the host and port given. Its state is memory
 * only: the caller replays what must survive a restart.
 */
export async function startEmbeddedChain(options: EmbeddedChainOptions): Promise<EmbeddedChain> {
  const { createHardhatNetworkProvider } = require('hardhat/internal/hardhat-network/provider/provider') as { createHardhatNetworkProvider: CreateProvider };
  const { JsonRpcServer } = require('hardhat/internal/hardhat-network/jsonrpc/server') as { JsonRpcServer: RpcServerClass };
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
  const server = new JsonRpcServer({ hostname: options.host, port: options.port, provider: new PublicProvider(provider) });
  // Hardhat's listen() never settles when the port is taken; its HTTP server tells.
  const { _httpServer: httpServer, _wsServer: wsServer } = server as unknown as { _httpServer: http.Server; _wsServer: EventEmitter };
  // The WebSocket server repeats the HTTP server's errors; they are handled there.
  wsServer.on('error', () => {});
  const { address, port } = await new Promise<{ address: string; port: number }>((resolve, reject) => {
    httpServer.once('error', reject);
    server.listen().then((bound) => {
      httpServer.off('error', reject);
      resolve(bound);
    }, reject);
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') throw new Error(`The embedded chain's port ${options.port} is in use: set TOVRA_CHAIN_PORT to another (0 picks a free one)`);
    throw error;
  });
  httpServer.on('error', (error) => console.error(`Embedded chain: connection not accepted: ${error.message}`));
  const host = address.includes(':') ? `[${address}]` : address;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    chainId: options.chainId,
    request: (method, params) => provider.request({ method, params }),
    close: () =>
      (closed ??= (async () => {
        // Kept-alive client connections would hold close() for their idle time.
        const done = server.close();
        httpServer.closeAllConnections();
        await done;
      })()),
  };
}
