import { Contract, ContractFactory, getAddress, Interface, JsonRpcApiProvider, JsonRpcProvider, Network, Wallet, type JsonRpcApiProviderOptions, type JsonRpcError, type JsonRpcPayload, type JsonRpcResult, type TransactionRequest } from 'ethers';
import { certificateAbi, type CompiledContract } from './certificate_contract.js';
import { ChainUnavailableError } from './chain_errors.js';

/** A JSON-RPC node inside this process: a request in, the answer as its port would send it. */
export type InProcessNode = (request: { jsonrpc: '2.0'; id: number; method: string; params: unknown[] }) => Promise<{ id: number | string; result?: unknown; error?: { code: number; message: string; data?: unknown } }>;

/** ethers over a node in this process: the service's own calls skip the public port and its limits. */
class InProcessProvider extends JsonRpcApiProvider {
  constructor(
    private readonly node: InProcessNode,
    network: Network,
    options: JsonRpcApiProviderOptions,
  ) {
    super(network, options);
  }

  async _send(payload: JsonRpcPayload | JsonRpcPayload[]): Promise<(JsonRpcResult | JsonRpcError)[]> {
    const requests = Array.isArray(payload) ? payload : [payload];
    return Promise.all(
      requests.map(async (p) => {
        const answer = await this.node({ jsonrpc: '2.0', id: p.id, method: p.method, params: Array.isArray(p.params) ? p.params : [] });
        return answer.error ? { id: p.id, error: answer.error } : { id: p.id, result: answer.result };
      }),
    );
  }
}

export interface ChainOptions {
  readonly rpcUrl: string;
  /** The embedded chain, reached inside the process rather than through rpcUrl. */
  readonly node?: InProcessNode;
  readonly chainId: number;
  readonly minterKey: string;
  readonly pollIntervalMs: number;
  /**
   * Fixed gas on the embedded chain: the same key, nonce and fields sign the same transaction,
   * so a replay after a restart gives the same contract address, token ids and hashes.
   */
  readonly fixedGas: boolean;
}

/** Where a sent mint stands. */
export type MintState = { state: 'pending' } | { state: 'failed' } | { state: 'minted'; tokenId: bigint; owner: string; blockNumber: number };

const certificate = new Interface(certificateAbi);
const mintGas = 400_000n;
const deployGas = 4_000_000n;
const fixedGasPrice = 10_000_000_000n;

export { ChainUnavailableError };

/**
 * The minter's view of the certificate contract over JSON-RPC, the same for the embedded chain
 * and a real network. Transactions of this process go out one at a time, so their nonces follow.
 */
export class CertificateChain {
  private _queue: Promise<unknown> = Promise.resolve();
  private _contract: Contract | null = null;

  private constructor(
    private readonly provider: JsonRpcApiProvider,
    private readonly wallet: Wallet,
    private readonly options: ChainOptions,
  ) {}

  static async open(options: ChainOptions): Promise<CertificateChain> {
    const network = Network.from(options.chainId);
    const settings = { staticNetwork: network, pollingInterval: options.pollIntervalMs, batchMaxCount: 1, cacheTimeout: -1 };
    const provider = options.node ? new InProcessProvider(options.node, network, settings) : new JsonRpcProvider(options.rpcUrl, network, settings);
    const chain = new CertificateChain(provider, new Wallet(options.minterKey, provider), options);
    try {
      const answered = BigInt(await provider.send('eth_chainId', []));
      if (answered !== BigInt(options.chainId)) throw new Error(`The chain at TOVRA_CHAIN_RPC_URL has id ${answered}, not ${options.chainId} (TOVRA_CHAIN_ID)`);
    } catch (error) {
      provider.destroy();
      throw error;
    }
    return chain;
  }

  get minterAddress(): string {
    return this.wallet.address;
  }

  get contractAddress(): string {
    if (!this._contract) throw new Error('no certificate contract yet');
    return this._contract.target as string;
  }

  async hasCode(address: string): Promise<boolean> {
    return (await this.provider.getCode(address)) !== '0x';
  }

  /** Uses a deployed contract; refuses one whose owner is not the minter. */
  async attach(address: string): Promise<void> {
    const contract = new Contract(getAddress(address), certificateAbi, this.wallet);
    if (!(await this.hasCode(address))) throw new Error(`No contract at ${address} on chain ${this.options.chainId}`);
    const owner = getAddress((await contract.getFunction('owner').staticCall()) as string);
    if (owner !== this.wallet.address) throw new Error(`The certificate contract at ${address} is owned by ${owner}, not by the minter ${this.wallet.address}`);
    this._contract = contract;
  }

  /** Deploys the contract with the minter as its owner and waits for it. */
  async deploy(compiled: CompiledContract): Promise<string> {
    return this._serial(async () => {
      const factory = new ContractFactory(compiled.abi as never, compiled.bytecode, this.wallet);
      const request = await factory.getDeployTransaction(this.wallet.address);
      const tx = await this.wallet.sendTransaction({ ...request, ...(await this._gas(deployGas)) });
      const receipt = await tx.wait(1);
      if (!receipt || receipt.status !== 1 || !receipt.contractAddress) throw new Error('The certificate contract could not be deployed');
      this._contract = new Contract(receipt.contractAddress, certificateAbi, this.wallet);
      return receipt.contractAddress;
    });
  }

