import { createHash } from 'node:crypto';
import Arweave from 'arweave';
import type { JWKInterface } from 'arweave/node/lib/wallet.js';
import { keptSecret } from '../files/kept_file.js';

export interface ArweaveTag {
  readonly name: string;
  readonly value: string;
}

/** A signed transaction without its data: enough to send the same transaction again after a restart. */
export type SignedTransactionHeader = Record<string, unknown> & { id: string };

/**
 * - `unknown`: the gateway has no such transaction (never arrived, or dropped);
 * - `pending`: known, not yet mined;
 * - `unserved`: mined, but the gateway does not serve all of its data (yet, or chunks are missing).
 */
export type ServedState = { state: 'served' } | { state: 'pending' } | { state: 'unknown' } | { state: 'unserved' } | { state: 'different'; size: number };

function isWallet(value: unknown): value is JWKInterface {
  const v = value as Partial<JWKInterface> | null;
  return v?.kty === 'RSA' && typeof v.n === 'string' && typeof v.e === 'string' && typeof v.d === 'string';
}

/** Loads the wallet kept at `file`, or makes one there (owner-readable only) on first use. */
export async function loadOrCreateWallet(file: string): Promise<JWKInterface> {
  return keptSecret(file, () => Arweave.init({}).wallets.generate(), isWallet);
}

/** Posts backups to an Arweave gateway as data transactions paid by the service's wallet, and reads them back. */
export class ArweaveStore {
  private readonly _arweave: Arweave;

  private constructor(
    readonly gatewayUrl: string,
    private readonly _wallet: JWKInterface,
    readonly address: string,
  ) {
    const url = new URL(gatewayUrl);
    this._arweave = Arweave.init({
      host: url.hostname,
      port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
      protocol: url.protocol.replace(':', ''),
      timeout: 60_000,
    });
  }

  static async open(gatewayUrl: string, wallet: JWKInterface): Promise<ArweaveStore> {
    const base = gatewayUrl.replace(/\/+$/, '');
    return new ArweaveStore(base, wallet, await Arweave.init({}).wallets.jwkToAddress(wallet));
  }

  /** The public link of a transaction's data. */
  permanentUrl(txId: string): string {
    return `${this.gatewayUrl}/${txId}`;
  }

  /** A data transaction for `data`, signed by the wallet; its header can be kept and sent later. */
  async sign(data: Uint8Array, tags: readonly ArweaveTag[]): Promise<SignedTransactionHeader> {
    const tx = await this._arweave.createTransaction({ data }, this._wallet);
    for (const tag of tags) tx.addTag(tag.name, tag.value);
    await this._arweave.transactions.sign(tx, this._wallet);
    const header = tx.toJSON() as SignedTransactionHeader;
    return { ...header, data: '' };
  }

  /** Sends a signed transaction and its data, chunk by chunk; sending the same one again is harmless. */
  async post(header: SignedTransactionHeader, data: Uint8Array, signal?: AbortSignal): Promise<void> {
    const uploader =
      (await this._status(header.id)) === 'unknown'
        ? await this._arweave.transactions.getUploader(this._arweave.transactions.fromRaw({ ...header, data: new Uint8Array(0) }), data)
        : // Known to the gateway already (sent before a restart): only the data chunks go again.
          await this._arweave.transactions.getUploader(
            { chunkIndex: 0, txPosted: true, transaction: header, lastRequestTimeEnd: 0, lastResponseStatus: 0, lastResponseError: '' } as never,
            data,
          );
    while (!uploader.isComplete) {
      signal?.throwIfAborted();
      await uploader.uploadChunk();
    }
  }

  private async _status(txId: string): Promise<'unknown' | 'pending' | 'confirmed'> {
    const res = await fetch(`${this.gatewayUrl}/tx/${txId}/status`, { signal: AbortSignal.timeout(60_000) });
    const text = await res.text();
    if (res.status === 404) return 'unknown';
    if (!res.ok) throw new Error(`The Arweave gateway answered ${res.status} for the status of ${txId}`);
    try {
      const status = JSON.parse(text) as { block_indep_hash?: unknown };
      return typeof status.block_indep_hash === 'string' && status.block_indep_hash ? 'confirmed' : 'pending';
    } catch {
      return 'pending';
    }
  }

  /** Whether the transaction is mined and the gateway serves its data, and whether that is the data with this hash. */
  async served(txId: string, sha256Hex: string, size: number): Promise<ServedState> {
    const status = await this._status(txId);
    if (status !== 'confirmed') return { state: status };
    const res = await fetch(this.permanentUrl(txId), { signal: AbortSignal.timeout(60_000) });
    if (res.status === 404 || res.status === 202) {
      await res.arrayBuffer().catch(() => undefined);
      return { state: 'unserved' };
    }
    if (!res.ok) throw new Error(`The Arweave gateway answered ${res.status} for ${txId}`);
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.length < size) return { state: 'unserved' };
    const hash = createHash('sha256').update(body).digest('hex');
    return hash === sha256Hex ? { state: 'served' } : { state: 'different', size: body.length };
  }
}
