// A person speaking to the live interview in real time, for tests and benchmarks against a running
// service: espeak-ng speech at 16 kHz sent in small chunks at the pace it would be spoken, and the
// wait from the end of the stream to the final transcript of the person's words.
import { execFileSync } from 'node:child_process';
import { WebSocket } from 'ws';
import { LiveInterviewClientEvent } from '../../../app/src/service/live_interview_protocol.js';

/** espeak-ng speaking English, as the phone's microphone delivers it: 16 kHz signed 16-bit mono. */
export function spokenPcm(text: string): Buffer {
  const wav = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', text]);
  return execFileSync('sox', ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', '16000', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], { input: wav });
}

/** A turn's end of speech and how its transcript came. */
export interface SpokenTurn {
  readonly turn: number;
  readonly speechSeconds: number;
  /** From the end-of-stream event sent to the final `transcript.user` received. */
  readonly endToTranscriptMs: number;
  /** The partial transcripts, in order, with when they came (ms after the first chunk). */
  readonly partials: readonly { text: string; atMs: number }[];
  readonly transcript: string;
}

interface Event {
  event: string;
  turn_index?: number;
  data: Record<string, unknown>;
}

/** The service ended the turn without the person's words: it did not make them out and asked to hear them again. */
export class MisheardTurn extends Error {
  constructor(readonly events: readonly Event[]) {
    const reply = events.find((e) => e.event === 'transcript.model')?.data.text;
    super(`the service did not make out the turn${typeof reply === 'string' ? ` and answered "${reply}"` : ''}`);
  }
}

/**
 * Speaks the turn, and again (up to `tries` times in all) when the service did not make it out,
 * as a person asked to say it again would; resolves with the turn heard and how many were not.
 */
export async function speakUntilHeard(speaker: LiveSpeaker, pcm: Buffer, tries = 3): Promise<SpokenTurn & { misheard: number }> {
  for (let misheard = 0; ; misheard++) {
    try {
      return { ...(await speaker.speak(pcm)), misheard };
    } catch (error) {
      if (!(error instanceof MisheardTurn) || misheard + 1 >= tries) throw error;
    }
  }
}

/** One live interview session on a socket, speaking turns in real time. */
export class LiveSpeaker {
  private readonly _events: { event: Event; at: number }[] = [];
  private readonly _waiters = new Set<() => void>();
  private _sessionId = `evt_${Date.now()}000`;
  private _sequence = 0;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (frame) => {
      this._events.push({ event: JSON.parse(frame.toString()) as Event, at: performance.now() });
      for (const wake of this._waiters) wake();
    });
  }

  /** Opens a session at `wsUrl` (the service's live interview path) with a bearer token. */
  static async open(wsUrl: string, token: string): Promise<LiveSpeaker> {
    const ws = new WebSocket(wsUrl, { headers: { Authorization: `Bearer ${token}`, 'Accept-Language': 'en' } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const speaker = new LiveSpeaker(ws);
    speaker._send(LiveInterviewClientEvent.sessionStart(speaker._sessionId));
    speaker._sessionId = (await speaker._next((e) => e.event === 'session.ready')).event.session_id as string;
    return speaker;
  }

  close(): void {
    this._ws.terminate();
  }

  /**
   * Speaks `pcm` in chunks of `chunkMs`, each sent when it would have been said, then the end of
   * the stream; waits for the final transcript and for the turn to complete.
   */
  async speak(pcm: Buffer, chunkMs = 100): Promise<SpokenTurn> {
    const from = this._events.length;
    const chunkBytes = (16000 * 2 * chunkMs) / 1000;
    const started = performance.now();
    const spokenMs = (pcm.length / chunkBytes) * chunkMs;
    for (let i = 0; i * chunkBytes < pcm.length; i++) {
      // A chunk goes out once its audio has been said, as a microphone delivers it.
      const wait = started + Math.min((i + 1) * chunkMs, spokenMs) - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this._send(LiveInterviewClientEvent.audioChunk(pcm.subarray(i * chunkBytes, (i + 1) * chunkBytes).toString('base64'), ++this._sequence, this._sessionId));
    }
    const ended = performance.now();
    this._send(LiveInterviewClientEvent.audioStreamEnd(this._sessionId));
    // A turn the service did not make out ends without the person's words (it asks to say it again).
    const final = await this._next((e) => (e.event === 'transcript.user' && e.data.partial !== true) || e.event === 'turn.complete', from);
    if (final.event.event === 'turn.complete') throw new MisheardTurn(this._events.slice(from).map(({ event }) => event));
    const turn = final.event.turn_index!;
    await this._next((e) => e.event === 'turn.complete' && e.turn_index === turn, from);
    const partials = this._events
      .slice(from)
      .filter(({ event }) => event.event === 'transcript.user' && event.data.partial === true && event.turn_index === turn)
      .map(({ event, at }) => ({ text: String(event.data.text), atMs: at - started }));
    return { turn, speechSeconds: pcm.length / 32000, endToTranscriptMs: final.at - ended, partials, transcript: String(final.event.data.text) };
  }

  private _send(event: object): void {
    this._ws.send(JSON.stringify(event));
  }

  private _next(match: (e: Event & { session_id?: unknown }) => boolean, from = 0): Promise<{ event: Event & { session_id?: unknown }; at: number }> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this._events.slice(from).find(({ event }) => match(event));
        if (found) {
          this._waiters.delete(look);
          this._ws.off('close', onClose);
          resolve(found);
        }
      };
      const onClose = (code: number, reason: Buffer) => {
        this._waiters.delete(look);
        // What the service said last tells why it ended the session.
        const last = this._events.slice(-3).map(({ event }) => JSON.stringify(event).slice(0, 300));
        reject(new Error(`the live interview socket closed (${code} ${reason.toString()}); last events: ${last.join(' | ') || 'none'}`));
      };
      this._waiters.add(look);
      this._ws.once('close', onClose);
      look();
    });
  }
}

/** A user of the running service at `base` (registered here) and their token. */
export async function liveUser(base: string, username: string): Promise<string> {
  const post = (route: string, body: unknown) => fetch(`${base}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const registered = await post('/default/Tovra_registration', { username, password: 'pw of a speaker', birthday: '1950-03-01' });
  if (registered.status !== 201) throw new Error(`registration answered ${registered.status}: ${await registered.text()}`);
  const login = await post('/default/Tovra_log_in', { username, password: 'pw of a speaker' });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return ((await login.json()) as { token: string }).token;
}

/** The last sentence of `storyTurn`: about 3.9 s of espeak-ng speech. */
export const lastSentence = 'We had a garden behind the house where we grew potatoes and beans.';

/** About 15 s of espeak-ng speech, sentence after sentence with espeak's short pauses, ending in `lastSentence`. */
export const storyTurn = [
  'My father was a teacher in a small village school near the sea.',
  'He walked to work every morning along the river.',
  'In the winter the road was covered with snow.',
  'My mother stayed at home with my two brothers and me.',
  lastSentence,
].join(' ');