  /** The token minted for an Arweave transaction, or null. */
  async tokenOf(arweaveTxId: string): Promise<{ tokenId: bigint; owner: string } | null> {
    const contract = this._need();
    const tokenId = (await this._reach(() => contract.getFunction('tokenOfArweaveTx').staticCall(arweaveTxId))) as bigint;
    if (tokenId === 0n) return null;
    const owner = (await this._reach(() => contract.getFunction('ownerOf').staticCall(tokenId))) as string;
    return { tokenId, owner: getAddress(owner) };
  }

  /**
   * Sends the mint and answers its hash once the network took it. A mint that would revert (the
   * transaction was certified already) throws before anything is sent.
   */
  async sendMint(to: string, arweaveTxId: string, uri: string): Promise<string> {
    const contract = this._need();
    return this._serial(async () => {
      const data = certificate.encodeFunctionData('mint', [to, arweaveTxId, uri]);
      for (let attempt = 1; ; attempt++) {
        const request: TransactionRequest = { to: contract.target as string, data, ...(await this._gas(mintGas)) };
        if (!this.options.fixedGas) request.gasLimit = ((await this._reach(() => this.wallet.estimateGas(request))) * 12n) / 10n;
        try {
          const tx = await this._reach(() => this.wallet.sendTransaction(request));
          return tx.hash;
        } catch (error) {
          // Another instance with the same minter took the nonce: take the next one.
          if ((error as { code?: string }).code !== 'NONCE_EXPIRED' || attempt >= 3) throw error;
        }
      }
    });
  }

  /**
   * Mints the given tokens again on a fresh embedded chain, in order, with nonces counted here
   * (one request per mint); answers the token id each got.
   */
  async remint(mints: readonly { to: string; arweaveTxId: string; uri: string }[], request: (method: string, params: unknown[]) => Promise<unknown>): Promise<bigint[]> {
    const contract = this._need();
    return this._serial(async () => {
      let nonce = await this.wallet.getNonce('pending');
      const ids: bigint[] = [];
      for (const mint of mints) {
        const data = certificate.encodeFunctionData('mint', [mint.to, mint.arweaveTxId, mint.uri]);
        const signed = await this.wallet.signTransaction({ to: contract.target as string, data, type: 0, gasPrice: fixedGasPrice, gasLimit: mintGas, nonce: nonce++, chainId: this.options.chainId });
        const hash = (await request('eth_sendRawTransaction', [signed])) as string;
        const receipt = (await request('eth_getTransactionReceipt', [hash])) as { status: string; logs: { address: string; topics: string[]; data: string }[] } | null;
        const log = receipt?.status === '0x1' ? receipt.logs.map((l) => (l.address.toLowerCase() === (contract.target as string).toLowerCase() ? certificate.parseLog(l) : null)).find((p) => p?.name === 'BackupCertified') : undefined;
        ids.push(log ? (log.args[0] as bigint) : 0n);
      }
      return ids;
    });
  }

  /** Where a sent mint stands now. */
  async mintState(hash: string): Promise<MintState> {
    const receipt = await this._reach(() => this.provider.getTransactionReceipt(hash));
    if (!receipt) return { state: 'pending' };
    if (receipt.status !== 1) return { state: 'failed' };
    for (const log of receipt.logs) {
      if (log.address.toLowerCase() !== (this._need().target as string).toLowerCase()) continue;
      const parsed = certificate.parseLog(log);
      if (parsed?.name === 'BackupCertified') return { state: 'minted', tokenId: parsed.args[0] as bigint, owner: getAddress(parsed.args[1] as string), blockNumber: receipt.blockNumber };
    }
    return { state: 'failed' };
  }

  /** Waits for a sent mint until it is mined or `timeoutMs` passed (then still pending). */
  async waitForMint(hash: string, timeoutMs: number): Promise<MintState> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const state = await this.mintState(hash);
      if (state.state !== 'pending' || Date.now() >= deadline) return state;
      await new Promise((resolve) => setTimeout(resolve, Math.min(this.options.pollIntervalMs, Math.max(0, deadline - Date.now()))));
    }
  }

  /** The hash of the transaction that minted a token, from the contract's event. */
  async mintHashOf(tokenId: bigint): Promise<string | null> {
    const contract = this._need();
    const events = await this._reach(() => contract.queryFilter(contract.filters.BackupCertified!(tokenId), 0, 'latest'));
    return events[0]?.transactionHash ?? null;
  }

  close(): void {
    this.provider.destroy();
  }

  private _need(): Contract {
    if (!this._contract) throw new Error('no certificate contract yet');
    return this._contract;
  }

  private async _gas(limit: bigint): Promise<TransactionRequest> {
    if (!this.options.fixedGas) return {};
    const nonce = await this._reach(() => this.wallet.getNonce('pending'));
    return { type: 0, gasPrice: fixedGasPrice, gasLimit: limit, nonce, chainId: this.options.chainId };
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** A call to the node; a revert stays what it is, anything else is "unavailable". */
  private async _reach<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'CALL_EXCEPTION' || code === 'INSUFFICIENT_FUNDS' || code === 'NONCE_EXPIRED') throw error;
      throw new ChainUnavailableError((error as Error).message, { cause: error });
    }
  }
}
