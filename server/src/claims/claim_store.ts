import type { Kysely } from 'kysely';
import type { Migration } from '../store/store.js';
import type { UploadJobTables } from '../uploads/job_store.js';

/**
 * A claim key's life: issued, then taken by one claim ("claiming"), its mint sent ("minting",
 * with the transaction hash), then "claimed" for good. A claim that stopped half-way (a crashed
 * instance) gives the key back once its lease ran out.
 */
export type ClaimStatus = 'issued' | 'claiming' | 'minting' | 'claimed';

export interface ClaimKeyRow {
  arweave_tx_id: string;
  user_id: string;
  /** SHA-256 of the key, hex; the key itself is never stored. */
  key_hash: string;
  status: ClaimStatus;
  wallet_address: string | null;
  transaction_hash: string | null;
  /** Epoch milliseconds until which a claim in progress holds the key. */
  lease_until: number | null;
  issued_at: string;
  updated_at: string;
}

export interface ClaimMintRow {
  /** "embedded" for the chain in this process, "rpc" for a configured network. */
  network: string;
  chain_id: number;
  contract_address: string;
  token_id: string;
  arweave_tx_id: string;
  owner_address: string;
  transaction_hash: string;
  minted_at: string;
}

export interface ClaimContractRow {
  network: string;
  chain_id: number;
  minter_address: string;
  contract_address: string;
  deployed_at: string;
}

export interface ClaimTables extends UploadJobTables {
  claim_keys: ClaimKeyRow;
  claim_mints: ClaimMintRow;
  claim_contracts: ClaimContractRow;
}

