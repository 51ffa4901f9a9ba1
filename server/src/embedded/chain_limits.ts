// Apart from the chain itself, so reading the settings does not load Hardhat and ethers.

/** What the public JSON-RPC may cost the service. */
export interface ChainLimits {
  /** The most gas a call (eth_call, eth_estimateGas, eth_createAccessList) or a sent transaction may use. */
  readonly callGasCap: number;
  /** A call that has not ended by then is answered with an error. */
  readonly callTimeoutMs: number;
  /** Calls and sent transactions that run at once; more are refused. */
  readonly callsAtOnce: number;
  /** Requests of any method that run at once; more are refused. */
  readonly requestsAtOnce: number;
  /** Filters and subscriptions open at once. */
  readonly maxFilters: number;
  /** A filter not polled for this long is removed. */
  readonly filterTimeoutMs: number;
  /** The largest request body (or WebSocket message). */
  readonly maxRequestBytes: number;
}

export const defaultChainLimits: ChainLimits = {
  callGasCap: 100_000,
  callTimeoutMs: 1000,
  callsAtOnce: 2,
  requestsAtOnce: 8,
  maxFilters: 100,
  filterTimeoutMs: 300_000,
  maxRequestBytes: 1024 * 1024,
};
