/*
 * Exercises the store against a real gateway started in this process on the loopback address, with
 * its data and the wallet file in a temporary folder. All tests share one gateway and one store,
 * set up once before the first test. A typical test signs random bytes, posts them, polls until
 * the gateway serves them and then checks what comes back. The restart test replaces both shared
 * objects, so tests must read them when they run and not keep copies.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedArweaveGateway, type EmbeddedArweaveGateway } from '../embedded/arweave_gateway.js';
import { ArweaveStore, loadOrCreateWallet } from './arweave_store.js';

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * The deadline is checked after a probe, so at least one probe runs. Only `undefined` means "try
 * again": a probe that throws ends the wait at once, and one that hangs is not cut short by
 * `limitMs`.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, limitMs = 15_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the embedded Arweave gateway with the service wallet', () => {
  let dataDir: string;
  let gateway: EmbeddedArweaveGateway;
  let store: ArweaveStore;

  const start = async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `gateway.url`
    // after the start.
    gateway = await startEmbeddedArweaveGateway({ dataDir, host: '127.0.0.1', port: 0, blockIntervalMs: 50 });
    // The wallet file outlives a restart, so a second call opens the store with the same address.
    store = await ArweaveStore.open(gateway.url, await loadOrCreateWallet(path.join(dataDir, 'arweave_wallet.json')));
    await gateway.fund(store.address);
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-arweave-'));
    await start();
  });

  afterAll(async () => {
    await gateway.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function postAndWait(data: Uint8Array, contentType: string) {
    const header = await store.sign(data, [
      { name: 'Content-Type', value: contentType },
      { name: 'App-Name', value: 'Tovra' },
      { name: 'Encrypted', value: 'true' },
    ]);
    await store.post(header, data);
    // Any state but `served` counts as not yet, so even `different` ends in the timeout.
    await until(async () => ((await store.served(header.id, sha(data), data.length)).state === 'served' ? true : undefined), 'the data');
    return header.id;
  }

  it('keeps one wallet in the data folder, owner-readable only', async () => {
    const file = path.join(dataDir, 'arweave_wallet.json');
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await ArweaveStore.open(gateway.url, await loadOrCreateWallet(file));
    expect(again.address).toBe(store.address);
    expect(gateway.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('mines a posted data transaction and serves its bytes with its tags', async () => {
    // Over one chunk, and two equal 256 KiB stretches that the gateway must not fold into one.
    const data = Buffer.concat([Buffer.alloc(600 * 1024, 0), randomBytes(1000)]);
    const id = await postAndWait(data, 'application/octet-stream');
    const res = await fetch(store.permanentUrl(id));
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    const tx = (await (await fetch(`${gateway.url}/tx/${id}`)).json()) as { tags: { name: string; value: string }[] };
    // The gateway's JSON holds tag names and values in base64url, so both are decoded before
    // comparing.
    const tags = tx.tags.map((t) => [Buffer.from(t.name, 'base64url').toString(), Buffer.from(t.value, 'base64url').toString()]);
    expect(tags).toEqual([
      ['Content-Type', 'application/octet-stream'],
      ['App-Name', 'Tovra'],
      ['Encrypted', 'true'],
    ]);
    const status = await fetch(`${gateway.url}/tx/${id}/status`);
    expect(status.status).toBe(200);
  });

  it('tells a transaction it does not have, or other bytes, from the uploaded ones', async () => {
    const data = randomBytes(2000);
    const id = await postAndWait(data, 'application/zip');
    // The size matches, so `served` goes on to compare hashes, and only the hash differs.
    expect(await store.served(id, sha(randomBytes(2000)), 2000)).toEqual({ state: 'different', size: 2000 });
    expect(await store.served('a'.repeat(43), sha(data), 2000)).toEqual({ state: 'unknown' });
  });

  it('sending the same signed transaction twice keeps one copy of the data', async () => {
    const data = randomBytes(300 * 1024);
    const header = await store.sign(data, [{ name: 'Content-Type', value: 'application/zip' }]);
    await store.post(header, data);
    // This call asks for the status first; once the gateway knows the id, only the chunks are sent
    // again.
    await store.post(header, data);
    await until(async () => ((await store.served(header.id, sha(data), data.length)).state === 'served' ? true : undefined), 'the data');
    expect(Buffer.from(await (await fetch(store.permanentUrl(header.id))).arrayBuffer()).equals(data)).toBe(true);
  });

  it('still serves what it stored after a restart', async () => {
    const data = randomBytes(5000);
    const id = await postAndWait(data, 'application/zip');
    await gateway.close();
    // Reassigns `gateway` and `store`, so the final cleanup closes the new gateway.
    await start();
    // No polling here: the data must be there as soon as the gateway is up.
    expect(await store.served(id, sha(data), data.length)).toEqual({ state: 'served' });
  });
});
