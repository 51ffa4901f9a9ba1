import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startService, type RunningService } from '../app_server.js';
import { detectLanguage } from '../interviewer/language.js';
import { OpenAiCompatibleInterviewer } from '../interviewer/openai_client.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { EndpointRecognizer } from '../speech/endpoint_recognizer.js';
import { PocketsphinxRecognizer, type SpeechRecognizer } from '../speech/recognizer.js';
import { EspeakVoice } from '../speech/voice.js';
import { freshDatabaseEach, storeEngines } from '../testing/engines.js';
import { startFakeModelServer, type FakeModelServer } from '../testing/fake_model_server.js';
import { bearerSubprotocols, liveInterviewSubprotocol } from '../../../shared/live_socket_auth.js';
// The app's own builders and parser: what goes over the socket here is exactly what the app sends and reads.
import { LiveInterviewClientEvent, LiveInterviewServerEvent, type LiveClientEventObject } from '../../../app/src/service/live_interview_protocol.js';
import { accountApi } from './account.js';
import { liveInterviewApi, liveInterviewPath, readLiveInterviewSettings, type LiveInterviewOptions, type LiveInterviewSettings } from './live_interview.js';

let dataDir: string;
let settings: ServiceSettings;
let running: RunningService[] = [];
let sockets: WebSocket[] = [];
let closers: (() => Promise<void>)[] = [];
let sentence: Buffer;

