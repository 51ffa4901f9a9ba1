import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Contract, JsonRpcProvider, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { claimApi } from '../apis/claim.js';
import { storedUpload, uploadJobsTable } from '../testing/claim_fixtures.js';
import { certificateAbi } from '../claims/certificate_contract.js';
import { minterKeyFile, readClaimSettings } from '../claims/claim_settings.js';
import type { ClaimTables } from '../claims/claim_store.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { tokenSigner } from '../tokens.js';

type Json = Record<string, unknown>;

const logged: string[] = [];
let dataDir: string;
let settings: ServiceSettings;
let token: string;

async function post(service: RunningService, route: string, body: Json): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${service.url.replace(/\/$/, '')}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function rpc(url: string, method: string, params: unknown[] = []): Promise<Json> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await res.json()) as Json;
}

/** Starts the service and reads the chain's URL and contract from its start-up line. */
async function start(env: Record<string, string> = {}, folder = dataDir): Promise<{ service: RunningService; url: string; contract: string; line: string }> {
  const before = logged.length;
  const service = await startService({ ...settings, dataDir: folder }, [uploadJobsTable, claimApi(readClaimSettings(env))]);
  const line = logged.slice(before).find((l) => /Embedded EVM chain listening at|Claim API: certificates on chain/.test(l)) ?? '';
  const url = /listening at (\S+)/.exec(line)?.[1] ?? '';
  const contract = /contract (0x[0-9a-fA-F]{40})/.exec(line)?.[1] ?? '';
  return { service, url, contract, line };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-'));
  // One token secret for every data folder of these tests.
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir, TOVRA_TOKEN_SECRET: 'a test secret of thirty-two bytes or more' });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  token = await (await tokenSigner(settings)).sign('ann');
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('embedded chain', () => {
  it('serves chain 80002 at the printed URL, and keeps tokens and keys across a restart', async () => {
    const first = await start();
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await rpc(first.url, 'eth_chainId')).toMatchObject({ result: '0x13882' });

    const claimedTx = await storedUpload(first.service, 'ann');
    const key = String((await post(first.service, '/Tovra_GetClaimKey', { arweave_tx_id: claimedTx })).body.claim_key);
    const wallet = Wallet.createRandom().address;
    const claimed = await post(first.service, '/Tovra_ClaimToWallet', { claim_key: key, wallet_address: wallet });
    expect(claimed.status).toBe(200);
    expect(claimed.body.contract_address).toBe(first.contract);
    // Issued before the restart, claimed after it.
    const laterTx = await storedUpload(first.service, 'ann');
    const laterKey = String((await post(first.service, '/Tovra_GetClaimKey', { arweave_tx_id: laterTx })).body.claim_key);
    // A claim under way when the service stopped: its transaction is gone with the chain's memory.
    await first.service.store.db<ClaimTables>().updateTable('claim_keys').set({ status: 'minting', transaction_hash: '0x' + '1'.repeat(64), lease_until: Date.now() + 3_600_000 }).where('arweave_tx_id', '=', laterTx).execute();
    await first.service.close();
    await expect(rpc(first.url, 'eth_chainId')).rejects.toThrow();

    const second = await start();
    try {
      expect(second.contract).toBe(first.contract);
      expect(second.line).toContain('1 token(s) restored');
      expect(logged.join('\n')).toContain('1 claim(s) under way when the chain stopped can be made again');
      const provider = new JsonRpcProvider(second.url, 80002, { staticNetwork: true });
      try {
        expect((await provider.getNetwork()).chainId).toBe(80002n);
        const nft = new Contract(second.contract, certificateAbi, provider);
        expect(await nft.getFunction('ownerOf').staticCall(claimed.body.token_id)).toBe(wallet);
        expect(await nft.getFunction('tokenURI').staticCall(claimed.body.token_id)).toBe(`ar://${claimedTx}`);
        // The replay signs the same transactions: the hash the user was shown still finds its mint.
        expect((await provider.getTransactionReceipt(String(claimed.body.transaction_hash)))?.status).toBe(1);

        expect((await post(second.service, '/Tovra_ClaimToWallet', { claim_key: key, wallet_address: wallet })).body.error_code).toBe('ALREADY_CLAIMED');
        expect((await post(second.service, '/Tovra_GetClaimKey', { arweave_tx_id: laterTx })).body.error_code).toBe('CLAIM_KEY_ALREADY_ISSUED');
        const other = Wallet.createRandom().address;
        const later = await post(second.service, '/Tovra_ClaimToWallet', { claim_key: laterKey, wallet_address: other });
        expect(later.status).toBe(200);
        expect(later.body.token_id).toBe(Number(claimed.body.token_id) + 1);
        expect(await nft.getFunction('ownerOf').staticCall(later.body.token_id)).toBe(other);
      } finally {
        provider.destroy();
      }
    } finally {
      await second.service.close();
    }
  });

  it('answers the standard methods only: no signing with its accounts, no rewriting of its state', async () => {
    const { service, url, contract } = await start();
    try {
      const minter = new Wallet(JSON.parse(readFileSync(minterKeyFile(dataDir), 'utf8')) as string).address;
      const refused: [string, unknown[]][] = [
        ['eth_accounts', []],
        ['eth_sendTransaction', [{ from: minter, to: contract, data: '0x' }]],
        ['eth_sign', [minter, '0x00']],
        ['hardhat_setBalance', [Wallet.createRandom().address, '0x1000']],
        ['hardhat_impersonateAccount', [minter]],
        ['hardhat_setCode', [contract, '0x00']],
        ['evm_revert', ['0x1']],
        ['debug_traceTransaction', ['0x' + '0'.repeat(64)]],
      ];
      for (const [method, params] of refused) {
        const answer = await rpc(url, method, params);
        expect(answer.error, method).toMatchObject({ code: -32601 });
      }
      for (const method of ['eth_blockNumber', 'net_version', 'web3_clientVersion']) expect((await rpc(url, method)).result, method).toBeDefined();
    } finally {
      await service.close();
    }
  });

  it('keeps its minter key owner-only in the data folder and never prints it', () => {
    const file = minterKeyFile(dataDir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = JSON.parse(readFileSync(file, 'utf8')) as string;
    expect(key).toMatch(/^0x[0-9a-f]{64}$/);
    expect(logged.join('\n')).not.toContain(key.slice(2));
  });

  it('refuses a port that is taken, naming the setting', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-port-'));
    try {
      await expect(start({ TOVRA_CHAIN_PORT: String(port) }, folder)).rejects.toThrow(/TOVRA_CHAIN_PORT/);
    } finally {
      blocker.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// Another instance mints through this chain's public port: its mints need more than the default gas cap.
const mintingHost = { TOVRA_CHAIN_CALL_GAS_CAP: '1000000' };

describe('a configured chain', () => {
  it('mints through the RPC URL, minter key and contract given in the settings', async () => {
    const host = await start(mintingHost);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-rpc-'));
    const minterKey = JSON.parse(readFileSync(minterKeyFile(dataDir), 'utf8')) as string;
    try {
      const env = { TOVRA_CHAIN_RPC_URL: host.url, TOVRA_MINTER_KEY: minterKey, TOVRA_NFT_CONTRACT: host.contract };
      const remote = await start(env, folder);
      try {
        expect(remote.line).toContain(`contract ${host.contract}`);
        expect(remote.line).not.toContain(minterKey.slice(2));
        const txId = await storedUpload(remote.service, 'ann');
        const key = String((await post(remote.service, '/Tovra_GetClaimKey', { arweave_tx_id: txId })).body.claim_key);
        const wallet = Wallet.createRandom().address;
        const claimed = await post(remote.service, '/Tovra_ClaimToWallet', { claim_key: key, wallet_address: wallet });
        expect(claimed.status).toBe(200);
        const provider = new JsonRpcProvider(host.url, 80002, { staticNetwork: true });
        try {
          expect(await new Contract(host.contract, certificateAbi, provider).getFunction('ownerOf').staticCall(claimed.body.token_id)).toBe(wallet);
        } finally {
          provider.destroy();
        }
      } finally {
        await remote.service.close();
      }
      // Someone else's contract, or another chain, stops the start.
      await expect(start({ ...env, TOVRA_MINTER_KEY: Wallet.createRandom().privateKey }, folder)).rejects.toThrow(/owned by/);
      await expect(start({ ...env, TOVRA_CHAIN_ID: '137' }, folder)).rejects.toThrow(/has id 80002, not 137/);
    } finally {
      await host.service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('answers MINT_IN_PROGRESS while a sent mint is not mined, and CHAIN_UNAVAILABLE without using the key up', async () => {
    const host = await start(mintingHost);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-slow-'));
    // A JSON-RPC proxy in front of the host chain: passing, hiding receipts (a slow network) or down.
    let mode: 'pass' | 'slow' | 'down' = 'pass';
    const proxy = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          if (mode === 'down') return res.destroy();
          const body = Buffer.concat(chunks).toString();
          const call = JSON.parse(body) as { id: number; method: string };
          if (mode === 'slow' && call.method === 'eth_getTransactionReceipt') {
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: null }));
            return;
          }
          const answer = await fetch(host.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          res.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text());
        })();
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}/`;
    const minterKey = JSON.parse(readFileSync(minterKeyFile(dataDir), 'utf8')) as string;
    const remote = await start(
      { TOVRA_CHAIN_RPC_URL: proxyUrl, TOVRA_MINTER_KEY: minterKey, TOVRA_NFT_CONTRACT: host.contract, TOVRA_CHAIN_CONFIRM_TIMEOUT_MS: '100', TOVRA_CHAIN_POLL_INTERVAL_MS: '20' },
      folder,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const txId = await storedUpload(remote.service, 'ann');
      const key = String((await post(remote.service, '/Tovra_GetClaimKey', { arweave_tx_id: txId })).body.claim_key);
      const wallet = Wallet.createRandom().address;
      const claimIt = () => post(remote.service, '/Tovra_ClaimToWallet', { claim_key: key, wallet_address: wallet });

      mode = 'down';
      expect(await claimIt()).toMatchObject({ status: 503, body: { error_code: 'CHAIN_UNAVAILABLE' } });
      mode = 'slow';
      expect(await claimIt()).toMatchObject({ status: 409, body: { error_code: 'MINT_IN_PROGRESS' } });
      expect(await claimIt()).toMatchObject({ status: 409, body: { error_code: 'MINT_IN_PROGRESS' } });
      mode = 'pass';
      // The mint sent before is picked up, not made again.
      const done = await claimIt();
      expect(done.status).toBe(200);
      const provider = new JsonRpcProvider(host.url, 80002, { staticNetwork: true });
      try {
        const nft = new Contract(host.contract, certificateAbi, provider);
        expect(await nft.getFunction('ownerOf').staticCall(done.body.token_id)).toBe(wallet);
        expect(await nft.getFunction('tokenOfArweaveTx').staticCall(txId)).toBe(BigInt(Number(done.body.token_id)));
        expect((await provider.getTransactionReceipt(String(done.body.transaction_hash)))?.status).toBe(1);
      } finally {
        provider.destroy();
      }
      expect((await claimIt()).body.error_code).toBe('ALREADY_CLAIMED');
    } finally {
      errors.mockRestore();
      await remote.service.close();
      await host.service.close();
      proxy.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reads its settings strictly, without echoing secrets', () => {
    const secret = '0x' + 'ab'.repeat(31);
    expect(() => readClaimSettings({ TOVRA_MINTER_KEY: secret })).toThrow(/64 hexadecimal digits/);
    try {
      readClaimSettings({ TOVRA_MINTER_KEY: secret });
    } catch (error) {
      expect((error as Error).message).not.toContain(secret);
    }
    expect(() => readClaimSettings({ TOVRA_NFT_CONTRACT: '0x' + '1'.repeat(40) })).toThrow(/needs TOVRA_CHAIN_RPC_URL/);
    expect(() => readClaimSettings({ TOVRA_CHAIN_RPC_URL: 'ftp://key@x' })).toThrow(/http or https/);
    expect(() => readClaimSettings({ TOVRA_CHAIN_PORT: '70000' })).toThrow(/TOVRA_CHAIN_PORT/);
    expect(readClaimSettings({})).toMatchObject({ rpcUrl: '', chainId: 80002, chainPort: null, tokenUriPrefix: 'ar://' });
  });
});
