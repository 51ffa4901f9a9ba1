import { errorText } from '../../../shared/error_text';
import type { ClaimApiAnswer, ClaimApiService } from '../service/claim_api_service';

// The two requests of the ownership claim as the account page runs them: the loading dialog,
// the token, the answer and the text the user sees. The dialogs themselves are in
// claim_dialogs.tsx; this part has no view so that its every row can be tried against a server.

type Translate = (key: string) => string;

/** Catalogue keys of the claim API's error codes. */
export const claimErrorCodeKeys: Readonly<Record<string, string>> = {
  CLAIM_KEY_ALREADY_ISSUED: '声明密钥只会显示一次，请联系管理员恢复。',
  MINT_IN_PROGRESS: '区块链铸造仍在处理中，请稍后重试。',
  CLAIM_IN_PROGRESS: '区块链领取交易仍在处理中，请稍后重试。',
  ALREADY_CLAIMED: '该证书已经被领取。',
  INVALID_CLAIM_KEY: '声明密钥无效或已失效。',
};

/** The failure text of an error body: the server's own `message`, else the text of its `error_code`. */
export function _apiErrorMessage(body: Record<string, unknown>, tr: Translate): string {
  const message = body.message;
  if (typeof message === 'string' && message.length > 0) return message;
  const code = body.error_code;
  const key = typeof code === 'string' && Object.hasOwn(claimErrorCodeKeys, code) ? claimErrorCodeKeys[code]! : '未知错误';
  return tr(key);
}

/** The first 10 characters, "..." and the last 8; an address shorter than 10 characters whole. */
export function shortWalletAddress(address: string): string {
  if (address.length < 10) return address;
  return `${address.slice(0, 10)}...${address.slice(-8)}`;
}

/** What a dialog sends once its fields pass, or the catalogue key of what it refuses. */
export type FieldsCheck<T> = { ok: true; value: T } | { ok: false; refusal: string };

/** The claim dialog's "获取声明密钥": the transaction id without blanks around it. */
export function checkTransactionId(txIdField: string): FieldsCheck<string> {
  const txId = txIdField.trim();
  return txId === '' ? { ok: false, refusal: '请输入Arweave交易ID' } : { ok: true, value: txId };
}

/** The wallet claim dialog's "声明所有权": both fields without blanks, the key checked first. */
export function checkClaimFields(claimKeyField: string, walletAddressField: string): FieldsCheck<{ claimKey: string; walletAddress: string }> {
  const claimKey = claimKeyField.trim();
  const walletAddress = walletAddressField.trim();
  if (claimKey === '') return { ok: false, refusal: '请输入声明密钥' };
  // The form of the address is the service's to judge.
  if (walletAddress === '') return { ok: false, refusal: '请输入钱包地址' };
  return { ok: true, value: { claimKey, walletAddress } };
}

/** The modal loading dialog of one request, as the page shows it. */
export interface ClaimLoading {
  show(): void;
  /** Closes it; called at most once per show, and only while it is open. */
  close(): void;
  /** False again once it closed, by `close` or any other way. */
  readonly isOpen: boolean;
}

export interface ClaimFlowContext {
  api: ClaimApiService;
  /** Whether the page is still shown; after every wait nothing happens once it is not. */
  alive: () => boolean;
  loading: ClaimLoading;
  /** The translation of this moment. */
  tr: Translate;
}

export interface ClaimResult {
  tokenId: number;
  transactionHash: string;
  /** As the user typed it (trimmed). */
  walletAddress: string;
  arweaveTxId: string;
  /** Empty when the service named none. */
  contractAddress: string;
}

export type ClaimKeyOutcome = { kind: 'key'; claimKey: string; arweaveTxId: string } | { kind: 'failure'; text: string };
export type ClaimOutcome = { kind: 'claimed'; result: ClaimResult } | { kind: 'failure'; text: string };

/** A body that must be a JSON object; the decoder's own failure text otherwise. */
function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The answer is not a JSON object');
  return value as Record<string, unknown>;
}

function textMember(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new TypeError(`"${name}" is not a text`);
  return value;
}

function closeLoading(loading: ClaimLoading): void {
  if (loading.isOpen) loading.close();
}

/**
 * Asks for the claim key of a transaction. Null when the page went away meanwhile: then
 * nothing more may happen (no dialog, no message).
 */
export async function _getClaimKey(txId: string, ctx: ClaimFlowContext): Promise<ClaimKeyOutcome | null> {
  const { api, alive, loading, tr } = ctx;
  loading.show();
  try {
    const token = await api.readToken();
    if (!alive()) return null;
    // An empty stored token is sent: the service answers 401 for it.
    if (token === null) {
      closeLoading(loading);
      return { kind: 'failure', text: tr('请先登录以获取声明密钥') };
    }
    const answer: ClaimApiAnswer = await api.post('/Tovra_GetClaimKey', { arweave_tx_id: txId }, token);
    if (!alive()) return null;
    closeLoading(loading);
    if (answer.status === 200) {
      const body = jsonObject(answer.text);
      return { kind: 'key', claimKey: textMember(body, 'claim_key'), arweaveTxId: textMember(body, 'arweave_tx_id') };
    }
    if (answer.status === 401) return { kind: 'failure', text: tr('身份验证失败，请重新登录') };
    return { kind: 'failure', text: tr('获取声明密钥失败：') + _apiErrorMessage(jsonObject(answer.text), tr) };
  } catch (error) {
    if (!alive()) return null;
    closeLoading(loading);
    return { kind: 'failure', text: tr('连接出现问题：') + errorText(error) };
  }
}

/** Claims the NFT of a claim key into a wallet. Null when the page went away meanwhile. */
export async function _processClaim(claimKey: string, walletAddress: string, ctx: ClaimFlowContext): Promise<ClaimOutcome | null> {
  const { api, alive, loading, tr } = ctx;
  loading.show();
  try {
    const token = await api.readToken();
    if (!alive()) return null;
    if (!token) {
      closeLoading(loading);
      return { kind: 'failure', text: tr('请先登录') };
    }
    const answer = await api.post('/Tovra_ClaimToWallet', { claim_key: claimKey, wallet_address: walletAddress }, token);
    if (!alive()) return null;
    closeLoading(loading);
    if (answer.status === 200) {
      const body = jsonObject(answer.text);
      const tokenId = body.token_id;
      if (typeof tokenId !== 'number' || !Number.isInteger(tokenId)) throw new TypeError('"token_id" is not an integer');
      const contract = body.contract_address;
      if (contract !== undefined && contract !== null && typeof contract !== 'string') throw new TypeError('"contract_address" is not a text');
      return {
        kind: 'claimed',
        result: {
          tokenId,
          transactionHash: textMember(body, 'transaction_hash'),
          walletAddress,
          arweaveTxId: textMember(body, 'arweave_tx_id'),
          contractAddress: contract ?? '',
        },
      };
    }
    // 401 included: the claim has no text of its own for it.
    return { kind: 'failure', text: tr('声明失败: ') + _apiErrorMessage(jsonObject(answer.text), tr) };
  } catch (error) {
    if (!alive()) return null;
    closeLoading(loading);
    return { kind: 'failure', text: tr('网络错误: ') + errorText(error) };
  }
}