export const claimMigrations: Migration[] = [
  {
    version: 1,
    name: 'claim_keys_and_mints',
    up: async (db) => {
      await db.schema
        .createTable('claim_keys')
        .addColumn('arweave_tx_id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('wallet_address', 'text')
        .addColumn('transaction_hash', 'text')
        .addColumn('lease_until', 'bigint')
        .addColumn('issued_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Token ids are decimal text: uint256 fits neither SQLite's nor PostgreSQL's integers.
      await db.schema
        .createTable('claim_mints')
        .addColumn('network', 'text', (c) => c.notNull())
        .addColumn('chain_id', 'bigint', (c) => c.notNull())
        .addColumn('contract_address', 'text', (c) => c.notNull())
        .addColumn('token_id', 'text', (c) => c.notNull())
        .addColumn('arweave_tx_id', 'text', (c) => c.notNull())
        .addColumn('owner_address', 'text', (c) => c.notNull())
        .addColumn('transaction_hash', 'text', (c) => c.notNull())
        .addColumn('minted_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('claim_mints_pk', ['network', 'chain_id', 'contract_address', 'token_id'])
        .execute();
      await db.schema
        .createTable('claim_contracts')
        .addColumn('network', 'text', (c) => c.notNull())
        .addColumn('chain_id', 'bigint', (c) => c.notNull())
        .addColumn('minter_address', 'text', (c) => c.notNull())
        .addColumn('contract_address', 'text', (c) => c.notNull())
        .addColumn('deployed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('claim_contracts_pk', ['network', 'chain_id', 'minter_address'])
        .execute();
    },
  },
];

/** The claim API's queries, the same on SQLite and PostgreSQL. */
export class ClaimStore {
  constructor(private readonly _db: Kysely<ClaimTables>) {}

  /** Whether the user's upload reached Arweave as this transaction. */
  async ownsUpload(userId: string, arweaveTxId: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('upload_jobs')
      .select('job_id')
      .where('user_id', '=', userId)
      .where('arweave_tx_id', '=', arweaveTxId)
      .where('status', 'in', ['submitted', 'completed'])
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Records a new key; false when the transaction has one already. */
  async issue(arweaveTxId: string, userId: string, keyHash: string, now = new Date()): Promise<boolean> {
    const result = await this._db
      .insertInto('claim_keys')
      .values({ arweave_tx_id: arweaveTxId, user_id: userId, key_hash: keyHash, status: 'issued', wallet_address: null, transaction_hash: null, lease_until: null, issued_at: now.toISOString(), updated_at: now.toISOString() })
      .onConflict((oc) => oc.column('arweave_tx_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  byKeyHash(keyHash: string): Promise<ClaimKeyRow | undefined> {
    return this._db.selectFrom('claim_keys').selectAll().where('key_hash', '=', keyHash).executeTakeFirst();
  }

  /**
   * Takes the key for one claim, in one statement: an issued key, one whose claim stopped and
   * whose lease ran out, or one whose mint `failedHash` failed. Of claims racing for a key
   * exactly one gets it.
   */
  async take(keyHash: string, wallet: string, now: number, leaseMs: number, failedHash: string | null = null): Promise<boolean> {
    const result = await this._db
      .updateTable('claim_keys')
      .set({ status: 'claiming', wallet_address: wallet, transaction_hash: null, lease_until: now + leaseMs, updated_at: new Date(now).toISOString() })
      .where('key_hash', '=', keyHash)
      .where((eb) => {
        const free = [eb('status', '=', 'issued'), eb.and([eb('status', 'in', ['claiming', 'minting']), eb('lease_until', '<', now)])];
        if (failedHash) free.push(eb.and([eb('status', '=', 'minting'), eb('transaction_hash', '=', failedHash)]));
        return eb.or(free);
      })
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Notes the sent mint, so a later claim can look at it instead of minting again. */
  async minting(keyHash: string, hash: string, leaseUntil: number): Promise<void> {
    await this._db
      .updateTable('claim_keys')
      .set({ status: 'minting', transaction_hash: hash, lease_until: leaseUntil, updated_at: new Date().toISOString() })
      .where('key_hash', '=', keyHash)
      .where('status', 'in', ['claiming', 'minting'])
      .execute();
  }

  /** Gives a key back after a mint that failed or was never sent. */
  async release(keyHash: string): Promise<void> {
    await this._db
      .updateTable('claim_keys')
      .set({ status: 'issued', wallet_address: null, transaction_hash: null, lease_until: null, updated_at: new Date().toISOString() })
      .where('key_hash', '=', keyHash)
      .where('status', 'in', ['claiming', 'minting'])
      .execute();
  }

  /** The mint is on the chain: the key is used up and the token recorded, together. */
  async claimed(keyHash: string, mint: ClaimMintRow): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await trx.insertInto('claim_mints').values(mint).onConflict((oc) => oc.columns(['network', 'chain_id', 'contract_address', 'token_id']).doNothing()).execute();
      await trx
        .updateTable('claim_keys')
        .set({ status: 'claimed', wallet_address: mint.owner_address, transaction_hash: mint.transaction_hash, lease_until: null, updated_at: mint.minted_at })
        .where('key_hash', '=', keyHash)
        .execute();
    });
  }

  mintOf(network: string, chainId: number, contract: string, arweaveTxId: string): Promise<ClaimMintRow | undefined> {
    return this._db
      .selectFrom('claim_mints')
      .selectAll()
      .where('network', '=', network)
      .where('chain_id', '=', chainId)
      .where('contract_address', '=', contract)
      .where('arweave_tx_id', '=', arweaveTxId)
      .executeTakeFirst();
  }

  /** A network's mints in the order they were made (token ids count up from 1). */
  async mints(network: string, chainId: number, contract: string): Promise<ClaimMintRow[]> {
    const rows = await this._db.selectFrom('claim_mints').selectAll().where('network', '=', network).where('chain_id', '=', chainId).where('contract_address', '=', contract).execute();
    return rows.sort((a, b) => (BigInt(a.token_id) < BigInt(b.token_id) ? -1 : 1));
  }

  /** Claims that were under way when an embedded chain stopped: their transactions are gone with it. */
  async releaseUnfinished(): Promise<number> {
    const result = await this._db
      .updateTable('claim_keys')
      .set({ status: 'issued', wallet_address: null, transaction_hash: null, lease_until: null, updated_at: new Date().toISOString() })
      .where('status', 'in', ['claiming', 'minting'])
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  contractOf(network: string, chainId: number, minter: string): Promise<ClaimContractRow | undefined> {
    return this._db.selectFrom('claim_contracts').selectAll().where('network', '=', network).where('chain_id', '=', chainId).where('minter_address', '=', minter).executeTakeFirst();
  }

  async recordContract(row: ClaimContractRow): Promise<void> {
    await this._db
      .insertInto('claim_contracts')
      .values(row)
      .onConflict((oc) => oc.columns(['network', 'chain_id', 'minter_address']).doUpdateSet({ contract_address: row.contract_address, deployed_at: row.deployed_at }))
      .execute();
  }
}
