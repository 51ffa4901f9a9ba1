/*
 * Checks the gateway's port in two ways: the access rule as a plain function over a table of
 * requests, then two running gateways, one taking posts from its own process only and one from
 * anyone. Both gateways start once, each on its own data folder, and are shared by the tests after
 * them. The transaction test expects its own id to be the sole one in the "process" gateway, so no
 * other test may leave a valid transaction there.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArweaveStore, loadOrCreateWallet } from '../uploads/arweave_store.js';
import { gatewayAccess, startEmbeddedArweaveGateway, type EmbeddedArweaveGateway } from './arweave_gateway.js';

/**
 * 32 bytes come out as 43 unpadded base64url characters (256 bits at 6 per character, rounded up),
 * the exact length the gateway's id pattern demands.
 */
const id = randomBytes(32).toString('base64url');

describe('what the gateway port answers', () => {
  // Targets are matched as raw text, neither decoded nor normalised, so "/x/../" before an id, a
  // doubled slash or a trailing one gives null even where a URL parser would arrive at a valid
  // path. A query is cut off before matching.
  it.each([
    ['GET', `/${id}`, 'data'],
    ['HEAD', `/${id}`, 'data'],
    ['OPTIONS', `/${id}`, 'data'],
    ['GET', `/${id}?x=1`, 'data'],
    ['GET', `/tx/${id}`, 'read'],
    ['GET', `/tx/${id}/status`, 'read'],
    ['GET', `/tx/${id}/offset`, 'read'],
    ['GET', '/chunk/262144', 'read'],
    ['GET', '/tx_anchor', 'read'],
    ['GET', '/price/1024', 'read'],
    ['GET', `/price/1024/${id}`, 'read'],
    ['POST', '/tx', 'post'],
    ['POST', '/chunk', 'post'],
    ['GET', '/reset', null],
    ['GET', '/mine', null],
    ['GET', '/mine/2', null],
    ['GET', `/mint/${id}/100`, null],
    ['GET', '/info', null],
    ['GET', '/', null],
    ['GET', '/logs', null],
    ['GET', '/graphql', null],
    ['POST', '/graphql', null],
    ['GET', '/tx/pending', null],
    ['GET', `/tx/${id}/data`, null],
    ['DELETE', `/tx/${id}`, null],
    ['POST', '/wallet', null],
    ['PATCH', `/wallet/${id}/balance`, null],
    ['GET', `/wallet/${id}/balance`, null],
    ['POST', `/${id}`, null],
    ['GET', `/${id}/`, null],
    ['GET', `/x/../${id}`, null],
    ['GET', `/%2e%2e/reset`, null],
    ['GET', `//${id}`, null],
    ['OPTIONS', '/reset', null],
  ])('%s %s: %s', (method, target, access) => {
    expect(gatewayAccess(method, target)).toBe(access);
  });
});

describe('posting, funding and mining', () => {
  let dir: string;
  // Entries stay undefined until their gateway has started, so the cleanup can still close the
  // first one when the second fails to start.
  const gateways: Record<'process' | 'anyone', EmbeddedArweaveGateway | undefined> = { process: undefined, anyone: undefined };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-gateway-test-'));
    for (const posting of ['process', 'anyone'] as const) {
      gateways[posting] = await startEmbeddedArweaveGateway({ dataDir: path.join(dir, posting), host: '127.0.0.1', port: 0, blockIntervalMs: 50, posting });
    }
  });

  afterAll(async () => {
    // Closing comes before the folder is removed, because each gateway keeps its database in
    // there.
    for (const gateway of Object.values(gateways)) await gateway?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A POST of a bad transaction from another process; arlocal's own refusal is not a 403. */
  async function postFromAnotherProcess(url: string): Promise<number> {
    // The child opens its socket outside this process, so the gateway's record of its own client
    // sockets has no match for it. JSON.stringify turns the URL into a quoted literal for the
    // script.
    const script = `fetch(${JSON.stringify(`${url}/tx`)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => console.log(r.status))`;
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', script]);
    return Number(stdout.trim());
  }

  it('takes posts from this process only, unless it is told to take them from anyone', async () => {
    // arlocal prints each transaction it finds invalid.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const own = gateways.process!;
    const fromHere = await fetch(`${own.url}/tx`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(fromHere.status).not.toBe(403);
    await fromHere.arrayBuffer();
    expect(await postFromAnotherProcess(own.url)).toBe(403);
    expect(await postFromAnotherProcess(gateways.anyone!.url)).not.toBe(403);
    // Two reached arlocal; the refused one did not.
    expect(printed).toHaveBeenCalledTimes(2);
    printed.mockRestore();
  });

  it('a funded wallet posts a transaction, which is mined in-process and served to any origin', async () => {
    const gateway = gateways.process!;
    const store = await ArweaveStore.open(gateway.url, await loadOrCreateWallet(path.join(dir, 'wallet.json')));
    await gateway.fund(store.address);
    // 300 KiB is more than one 256 KiB chunk holds, so this data cannot fit in a single chunk.
    const data = new Uint8Array(randomBytes(300 * 1024));
    const sha256 = createHash('sha256').update(data).digest('hex');
    const header = await store.sign(data, [{ name: 'Content-Type', value: 'application/zip' }]);
    await store.post(header, data);
    // Mining runs on the gateway's 50 ms timer, not as part of the post, so the result has to be
    // polled for.
    await vi.waitFor(async () => expect(await store.served(header.id, sha256, data.byteLength)).toEqual({ state: 'served' }), { timeout: 30_000, interval: 50 });
    expect(await gateway.transactionIds()).toEqual([header.id]);
    const read = await fetch(`${gateway.url}/${header.id}`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await read.arrayBuffer()).equals(Buffer.from(data))).toBe(true);
    const status = await fetch(`${gateway.url}/tx/${header.id}/status`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect(status.status).toBe(200);
    // The gateway drops arlocal's access-control headers on everything except data reads, so a
    // status read succeeds but carries no permission for pages of other origins.
    expect(status.headers.get('access-control-allow-origin')).toBeNull();
    await status.arrayBuffer();
  });
});
