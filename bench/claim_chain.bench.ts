/**
 * The claim API on its embedded chain: how long the claim module adds to a start (compiling the
 * contract on the first, the cached code after), how fast claims mint one after another and many
 * at once, and how long a restart takes to mint the recorded tokens again.
 *
 *   npx tsx bench/claim_chain.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Wallet } from 'ethers';
import { claimApi } from '../server/src/apis/claim.js';
import { startService, type RunningService } from '../server/src/app_server.js';
import { readClaimSettings } from '../server/src/claims/claim_settings.js';
import { readSettings } from '../server/src/settings.js';
import { storedUpload, uploadJobsTable } from '../server/src/testing/claim_fixtures.js';
import { tokenSigner } from '../server/src/tokens.js';
import { setLogSink } from '../server/src/logger.js';

/**
 * Both loads run against the same service, so the last restart has 200 + 50 = 250 tokens to mint
 * again.
 */
const sequential = 200;
const parallel = 50;

/**
 * All three starts share this one folder, which is how the claims of the second start are still
 * there for the third.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-claim-'));
const settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: work, TOVRA_APP_DIR: work });
// The service's own lines stay out of the table.
const sink = setLogSink(() => {});

/**
 * The figure covers the whole service start, with the claim module as one part of it.
 */
async function start(): Promise<{ service: RunningService; ms: number }> {
  const started = performance.now();
  const service = await startService(settings, [uploadJobsTable, claimApi(readClaimSettings({}))]);
  return { service, ms: performance.now() - started };
}

const token = await (await tokenSigner(settings)).sign('ann');
/**
 * Strips the trailing slash of the service URL, since each route brings its own. The body is
 * parsed before the status check so that the error can quote the answer; any status but 200 throws
 * and ends the run.
 */
async function post(service: RunningService, route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url.replace(/\/$/, '')}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Only the claim request is timed: the stored upload and the key it needs are made before the
 * clock starts. Each claim goes to a fresh random wallet.
 */
async function claimOne(service: RunningService): Promise<number> {
  const txId = await storedUpload(service, 'ann');
  const { claim_key: key } = await post(service, '/Tovra_GetClaimKey', { arweave_tx_id: txId });
  const started = performance.now();
  await post(service, '/Tovra_ClaimToWallet', { claim_key: key, wallet_address: Wallet.createRandom().address });
  return performance.now() - started;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 200 values, q 0.99 picks index 198,
 * the second largest; the cap keeps q = 1 inside the array. The list must not be empty.
 */
const percentile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const rows: [string, string][] = [];
try {
  const first = await start();
  rows.push(['start, empty data folder (compiles the contract)', `${first.ms.toFixed(0)} ms`]);
  await first.service.close();
  const cached = await start();
  rows.push(['start, contract compiled before (same process)', `${cached.ms.toFixed(0)} ms`]);

  const times: number[] = [];
  for (let i = 0; i < sequential; i++) times.push(await claimOne(cached.service));
  rows.push([`${sequential} claims one after another, p50 / p99`, `${percentile(times, 0.5).toFixed(1)} / ${percentile(times, 0.99).toFixed(1)} ms`]);
  // This clock spans the whole of claimOne, upload and key included, so the rate is not comparable
  // with the percentiles above. If all 50 took 500 ms, it would print 100 claims/s.
  const began = performance.now();
  await Promise.all(Array.from({ length: parallel }, () => claimOne(cached.service)));
  const all = performance.now() - began;
  rows.push([`${parallel} claims at once, all answered`, `${all.toFixed(0)} ms (${((parallel / all) * 1000).toFixed(0)} claims/s)`]);
  await cached.service.close();

  // Must come after both loads and the close, because it measures bringing back what they
  // recorded.
  const replay = await start();
  rows.push([`restart with ${sequential + parallel} tokens to mint again`, `${replay.ms.toFixed(0)} ms`]);
  await replay.service.close();
} finally {
  // Runs on failure too, so the log sink is put back and the folder removed before an error ends
  // the script.
  setLogSink(sink);
  rmSync(work, { recursive: true, force: true });
}
const width = Math.max(...rows.map(([name]) => name.length));
console.log(`${'claim API on the embedded chain'.padEnd(width)}  figure`);
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
