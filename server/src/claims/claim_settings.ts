import path from 'node:path';
import { defaultChainLimits, type ChainLimits } from '../embedded/chain_limits.js';

/** The claim API's settings: which chain, which minter, which contract, and how long a mint may take. */
export interface ClaimSettings {
  /** Empty: the embedded chain in this process. Otherwise a JSON-RPC URL (for example a Polygon Amoy endpoint). */
  readonly rpcUrl: string;
  /** The chain the certificates live on; a configured RPC must answer this id. */
  readonly chainId: number;
  /** The embedded chain's JSON-RPC port; null: 8545 or the next free one, or any free port when the service's port is 0. */
  readonly chainPort: number | null;
  /** What the embedded chain's public JSON-RPC may cost. */
  readonly chainLimits: ChainLimits;
  /** The minter's private key (0x + 64 hex digits); unset: made on first start and kept in the data folder. */
  readonly minterKey: string | undefined;
  /** Unset: the contract this service deployed (the embedded chain deploys it on every start). */
  readonly contractAddress: string | undefined;
  /** The token URI is this prefix followed by the Arweave transaction id. */
  readonly tokenUriPrefix: string;
  /** How long a claim waits for its mint to be mined before it answers MINT_IN_PROGRESS. */
  readonly confirmTimeoutMs: number;
  /** How often a sent transaction's receipt is asked for. */
  readonly pollIntervalMs: number;
  /** How long a claim that stopped (a crashed instance) keeps its key from being claimed again. */
  readonly claimLeaseMs: number;
}

export const minterKeyFileName = 'chain_minter_key';

const keyPattern = /^0x[0-9a-fA-F]{64}$/;
const addressPattern = /^0x[0-9a-fA-F]{40}$/;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

export function readClaimSettings(env: NodeJS.ProcessEnv = process.env): ClaimSettings {
  const rpcUrl = text(env, 'TOVRA_CHAIN_RPC_URL') ?? '';
  if (rpcUrl) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(rpcUrl);
    } catch {
      parsed = undefined;
    }
    // Not echoed: an RPC URL often carries an API key.
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new Error('TOVRA_CHAIN_RPC_URL must be an http or https URL');
  }
  const minterKey = text(env, 'TOVRA_MINTER_KEY');
  // Never echoed either.
  if (minterKey !== undefined && !keyPattern.test(minterKey)) throw new Error('TOVRA_MINTER_KEY must be 0x followed by 64 hexadecimal digits');
  const contractAddress = text(env, 'TOVRA_NFT_CONTRACT');
  if (contractAddress !== undefined && !addressPattern.test(contractAddress)) throw new Error(`TOVRA_NFT_CONTRACT must be a contract address (0x and 40 hexadecimal digits), got "${contractAddress}"`);
  if (contractAddress !== undefined && !rpcUrl) throw new Error('TOVRA_NFT_CONTRACT needs TOVRA_CHAIN_RPC_URL: the embedded chain deploys its own contract');
  const chainPort = env.TOVRA_CHAIN_PORT === undefined || env.TOVRA_CHAIN_PORT === '' ? null : integer(env, 'TOVRA_CHAIN_PORT', 0, 0, 65535);
  return {
    rpcUrl: rpcUrl.replace(/\/+$/, ''),
    chainId: integer(env, 'TOVRA_CHAIN_ID', 80002, 1),
    chainPort,
    chainLimits: {
      callGasCap: integer(env, 'TOVRA_CHAIN_CALL_GAS_CAP', defaultChainLimits.callGasCap, 21_000, 30_000_000),
      callTimeoutMs: integer(env, 'TOVRA_CHAIN_CALL_TIMEOUT_MS', defaultChainLimits.callTimeoutMs, 1),
      callsAtOnce: integer(env, 'TOVRA_CHAIN_CALLS_AT_ONCE', defaultChainLimits.callsAtOnce, 1),
      requestsAtOnce: integer(env, 'TOVRA_CHAIN_REQUESTS_AT_ONCE', defaultChainLimits.requestsAtOnce, 1),
      maxFilters: integer(env, 'TOVRA_CHAIN_MAX_FILTERS', defaultChainLimits.maxFilters, 0),
      filterTimeoutMs: integer(env, 'TOVRA_CHAIN_FILTER_TIMEOUT_MS', defaultChainLimits.filterTimeoutMs, 1000),
      maxRequestBytes: integer(env, 'TOVRA_CHAIN_MAX_REQUEST_BYTES', defaultChainLimits.maxRequestBytes, 1024),
    },
    minterKey,
    contractAddress,
    tokenUriPrefix: text(env, 'TOVRA_NFT_TOKEN_URI_PREFIX') ?? 'ar://',
    confirmTimeoutMs: integer(env, 'TOVRA_CHAIN_CONFIRM_TIMEOUT_MS', 60_000, 0),
    pollIntervalMs: integer(env, 'TOVRA_CHAIN_POLL_INTERVAL_MS', 1000, 10),
    claimLeaseMs: integer(env, 'TOVRA_CLAIM_LEASE_MS', 120_000, 1000),
  };
}

export function minterKeyFile(dataDir: string): string {
  return path.join(dataDir, minterKeyFileName);
}
