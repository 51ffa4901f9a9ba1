/*
 * Runs the service with its embedded EVM chain and checks claims, restarts, refusals and limits
 * over real HTTP. start() boots a service inside the test process and takes the chain's URL and
 * contract from the captured log; post() then talks to the service's routes and rpc() to the
 * chain's own port. Where memory or the default port is under test, the service runs as a child
 * process instead. The log capture, settings, token and first data folder are made once and
 * shared, so order matters: the minter key file and log lines that later tests read come from
 * earlier starts.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Contract, JsonRpcProvider, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { claimApi } from '../apis/claim.js';
import { storedUpload, uploadJobsTable } from '../testing/claim_fixtures.js';
import { freePort } from '../testing/free_port.js';
import { serviceEnv, startProcess, type ServiceProcess } from '../testing/service_process.js';
import { certificateAbi } from '../claims/certificate_contract.js';
import { minterKeyFile, readClaimSettings } from '../claims/claim_settings.js';
import type { ClaimTables } from '../claims/claim_store.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { tokenSigner } from '../tokens.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

type Json = Record<string, unknown>;

/**
 * Shared by the whole file: start() finds its start-up line here, and the minter key test searches
 * what the earlier starts printed.
 */
let logs: CapturedLogs;
let dataDir: string;
let settings: ServiceSettings;
let token: string;

/**
 * The trailing slash of the service URL is dropped because the routes passed in begin with one.
 * The status is returned beside the body, so refusals can be asserted like successes.
 */
async function post(service: RunningService, route: string, body: Json): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${service.url.replace(/\/$/, '')}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Returns the whole JSON-RPC envelope, so an error answer comes back as a value to inspect. The
 * promise rejects when there is no usable HTTP reply, which is how the restart test sees that a
 * closed chain is gone.
 */
async function rpc(url: string, method: string, params: unknown[] = []): Promise<Json> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await res.json()) as Json;
}

/** Starts the service and reads the chain's URL and contract from its start-up line. */
async function start(env: Record<string, string> = {}, folder = dataDir): Promise<{ service: RunningService; url: string; contract: string; line: string }> {
  // Marks where this start's output begins. Without the slice, a second start would match the line
  // of the first and return a URL that is already closed.
  const before = logs.records.length;
  const service = await startService({ ...settings, dataDir: folder }, [uploadJobsTable, claimApi(readClaimSettings(env))]);
  const line = logs.lines().slice(before).find((l) => /Embedded EVM chain listening at|Claim API: certificates on chain/.test(l)) ?? '';
  // A start that uses a configured chain may print no "listening at", and then url is the empty
  // string; such tests use the host's URL instead.
  const url = /listening at (\S+)/.exec(line)?.[1] ?? '';
  const contract = /contract (0x[0-9a-fA-F]{40})/.exec(line)?.[1] ?? '';
  return { service, url, contract, line };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-'));
  // One token secret for every data folder of these tests.
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir, TOVRA_TOKEN_SECRET: 'a test secret of thirty-two bytes or more' });
  logs = captureLogs();
  // Signed for 'ann', the same user the uploads below are stored for. The signer takes its secret
  // from the shared settings, so the token stays valid for services started on other folders.
  token = await (await tokenSigner(settings)).sign('ann');
});

