import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import type { CertificateChain, MintState } from '../claims/certificate_chain.js';
import { ChainUnavailableError } from '../claims/chain_errors.js';
import { compiledCertificate } from '../claims/certificate_contract.js';
import { readClaimSettings, minterKeyFile, type ClaimSettings } from '../claims/claim_settings.js';
import { claimMigrations, ClaimStore, type ClaimKeyRow, type ClaimTables } from '../claims/claim_store.js';
import type { EmbeddedChain } from '../embedded/evm_chain.js';
import { keptSecret } from '../files/kept_file.js';
import { partNames } from '../embedded/starting_part.js';
import { readBody } from '../http/body_schema.js';
import { localize, requestLanguage, type IssueTexts, type LocalText } from '../http/l10n.js';
import { HttpError, sendJson, texts } from '../http/router.js';
import { claimKeyRequest, claimToWalletRequest, type ClaimKeyAnswer } from '../../../shared/api_schemas.js';
import { log } from '../logger.js';

/**
 * The error codes the app turns into its own texts (it shows `message` instead when there is
 * one, so these answers carry none; `error` is for people reading the answer).
 */
export const claimCodeTexts = {
  CLAIM_KEY_ALREADY_ISSUED: { en: 'The claim key is shown only once; contact an administrator to recover it.', zh: '声明密钥只会显示一次，请联系管理员恢复。' },
  MINT_IN_PROGRESS: { en: 'Blockchain minting is still in progress. Please try again later.', zh: '区块链铸造仍在处理中，请稍后重试。' },
  CLAIM_IN_PROGRESS: { en: 'The blockchain claim transaction is still in progress. Please try again later.', zh: '区块链领取交易仍在处理中，请稍后重试。' },
  ALREADY_CLAIMED: { en: 'This certificate has already been claimed.', zh: '该证书已经被领取。' },
  INVALID_CLAIM_KEY: { en: 'The claim key is invalid or has expired.', zh: '声明密钥无效或已失效。' },
} satisfies Record<string, LocalText>;
/**
 * Taken from the table's keys, so `coded` cannot be called with a code that has no text.
 */
export type ClaimCode = keyof typeof claimCodeTexts;

/** Refusals the app shows as they are, in the language of the request. */
export const claimTexts = {
  missing: { en: 'Please enter "{name}"', zh: '请填写“{name}”' },
  badTxId: {
    en: 'That is not an Arweave transaction id (43 letters, digits, "-" or "_")',
    zh: '这不是 Arweave 交易 ID（43 个字母、数字、“-”或“_”）',
  },
  notYourUpload: { en: 'No backup of yours is stored under this Arweave transaction id', zh: '没有找到您以此 Arweave 交易 ID 存储的备份' },
  badWallet: {
    en: 'The wallet address is not an Ethereum address (0x followed by 40 hexadecimal digits)',
    zh: '钱包地址不是以太坊地址（0x 后跟 40 位十六进制数字）',
  },
  badChecksum: {
    en: 'The wallet address has a wrong checksum: check its upper- and lower-case letters',
    zh: '钱包地址的校验和不正确：请检查其大小写字母',
  },
  zeroWallet: { en: 'The zero address cannot own a certificate', zh: '零地址不能持有证书' },
  unauthorized: { en: 'Authentication failed. Please log in again.', zh: '身份验证失败，请重新登录' },
  mintFailed: { en: 'The certificate could not be minted; please try again later', zh: '证书铸造失败，请稍后重试' },
  chainUnavailable: { en: 'The blockchain cannot be reached right now; please try again later', zh: '暂时无法连接区块链，请稍后重试' },
} satisfies Record<string, LocalText>;

const defaultChainPort = 8545;
const minterKeyPattern = /^0x[0-9a-fA-F]{64}$/;

/** A claim API refusal: `error_code` and, for the uncoded ones, a `message` the app shows. */
class ClaimRefusal extends Error {
  /**
   * `text` keeps its languages until the answer is sent, because only then is the request's
   * language looked up; the Error's own message is in English.
   */
  constructor(
    readonly status: number,
    readonly code: ClaimCode | string | null,
    readonly text: LocalText,
    readonly showText: boolean,
  ) {
    super(localize(text, 'en'));
  }
}

/**
 * `coded` finds its text by the code and keeps it out of `message`, while `said` brings a text
 * that is meant to be shown. Both only build the refusal, so the caller has to throw it.
 */
const coded = (status: number, code: ClaimCode) => new ClaimRefusal(status, code, claimCodeTexts[code], false);
const said = (status: number, code: string | null, text: LocalText) => new ClaimRefusal(status, code, text, true);

