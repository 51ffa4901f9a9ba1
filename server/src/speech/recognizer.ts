import { execFile, type ChildProcess } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PauseFinder, type PauseRule } from './pauses.js';
import { ProgramFailure, sharedSpeechPool, spawnBound, type SpeechProcessPool } from './process_pool.js';

/** PCM of the live interview's microphone side: signed 16-bit little-endian mono at 16000 Hz. */
export const inputSampleRate = 16000;

/** What a recognizer heard, and how sure it is of the words (0 to 1; null when it cannot say). */
export interface Heard {
  readonly text: string;
  readonly confidence: number | null;
}

/** How a recognizer hears a turn while it is spoken. */
export interface ListenOptions {
  /** Aborting kills the recognizer's program and gives its slot back. */
  readonly signal: AbortSignal;
  /** The caller's place in line when the service's speech programs are all busy. */
  readonly onQueued?: (position: number) => void;
  /** The words heard so far, each time they grow (at the pauses of the speech). */
  readonly onPartial?: (heard: Heard) => void;
}

/** A turn being heard: audio goes in as it comes; `end` gives what was heard in the whole turn. */
export interface SpeechStream {
  write(pcm: Buffer): void;
  /** The end of the turn's audio; null when no words could be made out. */
  end(): Promise<Heard | null>;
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
  /** Hears a turn while it is spoken, for a recognizer that can. */
  listen?(options: ListenOptions): SpeechStream;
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

/** Where a turn heard by pocketsphinx is cut into utterances while it is spoken. */
export const pocketsphinxPauses: PauseRule = { minPieceSeconds: 3, minPauseMs: 250, longPieceSeconds: 6, longPieceMinPauseMs: 150, endsPieceMs: 350 };

/** Written at a cut: pocketsphinx ends an utterance after 0.3 s without speech ("-vad_postspeech 30"). */
const cutSilence = Buffer.alloc(Math.round(0.35 * inputSampleRate) * 2);

/**
 * "-fwdflat no": the second pass over a whole utterance runs only once it has ended, about 90 ms
 * per second of it here, so the last utterance of a turn would make the person wait; the first
 * pass keeps up with the speech, and the word lattice still gives the confidences.
 */
const pocketsphinxArgs = ['-infile', '/dev/stdin', '-logfn', '/dev/null', '-time', 'yes', '-fwdflat', 'no', '-vad_postspeech', '30'];

/**
 * A real pipe for a program's standard input: pocketsphinx opens /dev/stdin, which Node's socket
 * pairs refuse (ENXIO). A FIFO in a private folder, both ends opened without waiting and the
 * name removed at once; the program's own open of /dev/stdin gives it a blocking read end.
 */
async function openPipe(): Promise<{ readFd: number; writeFd: number }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tovra-live-'));
  try {
    const fifo = path.join(folder, 'turn');
    await run('mkfifo', ['-m', '600', fifo], { signal: AbortSignal.timeout(10_000), timeoutMs: 10_000 });
    const readFd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      return { readFd, writeFd: openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK) };
    } catch (error) {
      closeSync(readFd);
      throw error;
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Whether the program has opened its own read end of the FIFO (besides standard input): until it
 * has, closing the last write end would leave its open waiting for a writer for ever.
 */
async function inputOpened(child: ChildProcess, fifo: { dev: number; ino: number }): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    let ends = 0;
    try {
      for (const fd of await readdir(`/proc/${child.pid}/fd`)) {
        try {
          const target = await stat(`/proc/${child.pid}/fd/${fd}`);
          if (target.ino === fifo.ino && target.dev === fifo.dev) ends++;
        } catch {
          // closed meanwhile
        }
      }
    } catch {
      return;
    }
    if (ends >= 2) return;
    await sleep(5);
  }
}

/** One pocketsphinx program of a turn: the audio waiting for it, its input, its output so far. */
class PocketsphinxRun {
  queued: Buffer[] = [];
  sink: net.Socket | null = null;
  closed = false;
  /** Complete lines only count; the rest waits for its line feed. */
  output = '';
  done!: Promise<void>;
  onClose: (() => void) | null = null;

  write(pcm: Buffer): void {
    if (this.sink) this.sink.write(pcm);
    else this.queued.push(pcm);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
  }
}

/**
 * A turn heard by pocketsphinx as it is spoken: the audio goes into the program as it comes, cut
 * into utterances at the pauses (pocketsphinx decodes an utterance as its frames arrive and prints
 * it once it ends), so at the end of the turn only the last fraction is left. The program holds a
 * slot of the speech pool; audio that stops coming for `idleMs` ends it and gives the slot back,
 * and audio after that goes on in a new program.
 */
class PocketsphinxStream implements SpeechStream {
  private readonly _runs: PocketsphinxRun[] = [];
  private readonly _pauses = new PauseFinder(pocketsphinxPauses);
  private _idle: NodeJS.Timeout | null = null;
  private _ended = false;
  private _cutPending = false;
  private _shown = '';

  constructor(
    private readonly _pool: SpeechProcessPool,
    private readonly _command: string,
    private readonly _timeoutMs: number,
    private readonly _idleMs: number,
    private readonly _options: ListenOptions,
  ) {}

  write(pcm: Buffer): void {
    if (this._ended) throw new Error('the turn has already ended');
    if (pcm.length === 0) return;
    let from = 0;
    for (const cut of this._pauses.push(pcm)) {
      this._feed(pcm.subarray(from, cut));
      this._cutPending = true;
      from = cut;
    }
    this._feed(pcm.subarray(from));
    if (this._idle) this._idle.refresh();
    else this._idle = setTimeout(() => this._runs.at(-1)?.close(), this._idleMs);
  }

