// The main road through a running service, as the app walks it over the wire: an account, a
// backup up to its Arweave transaction, a claim of its certificate, one spoken live turn. For
// tests and benchmarks that need the service used, not just started. Not imported by the service.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { Wallet } from 'ethers';
import { WebSocket } from 'ws';

type Json = Record<string, unknown>;

/**
 * Resolves for whatever HTTP status comes back, so callers compare `status` themselves; a request
 * error rejects. With `agent` left at false each call opens a connection of its own, and a caller
 * that wants sockets reused passes an agent.
 */
export function request(base: string, method: string, route: string, body?: unknown, token?: string, agent: http.Agent | false = false): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      { method, agent, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString();
          let parsed: Json = {};
          try {
            parsed = text ? (JSON.parse(text) as Json) : {};
          } catch {
            // Text that is not JSON is kept under `text`, so the errors thrown below still show
            // what the service said.
            parsed = { text };
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Registers and signs in; the bearer token. */
export async function account(base: string, username: string, password = 'walk password'): Promise<string> {
  // The answer to the registration is not looked at; the login that follows decides whether the
  // account can be used.
  await request(base, 'POST', '/default/Tovra_registration', { username, password, birthday: '1950-01-01' });
  const login = await request(base, 'POST', '/default/Tovra_log_in', { username, password });
  if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login)}`);
  return String(login.body.token);
}

/** A backup stored through the pre-signed PUT up to a mined Arweave transaction; its id. */
export async function backup(base: string, token: string, deadlineMs = 120_000): Promise<string> {
  // 262,144 random bytes, so each call uploads new content with a new hash.
  const file = randomBytes(256 * 1024);
  const init = await request(base, 'POST', '/upload/init', { file_name: 'backup.zip.enc', file_size_bytes: file.length, sha256_hex: createHash('sha256').update(file).digest('hex'), is_encrypted: true }, token);
  if (init.status !== 200) throw new Error(`upload init: ${JSON.stringify(init)}`);
  // The upload goes to the pre-signed URL without the bearer token. The headers from the init
  // answer are sent unchanged, because a signature can cover headers too.
  const put = await fetch(String(init.body.upload_url), { method: 'PUT', headers: init.body.upload_headers as Record<string, string>, body: file });
  if (!put.ok) throw new Error(`upload PUT: ${put.status} ${await put.text()}`);
  const deadline = Date.now() + deadlineMs;
  // Asks every 100 ms. "completed" counts only once a transaction id is there as well, and the
  // deadline is compared after an answer, so at least one status is read.
  for (;;) {
    const status = await request(base, 'GET', `/upload/status/${String(init.body.job_id)}`, undefined, token);
    if (status.body.status === 'completed' && status.body.arweave_tx_id) return String(status.body.arweave_tx_id);
    if (status.body.status === 'failed' || Date.now() > deadline) throw new Error(`upload: ${JSON.stringify(status.body)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Claims the backup's certificate to a fresh wallet; the claim's answer. */
export async function claim(base: string, token: string, txId: string): Promise<Json> {
  // The claim takes two calls: the transaction id is exchanged for a claim key, which is then
  // spent on a wallet address. Only the address of the random wallet is used; its private key is
  // dropped.
  const key = await request(base, 'POST', '/Tovra_GetClaimKey', { arweave_tx_id: txId }, token);
  if (key.status !== 200) throw new Error(`claim key: ${JSON.stringify(key)}`);
  const claimed = await request(base, 'POST', '/Tovra_ClaimToWallet', { claim_key: key.body.claim_key, wallet_address: Wallet.createRandom().address }, token);
  if (claimed.status !== 200) throw new Error(`claim: ${JSON.stringify(claimed)}`);
  return claimed.body;
}

/** One spoken turn over the live interview socket, up to its turn.complete; the events it got. */
export async function liveTurn(base: string, token: string, deadlineMs = 120_000): Promise<Json[]> {
  // Needs `espeak-ng` and `sox` on the PATH; execFileSync throws when either is absent or fails.
  // The result is headerless 16 kHz, 16-bit, mono, little-endian audio, 32,000 bytes for each
  // second.
  const wav = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', 'My father was a teacher in a small village school']);
  const pcm = execFileSync('sox', ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', '16000', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], { input: wav });
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws/interview/live`, { headers: { authorization: `Bearer ${token}` } });
  const events: Json[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the socket opens, so no early event is lost. Every message is stored first and
  // then wakes all waiters; `splice(0)` empties the list, and those still waiting add themselves
  // again.
  ws.on('message', (data) => {
    events.push(JSON.parse(data.toString()) as Json);
    for (const w of waiters.splice(0)) w();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Searches all events received so far, so one that arrived before the call is found too; of
    // several with the same name the first is returned. The one-second timer wakes the loop even
    // when the socket is silent, otherwise the deadline would not be noticed.
    const next = async (name: string) => {
      const deadline = Date.now() + deadlineMs;
      for (;;) {
        const found = events.find((e) => e.event === name);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no ${name}: ${JSON.stringify(events.map((e) => e.event))}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 1000);
        });
      }
    };
    const event = (type: string, sessionId: string, data: Json) => JSON.stringify({ event: type, event_id: `evt_${randomBytes(6).toString('hex')}`, session_id: sessionId, client_timestamp: new Date().toISOString(), data });
    let session = `evt_${Date.now()}000`;
    ws.send(event('session.start', session, { image_base64: null }));
    // The id made above only opens the session; the chunks must carry the one from
    // `session.ready`.
    session = String((await next('session.ready')).session_id);
    let sequence = 0;
    // 16,000 bytes are 8,000 samples, half a second. 40,000 bytes would go out as 16,000, 16,000
    // and 8,000, numbered 1 to 3.
    for (let offset = 0; offset < pcm.length; offset += 16000) {
      ws.send(event('input.audio_chunk', session, { audio_base64: pcm.subarray(offset, offset + 16000).toString('base64'), image_base64: null, audio_stream_end: false, sample_rate: 16000, chunk_sequence: ++sequence }));
    }
    // The end of the speech is a message of its own, without audio or a sequence number.
    ws.send(event('input.audio_chunk', session, { audio_base64: null, image_base64: null, audio_stream_end: true, sample_rate: 16000 }));
    await next('turn.complete');
    return events;
  } finally {
    ws.close();
  }
}