function sendRefusal(req: IncomingMessage, res: ServerResponse, refusal: ClaimRefusal): void {
  const text = localize(refusal.text, requestLanguage(req));
  const body: Record<string, unknown> = { error: text };
  if (refusal.showText) body.message = text;
  if (refusal.code) body.error_code = refusal.code;
  sendJson(res, refusal.status, body);
}

/** Runs a claim route, answering refusals (the HTTP layer's too) in the body shape the app reads. */
async function answering(req: IncomingMessage, res: ServerResponse, route: () => Promise<void>): Promise<void> {
  try {
    await route();
  } catch (error) {
    if (error instanceof ClaimRefusal) return sendRefusal(req, res, error);
    if (error instanceof HttpError && !res.headersSent) {
      // Retry-After of a "starting" or "busy" answer, for one.
      for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
      return sendRefusal(req, res, error.status === 401 ? said(401, 'UNAUTHORIZED', claimTexts.unauthorized) : said(error.status, null, error.text));
    }
    throw error;
  }
}

const claimRefusals = {
  '*:missing': claimTexts.missing,
  '*:too_small': claimTexts.missing,
  '*:invalid_type': texts.notText,
  'arweave_tx_id:invalid_format': claimTexts.badTxId,
} satisfies IssueTexts;

/**
 * The wallet in its checksummed form. All-lower or all-upper hex carries no checksum and is
 * taken as it is; mixed case must be the address's own checksum.
 */
export async function walletAddress(input: string): Promise<string> {
  if (!/^0x[0-9a-fA-F]{40}$/.test(input)) throw said(400, 'INVALID_WALLET_ADDRESS', claimTexts.badWallet);
  const { getAddress, ZeroAddress } = await import('ethers');
  let address: string;
  try {
    address = getAddress(input);
  } catch {
    throw said(400, 'INVALID_WALLET_ADDRESS', claimTexts.badChecksum);
  }
  if (address === ZeroAddress) throw said(400, 'INVALID_WALLET_ADDRESS', claimTexts.zeroWallet);
  return address;
}

/**
 * Unsalted, because the claim route finds its row by hashing the key it was given, and the same
 * key must give the same hash each time.
 */
const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

async function loadMinterKey(settings: ClaimSettings, dataDir: string): Promise<string> {
  if (settings.minterKey) return settings.minterKey;
  const { Wallet } = await import('ethers');
  return keptSecret(minterKeyFile(dataDir), () => Wallet.createRandom().privateKey, (v: unknown): v is string => typeof v === 'string' && minterKeyPattern.test(v));
}

/**
 * `owner` is the wallet that got the token, which need not be the wallet named in the request
 * being answered.
 */
interface ClaimResult {
  tokenId: bigint;
  owner: string;
  transactionHash: string;
}

/**
 * POST /Tovra_GetClaimKey and POST /Tovra_ClaimToWallet: a one-time claim key for an upload
 * that reached Arweave, then its certificate (an ERC-721 token whose URI points at the Arweave
 * transaction) minted into the user's wallet. With no RPC configured the chain runs embedded in
 * this process and its tokens are minted again from the records on every start.
 */
