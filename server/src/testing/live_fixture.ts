/** A live interview service in this process, and a client on a real socket, for the live interview's tests. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startService, type RunningService } from '../app_server.js';
import { accountApi } from '../apis/account.js';
import { liveInterviewApi, liveInterviewPath, readLiveInterviewSettings, type LiveInterviewOptions, type LiveInterviewSettings } from '../apis/live_interview.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import type { SpeechRecognizer } from '../speech/recognizer.js';
import { bearerSubprotocols } from '../../../shared/live_socket_auth.js';
// The app's own builders and parser: what goes over the socket here is exactly what the app sends and reads.
import { LiveInterviewClientEvent, LiveInterviewServerEvent, type LiveClientEventObject } from '../../../app/src/service/live_interview_protocol.js';

/** This test's data folder, live.settings, and what it opened (closed after it); `live.sentence` is spoken English. */
export const live = {
  dataDir: '',
  settings: undefined as unknown as ServiceSettings,
  running: [] as RunningService[],
  sockets: [] as WebSocket[],
  closers: [] as (() => Promise<void>)[],
  sentence: Buffer.alloc(0) as Buffer,
};

/** espeak-ng speaking at 16 kHz, as the phone's microphone would deliver it. */
export function spoken16k(text: string): Buffer {
  const wav = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', text]);
  return execFileSync('sox', ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', '16000', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], { input: wav });
}

export function tone(seconds: number, amplitude: number): Buffer {
  const pcm = Buffer.alloc(Math.round(seconds * 16000) * 2);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  return pcm;
}

/** Hears the turn's length as words, so that turns can be told apart without a recognizer program. */
export const spokeFor: SpeechRecognizer = { name: 'fixed', englishOnly: false, transcribe: (pcm) => Promise.resolve(`I spoke for ${(pcm.length / 32000).toFixed(1)} seconds`) };

/** Hears what it is told to, with the confidence it is told to. */
export function hearing(text: string, confidence: number | null = null): SpeechRecognizer {
  return { name: 'fixed', englishOnly: false, transcribe: () => Promise.resolve(text), hear: () => Promise.resolve({ text, confidence }) };
}

/** sox noise at 16 kHz, as a microphone in a noisy room would deliver it. */
export function noise(kind: 'whitenoise' | 'pinknoise' | 'brownnoise', seconds: number, volume: number): Buffer {
  return execFileSync('sox', ['-n', '-t', 'raw', '-r', '16000', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-', 'synth', String(seconds), kind, 'vol', String(volume)]);
}

/** Short beeps with quiet between, like Chromium's fake microphone. */
export function beeps(count: number): Buffer {
  return Buffer.concat(Array.from({ length: count }, () => Buffer.concat([tone(0.2, 16000), Buffer.alloc(0.8 * 32000)])));
}

export const fast = (extra: Partial<LiveInterviewSettings> = {}): LiveInterviewSettings => ({ ...readLiveInterviewSettings({}), audioLeadMs: 1e9, ...extra });

export async function start(options: LiveInterviewOptions = {}, dir = live.dataDir): Promise<{ base: string; ws: string }> {
  const service = await startService({ ...live.settings, dataDir: dir }, [accountApi(), liveInterviewApi({ settings: fast(), ...options })]);
  live.running.push(service);
  const base = service.url.replace(/\/$/, '');
  return { base, ws: `${base.replace(/^http/, 'ws')}${liveInterviewPath}` };
}

let counter = 0;
export async function tokenFor(base: string, username = `live_${++counter}`): Promise<string> {
  const post = (route: string, body: unknown) => fetch(`${base}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/default/Tovra_registration', { username, password: 'pw of a test', birthday: '1950-03-01' });
  return ((await (await post('/default/Tovra_log_in', { username, password: 'pw of a test' })).json()) as { token: string }).token;
}

export type ServerEvent = { event: string; event_id: string; session_id: string | null; turn_index?: number; server_timestamp: string; data: Record<string, unknown> };

/** A client on a real socket that keeps every event it receives, in order. */
export class Client {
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
    live.sockets.push(ws);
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

export function refusal(url: string, protocols: string[] | undefined, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { headers });
    live.sockets.push(ws);
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => reject(new Error('the handshake was accepted')));
    ws.once('error', () => {});
  });
}

/** A fresh data folder and settings before each test; every socket, service and closer ended after it. */
export function useLiveFixture(): void {
  beforeAll(() => {
    live.sentence = spoken16k('My father was a teacher in a small village school');
  });

  beforeEach(() => {
    live.dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-live-'));
    live.settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: live.dataDir, TOVRA_APP_DIR: live.dataDir });
  });

  afterEach(async () => {
    for (const ws of live.sockets) ws.terminate();
    live.sockets = [];
    for (const service of live.running) await service.close();
    live.running = [];
    for (const close of live.closers) await close();
    live.closers = [];
    vi.restoreAllMocks();
    rmSync(live.dataDir, { recursive: true, force: true });
  });
}
