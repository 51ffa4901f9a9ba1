/*
 * Runs the claim flow's functions through a ClaimApiService and a Node HTTP port against a local
 * server whose handler each request test sets. Every test starts from the module variables that
 * `beforeEach` renews, and `context` ties them into what the flow expects. A test therefore sets
 * the server's answer and the stored token first, calls the flow, then compares the outcome, the
 * requests the server saw and the recorded loading calls. The page going away is played by turning
 * `shown` to false while a request is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTranslations } from '../l10n/app_translations';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { NodeHttpPort } from '../platform/testing/http.node';
import { ClaimApiService } from '../service/claim_api_service';
import { SecureStorageService } from '../service/secure_storage_service';
import { LocalHttpServer, sendJson } from '../testing/local_http_server';
import { _apiErrorMessage, _getClaimKey, _processClaim, checkClaimFields, checkTransactionId, shortWalletAddress, type ClaimFlowContext, type ClaimLoading } from './claim_flow';

/**
 * The catalogue keys are the Chinese texts themselves, so `zh` gives '未知错误' back as it is while
 * `en` turns it into 'Unknown error'.
 */
const zh = (key: string) => AppTranslations.translate(key, false);
const en = (key: string) => AppTranslations.translate(key, true);

/** The loading dialog as the page drives it, with every call written down. */
class RecordedLoading implements ClaimLoading {
  /**
   * Kept in call order over a whole test, so two finished requests in one test read show, close,
   * show, close.
   */
  readonly calls: string[] = [];
  private _open = false;
  show() {
    this.calls.push('show');
    this._open = true;
  }
  close() {
    // Holds the flow to the rule that `close` comes only while the dialog is open. The throw
    // stands before the push, so a refused close is not written down.
    if (!this._open) throw new Error('closed while not open');
    this.calls.push('close');
    this._open = false;
  }
  /** The user cannot do this; a page that goes away does. */
  closedElsewhere() {
    // Writes nothing into `calls`, which then still tells only what the flow itself did.
    this._open = false;
  }
  get isOpen() {
    return this._open;
  }
}

let server: LocalHttpServer;
let storage: SecureStorageService;
let loading: RecordedLoading;
/**
 * Read through a closure by `alive`, so a change in the middle of a request counts at the flow's
 * next check.
 */
let shown: boolean;

beforeEach(async () => {
  server = await LocalHttpServer.start();
  // A new memory backend for each test, so a token that one test deletes or empties does not reach
  // the next.
  storage = new SecureStorageService(new EncryptedSecureStore(new MemoryBackend()));
  await storage.saveToken('token-abc');
  loading = new RecordedLoading();
  shown = true;
});

afterEach(async () => {
  await server.stop();
});

/**
 * `baseUrl` is a function, and its default reads `server` only when it is called, so it names the
 * server of the running test. Contexts built within one test share the storage, the server and the
 * recorder; only the service object is new.
 */
function context(tr = zh, baseUrl = () => server.origin): ClaimFlowContext {
  const api = ClaimApiService.withDependencies({ http: new NodeHttpPort(), secureStorage: storage, baseUrl });
  return { api, alive: () => shown, loading, tr };
}

/**
 * Sends the body exactly as given, which lets a test answer with text that is not JSON. The
 * handler stays in place, so one call serves several requests of the same test.
 */
function answer(status: number, body: string, contentType = 'application/json') {
  server.handle((_req, res) => res.writeHead(status, { 'content-type': contentType }).end(body));
}

/**
 * Begins with '<', where JSON parsing stops at once, and is long enough that the parser's message
 * quotes only its beginning followed by "...".
 */
const htmlBadGateway = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>';

