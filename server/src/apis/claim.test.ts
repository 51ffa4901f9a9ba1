/*
 * Runs the claim routes end to end: uploads are put into the store, keys are fetched and claimed
 * over HTTP, and the results are checked in the database and on the embedded chain itself. One
 * service, chain and database serve a whole run on one store engine, so tests make fresh uploads,
 * keys and wallets instead of resetting anything. The chain's URL and contract address are read
 * from the captured logs, which is why capturing must begin before the service starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Contract, JsonRpcProvider, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { certificateAbi } from '../claims/certificate_contract.js';
import { readClaimSettings } from '../claims/claim_settings.js';
import type { ClaimTables } from '../claims/claim_store.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { tokenSigner } from '../tokens.js';
import { storedUpload, uploadJobsTable } from '../testing/claim_fixtures.js';
import { storeEngines } from '../testing/engines.js';
import { claimApi } from './claim.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

type Json = Record<string, unknown>;

let dataDir: string;
let settings: ServiceSettings;
let service: RunningService;
let base: string;
let rpcUrl: string;
let provider: JsonRpcProvider;
const tokens: Record<string, string> = {};
let logs: CapturedLogs;

/**
 * A known user name is swapped for its signed token, while another string is sent as the token
 * itself, so 'not.a.token' arrives as a forged one; null leaves the header out. A string body goes
 * out unencoded, which lets a case send broken JSON.
 */
