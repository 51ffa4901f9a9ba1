// Apart from the chain client, so the claim API can tell this error without loading ethers at start.

/** A failure to reach the chain or have a transaction taken, told apart from a mint that reverted. */
export class ChainUnavailableError extends Error {}