afterAll(() => {
  logs.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('embedded chain', () => {
  it('serves chain 80002 at the printed URL, and keeps tokens and keys across a restart', async () => {
    const first = await start();
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // 0x13882 is 80002 in hexadecimal.
    expect(await rpc(first.url, 'eth_chainId')).toMatchObject({ result: '0x13882' });

    const claimedTx = await storedUpload(first.service, 'ann');
    // The claim has two steps: a key is issued for a stored upload, then that key is exchanged for
    // a token in a wallet.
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
    // The chain closes with its service, so the old URL must refuse connections before the second
    // start can prove anything about restoring.
    await expect(rpc(first.url, 'eth_chainId')).rejects.toThrow();

    const second = await start();
    try {
      expect(second.contract).toBe(first.contract);
      // One, not two: the second upload has a key but was never minted, and the hash written into
      // its row belongs to no transaction.
      expect(second.line).toContain('1 token(s) restored');
      // The row left in 'minting' has a lease an hour ahead. The start must release it anyway, or
      // the later claim below would be held up by a mint that no longer exists.
      expect(logs.lines().join('\n')).toContain('1 claim(s) under way when the chain stopped can be made again');
      // staticNetwork makes ethers take 80002 as given rather than keep asking the node for its
      // chain id. The provider must be destroyed afterwards so that it holds nothing open.
      const provider = new JsonRpcProvider(second.url, 80002, { staticNetwork: true });
      try {
        expect((await provider.getNetwork()).chainId).toBe(80002n);
        const nft = new Contract(second.contract, certificateAbi, provider);
        // staticCall runs the function through eth_call and sends no transaction, so these checks
        // leave the chain's state as it was.
        expect(await nft.getFunction('ownerOf').staticCall(claimed.body.token_id)).toBe(wallet);
        expect(await nft.getFunction('tokenURI').staticCall(claimed.body.token_id)).toBe(`ar://${claimedTx}`);
        // The replay signs the same transactions: the hash the user was shown still finds its mint.
        expect((await provider.getTransactionReceipt(String(claimed.body.transaction_hash)))?.status).toBe(1);

        expect((await post(second.service, '/Tovra_ClaimToWallet', { claim_key: key, wallet_address: wallet })).body.error_code).toBe('ALREADY_CLAIMED');
        // Issued keys outlive the restart too: the upload still counts as having one, so the
        // caller has to use the key it was given.
        expect((await post(second.service, '/Tovra_GetClaimKey', { arweave_tx_id: laterTx })).body.error_code).toBe('CLAIM_KEY_ALREADY_ISSUED');
        const other = Wallet.createRandom().address;
        const later = await post(second.service, '/Tovra_ClaimToWallet', { claim_key: laterKey, wallet_address: other });
        expect(later.status).toBe(200);
        // Ids carry on without a gap: if the first token is 7, this one is 8. The interrupted
        // claim therefore used up no id, and the replay restored the contract's counter.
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
      // Two rules are covered. The hardhat_, evm_ and debug_ names fail the prefix test for eth,
      // net and web3, while the eth_ names pass it and are caught by the explicit refused set.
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
        // -32601 is JSON-RPC's "method not found". The method name is checked before anything
        // else, so the parameters never reach the chain. The second argument of expect names the
        // method that failed.
        expect(answer.error, method).toMatchObject({ code: -32601 });
      }
      // One method for each allowed prefix, to show that the filter does not shut out ordinary
      // reads.
      for (const method of ['eth_blockNumber', 'net_version', 'web3_clientVersion']) expect((await rpc(url, method)).result, method).toBeDefined();
    } finally {
      await service.close();
    }
  });

  it('keeps its minter key owner-only in the data folder and never prints it', () => {
    // No service is started here: the file was written by an earlier start on the same folder, so
    // this test cannot run alone.
    const file = minterKeyFile(dataDir);
    // The mask drops the file-type bits and keeps the permissions, so a regular file's 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = JSON.parse(readFileSync(file, 'utf8')) as string;
    expect(key).toMatch(/^0x[0-9a-f]{64}$/);
    // Searching without the 0x prefix also catches a key printed as bare digits.
    expect(logs.lines().join('\n')).not.toContain(key.slice(2));
  });

  it('refuses a port that is taken, naming the setting', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose, so the test occupies a port that was certainly free.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-port-'));
    try {
      // A port named in the settings is not swapped for the next free one, unlike the default. The
      // start rejects, so there is no service to close here.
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
    // A folder of its own gives the second service separate stores, so what it shares with the
    // host is the chain, the minter key and the contract.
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
        // Reads from the host chain directly, so the ownership check does not rest on the answer
        // of the service that minted.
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
      // The host chain reports 80002 while the settings ask for 137, and the mismatch must stop
      // the start before anything is minted.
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
          // Drops the socket without an HTTP reply, which the client sees as a network failure and
          // not as a JSON-RPC error.
          if (mode === 'down') return res.destroy();
          const body = Buffer.concat(chunks).toString();
          // Expects a single call per request. A batch arrives as an array with no method of its
          // own, so it would be passed on with its receipts visible.
          const call = JSON.parse(body) as { id: number; method: string };
          if (mode === 'slow' && call.method === 'eth_getTransactionReceipt') {
            // A null result is how a node answers for a transaction that is not mined yet. The
            // host has in fact mined it; just the receipt is withheld.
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
    // Waiting 100 ms with a poll every 20 ms allows about five looks for the receipt, so a hidden
    // one turns into MINT_IN_PROGRESS quickly.
    const remote = await start(
      { TOVRA_CHAIN_RPC_URL: proxyUrl, TOVRA_MINTER_KEY: minterKey, TOVRA_NFT_CONTRACT: host.contract, TOVRA_CHAIN_CONFIRM_TIMEOUT_MS: '100', TOVRA_CHAIN_POLL_INTERVAL_MS: '20' },
      folder,
    );
    // Opened after start(), which needs its line from the shared capture, and restored in the
    // finally block before that outer capture ends.
    const errors = captureLogs();
    try {
      const txId = await storedUpload(remote.service, 'ann');
      const key = String((await post(remote.service, '/Tovra_GetClaimKey', { arweave_tx_id: txId })).body.claim_key);
      const wallet = Wallet.createRandom().address;
      // Repeats the same key and wallet, so the answers below differ because of the proxy's mode
      // and what earlier attempts left behind.
      const claimIt = () => post(remote.service, '/Tovra_ClaimToWallet', { claim_key: key, wallet_address: wallet });

      mode = 'down';
      // Nothing reached the chain, so the key must stay usable; the 200 further down proves that
      // it did.
      expect(await claimIt()).toMatchObject({ status: 503, body: { error_code: 'CHAIN_UNAVAILABLE' } });
      mode = 'slow';
      expect(await claimIt()).toMatchObject({ status: 409, body: { error_code: 'MINT_IN_PROGRESS' } });
      // The repeat must find the mint already sent and keep waiting for it, not send another.
      expect(await claimIt()).toMatchObject({ status: 409, body: { error_code: 'MINT_IN_PROGRESS' } });
      mode = 'pass';
      // The mint sent before is picked up, not made again.
      const done = await claimIt();
      expect(done.status).toBe(200);
      const provider = new JsonRpcProvider(host.url, 80002, { staticNetwork: true });
      try {
        const nft = new Contract(host.contract, certificateAbi, provider);
        expect(await nft.getFunction('ownerOf').staticCall(done.body.token_id)).toBe(wallet);
        // ethers returns a uint256 as a bigint and toBe is strict, hence the conversion. The
        // contract's own index from upload to token must agree with the id the claim returned.
        expect(await nft.getFunction('tokenOfArweaveTx').staticCall(txId)).toBe(BigInt(Number(done.body.token_id)));
        expect((await provider.getTransactionReceipt(String(done.body.transaction_hash)))?.status).toBe(1);
      } finally {
        provider.destroy();
      }
      expect((await claimIt()).body.error_code).toBe('ALREADY_CLAIMED');
      expect(errors.lines('error').join('\n')).toMatch(/^Claim API: /m);
    } finally {
      errors.restore();
      // The remote service goes before the host and the proxy it talks through, so it is not left
      // calling a chain that has gone.
      await remote.service.close();
      await host.service.close();
      proxy.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reads its settings strictly, without echoing secrets', () => {
    // 31 times two digits gives 62, two short of a private key's 64.
    const secret = '0x' + 'ab'.repeat(31);
    expect(() => readClaimSettings({ TOVRA_MINTER_KEY: secret })).toThrow(/64 hexadecimal digits/);
    try {
      // Called again to look at the message itself. Should it not throw, this block would pass
      // silently, but the line above the try has already required the throw.
      readClaimSettings({ TOVRA_MINTER_KEY: secret });
    } catch (error) {
      expect((error as Error).message).not.toContain(secret);
    }
    expect(() => readClaimSettings({ TOVRA_NFT_CONTRACT: '0x' + '1'.repeat(40) })).toThrow(/needs TOVRA_CHAIN_RPC_URL/);
    expect(() => readClaimSettings({ TOVRA_CHAIN_RPC_URL: 'ftp://key@x' })).toThrow(/http or https/);
    expect(() => readClaimSettings({ TOVRA_CHAIN_PORT: '70000' })).toThrow(/TOVRA_CHAIN_PORT/);
    // A null chainPort records that no port was set, which is different from 0, the request for a
    // free one.
    expect(readClaimSettings({})).toMatchObject({ rpcUrl: '', chainId: 80002, chainPort: null, tokenUriPrefix: 'ar://' });
  });
});

/** Resident memory of a process, in MiB. */
function residentMiB(pid: number): number {
  // VmRSS is given in kB, so 204800 reads as 200 MiB. It counts native memory as well as the
  // JavaScript heap, which matters because the records of EVM steps lie outside the heap. Needs
  // Linux's /proc.
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. An even
 * count takes the upper middle: [1, 2, 3, 4] gives 3. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('the public JSON-RPC against a hostile caller', () => {
  let running: ServiceProcess | undefined;
  let folder: string;
  // The kill is followed by waiting for the exit, so the process is no longer writing to the
  // folder when it is removed.
  afterEach(async () => {
    running?.child.kill('SIGKILL');
    await running?.exited;
    running = undefined;
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** Runs `attack` while eth_blockNumber is asked again and again; their times in ms. */
  async function timedBlockNumbers(url: string, attack: Promise<unknown>): Promise<number[]> {
    let done = false;
    void attack.finally(() => (done = true));
    const times: number[] = [];
    // Asks one at a time until the attack is over, and at least five times, so an attack that is
    // answered at once still leaves enough samples for a median.
    while (!done || times.length < 5) {
      const started = performance.now();
      expect((await rpc(url, 'eth_blockNumber')).result).toMatch(/^0x/);
      times.push(performance.now() - started);
    }
    await attack;
    return times;
  }

  it('endless loops at the block gas limit and at the cap: each answered within a second, eth_blockNumber quick, memory back', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-loop-'));
    // A separate process keeps the memory reading to the service alone, without the test runner's
    // own allocations.
    running = await startProcess(serviceEnv(folder, folder, { TOVRA_TOKEN_SECRET: 'a test secret of thirty-two bytes or more' }));
    const url = /Embedded EVM chain listening at (\S+)/.exec(running.output())![1]!;
    const block = (await rpc(url, 'eth_getBlockByNumber', ['latest', false])).result as { gasLimit: string };
    expect(BigInt(block.gasLimit)).toBe(30_000_000n);
    // Warm: the first calls load code that stays.
    for (const gas of [block.gasLimit, undefined]) await rpc(url, 'eth_call', [{ data: '0x5b600056', gas }, 'latest']);
    // Taken after the warm-up, so code and caches loaded once are not counted as growth.
    const before = residentMiB(running.pid);

    const loop = async (gas: string | undefined) => {
      const started = performance.now();
      // With no "to" field the data runs as contract-creation code, which here never ends by
      // itself. When gas is left out, the public port fills in its cap, and the loop stops when
      // that is spent.
      const answer = await rpc(url, 'eth_call', [{ data: '0x5b600056', ...(gas ? { gas } : {}) }, 'latest']);
      return { ms: performance.now() - started, answer };
    };
    // Ten at the block's gas limit, five at once; then ten naming no gas, which run to the cap.
    for (const gas of [block.gasLimit, undefined]) {
      for (let round = 0; round < 2; round++) {
        // Two gas settings, two rounds and five calls make twenty in all. The ten at the block's
        // limit ask for more than the cap and are refused before the EVM; the others can run up to
        // the cap.
        const calls = Promise.all(Array.from({ length: 5 }, () => loop(gas)));
        const times = await timedBlockNumbers(url, calls);
        for (const { ms, answer } of await calls) {
          // Accepts whichever error comes: over the cap, out of gas, or too many calls at once.
          // What matters is that the loop is answered in time.
          expect(answer.error, JSON.stringify(answer)).toBeDefined();
          expect(ms).toBeLessThan(1000);
        }
        // The median lets a single slow sample pass, such as one that meets a full garbage
        // collection.
        expect(median(times)).toBeLessThan(200);
      }
    }
    const refused = await loop(block.gasLimit);
    expect(refused.answer.error).toMatchObject({ code: -32602, message: 'Calls and transactions on this chain may use at most 100000 gas' });
    // A full collection is scheduled after enough call time, so the step records should be freed
    // and growth stay under 100 MiB.
    expect(residentMiB(running.pid)).toBeLessThan(before + 100);
  }, 120_000);

  it('starts with PORT set while 8545 is held by another program, on the next free port it prints', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-8545-'));
    // If another program holds 8545 already, that is the case to show.
    const holder = net.createServer();
    // Resolves false on a failed listen instead of rejecting, because a port already held
    // elsewhere sets up the same case.
    const holding = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(8545, '127.0.0.1', () => resolve(true));
    });
    try {
      const env = serviceEnv(folder, folder, { PORT: String(await freePort()), TOVRA_S3_PORT: '0', TOVRA_ARWEAVE_PORT: '0' });
      // Guards the premise: moving to the next port applies to the default, and a set
      // TOVRA_CHAIN_PORT would make the start fail instead.
      expect(env.TOVRA_CHAIN_PORT).toBeUndefined();
      running = await startProcess(env);
      const url = /Embedded EVM chain listening at (\S+)/.exec(running.output())![1]!;
      const port = Number(new URL(url).port);
      // Held by another program when this test looked, 8545 may have been let go before the service started.
      if (holding || port !== 8545) {
        expect(port).not.toBe(8545);
        // The search goes upwards from 8545, so normally 8546 is taken. After a hundred further
        // ports it falls back to whichever one the system offers.
        expect(running.output()).toContain(`Embedded EVM chain: port 8545 is in use, so it took port ${port} (set TOVRA_CHAIN_PORT to choose one)`);
      }
      expect(await rpc(url, 'eth_chainId')).toMatchObject({ result: '0x13882' });
      expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
    } finally {
      // Harmless when the listen failed: close() reports a server that is not running to its
      // callback, and none is passed.
      holder.close();
    }
  }, 120_000);

  it('bounds filters, call time and request size, in the language of the request', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-chain-limits-'));
    // The limits are tiny so that each is reached fast. The gas cap is raised to 5000000, exactly
    // the 0x4c4b40 the loop below asks for, so that call passes the gas check and meets the 1 ms
    // time limit instead.
    const { service, url } = await start(
      { TOVRA_CHAIN_MAX_FILTERS: '2', TOVRA_CHAIN_FILTER_TIMEOUT_MS: '1000', TOVRA_CHAIN_CALL_TIMEOUT_MS: '1', TOVRA_CHAIN_CALL_GAS_CAP: '5000000', TOVRA_CHAIN_MAX_REQUEST_BYTES: '2048' },
      folder,
    );
    try {
      const first = String((await rpc(url, 'eth_newBlockFilter')).result);
      const second = String((await rpc(url, 'eth_newFilter', [{}])).result);
      expect(second).toMatch(/^0x/);
      // Two filters are open and the limit is 2, so a third is refused. Neither is a second old
      // yet, so the sweep that precedes the count removes nothing.
      expect((await rpc(url, 'eth_newBlockFilter')).error).toMatchObject({ code: -32005, message: expect.stringContaining('At most 2 filters') });
      // The language is read from the HTTP header and carried along the request's async context to
      // the place where the refusal is worded.
      const zh = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-language': 'zh-CN' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_newBlockFilter', params: [] }) });
      expect(((await zh.json()) as { error: { message: string } }).error.message).toContain('最多可同时打开 2 个过滤器');
      expect((await rpc(url, 'eth_uninstallFilter', [first])).result).toBe(true);
      // Takes the slot just freed, so the second and third filters now fill the limit again.
      const third = String((await rpc(url, 'eth_newBlockFilter')).result);
      // Unpolled, they expire: a new filter finds room again without removing any.
      const deadline = Date.now() + 30_000;
      let answer = await rpc(url, 'eth_newBlockFilter');
      // Each attempt sweeps expired filters before counting, so one succeeds soon after the second
      // filter has gone 1000 ms without a poll. The deadline bounds the wait if expiry never
      // happens.
      while (answer.error && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await rpc(url, 'eth_newBlockFilter');
      }
      expect(answer.result).toMatch(/^0x/);
      // The older one went first, and is gone from the chain too (which answers null for a filter it does not know).
      expect((await rpc(url, 'eth_getFilterChanges', [second])).result).toBeNull();
      expect(third).toMatch(/^0x/);

      // A loop that outlasts the time limit is answered when the limit passes.
      expect((await rpc(url, 'eth_call', [{ data: '0x5b600056', gas: '0x4c4b40' }, 'latest'])).error).toMatchObject({ message: 'The call did not end within 1 ms' });
      // 2048 zero bytes are 4096 hexadecimal digits, already twice the limit of 2048 before the
      // JSON around them. The declared content length is enough to refuse it with 413.
      const big = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ data: '0x' + '00'.repeat(2048) }] }) });
      expect(big.status).toBe(413);
      // The gas field is checked before the count of running calls, so this answer is the same
      // even if the timed-out loop still holds its slot.
      expect((await rpc(url, 'eth_call', [{ data: '0x', gas: 'lots' }, 'latest'])).error).toMatchObject({ code: -32602 });
    } finally {
      await service.close();
    }
  }, 120_000);
});