describe('_apiErrorMessage', () => {
  // Each body is tried in both languages. A usable `message` reads the same in both because it is
  // not translated, even beside a known code. The 'toString' row needs the own-property check in
  // `_apiErrorMessage`: a plain index lookup would find the inherited function instead of a text.
  it.each([
    ['a message, shown as it came', { message: 'Quota reached for today', error_code: 'ALREADY_CLAIMED' }, 'Quota reached for today', 'Quota reached for today'],
    ['an empty message gives way to the code', { message: '', error_code: 'ALREADY_CLAIMED' }, '该证书已经被领取。', 'This certificate has already been claimed.'],
    ['a message that is not text is passed over', { message: 42, error_code: 'INVALID_CLAIM_KEY' }, '声明密钥无效或已失效。', 'The claim key is invalid or has expired.'],
    ['CLAIM_KEY_ALREADY_ISSUED', { error_code: 'CLAIM_KEY_ALREADY_ISSUED' }, '声明密钥只会显示一次，请联系管理员恢复。', 'The claim key is shown only once; contact an administrator to recover it.'],
    ['MINT_IN_PROGRESS', { error_code: 'MINT_IN_PROGRESS' }, '区块链铸造仍在处理中，请稍后重试。', 'Blockchain minting is still in progress. Please try again later.'],
    ['CLAIM_IN_PROGRESS', { error_code: 'CLAIM_IN_PROGRESS' }, '区块链领取交易仍在处理中，请稍后重试。', 'The blockchain claim transaction is still in progress. Please try again later.'],
    ['INVALID_CLAIM_KEY', { error_code: 'INVALID_CLAIM_KEY' }, '声明密钥无效或已失效。', 'The claim key is invalid or has expired.'],
    ['an unknown code', { error_code: 'SOMETHING_ELSE' }, '未知错误', 'Unknown error'],
    ['a code that is a number', { error_code: 409 }, '未知错误', 'Unknown error'],
    ['a code named like an object member', { error_code: 'toString' }, '未知错误', 'Unknown error'],
    ['no members', {}, '未知错误', 'Unknown error'],
  ])('%s', (_name, body, chinese, english) => {
    expect(_apiErrorMessage(body, zh)).toBe(chinese);
    expect(_apiErrorMessage(body, en)).toBe(english);
  });
});

describe('what the dialogs refuse and show before any request', () => {
  it.each([
    ['nothing', '', { ok: false, refusal: '请输入Arweave交易ID' }],
    ['blanks and line breaks only', ' \n\t ', { ok: false, refusal: '请输入Arweave交易ID' }],
    ['an id between blanks', '  abc-_123 \n', { ok: true, value: 'abc-_123' }],
  ])('the transaction id field with %s', (_name, field, check) => {
    expect(checkTransactionId(field)).toEqual(check);
  });

  // The first row leaves both fields blank and expects the key's refusal, which fixes the order of
  // the two checks. The last row shows that the address only has to be non-empty here.
  it.each([
    ['both empty: the key is asked for first', '  ', ' ', { ok: false, refusal: '请输入声明密钥' }],
    ['no address', 'key', ' \t', { ok: false, refusal: '请输入钱包地址' }],
    ['both between blanks', ' key \n', '  0xabc ', { ok: true, value: { claimKey: 'key', walletAddress: '0xabc' } }],
    ['an address of any form', 'key', 'not-an-address', { ok: true, value: { claimKey: 'key', walletAddress: 'not-an-address' } }],
  ])('the wallet claim fields with %s', (_name, key, address, check) => {
    expect(checkClaimFields(key, address)).toEqual(check);
  });

  // The limit lies between 9 and 10 characters. '0123456789' is cut into its first ten and its
  // last eight, '23456789', so the two parts overlap; '012345678' has nine characters and comes
  // back whole.
  it.each([
    ['0x52908400098527886E0F7030069857D2E4169EE7', '0x52908400...E4169EE7'],
    ['0123456789', '0123456789...23456789'],
    ['012345678', '012345678'],
    ['', ''],
  ])('the wallet address %j is shown as %j', (address, short) => {
    expect(shortWalletAddress(address)).toBe(short);
  });
});