/** espeak-ng speaking at 16 kHz, as the phone's microphone would deliver it. */
function spoken16k(text: string): Buffer {
  const wav = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', text]);
  return execFileSync('sox', ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', '16000', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], { input: wav });
}

function tone(seconds: number, amplitude: number): Buffer {
  const pcm = Buffer.alloc(Math.round(seconds * 16000) * 2);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  return pcm;
}

/** Hears the turn's length as words, so that turns can be told apart without a recognizer program. */
const spokeFor: SpeechRecognizer = { name: 'fixed', englishOnly: false, transcribe: (pcm) => Promise.resolve(`I spoke for ${(pcm.length / 32000).toFixed(1)} seconds`) };

/** Hears what it is told to, with the confidence it is told to. */
function hearing(text: string, confidence: number | null = null): SpeechRecognizer {
  return { name: 'fixed', englishOnly: false, transcribe: () => Promise.resolve(text), hear: () => Promise.resolve({ text, confidence }) };
}

/** sox noise at 16 kHz, as a microphone in a noisy room would deliver it. */
function noise(kind: 'whitenoise' | 'pinknoise' | 'brownnoise', seconds: number, volume: number): Buffer {
  return execFileSync('sox', ['-n', '-t', 'raw', '-r', '16000', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-', 'synth', String(seconds), kind, 'vol', String(volume)]);
}

/** Short beeps with quiet between, like Chromium's fake microphone. */
function beeps(count: number): Buffer {
  return Buffer.concat(Array.from({ length: count }, () => Buffer.concat([tone(0.2, 16000), Buffer.alloc(0.8 * 32000)])));
}

beforeAll(() => {
  sentence = spoken16k('My father was a teacher in a small village school');
});

const fast = (extra: Partial<LiveInterviewSettings> = {}): LiveInterviewSettings => ({ ...readLiveInterviewSettings({}), audioLeadMs: 1e9, ...extra });

async function start(options: LiveInterviewOptions = {}, dir = dataDir): Promise<{ base: string; ws: string }> {
  const service = await startService({ ...settings, dataDir: dir }, [accountApi(), liveInterviewApi({ settings: fast(), ...options })]);
  running.push(service);
  const base = service.url.replace(/\/$/, '');
  return { base, ws: `${base.replace(/^http/, 'ws')}${liveInterviewPath}` };
}

let counter = 0;
async function tokenFor(base: string, username = `live_${++counter}`): Promise<string> {
  const post = (route: string, body: unknown) => fetch(`${base}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/default/Tovra_registration', { username, password: 'pw of a test', birthday: '1950-03-01' });
  return ((await (await post('/default/Tovra_log_in', { username, password: 'pw of a test' })).json()) as { token: string }).token;
}

type ServerEvent = { event: string; event_id: string; session_id: string | null; turn_index?: number; server_timestamp: string; data: Record<string, unknown> };

/** A client on a real socket that keeps every event it receives, in order. */
class Client {
  readonly events: ServerEvent[] = [];
  readonly parsed: LiveInterviewServerEvent[] = [];
  private readonly waiters: (() => void)[] = [];
  closed: Promise<{ code: number }>;
  sessionId = `evt_${Date.now()}000`;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Every frame must read as an event in the app; a format failure ends the test here.
      const parsed = LiveInterviewServerEvent.fromRaw(data.toString());
      this.parsed.push(parsed);
      this.events.push(JSON.parse(data.toString()) as ServerEvent);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve({ code })));
  }

  static async open(url: string, auth: { token: string; as: 'header' | 'protocol' }, language = 'en'): Promise<Client> {
    const ws =
      auth.as === 'header'
        ? new WebSocket(url, { headers: { Authorization: `Bearer ${auth.token}`, 'Accept-Language': language } })
        : new WebSocket(url, bearerSubprotocols(auth.token), { headers: { 'Accept-Language': language } });
    sockets.push(ws);
    const client = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(event: LiveClientEventObject): void {
    this.ws.send(JSON.stringify(event));
  }

  /** The first event from position `from` on that matches; waits for it. */
  async next(match: (e: ServerEvent) => boolean, from = 0): Promise<ServerEvent> {
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async startSession(): Promise<ServerEvent> {
    const from = this.events.length;
    this.send(LiveInterviewClientEvent.sessionStart(this.sessionId));
    const ready = await this.next((e) => e.event === 'session.ready', from);
    this.sessionId = ready.session_id!;
    return ready;
  }

  /** Sends the audio as the app does: 16000-byte chunks numbered from 1, then the end of the stream. */
  speak(pcm: Buffer): void {
    let sequence = 0;
    for (let offset = 0; offset < pcm.length; offset += 16000) {
      this.send(LiveInterviewClientEvent.audioChunk(pcm.subarray(offset, offset + 16000).toString('base64'), ++sequence, this.sessionId));
    }
    this.send(LiveInterviewClientEvent.audioStreamEnd(this.sessionId));
  }

  /** Everything after position `from` up to the answer of a ping: all the server sent before it. */
  async flush(from: number): Promise<ServerEvent[]> {
    this.send(LiveInterviewClientEvent.ping(this.sessionId));
    const pong = await this.next((e) => e.event === 'pong', from);
    return this.events.slice(from, this.events.indexOf(pong));
  }
}

function refusal(url: string, protocols: string[] | undefined, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { headers });
    sockets.push(ws);
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => reject(new Error('the handshake was accepted')));
    ws.once('error', () => {});
  });
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-live-'));
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
});

afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets = [];
  for (const service of running) await service.close();
  running = [];
  for (const close of closers) await close();
  closers = [];
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a spoken turn over the live interview socket', () => {
  it('hears an English sentence with pocketsphinx and answers with growing English text, 24 kHz speech and turn.complete', async () => {
    const { base, ws } = await start();
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'protocol' });
    expect(client.ws.protocol).toBe(liveInterviewSubprotocol);
    const ready = await client.startSession();
    expect(ready.data).toEqual({ resumed: false });
    expect(ready.session_id).toMatch(/^live_[0-9a-f]{32}$/);

    client.speak(sentence);
    const done = await client.next((e) => e.event === 'turn.complete');
    const turn = client.events.slice(client.events.indexOf(ready) + 1, client.events.indexOf(done) + 1);
    for (const e of turn) {
      expect(Object.keys(e)).toEqual(['event', 'event_id', 'session_id', 'turn_index', 'server_timestamp', 'data']);
      expect(e).toMatchObject({ session_id: ready.session_id, turn_index: 1 });
      expect(e.event_id).toMatch(/^evt_\d+$/);
      expect(Number.isNaN(Date.parse(e.server_timestamp))).toBe(false);
    }

    const user = turn.filter((e) => e.event === 'transcript.user');
    expect(user).toHaveLength(1);
    expect(user[0]!.data.role).toBe('user');
    const heard = String(user[0]!.data.text).toLowerCase();
    expect(['father', 'teacher', 'small', 'village', 'school'].filter((w) => heard.includes(w)).length).toBeGreaterThanOrEqual(2);

    const model = turn.filter((e) => e.event === 'transcript.model').map((e) => String(e.data.text));
    expect(model.length).toBeGreaterThan(2);
    for (let i = 1; i < model.length; i++) {
      expect(model[i]!.startsWith(model[i - 1]!)).toBe(true);
      expect(model[i]!.length).toBeGreaterThan(model[i - 1]!.length);
    }
    const answer = model.at(-1)!;
    expect(detectLanguage(answer)).toBe('en');
    expect(answer.toLowerCase()).toContain('father');

    const audio = turn.filter((e) => e.event === 'output.audio_chunk');
    expect(audio.length).toBeGreaterThan(1);
    expect(audio.every((e) => e.data.sample_rate === 24000)).toBe(true);
    const pcm = Buffer.concat(audio.map((e) => Buffer.from(String(e.data.audio_base64), 'base64')));
    // The same words spoken by espeak-ng straight into 24 kHz give the same number of samples.
    const reference = await new EspeakVoice().speak(answer, 'en', AbortSignal.timeout(20_000));
    expect(pcm.length).toBe(reference.length);
    expect(turn.indexOf(user[0]!)).toBeLessThan(turn.indexOf(audio[0]!));
    expect(turn.at(-1)).toBe(done);

    // As the app reads them.
    const read = client.parsed.slice(client.events.indexOf(ready));
    expect(read[0]).toMatchObject({ event: 'session.ready', sessionId: ready.session_id, resumed: false });
    expect(read.find((e) => e.event === 'transcript.user')).toMatchObject({ roleName: 'user', turnIndex: 1, text: user[0]!.data.text });
    expect(read.filter((e) => e.event === 'transcript.model').every((e) => e.roleName === 'model' && e.turnIndex === 1)).toBe(true);
    expect(read.filter((e) => e.event === 'output.audio_chunk').every((e) => (e.audioBase64 ?? '').length > 0)).toBe(true);
    expect(read.at(-1)).toMatchObject({ event: 'turn.complete', turnIndex: 1 });
  });

  it('takes a transcription endpoint when one is set, and answers Chinese in Chinese', async () => {
    const requests: { authorization?: string; body: string }[] = [];
    const fake = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        requests.push({ authorization: req.headers.authorization, body: Buffer.concat(chunks).toString('latin1') });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: '我的父亲是乡村小学的老师' }));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => fake.close(() => resolve())));
    const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
    const recognizer = new EndpointRecognizer({ baseUrl: url, model: 'whisper-x', apiKey: 'sk-test', timeoutMs: 5000 });
    const { base, ws } = await start({ recognizer });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' }, 'zh-CN');
    await client.startSession();
    client.speak(sentence);
    const done = await client.next((e) => e.event === 'turn.complete');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.authorization).toBe('Bearer sk-test');
    expect(requests[0]!.body).toContain('whisper-x');
    expect(requests[0]!.body).toContain('RIFF');
    const user = await client.next((e) => e.event === 'transcript.user');
    expect(user.data.text).toBe('我的父亲是乡村小学的老师');
    const model = client.events.filter((e) => e.event === 'transcript.model');
    expect(detectLanguage(String(model.at(-1)!.data.text))).toBe('zh');
    expect(client.events.some((e) => e.event === 'output.audio_chunk')).toBe(true);
    expect(done.turn_index).toBe(1);
  });

  const notUnderstood: [string, () => SpeechRecognizer | null, () => Buffer, string, string, RegExp][] = [
    ['no recognizer, a loud tone', () => null, () => tone(1, 12000), 'en', 'no_recognizer', /no speech recognition/],
    ['no recognizer, in Chinese', () => null, () => tone(2, 12000), 'zh-CN', 'no_recognizer', /没有配置语音识别/u],
    ['pocketsphinx hearing silence', () => new PocketsphinxRecognizer(), () => Buffer.alloc(32000), 'en', 'silent', /could not hear anything/],
    ['pocketsphinx hearing white noise', () => new PocketsphinxRecognizer(), () => noise('whitenoise', 3, 0.3), 'en', 'misheard', /did not catch that\. Could you say it again/],
    ['pocketsphinx hearing pink noise', () => new PocketsphinxRecognizer(), () => noise('pinknoise', 4, 0.5), 'en', 'misheard', /say it again/],
    ['pocketsphinx hearing beeps, in Chinese', () => new PocketsphinxRecognizer(), () => beeps(4), 'zh-CN', 'misheard', /没听清.*只听得懂英语.*再说一遍/u],
    ['fillers said over and over', () => hearing('Ah ah ah to promise'), () => noise('whitenoise', 2, 0.3), 'en', 'misheard', /say it again/],
    ['one word for four seconds of sound', () => hearing('Thigh'), () => noise('brownnoise', 4, 0.6), 'en', 'misheard', /say it again/],
    ['words below the confidence bound', () => hearing('Do that we do the rebuttal', 0.01), () => noise('whitenoise', 2, 0.3), 'en', 'misheard', /say it again/],
    ['a Chinese recognizer hearing one character in five seconds', () => hearing('啊'), () => noise('whitenoise', 5, 0.3), 'zh-CN', 'misheard', /没听清.*再说一遍/u],
  ];
  it.each(notUnderstood)('asks to say it again, in the session’s language, and sends nothing as the person’s words (%s)', async (_name, recognizer, pcm, language, reason, request) => {
    const { base, ws } = await start({ recognizer: recognizer(), voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' }, language);
    await client.startSession();
    const from = client.events.length;
    client.speak(pcm());
    const done = await client.next((e) => e.event === 'turn.complete', from);
    const turn = client.events.slice(from, client.events.indexOf(done) + 1);
    expect(turn.filter((e) => e.event === 'transcript.user')).toEqual([]);
    const model = turn.filter((e) => e.event === 'transcript.model');
    expect(String(model.at(-1)!.data.text)).toMatch(request);
    // Every line of the request says it is not for the diary, and why; the app reads the mark from the event's data.
    for (const e of model) expect(e.data).toMatchObject({ role: 'model', archive: false, reason });
    for (const e of client.parsed.slice(from).filter((e) => e.event === 'transcript.model')) expect(e.data.archive).toBe(false);
    expect(done.turn_index).toBe(1);
  });

  it('answers words heard well enough, and asks again only for the misheard turn in between', async () => {
    const answers = ['My father was a teacher in a small village school', 'Ah ah ah to promise', 'My mother was a nurse in Leeds'];
    let next = 0;
    const recognizer: SpeechRecognizer = { name: 'fixed', englishOnly: true, transcribe: () => Promise.resolve(answers[next++]!) };
    const { base, ws } = await start({ recognizer, voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    for (let turn = 1; turn <= 3; turn++) {
      client.speak(sentence);
      await client.next((e) => e.event === 'turn.complete' && e.turn_index === turn);
    }
    expect(client.events.filter((e) => e.event === 'transcript.user').map((e) => [e.turn_index, e.data.text])).toEqual([
      [1, answers[0]],
      [3, answers[2]],
    ]);
    const last = (turn: number) => client.events.filter((e) => e.event === 'transcript.model' && e.turn_index === turn).at(-1)!;
    expect(last(1).data.archive).toBeUndefined();
    expect(last(2).data).toMatchObject({ archive: false, reason: 'misheard' });
    expect(String(last(3).data.text)).toMatch(/Leeds|mother/);
    expect(String(last(3).data.text)).not.toMatch(/\bAh\b/);
  });

  it('answers a model failure with an error event and still completes the turn', async () => {
    const model: FakeModelServer = await startFakeModelServer([{ status: 500, body: '{"error":"sk-secret leaked"}' }]);
    closers.push(() => model.close());
    const recognizer: SpeechRecognizer = new PocketsphinxRecognizer();
    const { base, ws } = await start({ recognizer, voice: null, interviewer: new OpenAiCompatibleInterviewer({ baseUrl: model.baseUrl, model: 'm', apiKey: 'sk-secret', timeoutMs: 5000 }) });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(sentence);
    const done = await client.next((e) => e.event === 'turn.complete');
    const error = client.events.find((e) => e.event === 'error')!;
    expect(error.data.code).toBe('model_failed');
    expect(String(error.data.message)).toContain('HTTP 500');
    expect(JSON.stringify(client.events)).not.toContain('sk-secret');
    expect(client.events.indexOf(error)).toBeLessThan(client.events.indexOf(done));
  });
});

describe.each(storeEngines())('interrupting, stopping and resuming on $name', (engine) => {
  freshDatabaseEach(
    engine,
    (databaseUrl) => (settings = { ...settings, databaseUrl }),
    async () => {
      for (const ws of sockets) ws.terminate();
      sockets = [];
      for (const service of running) await service.close();
      running = [];
    },
  );

  it('drops the rest of an answer on client.interrupt and completes the cut turn at once', async () => {
    const { base, ws } = await start({ recognizer: spokeFor, settings: fast({ audioLeadMs: 0 }) });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(tone(1, 12000));
    const first = await client.next((e) => e.event === 'output.audio_chunk');
    client.send(LiveInterviewClientEvent.interrupt(client.sessionId));
    const interrupted = await client.next((e) => e.event === 'interrupted');
    expect(interrupted.turn_index).toBe(first.turn_index);
    const from = client.events.indexOf(interrupted) + 1;
    // The turn's end follows the interrupt, and nothing more of the cut answer.
    expect((await client.flush(from)).map((e) => [e.event, e.turn_index])).toEqual([['turn.complete', first.turn_index]]);

    client.speak(tone(1, 12000));
    const next = await client.next((e) => e.event === 'transcript.user', from);
    expect(next.turn_index).toBe(2);
    await client.next((e) => e.event === 'turn.complete' && e.turn_index === 2);
    expect(client.events.filter((e) => e.event === 'turn.complete').map((e) => e.turn_index)).toEqual([1, 2]);
  });

  it('completes a turn interrupted while it is still being heard, and sends nothing more of it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: SpeechRecognizer = { name: 'fixed', englishOnly: false, transcribe: async () => (await held, 'My father was a teacher') };
    const { base, ws } = await start({ recognizer: slow });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    const from = client.events.length;
    client.speak(tone(1, 12000));
    // Sent at once: it may reach the turn before or after the turn has its number; either way the turn ends.
    client.send(LiveInterviewClientEvent.interrupt(client.sessionId));
    await client.next((e) => e.event === 'interrupted', from);
    const done = await client.next((e) => e.event === 'turn.complete', from);
    expect(done.turn_index).toBe(1);
    release();
    expect((await client.flush(client.events.indexOf(done) + 1)).map((e) => e.event)).toEqual([]);
    expect(client.events.slice(from).filter((e) => e.event.startsWith('transcript'))).toEqual([]);
  });

  it('answers session.stop with session.ended and a message, closes, and does not resume an ended session', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null });
    const token = await tokenFor(base);
    const client = await Client.open(ws, { token, as: 'header' }, 'zh-CN');
    const ready = await client.startSession();
    client.send(LiveInterviewClientEvent.stop(client.sessionId));
    const ended = await client.next((e) => e.event === 'session.ended');
    expect(ended.data.message).toBe('访谈已结束，谢谢你的分享。');
    expect((await client.closed).code).toBe(1000);

    const again = await Client.open(ws, { token, as: 'header' });
    again.sessionId = ready.session_id!;
    const fresh = await again.startSession();
    expect(fresh.data.resumed).toBe(false);
    expect(fresh.session_id).not.toBe(ready.session_id);
  });

  it('resumes a known session id on another instance, with the turns counted on', async () => {
    const first = await start({ recognizer: null, voice: null });
    const second = await start({ recognizer: null, voice: null });
    const token = await tokenFor(first.base);
    const a = await Client.open(first.ws, { token, as: 'protocol' });
    const ready = await a.startSession();
    a.speak(tone(1, 12000));
    await a.next((e) => e.event === 'turn.complete');
    a.ws.close();
    await a.closed;

    const b = await Client.open(second.ws, { token, as: 'protocol' });
    b.sessionId = ready.session_id!;
    const resumed = await b.startSession();
    expect(resumed.data).toEqual({ resumed: true });
    expect(resumed.session_id).toBe(ready.session_id);
    b.speak(tone(1, 12000));
    expect((await b.next((e) => e.event === 'turn.complete')).turn_index).toBe(2);

    // Another user naming that id gets a session of their own.
    const other = await Client.open(second.ws, { token: await tokenFor(first.base), as: 'header' });
    other.sessionId = ready.session_id!;
    const own = await other.startSession();
    expect(own.data.resumed).toBe(false);
    expect(own.session_id).not.toBe(ready.session_id);
  });

  it.each(['the service stops', 'the client goes away'] as const)('ends the work in flight, child processes included, when %s', async (how) => {
    let aborted: AbortSignal | undefined;
    const real = new PocketsphinxRecognizer();
    const watching: SpeechRecognizer = { name: 'pocketsphinx', englishOnly: true, transcribe: (pcm, signal) => ((aborted = signal), real.transcribe(pcm, signal)) };
    const { base, ws } = await start({ recognizer: watching });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(Buffer.concat([sentence, sentence, sentence]));
    await vi.waitFor(() => expect(aborted).toBeDefined());
    if (how === 'the service stops') {
      await running.pop()!.close();
      expect((await client.closed).code).toBe(1001);
    } else {
      client.ws.terminate();
    }
    await vi.waitFor(() => expect(aborted!.aborted).toBe(true));
  });

  it('runs one turn at a time: a turn closed during an answer waits for it', async () => {
    const { base, ws } = await start({ recognizer: spokeFor });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(tone(1, 12000));
    client.speak(tone(2, 12000));
    await client.next((e) => e.event === 'turn.complete' && e.turn_index === 2);
    const order = client.events.filter((e) => e.event === 'transcript.user' || e.event === 'turn.complete').map((e) => `${e.event} ${e.turn_index}`);
    expect(order).toEqual(['transcript.user 1', 'turn.complete 1', 'transcript.user 2', 'turn.complete 2']);
    expect(String(client.events.filter((e) => e.event === 'transcript.user')[1]!.data.text)).toContain('2.0 seconds');
  });
});

describe('the handshake and malformed events', () => {
  it('refuses a missing or bad token with 401 before the upgrade, and takes a good one as header or subprotocol', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null });
    const token = await tokenFor(base);
    const forged = `${token.slice(0, -4)}AAAA`;
    const cases: [string[] | undefined, Record<string, string>][] = [
      [undefined, {}],
      [undefined, { Authorization: `Bearer ${forged}` }],
      [undefined, { Authorization: 'Basic abc' }],
      [bearerSubprotocols(forged), {}],
      [['tovra-live'], {}],
      [['tovra-live', 'bearer.a.b.c'], {}],
      // A bare token is not the subprotocol form.
      [[token], {}],
      // A bad header is not rescued by a good subprotocol.
      [bearerSubprotocols(token), { Authorization: `Bearer ${forged}` }],
    ];
    for (const [protocols, headers] of cases) expect(await refusal(ws, protocols, headers)).toBe(401);
    // The refusal says why, in the language of the handshake.
    for (const [language, text] of [['zh-CN', '未授权'], ['en', 'Unauthorized']] as const) {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const ask = new WebSocket(ws, { headers: { 'Accept-Language': language } });
        sockets.push(ask);
        ask.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        ask.once('open', () => reject(new Error('the handshake was accepted')));
        ask.once('error', () => {});
      });
      expect(answer).toEqual({ status: 401, body: JSON.stringify({ error: text }) });
    }
    expect(await refusal(`${base.replace(/^http/, 'ws')}/ws/elsewhere`, undefined, { Authorization: `Bearer ${token}` })).toBe(404);

    const viaHeader = await Client.open(ws, { token, as: 'header' });
    expect(viaHeader.ws.protocol).toBe('');
    const viaProtocol = await Client.open(ws, { token, as: 'protocol' });
    // The token is read from the offer and never echoed back.
    expect(viaProtocol.ws.protocol).toBe(liveInterviewSubprotocol);
  });

  it('answers every malformed event and a binary frame with an error, and stays open', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    const envelope = (event: unknown, data: unknown) => JSON.stringify({ event, event_id: 'evt_1', session_id: 'evt_1', client_timestamp: 1, data });
    const before: [string, string | Buffer, string][] = [
      ['binary frame', Buffer.from([1, 2, 3]), 'unsupported_payload'],
      ['broken JSON', '{"event":', 'invalid_json'],
      ['a JSON array', '[]', 'invalid_event'],
      ['a bare number', '3', 'invalid_event'],
      ['event not a string', envelope(3, {}), 'invalid_event'],
      ['data not an object', envelope('ping', 'x'), 'invalid_event'],
      ['session_id not a string', JSON.stringify({ event: 'ping', session_id: 5 }), 'invalid_event'],
      ['unknown event', envelope('session.dance', {}), 'unknown_event'],
      ['audio before session.start', envelope('input.audio_chunk', { audio_base64: 'AAAA', audio_stream_end: false, sample_rate: 16000 }), 'session_not_started'],
    ];
    const after: [string, string | Buffer, string][] = [
      ['invalid base64', envelope('input.audio_chunk', { audio_base64: 'not base64!', audio_stream_end: false, sample_rate: 16000, chunk_sequence: 1 }), 'invalid_audio'],
      ['audio_base64 missing', envelope('input.audio_chunk', { audio_stream_end: false, sample_rate: 16000, chunk_sequence: 1 }), 'invalid_audio'],
      ['an odd number of bytes', envelope('input.audio_chunk', { audio_base64: 'AA==', audio_stream_end: false, sample_rate: 16000, chunk_sequence: 1 }), 'invalid_audio'],
      ['another sample rate', envelope('input.audio_chunk', { audio_base64: 'AAAA', audio_stream_end: false, sample_rate: 8000, chunk_sequence: 1 }), 'invalid_audio'],
      ['a second session.start', envelope('session.start', { image_base64: null }), 'session_already_started'],
    ];
    const check = async (cases: [string, string | Buffer, string][]) => {
      for (const [name, frame, code] of cases) {
        const from = client.events.length;
        client.ws.send(frame);
        const answered = await client.flush(from);
        expect(answered.map((e) => [name, e.event, e.data.code]), name).toEqual([[name, 'error', code]]);
        expect(typeof answered[0]!.data.message).toBe('string');
      }
    };
    await check(before);
    await client.startSession();
    await check(after);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection that stays silent past the idle time, and keeps one that pings', async () => {
    const { base, ws } = await start({ recognizer: null, voice: null, settings: fast({ idleMs: 1000 }) });
    const token = await tokenFor(base);
    const silent = await Client.open(ws, { token, as: 'header' });
    const pinging = await Client.open(ws, { token, as: 'header' });
    const timer = setInterval(() => pinging.ws.ping(), 50);
    try {
      expect(await silent.closed).toEqual({ code: 1000 });
      expect(pinging.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(timer);
    }
  });

  it("refuses a user's connection beyond the session limit with an error event in the request's language, and counts a closed one free", async () => {
    const { base, ws } = await start({ recognizer: null, voice: null, settings: fast({ sessionsPerUser: 2 }) });
    const ann = await tokenFor(base);
    const bo = await tokenFor(base);
    const first = await Client.open(ws, { token: ann, as: 'header' });
    const second = await Client.open(ws, { token: ann, as: 'protocol' });
    await first.startSession();
    for (const [language, message] of [
      ['zh-CN,zh;q=0.9', '你已经打开了 2 个实时访谈。请先结束其中一个，再重试。'],
      ['en-US', 'You already have 2 live interviews open. Please end one of them and try again.'],
    ]) {
      const refused = await Client.open(ws, { token: ann, as: 'protocol' }, language);
      expect(await refused.closed).toEqual({ code: 1008 });
      // What the app reads: an error with the code and a message it shows as it is.
      expect(refused.parsed.map((e) => [e.event, e.code, e.message])).toEqual([['error', 'too_many_sessions', message]]);
    }
    // Another user is not held back, and the first two stay open and served.
    const other = await Client.open(ws, { token: bo, as: 'header' });
    await other.startSession();
    await second.startSession();
    expect([first, second].map((c) => c.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);

    // A session ended by the user (the server closes it) frees its place.
    const from = first.events.length;
    first.send(LiveInterviewClientEvent.stop(first.sessionId));
    await first.next((e) => e.event === 'session.ended', from);
    await first.closed;
    for (;;) {
      // The server hears the close a moment after the client does: the place is free once it has.
      const again = await Client.open(ws, { token: ann, as: 'header' });
      const answer = await Promise.race([again.startSession().then(() => 'ready'), again.closed.then(() => 'refused')]);
      if (answer === 'ready') break;
    }
  });

  it('keeps at most the turn limit of audio and says so once', async () => {
    const { base, ws } = await start({ recognizer: spokeFor, voice: null, settings: fast({ maxTurnSeconds: 1 }) });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    client.speak(tone(3, 12000));
    await client.next((e) => e.event === 'turn.complete');
    expect(client.events.filter((e) => e.event === 'error').map((e) => e.data.code)).toEqual(['turn_too_long']);
    expect(String(client.events.find((e) => e.event === 'transcript.user')!.data.text)).toContain('1.0 seconds');
  });
});

/**
 * Hears while the turn is spoken: after `at` bytes of the turn each partial text comes, and the
 * end gives `final` (null: nothing heard). Keeps the signals it was given.
 */
function listening(partials: readonly [number, string][], final: string | null, signals: AbortSignal[] = []): SpeechRecognizer {
  return {
    name: 'fixed',
    englishOnly: true,
    transcribe: () => Promise.reject(new Error('a turn heard live is not transcribed again')),
    listen: ({ signal, onPartial }) => {
      signals.push(signal);
      let bytes = 0;
      let next = 0;
      return {
        write: (pcm) => {
          bytes += pcm.length;
          while (next < partials.length && bytes >= partials[next]![0]) onPartial?.({ text: partials[next++]![1], confidence: 0.8 });
        },
        end: () => Promise.resolve(final === null ? null : { text: final, confidence: 0.8 }),
      };
    },
  };
}

describe('a turn heard while it is spoken', () => {
  it('sends the words so far as partial user transcripts of the turn, then the final one, then the answer; what is said during an answer is heard once it is over', async () => {
    const half = Math.floor(sentence.length / 2);
    const signals: AbortSignal[] = [];
    const recognizer = listening([[half, 'My father was'], [sentence.length, 'My father was a teacher']], 'My father was a teacher in a small village school', signals);
    // The first answer waits until the test lets it go, so the second turn is spoken during it.
    let answerFirst: (text: string) => void = () => {};
    const firstAnswer = new Promise<string>((resolve) => (answerFirst = resolve));
    let replies = 0;
    const interviewer = { reply: () => (++replies === 1 ? firstAnswer : Promise.resolve('And your mother?')), summarize: () => Promise.resolve('') };
    const { base, ws } = await start({ recognizer, voice: null, interviewer });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    const from = client.events.length;
    client.speak(sentence);
    await client.next((e) => e.event === 'transcript.user' && e.turn_index === 1 && e.data.partial === undefined, from);
    // Most of the second turn, while the first is being answered: nothing of it is heard yet.
    for (let offset = 0, sequence = 1000; offset < sentence.length; offset += 16000) {
      client.send(LiveInterviewClientEvent.audioChunk(sentence.subarray(offset, offset + 16000).toString('base64'), ++sequence, client.sessionId));
    }
    expect((await client.flush(from)).filter((e) => e.turn_index === 2)).toEqual([]);
    answerFirst('Tell me about his school.');
    await client.next((e) => e.event === 'transcript.user' && e.turn_index === 2 && e.data.partial === true, from);
    client.send(LiveInterviewClientEvent.audioStreamEnd(client.sessionId));
    await client.next((e) => e.event === 'turn.complete' && e.turn_index === 2, from);

    const turns = client.events.slice(from).filter((e) => ['transcript.user', 'transcript.model', 'turn.complete'].includes(e.event));
    const user = (turn: number) => turns.filter((e) => e.event === 'transcript.user' && e.turn_index === turn).map((e) => e.data);
    expect(user(1)).toEqual([
      { role: 'user', text: 'My father was', text_delta: 'My father was', partial: true },
      { role: 'user', text: 'My father was a teacher', text_delta: 'My father was a teacher', partial: true },
      { role: 'user', text: 'My father was a teacher in a small village school', text_delta: 'My father was a teacher in a small village school' },
    ]);
    expect(user(2).map((d) => d.partial ?? false)).toEqual([true, true, false]);
    // In order: the whole of turn 1, its answer included, before anything of turn 2.
    expect(turns.map((e) => e.turn_index)).toEqual([...turns.map((e) => e.turn_index)].sort((a, b) => a! - b!));
    expect(turns.filter((e) => e.event === 'transcript.model' && e.turn_index === 1).at(-1)!.data.text).toBe('Tell me about his school.');
    // As the app reads them: the same line, its text replaced each time.
    const read = client.parsed.slice(from).filter((e) => e.event === 'transcript.user' && e.turnIndex === 1);
    expect(read.map((e) => [e.roleName, e.turnIndex, e.text])).toEqual(user(1).map((d) => ['user', 1, d.text]));
    // Each hearing ends with its turn.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });

  const cases: [string, [number, string][], string | null, { user: string[]; answered: boolean }][] = [
    ['misheard words are never shown, and the turn is asked again', [[16000, 'Ah ah ah'], [64000, 'Ah ah ah to']], 'Ah ah ah to promise', { user: [], answered: false }],
    ['nothing heard at the end after nothing shown', [], null, { user: [], answered: false }],
    // What came after the words shown was noise: the words shown stay the person's, and are answered.
    ['words shown stay the person’s when the rest is misheard', [[64000, 'My father was a teacher']], 'My father was a teacher ah ah ah ah ah', { user: ['My father was a teacher', 'My father was a teacher'], answered: true }],
    ['words shown stay the person’s when the end hears nothing', [[64000, 'My father was a teacher']], null, { user: ['My father was a teacher', 'My father was a teacher'], answered: true }],
    // A word guessed early in noise does not pass as speech for the whole turn: taken back, not answered.
    ['a word shown early is taken back when the whole turn does not bear it out', [[16000, 'the']], null, { user: ['the', 'the'], answered: false }],
  ];
  it.each(cases)('%s', async (_name, partials, final, expected) => {
    const { base, ws } = await start({ recognizer: listening(partials, final), voice: null });
    const client = await Client.open(ws, { token: await tokenFor(base), as: 'header' });
    await client.startSession();
    const from = client.events.length;
    client.speak(sentence);
    const done = await client.next((e) => e.event === 'turn.complete', from);
    const turn = client.events.slice(from, client.events.indexOf(done) + 1);
    expect(turn.filter((e) => e.event === 'transcript.user').map((e) => e.data.text)).toEqual(expected.user);
    const model = turn.filter((e) => e.event === 'transcript.model');
    if (expected.answered) {
      expect(model.every((e) => e.data.archive === undefined)).toBe(true);
      expect(String(model.at(-1)!.data.text)).not.toMatch(/say it again/);
    } else {
      expect(model.every((e) => e.data.archive === false && e.data.reason === 'misheard')).toBe(true);
      const user = turn.filter((e) => e.event === 'transcript.user');
      if (user.length > 0) expect(user.at(-1)!.data).toMatchObject({ archive: false, reason: 'misheard' });
    }
  });
});

describe('the live interview settings', () => {
  it.each([
    [{ TOVRA_TRANSCRIPTION_BASE_URL: 'http://127.0.0.1:1/v1' }, /set together/],
    [{ TOVRA_TRANSCRIPTION_API_KEY: 'k' }, /without TOVRA_TRANSCRIPTION_BASE_URL/],
    [{ TOVRA_TRANSCRIPTION_BASE_URL: 'ftp://x', TOVRA_TRANSCRIPTION_MODEL: 'm' }, /http\(s\) URL/],
    [{ TOVRA_LIVE_VOICE: 'maybe' }, /on or off/],
    [{ TOVRA_LIVE_MAX_TURN_SECONDS: '0' }, /1 to 600/],
    [{ TOVRA_LIVE_SESSIONS_PER_USER: '0' }, /TOVRA_LIVE_SESSIONS_PER_USER must be a whole number from 1 to 1000/],
    [{ TOVRA_LIVE_SESSIONS_PER_USER: 'two' }, /TOVRA_LIVE_SESSIONS_PER_USER/],
    [{ TOVRA_LIVE_SPEECH_PROCESSES: '0' }, /TOVRA_LIVE_SPEECH_PROCESSES/],
    [{ TOVRA_LIVE_MIN_CONFIDENCE: '1.5' }, /TOVRA_LIVE_MIN_CONFIDENCE must be a number from 0 to 1/],
    [{ TOVRA_LIVE_MIN_CONFIDENCE: 'high' }, /TOVRA_LIVE_MIN_CONFIDENCE/],
    [{ TOVRA_LIVE_MIN_WORDS_PER_SECOND: '-1' }, /TOVRA_LIVE_MIN_WORDS_PER_SECOND must be a number from 0 to 10/],
    [{ TOVRA_LIVE_HEARING_IDLE_SECONDS: '0' }, /TOVRA_LIVE_HEARING_IDLE_SECONDS must be a whole number from 1 to 600/],
  ])('refuses %o', (env, message) => {
    expect(() => readLiveInterviewSettings(env)).toThrow(message);
  });

  it('reads a transcription endpoint and the voice switch', () => {
    const read = readLiveInterviewSettings({ TOVRA_TRANSCRIPTION_BASE_URL: 'http://127.0.0.1:1/v1', TOVRA_TRANSCRIPTION_MODEL: 'm', TOVRA_LIVE_VOICE: 'off' });
    expect(read.transcription).toMatchObject({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: '' });
    expect(read.voice).toBe(false);
    expect(readLiveInterviewSettings({})).toMatchObject({ sessionsPerUser: 3, speechProcesses: Math.max(1, os.availableParallelism()) });
    expect(readLiveInterviewSettings({ TOVRA_LIVE_SESSIONS_PER_USER: '5', TOVRA_LIVE_SPEECH_PROCESSES: '2' })).toMatchObject({ sessionsPerUser: 5, speechProcesses: 2 });
    expect(readLiveInterviewSettings({})).toMatchObject({ minConfidence: 0.05, minWordsPerSecond: 0.6 });
    expect(readLiveInterviewSettings({ TOVRA_LIVE_MIN_CONFIDENCE: '0', TOVRA_LIVE_MIN_WORDS_PER_SECOND: '1.5' })).toMatchObject({ minConfidence: 0, minWordsPerSecond: 1.5 });
    expect(readLiveInterviewSettings({}).hearingIdleMs).toBe(5000);
    expect(readLiveInterviewSettings({ TOVRA_LIVE_HEARING_IDLE_SECONDS: '20' }).hearingIdleMs).toBe(20_000);
  });
});