async function post(route: string, user: string | null, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(user ? { authorization: `Bearer ${tokens[user] ?? user}` } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const getKey = (user: string, txId: string) => post('/Tovra_GetClaimKey', user, { arweave_tx_id: txId });
const claim = (user: string, key: string, wallet: string) => post('/Tovra_ClaimToWallet', user, { claim_key: key, wallet_address: wallet });

/**
 * Gives a test a key nobody has used. The status is checked here so that a refused key fails at
 * once instead of turning up later as the text "undefined" in a claim.
 */
async function issuedKey(user = 'ann'): Promise<{ txId: string; key: string }> {
  const txId = await storedUpload(service, user);
  const { status, body } = await getKey(user, txId);
  expect(status).toBe(200);
  return { txId, key: String(body.claim_key) };
}

/**
 * Looks the address up at each call, because it is known only once the chain has logged its start.
 * The calls through it go straight to the node, so they check the claim answers independently of
 * the service.
 */
const contract = () => new Contract(String(/certificate contract (0x[0-9a-fA-F]{40})/.exec(logs.lines().join('\n'))?.[1]), certificateAbi, provider);

describe.each(storeEngines())('the claim API on $name', (engine) => {
  // Does nothing until the database exists, so the cleanup can call it even when the setup failed
  // earlier.
  let drop = async () => {};

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-claim-'));
    const database = await engine.database();
    drop = database.drop;
    settings = { ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir }), databaseUrl: database.url };
    logs = captureLogs();
    // Empty claim settings configure no RPC, so the chain runs embedded in this process and no
    // outside network is needed.
    service = await startService(settings, [uploadJobsTable, claimApi(readClaimSettings({}))]);
    base = service.url.replace(/\/$/, '');
    // Relies on the chain's start line being logged by the time `startService` returns; without it
    // the URL is empty and the later chain reads fail.
    rpcUrl = /Embedded EVM chain listening at (\S+)/.exec(logs.lines().join('\n'))?.[1] ?? '';
    // `staticNetwork` makes the provider take 80002 as given instead of asking the node, so the
    // number must match the chain id the service uses.
    provider = new JsonRpcProvider(rpcUrl, 80002, { staticNetwork: true });
    // Signing with the same settings as the service is what makes it accept these tokens.
    const signer = await tokenSigner(settings);
    for (const user of ['ann', 'bob']) tokens[user] = await signer.sign(user);
  });

  // The service goes before the database and the directory, since it works on both until it is
  // closed. The optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    provider?.destroy();
    await service?.close();
    await drop();
    logs.restore();
    logs.records.length = 0;
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('claim key', () => {
    it('is issued once to the uploader, random, and stored only as its hash', async () => {
      const txId = await storedUpload(service, 'ann');
      const first = await getKey('ann', txId);
      expect(first.status).toBe(200);
      expect(first.body.arweave_tx_id).toBe(txId);
      const key = String(first.body.claim_key);
      // 24 random bytes: 192 bits.
      expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);

      // The store refuses a second key for the same transaction, even to the uploader who got the
      // first.
      const again = await getKey('ann', txId);
      expect(again.status).toBe(409);
      expect(again.body.error_code).toBe('CLAIM_KEY_ALREADY_ISSUED');
      // No `message`: the app shows its own text for the code.
      expect(again.body.message).toBeUndefined();

      // Reads the row past the API and searches all its columns as one text, so the plain key
      // would be found wherever it was kept.
      const rows = await service.store.db<ClaimTables>().selectFrom('claim_keys').selectAll().where('arweave_tx_id', '=', txId).execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(key);
      expect(rows[0]!.key_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(logs.lines().join('\n')).not.toContain(key);

      const other = (await issuedKey()).key;
      expect(other).not.toBe(key);
    });

    it('is refused for someone else\'s upload, one that never reached Arweave, and malformed requests', async () => {
      const bobs = await storedUpload(service, 'bob');
      const failed = await storedUpload(service, 'ann', 'failed');
      // `code` and `message` are checked only where a case gives them; refusals from reading the
      // body carry a message but no code.
      const cases: { name: string; user: string | null; body: unknown; status: number; code?: string; message?: RegExp }[] = [
        { name: 'another user\'s transaction', user: 'ann', body: { arweave_tx_id: bobs }, status: 404, code: 'UPLOAD_NOT_FOUND', message: /No backup of yours/ },
        { name: 'an unknown transaction', user: 'ann', body: { arweave_tx_id: 'x'.repeat(43) }, status: 404, code: 'UPLOAD_NOT_FOUND' },
        { name: 'an upload that failed', user: 'ann', body: { arweave_tx_id: failed }, status: 404, code: 'UPLOAD_NOT_FOUND' },
        { name: 'not a transaction id', user: 'ann', body: { arweave_tx_id: 'abc/../def' }, status: 400, message: /not an Arweave transaction id/ },
        { name: 'an empty id', user: 'ann', body: { arweave_tx_id: '   ' }, status: 400, message: /arweave_tx_id/ },
        { name: 'a number', user: 'ann', body: { arweave_tx_id: 7 }, status: 400, message: /must be a text/ },
        { name: 'no token', user: null, body: { arweave_tx_id: bobs }, status: 401, code: 'UNAUTHORIZED' },
        { name: 'a forged token', user: 'not.a.token', body: { arweave_tx_id: bobs }, status: 401, code: 'UNAUTHORIZED' },
        { name: 'not JSON', user: 'ann', body: '{"arweave_tx_id":', status: 400, message: /not valid JSON/ },
      ];
      for (const c of cases) {
        const { status, body } = await post('/Tovra_GetClaimKey', c.user, c.body);
        expect(status, c.name).toBe(c.status);
        if (c.code) expect(body.error_code, c.name).toBe(c.code);
        if (c.message) expect(String(body.message), c.name).toMatch(c.message);
      }
      // Bob's own request still gets his key: the refusals issued nothing.
      expect((await getKey('bob', bobs)).status).toBe(200);
    });

    it('speaks the request\'s language in its messages', async () => {
      const { body } = await post('/Tovra_GetClaimKey', 'ann', { arweave_tx_id: 'x'.repeat(43) }, { 'accept-language': 'zh-CN' });
      expect(body.message).toBe('没有找到您以此 Arweave 交易 ID 存储的备份');
    });

    // A 'submitted' upload counts as stored, unlike the 'failed' one above.
    it('for an upload still being mined is issued too', async () => {
      const txId = await storedUpload(service, 'ann', 'submitted');
      expect((await getKey('ann', txId)).status).toBe(200);
    });
  });

  describe('claim to wallet', () => {
    it('mints the certificate to the wallet, once, with its token URI at the Arweave transaction', async () => {
      const { txId, key } = await issuedKey();
      const wallet = Wallet.createRandom().address;
      // Bob claims with Ann's key: the route wants a signed-in user but does not compare that user
      // with the uploader. The spaces must be trimmed before hashing, or the key would match no
      // row.
      const { status, body } = await claim('bob', ` ${key} `, wallet.toLowerCase());
      expect(status).toBe(200);
      expect(Number.isInteger(body.token_id)).toBe(true);
      expect(body.transaction_hash).toMatch(/^0x[0-9a-f]{64}$/);
      expect(body.arweave_tx_id).toBe(txId);
      expect(body.contract_address).toBe(contract().target);
      // The address was sent in lower case, while ethers returns the checksummed form, which is
      // what `wallet` holds.
      expect(await contract().getFunction('ownerOf').staticCall(body.token_id)).toBe(wallet);
      expect(await contract().getFunction('tokenURI').staticCall(body.token_id)).toBe(`ar://${txId}`);
      const receipt = await provider.getTransactionReceipt(String(body.transaction_hash));
      expect(receipt?.status).toBe(1);

      // Once the row is 'claimed' the wallet no longer matters: the same one and a new one get the
      // same refusal.
      const again = await claim('ann', key, wallet);
      expect(again.status).toBe(409);
      expect(again.body).toMatchObject({ error_code: 'ALREADY_CLAIMED' });
      expect(again.body.message).toBeUndefined();
      const elsewhere = await claim('ann', key, Wallet.createRandom().address);
      expect(elsewhere.body.error_code).toBe('ALREADY_CLAIMED');
    });

    // Addresses are checked before the key is looked up, and a wrong key finds no row, so none of
    // these cases takes the key. The successful claim at the end proves it.
    it('refuses a wrong key, a bad address and empty fields without using the key up', async () => {
      const { key } = await issuedKey();
      const wallet = Wallet.createRandom().address;
      const lower = wallet.toLowerCase();
      // Flip the case of one letter: still hex, no longer its checksum.
      const at = [...wallet].findIndex((ch, i) => i > 1 && /[a-fA-F]/.test(ch));
      // The search skips the "0x" prefix. For an address beginning 0x12aB, `at` is 4 and the
      // result begins 0x12AB.
      const badChecksum = wallet.slice(0, at) + (wallet[at] === wallet[at]!.toUpperCase() ? wallet[at]!.toLowerCase() : wallet[at]!.toUpperCase()) + wallet.slice(at + 1);
      // 32 times "A" has the shape of a real key but its hash is in no row. Cutting to 41
      // characters leaves "0x" and 39 digits, one too few.
      const cases: { name: string; body: Json; status: number; code?: string; message?: RegExp }[] = [
        { name: 'wrong key', body: { claim_key: 'A'.repeat(32), wallet_address: wallet }, status: 400, code: 'INVALID_CLAIM_KEY' },
        { name: 'key of another length', body: { claim_key: key + 'x', wallet_address: wallet }, status: 400, code: 'INVALID_CLAIM_KEY' },
        { name: 'bad checksum', body: { claim_key: key, wallet_address: badChecksum }, status: 400, code: 'INVALID_WALLET_ADDRESS', message: /checksum/ },
        { name: 'too short', body: { claim_key: key, wallet_address: lower.slice(0, 41) }, status: 400, code: 'INVALID_WALLET_ADDRESS', message: /not an Ethereum address/ },
        { name: 'no 0x', body: { claim_key: key, wallet_address: lower.slice(2) }, status: 400, code: 'INVALID_WALLET_ADDRESS' },
        { name: 'ICAP form', body: { claim_key: key, wallet_address: 'XE7338O073KYGTWWZN0F2WZ0R8PX5ZPPZS' }, status: 400, code: 'INVALID_WALLET_ADDRESS' },
        { name: 'zero address', body: { claim_key: key, wallet_address: '0x' + '0'.repeat(40) }, status: 400, code: 'INVALID_WALLET_ADDRESS', message: /zero address/ },
        { name: 'empty key', body: { claim_key: ' ', wallet_address: wallet }, status: 400, message: /claim_key/ },
        { name: 'empty address', body: { claim_key: key, wallet_address: '' }, status: 400, message: /wallet_address/ },
        { name: 'no members', body: {}, status: 400, message: /claim_key/ },
      ];
      for (const c of cases) {
        const { status, body } = await post('/Tovra_ClaimToWallet', 'ann', c.body);
        expect(status, c.name).toBe(c.status);
        if (c.code) expect(body.error_code, c.name).toBe(c.code);
        if (c.message) expect(String(body.message), c.name).toMatch(c.message);
      }
      expect((await post('/Tovra_ClaimToWallet', null, { claim_key: key, wallet_address: wallet })).body.error_code).toBe('UNAUTHORIZED');
      // An all-upper-case address has no checksum either and is taken.
      const upper = '0x' + wallet.slice(2).toUpperCase();
      // The prefix stays in lower case because the address pattern accepts only "0x"; the answer
      // then carries the checksummed form.
      const { status, body } = await claim('ann', key, upper);
      expect(status).toBe(200);
      expect(body.wallet_address).toBe(wallet);
    });

    // Only one request can take the key's lease. Which code a loser gets depends on when it looks:
    // while the winner is claiming, while its mint is pending, or after the row is claimed.
    it('of one key by many requests at once mints exactly once', async () => {
      const { key } = await issuedKey();
      const wallets = Array.from({ length: 8 }, () => Wallet.createRandom().address);
      const answers = await Promise.all(wallets.map((w) => claim('ann', key, w)));
      const won = answers.filter((a) => a.status === 200);
      expect(won).toHaveLength(1);
      for (const lost of answers.filter((a) => a.status !== 200)) {
        expect(lost.status).toBe(409);
        expect(['CLAIM_IN_PROGRESS', 'MINT_IN_PROGRESS', 'ALREADY_CLAIMED']).toContain(lost.body.error_code);
      }
      // `Promise.all` keeps the order of its input, so the winning answer's index is also its
      // wallet's.
      const winner = wallets[answers.indexOf(won[0]!)]!;
      expect(await contract().getFunction('ownerOf').staticCall(won[0]!.body.token_id)).toBe(winner);
      // Token ids are stored as text but answered as numbers, hence the conversion.
      const mints = await service.store.db<ClaimTables>().selectFrom('claim_mints').selectAll().where('token_id', '=', String(won[0]!.body.token_id)).execute();
      expect(mints).toHaveLength(1);
    });

    // Leases are held per key, so these claims do not block one another, yet all three mints are
    // sent by the one minter account. None may fail or share a token, and each must keep its own
    // upload and wallet.
    it('of different keys at once gives each its own token', async () => {
      const keys = await Promise.all([issuedKey(), issuedKey('bob'), issuedKey()]);
      const wallets = keys.map(() => Wallet.createRandom().address);
      const answers = await Promise.all(keys.map((k, i) => claim('ann', k.key, wallets[i]!)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(new Set(answers.map((a) => a.body.token_id)).size).toBe(3);
      for (const [i, a] of answers.entries()) {
        expect(a.body.arweave_tx_id).toBe(keys[i]!.txId);
        expect(await contract().getFunction('ownerOf').staticCall(a.body.token_id)).toBe(wallets[i]);
      }
    });
  });
});