describe('_getClaimKey', () => {
  it('sends the transaction id with the stored token as JSON and hands on the issued key', async () => {
    // The answer names another transaction id than the one sent, which proves that the outcome
    // takes its id from the answer and not from the argument.
    server.handle((_req, res) => sendJson(res, 200, { claim_key: 'ck_Zm9vYmFy', arweave_tx_id: 'tx-from-server' }));
    const outcome = await _getClaimKey('tx-123', context());
    expect(outcome).toEqual({ kind: 'key', claimKey: 'ck_Zm9vYmFy', arweaveTxId: 'tx-from-server' });
    expect(loading.calls).toEqual(['show', 'close']);
    const [seen] = server.seen;
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/Tovra_GetClaimKey');
    expect(seen?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen?.headers.authorization).toBe('Bearer token-abc');
    // Parsed before comparing, so the order of members and the spacing of the JSON do not matter.
    expect(JSON.parse(seen!.body.toString('utf8'))).toEqual({ arweave_tx_id: 'tx-123' });
  });

  // For status 401 the body is not looked at: 'Token expired' appears in neither language. The
  // other rows join a translated prefix to the error body's text, and a server message stays in
  // its own language even behind the English prefix.
  it.each([
    ['status 401', 401, JSON.stringify({ message: 'Token expired' }), '身份验证失败，请重新登录', 'Authentication failed. Please log in again.'],
    ['a key issued before', 409, JSON.stringify({ error_code: 'CLAIM_KEY_ALREADY_ISSUED' }), '获取声明密钥失败：声明密钥只会显示一次，请联系管理员恢复。', 'Failed to get claim key: The claim key is shown only once; contact an administrator to recover it.'],
    ['a refusal in the server\'s words', 403, JSON.stringify({ message: '这不是您的上传', error_code: 'FORBIDDEN' }), '获取声明密钥失败：这不是您的上传', 'Failed to get claim key: 这不是您的上传'],
    ['an error body without members', 500, '{}', '获取声明密钥失败：未知错误', 'Failed to get claim key: Unknown error'],
  ])('%s', async (_name, status, body, chinese, english) => {
    answer(status, body);
    expect(await _getClaimKey('tx', context(zh))).toEqual({ kind: 'failure', text: chinese });
    expect(await _getClaimKey('tx', context(en))).toEqual({ kind: 'failure', text: english });
    expect(loading.calls).toEqual(['show', 'close', 'show', 'close']);
  });

  // These failures are thrown after the answer has arrived and the dialog has closed. The catch
  // block tries to close it again, and the `isOpen` check is what keeps the calls at one show and
  // one close. A 502 lands here as well, because its body is parsed before a message or code can
  // be read from it.
  it.each([
    ['an HTML gateway page', 502, htmlBadGateway, 'text/html', /^连接出现问题：SyntaxError: Unexpected token '<', "<html>.*"\.\.\. is not valid JSON$/],
    ['an answer that is not JSON', 200, 'claim_key=abc', 'text/plain', /^连接出现问题：SyntaxError: Unexpected token 'c', "claim_key=abc" is not valid JSON$/],
    ['a JSON array', 200, '["abc"]', 'application/json', /^连接出现问题：The answer is not a JSON object$/],
    ['a key that is not text', 200, JSON.stringify({ claim_key: 12345, arweave_tx_id: 'tx' }), 'application/json', /^连接出现问题："claim_key" is not a text$/],
    ['no transaction id in the answer', 200, JSON.stringify({ claim_key: 'k' }), 'application/json', /^连接出现问题："arweave_tx_id" is not a text$/],
  ])('%s is a connection problem with the decoder\'s words', async (_name, status, body, type, text) => {
    answer(status, body, type);
    const outcome = await _getClaimKey('tx', context());
    expect(outcome?.kind).toBe('failure');
    // An outcome of another kind turns this expression into false, which `toMatch` refuses, so the
    // test cannot pass by skipping the comparison.
    expect(outcome?.kind === 'failure' && outcome.text).toMatch(text);
    expect(loading.calls).toEqual(['show', 'close']);
  });

  it('without a connection the failure\'s text follows "连接出现问题："', async () => {
    // An address where no server is expected to listen, so the request fails without an answer.
    // The pattern asks only for some text after the prefix, since the wording comes from the
    // network layer.
    const outcome = await _getClaimKey('tx', context(zh, () => 'http://127.0.0.2:1'));
    expect(outcome?.kind === 'failure' && outcome.text).toMatch(/^连接出现问题：\S/);
    expect(loading.calls).toEqual(['show', 'close']);
  });

  it('without a stored token nothing is sent; an empty stored token is sent', async () => {
    // With this handler a request that was sent would end in the 401 text, so the log-in text
    // below can only come from the check before sending.
    server.handle((_req, res) => sendJson(res, 401, {}));
    await storage.deleteToken();
    expect(await _getClaimKey('tx', context())).toEqual({ kind: 'failure', text: '请先登录以获取声明密钥' });
    expect(server.seen).toHaveLength(0);
    await storage.saveToken('');
    expect(await _getClaimKey('tx', context())).toEqual({ kind: 'failure', text: '身份验证失败，请重新登录' });
    // The scheme stands alone because the token is empty; blanks at the end of a header value are
    // not part of it in HTTP.
    expect(server.seen[0]?.headers.authorization).toBe('Bearer');
    expect(loading.calls).toEqual(['show', 'close', 'show', 'close']);
  });
});