  async end(): Promise<Heard | null> {
    this._ended = true;
    if (this._idle) clearTimeout(this._idle);
    this._runs.at(-1)?.close();
    const outputs: string[] = [];
    for (const run of this._runs) {
      await run.done;
      outputs.push(run.output);
    }
    return readPocketsphinxOutput(outputs.join('\n'));
  }

  private _feed(pcm: Buffer): void {
    if (pcm.length === 0) return;
    // The silence of a cut goes in only before more audio: at the end of the turn the end of the
    // input closes the utterance, with no silence left to decode first.
    if (this._cutPending) {
      this._cutPending = false;
      this._feed(cutSilence);
    }
    let current = this._runs.at(-1);
    if (!current || current.closed) {
      current = new PocketsphinxRun();
      const started = current;
      started.done = this._pool.use(this._options.signal, this._options.onQueued, () => this._run(started));
      // Seen by end(); a turn that never ends (a closed connection) must not leave it unhandled.
      started.done.catch(() => {});
      this._runs.push(started);
    }
    current.write(pcm);
  }

  private async _run(run: PocketsphinxRun): Promise<void> {
    const { signal } = this._options;
    signal.throwIfAborted();
    const { readFd, writeFd } = await openPipe();
    let child;
    try {
      child = spawnBound(this._command, pocketsphinxArgs, { stdin: readFd, signal });
    } catch (error) {
      closeSync(writeFd);
      throw error;
    } finally {
      closeSync(readFd);
    }
    const fifo = fstatSync(writeFd);
    const sink = new net.Socket({ fd: writeFd, readable: false, writable: true });
    // A program that ends before it has read everything makes the write fail; its exit code tells.
    sink.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        sink.destroy();
        if (error) {
          child.kill('SIGKILL');
          reject(error);
        } else {
          resolve();
        }
      };
      // Bounded from the end of its audio on: while audio comes, the idle time bounds it.
      run.onClose = () => {
        timer = setTimeout(() => finish(new ProgramFailure(`${this._command} took longer than ${this._timeoutMs / 1000} s`)), this._timeoutMs);
        // The end of the input: a pipe cannot be shut down like a socket, so it is closed once written.
        void inputOpened(child, fifo).then(() => sink.end(() => sink.destroy()));
      };
      let pending = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        pending += chunk;
        const lineEnd = pending.lastIndexOf('\n');
        if (lineEnd < 0) return;
        if (run.output.length < maxOutputChars) run.output += pending.slice(0, lineEnd + 1);
        pending = pending.slice(lineEnd + 1);
        this._partial();
      });
      child.on('error', (error) => finish(error));
      child.on('close', (code, exitSignal) => {
        if (code === 0) {
          run.output += pending;
          finish(null);
        } else {
          finish(new ProgramFailure(`${this._command} ended with ${code ?? exitSignal}`));
        }
      });
      run.sink = sink;
      for (const pcm of run.queued) sink.write(pcm);
      run.queued = [];
      if (run.closed) {
        run.onClose();
      }
    });
  }

  private _partial(): void {
    const onPartial = this._options.onPartial;
    // After the end, the last words come with the whole turn.
    if (!onPartial || this._ended) return;
    const heard = readPocketsphinxOutput(this._runs.map((r) => r.output).join('\n'));
    if (!heard || heard.text === this._shown) return;
    this._shown = heard.text;
    onPartial(heard);
  }
}

const maxOutputChars = 1024 * 1024;

/**
 * Debian's pocketsphinx with its US English model; a turn holds a slot of the service's speech
 * pool while it is heard. The audio reaches the program through a pipe only, so even a killed
 * service leaves no recording behind.
 */
export class PocketsphinxRecognizer implements SpeechRecognizer {
  readonly name = 'pocketsphinx';
  readonly englishOnly = true;

  constructor(
    private readonly _pool: SpeechProcessPool = sharedSpeechPool(),
    private readonly _command = 'pocketsphinx_continuous',
    private readonly _timeoutMs = 60_000,
    private readonly _idleMs = 5000,
  ) {}

  static async available(command = 'pocketsphinx_continuous'): Promise<boolean> {
    // Without arguments it prints its usage and exits non-zero; only a missing program is "not there".
    return installed(command, []);
  }

  async transcribe(pcm: Buffer, signal: AbortSignal, onQueued?: (position: number) => void): Promise<string | null> {
    return (await this.hear(pcm, signal, onQueued))?.text ?? null;
  }

  /** A whole turn at once: heard the same way as one spoken live. */
  hear(pcm: Buffer, signal: AbortSignal, onQueued?: (position: number) => void): Promise<Heard | null> {
    const stream = this.listen({ signal, onQueued });
    stream.write(pcm);
    return stream.end();
  }

  listen(options: ListenOptions): SpeechStream {
    return new PocketsphinxStream(this._pool, this._command, this._timeoutMs, this._idleMs, options);
  }
}

/** Length and loudness of a turn, for the report when no words could be made out. */
export function measure(pcm: Buffer): { seconds: number; rmsDb: number; peakDb: number } {
  const samples = Math.floor(pcm.length / 2);
  // A view where the bytes are aligned (they are on this little-endian machine's buffers), else a copy.
  const view = pcm.byteOffset % 2 === 0 && os.endianness() === 'LE' ? new Int16Array(pcm.buffer, pcm.byteOffset, samples) : Int16Array.from({ length: samples }, (_, i) => pcm.readInt16LE(i * 2));
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const v = view[i]!;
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
