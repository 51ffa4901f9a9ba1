import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runBound, sharedSpeechPool, type SpeechProcessPool } from './process_pool.js';

/** PCM of the live interview's microphone side: signed 16-bit little-endian mono at 16000 Hz. */
export const inputSampleRate = 16000;

/** What a recognizer heard, and how sure it is of the words (0 to 1; null when it cannot say). */
export interface Heard {
  readonly text: string;
  readonly confidence: number | null;
}

/** What a recognizer heard in one turn; null when it could not make out any words. */
export interface SpeechRecognizer {
  /** For logs and the honest report: "pocketsphinx", "endpoint". */
  readonly name: string;
  /** Whether it understands only English (the report then says so). */
  readonly englishOnly: boolean;
  /** `onQueued` hears the caller's place in line when the service's speech programs are all busy. */
  transcribe(pcm: Buffer, signal: AbortSignal, onQueued?: (position: number) => void): Promise<string | null>;
  /** The words with the recognizer's confidence, for a recognizer that can give one. */
  hear?(pcm: Buffer, signal: AbortSignal, onQueued?: (position: number) => void): Promise<Heard | null>;
}

const wordLine = /^(\S+) \d+(?:\.\d+)? \d+(?:\.\d+)? (\d+(?:\.\d+)?)$/;

/**
 * Reads pocketsphinx_continuous run with "-time yes": each utterance's text on a line, then one
 * line per word with its start, end and posterior probability. The confidence is the median of
 * the words' probabilities (silences, noise and sentence marks left out).
 */
export function readPocketsphinxOutput(out: string): Heard | null {
  const texts: string[] = [];
  const scores: number[] = [];
  for (const raw of out.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const word = wordLine.exec(line);
    if (!word) {
      texts.push(line);
      continue;
    }
    if (/^(?:<.*>|\[.*\]|\+\+.*\+\+)$/.test(word[1]!)) continue;
    scores.push(Math.min(1, Number(word[2])));
  }
  const text = texts.join(' ').trim();
  if (!text) return null;
  scores.sort((a, b) => a - b);
  const middle = scores.length / 2;
  const confidence = scores.length === 0 ? null : scores.length % 2 ? scores[Math.floor(middle)]! : (scores[middle - 1]! + scores[middle]!) / 2;
  return { text: text.charAt(0).toUpperCase() + text.slice(1), confidence };
}

/** A 16 kHz mono 16-bit WAV file around raw PCM. */
export function wavFile(pcm: Buffer, sampleRate = inputSampleRate): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Runs a program with fixed arguments (never a shell); resolves with its standard output. Only for short probes. */
export function run(file: string, args: readonly string[], options: { signal: AbortSignal; timeoutMs: number; maxBuffer?: number }): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { signal: options.signal, timeout: options.timeoutMs, killSignal: 'SIGKILL', maxBuffer: options.maxBuffer ?? 1024 * 1024, encoding: 'utf8', windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** Whether a program can be started at all (ENOENT: not installed). */
export async function installed(file: string, args: readonly string[]): Promise<boolean> {
  try {
    await run(file, args, { signal: AbortSignal.timeout(10_000), timeoutMs: 10_000 });
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT' && typeof (error as { code?: unknown }).code === 'number';
  }
}

/**
 * Debian's pocketsphinx with its US English model; one run holds a slot of the service's speech
 * pool. The turn is a WAV file handed over as standard input and removed before the program
 * starts, so even a killed service leaves no recording behind.
 */
export class PocketsphinxRecognizer implements SpeechRecognizer {
  readonly name = 'pocketsphinx';
  readonly englishOnly = true;

  constructor(
    private readonly _pool: SpeechProcessPool = sharedSpeechPool(),
    private readonly _command = 'pocketsphinx_continuous',
    private readonly _timeoutMs = 60_000,
  ) {}

  static async available(command = 'pocketsphinx_continuous'): Promise<boolean> {
    // Without arguments it prints its usage and exits non-zero; only a missing program is "not there".
    return installed(command, []);
  }

  async transcribe(pcm: Buffer, signal: AbortSignal, onQueued?: (position: number) => void): Promise<string | null> {
    return (await this.hear(pcm, signal, onQueued))?.text ?? null;
  }

  /** The same run with the words' times and probabilities ("-time yes"), which cost nothing more to decode. */
  async hear(pcm: Buffer, signal: AbortSignal, onQueued?: (position: number) => void): Promise<Heard | null> {
    const out = await this._pool.use(signal, onQueued, async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'tovra-live-'));
      let file;
      try {
        const name = path.join(folder, 'turn.wav');
        await writeFile(name, wavFile(pcm), { mode: 0o600 });
        file = await open(name, 'r');
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
      try {
        return await runBound(this._command, ['-infile', '/dev/stdin', '-logfn', '/dev/null', '-time', 'yes'], { input: file.fd, signal, timeoutMs: this._timeoutMs, maxOutputBytes: 1024 * 1024 });
      } finally {
        await file.close();
      }
    });
    return readPocketsphinxOutput(out.toString('utf8'));
  }
}

/** Where an OpenAI-compatible transcription API is; the key is only ever sent, never logged. */
export interface TranscriptionEndpoint {
  /** For example "https://api.example.com/v1"; "/audio/transcriptions" goes below it. */
  readonly baseUrl: string;
  readonly model: string;
  /** Empty: no Authorization header (a local server). */
  readonly apiKey: string;
  readonly timeoutMs: number;
}

export class TranscriptionFailure extends Error {}

/** An OpenAI-compatible `/audio/transcriptions` endpoint: any language it knows. */
export class EndpointRecognizer implements SpeechRecognizer {
  readonly name = 'endpoint';
  readonly englishOnly = false;

  constructor(
    private readonly _endpoint: TranscriptionEndpoint,
    private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string | null> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wavFile(pcm))], { type: 'audio/wav' }), 'turn.wav');
    form.append('model', this._endpoint.model);
    form.append('response_format', 'json');
    const headers: Record<string, string> = {};
    if (this._endpoint.apiKey) headers.Authorization = `Bearer ${this._endpoint.apiKey}`;
    let response: Response;
    try {
      response = await this._fetch(`${this._endpoint.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.any([signal, AbortSignal.timeout(this._endpoint.timeoutMs)]),
        redirect: 'error',
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new TranscriptionFailure('the transcription service could not be reached in time');
    }
    // A refusal's body may quote the key back; only its status is kept.
    if (!response.ok) {
      await response.body?.cancel();
      throw new TranscriptionFailure(`the transcription service answered HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new TranscriptionFailure('the transcription service sent an answer that is not JSON');
    }
    const text = (body as { text?: unknown } | null)?.text;
    return typeof text === 'string' && text.trim() ? text.trim() : null;
  }
}

/** Length and loudness of a turn, for the report when no words could be made out. */
export function measure(pcm: Buffer): { seconds: number; rmsDb: number; peakDb: number } {
  const samples = Math.floor(pcm.length / 2);
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const v = pcm.readInt16LE(i * 2);
    sum += v * v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
  }
  const db = (x: number) => (x <= 0 ? -Infinity : 20 * Math.log10(x / 32768));
  return { seconds: samples / inputSampleRate, rmsDb: db(Math.sqrt(sum / Math.max(1, samples))), peakDb: db(peak) };
}

export type Loudness = 'silent' | 'quiet' | 'normal' | 'loud';

export function loudness(rmsDb: number): Loudness {
  if (rmsDb < -55) return 'silent';
  if (rmsDb < -38) return 'quiet';
  if (rmsDb < -16) return 'normal';
  return 'loud';
}