describe('_processClaim', () => {
  // Written in mixed case, so a flow that changed the case of the address on its way out or back
  // would fail the comparisons below.
  const wallet = '0x52908400098527886E0F7030069857D2E4169EE7';

  it('sends the key and the address and hands on the result with the address as entered', async () => {
    server.handle((_req, res) => sendJson(res, 200, { token_id: 7, transaction_hash: '0xhash', arweave_tx_id: 'tx-1', contract_address: '0xcontract' }));
    const outcome = await _processClaim('ck_key', wallet, context());
    // The answer carries no wallet address; this one is the argument handed through.
    expect(outcome).toEqual({ kind: 'claimed', result: { tokenId: 7, transactionHash: '0xhash', walletAddress: wallet, arweaveTxId: 'tx-1', contractAddress: '0xcontract' } });
    const [seen] = server.seen;
    expect(seen?.url).toBe('/Tovra_ClaimToWallet');
    expect(seen?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen?.headers.authorization).toBe('Bearer token-abc');
    expect(JSON.parse(seen!.body.toString('utf8'))).toEqual({ claim_key: 'ck_key', wallet_address: wallet });
    expect(loading.calls).toEqual(['show', 'close']);
  });

  // Both rows also answer with token id 0, which has to pass as an integer and must not be taken
  // for a missing value.
  it.each([
    ['absent', {}],
    ['null', { contract_address: null }],
  ])('a contract address that is %s becomes empty text', async (_name, extra) => {
    server.handle((_req, res) => sendJson(res, 200, { token_id: 0, transaction_hash: '0xh', arweave_tx_id: 'tx', ...extra }));
    const outcome = await _processClaim('k', wallet, context());
    expect(outcome?.kind === 'claimed' && outcome.result.contractAddress).toBe('');
  });

  // Unlike the key request, this one has no branch for 401. Its 'UNAUTHORIZED' is not among the
  // known codes, so the general path ends in the unknown error.
  it.each([
    ['claimed before', 409, { error_code: 'ALREADY_CLAIMED' }, '声明失败: 该证书已经被领取。', 'Claim failed: This certificate has already been claimed.'],
    ['a wrong key', 400, { error_code: 'INVALID_CLAIM_KEY' }, '声明失败: 声明密钥无效或已失效。', 'Claim failed: The claim key is invalid or has expired.'],
    ['minting still running', 409, { error_code: 'MINT_IN_PROGRESS' }, '声明失败: 区块链铸造仍在处理中，请稍后重试。', 'Claim failed: Blockchain minting is still in progress. Please try again later.'],
    ['the claim still running', 409, { error_code: 'CLAIM_IN_PROGRESS' }, '声明失败: 区块链领取交易仍在处理中，请稍后重试。', 'Claim failed: The blockchain claim transaction is still in progress. Please try again later.'],
    ['status 401 has no text of its own', 401, { error_code: 'UNAUTHORIZED' }, '声明失败: 未知错误', 'Claim failed: Unknown error'],
    ['the server\'s own words', 400, { message: 'Invalid wallet address checksum', error_code: 'INVALID_WALLET_ADDRESS' }, '声明失败: Invalid wallet address checksum', 'Claim failed: Invalid wallet address checksum'],
  ])('%s', async (_name, status, body, chinese, english) => {
    server.handle((_req, res) => sendJson(res, status, body));
    expect(await _processClaim('k', wallet, context(zh))).toEqual({ kind: 'failure', text: chinese });
    expect(await _processClaim('k', wallet, context(en))).toEqual({ kind: 'failure', text: english });
  });

  // The expected texts differ by where the failure arises: the JSON parser's errors keep their
  // 'SyntaxError: ' name, while the flow's own type checks appear with their message alone. A
  // token id must be a number and whole, so both '7' and 1.5 are refused.
  it.each([
    ['an HTML 502 page from a gateway', 502, htmlBadGateway, 'text/html', /^网络错误: SyntaxError: Unexpected token '<', "<html>.*"\.\.\. is not valid JSON$/],
    ['an empty 500 answer', 500, '', 'text/plain', /^网络错误: SyntaxError: Unexpected end of JSON input$/],
    ['a token id that is text', 200, JSON.stringify({ token_id: '7', transaction_hash: '0xh', arweave_tx_id: 'tx' }), 'application/json', /^网络错误: "token_id" is not an integer$/],
    ['a token id with a fraction', 200, JSON.stringify({ token_id: 1.5, transaction_hash: '0xh', arweave_tx_id: 'tx' }), 'application/json', /^网络错误: "token_id" is not an integer$/],
    ['no transaction hash', 200, JSON.stringify({ token_id: 1, arweave_tx_id: 'tx' }), 'application/json', /^网络错误: "transaction_hash" is not a text$/],
    ['a contract address that is a number', 200, JSON.stringify({ token_id: 1, transaction_hash: '0xh', arweave_tx_id: 'tx', contract_address: 5 }), 'application/json', /^网络错误: "contract_address" is not a text$/],
  ])('%s is a network error with the decoder\'s words', async (_name, status, body, type, text) => {
    answer(status, body, type);
    const outcome = await _processClaim('k', wallet, context());
    expect(outcome?.kind === 'failure' && outcome.text).toMatch(text);
    expect(loading.calls).toEqual(['show', 'close']);
  });

  it('without a connection the failure\'s text follows "网络错误: "', async () => {
    const outcome = await _processClaim('k', wallet, context(en, () => 'http://127.0.0.2:1'));
    expect(outcome?.kind === 'failure' && outcome.text).toMatch(/^Network error: \S/);
  });

  it('without a stored token, or with an empty one, nothing is sent', async () => {
    server.handle((_req, res) => sendJson(res, 200, {}));
    // `_processClaim` stops for an empty token just as for none, whereas `_getClaimKey` sends the
    // empty one.
    await storage.saveToken('');
    expect(await _processClaim('k', wallet, context())).toEqual({ kind: 'failure', text: '请先登录' });
    await storage.deleteToken();
    expect(await _processClaim('k', wallet, context(en))).toEqual({ kind: 'failure', text: 'Please log in' });
    expect(server.seen).toHaveLength(0);
    expect(loading.calls).toEqual(['show', 'close', 'show', 'close']);
  });
});