export function claimApi(settings: ClaimSettings = readClaimSettings()): ServiceModule {
  return async (ctx: ServiceContext) => {
    const { dataDir, host, port } = ctx.settings;
    await ctx.store.migrate('claim', claimMigrations);
    const store = new ClaimStore(ctx.store.db<ClaimTables>());
    const minterKey = await loadMinterKey(settings, dataDir);
    const embedded = !settings.rpcUrl;
    const network = embedded ? 'embedded' : 'rpc';
    if (embedded && ctx.store.dialect === 'postgres') {
      // Its tokens are minted again from the shared records, but new ones would reach this instance's chain alone.
      log.warn('Claim API: the embedded chain belongs to this instance alone; instances sharing one PostgreSQL must share TOVRA_CHAIN_RPC_URL and TOVRA_MINTER_KEY');
    }

    // The chain, its contract and the replay of its tokens start beside the other parts; only a claim waits for them.
    let chain!: CertificateChain;
    let contract = '';
    const startChain = async (): Promise<{ chain: CertificateChain; close: () => Promise<void> }> => {
      let rpcUrl = settings.rpcUrl;
      let local: EmbeddedChain | undefined;
      if (embedded) {
        // Unset, the chain takes 8545 or the next free port (another Tovra may hold it); a port that was set must be free.
        const chainPort = settings.chainPort ?? (port === 0 ? 0 : defaultChainPort);
        const { startEmbeddedChain } = await import('../embedded/evm_chain.js');
        local = await startEmbeddedChain({ host, port: chainPort, nextFreePort: settings.chainPort === null, chainId: settings.chainId, fundedKeys: [minterKey], limits: settings.chainLimits });
        if (settings.chainPort === null && port !== 0 && local.port !== defaultChainPort) log.info(`Embedded EVM chain: port ${defaultChainPort} is in use, so it took port ${local.port} (set TOVRA_CHAIN_PORT to choose one)`);
        rpcUrl = local.url;
      }
      const closeChain = async () => {
        await local?.close();
      };
      let opened: CertificateChain | undefined;
      try {
        const { CertificateChain } = await import('../claims/certificate_chain.js');
        opened = await CertificateChain.open({ rpcUrl, node: local?.answer, chainId: settings.chainId, minterKey, pollIntervalMs: embedded ? 50 : settings.pollIntervalMs, fixedGas: embedded });
        const recorded = await store.contractOf(network, settings.chainId, opened.minterAddress);
        if (settings.contractAddress) {
          await opened.attach(settings.contractAddress);
        } else if (recorded && !embedded) {
          await opened.attach(recorded.contract_address);
        } else {
          // The embedded chain starts empty: the same deployer at nonce 0 gives the same address.
          const address = await opened.deploy(await compiledCertificate(dataDir));
          if (recorded && recorded.contract_address !== address) throw new Error(`The embedded chain's contract came out at ${address}, not at ${recorded.contract_address} as before`);
          if (!recorded) await store.recordContract({ network, chain_id: settings.chainId, minter_address: opened.minterAddress, contract_address: address, deployed_at: new Date().toISOString() });
        }
        const address = opened.contractAddress;

        if (local) {
          // Mint the recorded tokens again, in their order, so each has its id and owner back.
          const mints = await store.mints(network, settings.chainId, address);
          const ids = await opened.remint(
            mints.map((m) => ({ to: m.owner_address, arweaveTxId: m.arweave_tx_id, uri: settings.tokenUriPrefix + m.arweave_tx_id })),
            local.request,
          );
          const wrong = mints.findIndex((m, i) => ids[i] !== BigInt(m.token_id));
          if (wrong >= 0) throw new Error(`Replaying the certificates failed at token ${mints[wrong]!.token_id} (${mints[wrong]!.arweave_tx_id})`);
          const released = await store.releaseUnfinished();
          if (released) log.info(`Claim API: ${released} claim(s) under way when the chain stopped can be made again`);
          log.info(`Embedded EVM chain listening at ${rpcUrl} (chain id ${settings.chainId}, certificate contract ${address}, ${mints.length} token(s) restored)`);
        } else {
          log.info(`Claim API: certificates on chain ${settings.chainId}, contract ${address}, minter ${opened.minterAddress}`);
        }
        chain = opened;
        contract = address;
        const done = opened;
        return {
          chain: done,
          close: async () => {
            done.close();
            await closeChain();
          },
        };
      } catch (error) {
        opened?.close();
        await closeChain();
        throw error;
      }
    };
    const chainPart = ctx.startPart(partNames.chain, startChain);
    ctx.onClose(() => chainPart.close((part) => part.close()));

    const finish = async (row: ClaimKeyRow, result: ClaimResult) => {
      await store.claimed(row.key_hash, {
        network,
        chain_id: settings.chainId,
        contract_address: contract,
        token_id: result.tokenId.toString(),
        arweave_tx_id: row.arweave_tx_id,
        owner_address: result.owner,
        transaction_hash: result.transactionHash,
        minted_at: new Date().toISOString(),
      });
    };

    const success = (res: ServerResponse, row: ClaimKeyRow, result: ClaimResult) =>
      sendJson(res, 200, {
        token_id: Number(result.tokenId),
        transaction_hash: result.transactionHash,
        arweave_tx_id: row.arweave_tx_id,
        contract_address: contract,
        wallet_address: result.owner,
      });

    /** A mint found on the chain: recorded, and answered to the wallet it went to. */
    const settle = async (res: ServerResponse, row: ClaimKeyRow, wallet: string, result: ClaimResult) => {
      await finish(row, result);
      if (result.owner !== wallet) throw coded(409, 'ALREADY_CLAIMED');
      success(res, row, result);
    };

    const minted = (state: MintState, hash: string): ClaimResult | null => (state.state === 'minted' ? { tokenId: state.tokenId, owner: state.owner, transactionHash: hash } : null);

    /** With the key taken: mints, or finds the mint a stopped claim made. */
    const mint = async (res: ServerResponse, row: ClaimKeyRow, wallet: string) => {
      let sent: string | null = null;
      try {
        const existing = await chain.tokenOf(row.arweave_tx_id);
        if (existing) {
          // Some networks limit log queries; the hash noted when it was sent serves then.
          const hash = (await chain.mintHashOf(existing.tokenId).catch(() => null)) ?? row.transaction_hash ?? '';
          return await settle(res, row, wallet, { ...existing, transactionHash: hash });
        }
        sent = await chain.sendMint(wallet, row.arweave_tx_id, settings.tokenUriPrefix + row.arweave_tx_id);
        await store.minting(row.key_hash, sent, Date.now() + settings.claimLeaseMs);
        const state = await chain.waitForMint(sent, settings.confirmTimeoutMs);
        const result = minted(state, sent);
        if (result) return await settle(res, row, wallet, result);
        if (state.state === 'pending') throw coded(409, 'MINT_IN_PROGRESS');
        await store.release(row.key_hash);
        throw said(502, 'MINT_FAILED', claimTexts.mintFailed);
      } catch (error) {
        if (error instanceof ClaimRefusal) throw error;
        // A mint sent stays noted: the next claim with this key looks at it first.
        if (sent === null) await store.release(row.key_hash);
        if (error instanceof ChainUnavailableError) {
          log.error(`Claim API: the chain did not answer: ${error.message}`);
          throw sent === null ? said(503, 'CHAIN_UNAVAILABLE', claimTexts.chainUnavailable) : coded(409, 'MINT_IN_PROGRESS');
        }
        if ((error as { code?: string }).code === 'CALL_EXCEPTION') {
          log.error(`Claim API: the mint was refused: ${(error as Error).message}`);
          throw said(502, 'MINT_FAILED', claimTexts.mintFailed);
        }
        throw error;
      }
    };

    ctx.router.add('POST', '/Tovra_GetClaimKey', (req, res) =>
      answering(req, res, async () => {
        const user = await ctx.requireBearerUser(req);
        const { arweave_tx_id: txId } = await readBody(req, claimKeyRequest, claimRefusals, 16 * 1024);
        // Someone else's upload answers as one that does not exist.
        if (!(await store.ownsUpload(user, txId))) throw said(404, 'UPLOAD_NOT_FOUND', claimTexts.notYourUpload);
        const key = randomBytes(24).toString('base64url');
        if (!(await store.issue(txId, user, keyHash(key)))) throw coded(409, 'CLAIM_KEY_ALREADY_ISSUED');
        sendJson(res, 200, { claim_key: key, arweave_tx_id: txId } satisfies ClaimKeyAnswer);
      }),
    );

    ctx.router.add('POST', '/Tovra_ClaimToWallet', (req, res) =>
      answering(req, res, async () => {
        await ctx.requireBearerUser(req);
        const body = await readBody(req, claimToWalletRequest, claimRefusals, 16 * 1024);
        const key = body.claim_key;
        const wallet = await walletAddress(body.wallet_address);
        await chainPart.get();
        const hash = keyHash(key);
        let row = await store.byKeyHash(hash);
        if (!row) throw coded(400, 'INVALID_CLAIM_KEY');
        for (let look = 0; look < 3; look++) {
          const now = Date.now();
          const held = Number(row.lease_until ?? 0) >= now;
          if (row.status === 'claimed') throw coded(409, 'ALREADY_CLAIMED');
          if (row.status === 'minting' && row.transaction_hash) {
            const state = await chain.mintState(row.transaction_hash).catch((error: unknown) => {
              if (error instanceof ChainUnavailableError) throw coded(409, 'MINT_IN_PROGRESS');
              throw error;
            });
            const result = minted(state, row.transaction_hash);
            if (result) return settle(res, row, wallet, result);
            if (state.state === 'pending' && held) throw coded(409, 'MINT_IN_PROGRESS');
          } else if (row.status === 'claiming' && held) {
            throw coded(409, 'CLAIM_IN_PROGRESS');
          }
          if (await store.take(hash, wallet, now, settings.claimLeaseMs, row.status === 'minting' ? row.transaction_hash : null)) {
            return mint(res, { ...row, status: 'claiming', wallet_address: wallet }, wallet);
          }
          row = (await store.byKeyHash(hash))!;
        }
        throw coded(409, 'CLAIM_IN_PROGRESS');
      }),
    );
  };
}