describe('a page that is no longer shown', () => {
  it.each([
    ['while the token is read', 'token'],
    ['while the answer is awaited', 'answer'],
  ])('leaves everything as it is when it went away %s', async (_name, when) => {
    // The promise's executor runs at once, so `release` is the real resolver before the handler
    // can be called; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (_req, res) => {
      await held;
      // Holds the members that both requests need for success, so a null outcome comes from the
      // page being gone and not from a faulty answer.
      sendJson(res, 200, { claim_key: 'k', arweave_tx_id: 'tx', token_id: 1, transaction_hash: '0xh' });
    });
    const ctx = context();
    if (when === 'token') {
      const read = ctx.api.readToken.bind(ctx.api);
      // Lets the real read finish and only then hides the page, so the flow meets `alive()` as
      // false at its first check. The replacement stays on `ctx.api` and hides the page again for
      // the second request.
      ctx.api.readToken = async () => {
        const token = await read();
        shown = false;
        return token;
      };
      release();
    } else {
      // Hides the page before it lets the held answer go, so the flow cannot see the answer while
      // the page still counts as shown.
      server.onRequestStart = () => {
        shown = false;
        release();
      };
    }
    expect(await _getClaimKey('tx', ctx)).toBeNull();
    shown = true;
    // The first request left its dialog open, so the recorder is set back by hand before the next
    // show.
    loading.closedElsewhere();
    if (when === 'answer') {
      // The promise is already resolved by now, so the handler answers without waiting and only
      // the page has to be hidden.
      server.onRequestStart = () => {
        shown = false;
      };
    }
    expect(await _processClaim('k', '0xabc', ctx)).toBeNull();
    // Shown once per request and never closed by the flow: the page that went took it along.
    expect(loading.calls).toEqual(['show', 'show']);
  });

  it('shows nothing for a failure that comes after it went away', async () => {
    server.onRequestStart = () => {
      shown = false;
    };
    // Cutting the connection without an answer makes the post fail, which leads `_getClaimKey`
    // into its catch block; the check there must return null before anything is closed or
    // reported.
    server.handle((_req, res) => res.destroy());
    expect(await _getClaimKey('tx', context())).toBeNull();
    loading.closedElsewhere();
    expect(await _processClaim('k', '0xabc', context())).toBeNull();
    expect(loading.calls).toEqual(['show', 'show']);
  });
});
