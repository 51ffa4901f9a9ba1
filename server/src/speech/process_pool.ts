import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { log } from '../logger.js';

/**
 * The service-wide bound on speech programs (pocketsphinx, espeak-ng, sox): at most `limit` jobs
 * hold a slot at once, each job running one program at a time, so no more than `limit` of them
 * run together. Callers beyond it wait in line, first come first served.
 */
export class SpeechProcessPool {
  private _running = 0;
  private readonly _line: { grant: () => void }[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`a speech process pool needs a whole limit of at least 1, got ${limit}`);
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._line.length;
  }

  /**
   * Resolves with the release of a slot. A caller that must wait is told its place in line
   * (1: next) once, before it waits; an abort takes it out of the line and rejects.
   */
  acquire(signal: AbortSignal, onQueued?: (position: number) => void): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      // The slot passes straight to the first in line, so no later caller can take it first.
      const next = this._line.shift();
      if (next) next.grant();
      else this._running--;
    };
    if (this._running < this.limit) {
      this._running++;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          resolve(release);
        },
      };
      const onAbort = () => {
        const at = this._line.indexOf(entry);
        if (at >= 0) this._line.splice(at, 1);
        reject(signal.reason);
      };
      this._line.push(entry);
      signal.addEventListener('abort', onAbort, { once: true });
      onQueued?.(this._line.length);
    });
  }

  /** Runs `job` holding one slot; the slot is given back however the job ends. */
  async use<T>(signal: AbortSignal, onQueued: ((position: number) => void) | undefined, job: () => Promise<T>): Promise<T> {
    const release = await this.acquire(signal, onQueued);
    try {
      return await job();
    } finally {
      release();
    }
  }
}

/** `TOVRA_LIVE_SPEECH_PROCESSES`: by default one per core the service may use. */
export function readSpeechProcessLimit(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.TOVRA_LIVE_SPEECH_PROCESSES?.trim();
  if (raw === undefined || raw === '') return Math.max(1, os.availableParallelism());
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 1024) throw new Error(`TOVRA_LIVE_SPEECH_PROCESSES must be a whole number from 1 to 1024, got "${raw}"`);
  return value;
}

let shared: SpeechProcessPool | null = null;

/** The pool of every recognizer and voice built without one of their own. */
export function sharedSpeechPool(): SpeechProcessPool {
  shared ??= new SpeechProcessPool(readSpeechProcessLimit());
  return shared;
}

let deathSignalTool: 'setpriv' | null | undefined;

/**
 * util-linux's setpriv sets PR_SET_PDEATHSIG and then execs the program in place: the kernel
 * kills the program the moment the service's main thread is gone, a SIGKILL included, which no
 * handler in the service could do. Without it the programs are spawned plainly (and said so once).
 */
function deathSignalWrapper(): 'setpriv' | null {
  if (deathSignalTool === undefined) {
    const probe = spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 10_000 });
    deathSignalTool = probe.status === 0 ? 'setpriv' : null;
    if (!deathSignalTool) log.error('Live interview: setpriv (util-linux) is missing: speech programs may outlive a killed service');
  }
  return deathSignalTool;
}

export class ProgramFailure extends Error {}

/**
 * Spawns a program with fixed arguments (never a shell) that dies with the service; its standard
 * output is a pipe, its errors are dropped, and an abort kills it.
 */
export function spawnBound(file: string, args: readonly string[], options: { stdin: 'pipe' | number; signal: AbortSignal }): ChildProcess {
  const wrapper = deathSignalWrapper();
  const spawnOptions = { stdio: [options.stdin, 'pipe', 'ignore'] as ('pipe' | 'ignore' | number)[], signal: options.signal, killSignal: 'SIGKILL' as const };
  return wrapper ? spawn(wrapper, ['--pdeathsig', 'KILL', '--', file, ...args], spawnOptions) : spawn(file, args, spawnOptions);
}

/**
 * Runs a program with fixed arguments (never a shell) that dies with the service: `input` goes
 * to its standard input, which is then closed (a file descriptor is handed over as it is: a
 * program that opens /dev/stdin cannot open Node's socket pair); resolves with at most `maxOutputBytes` of its
 * standard output (the rest is read and dropped). A non-zero exit, the time-out or an abort rejects.
 */
export function runBound(
  file: string,
  args: readonly string[],
  options: { input: Buffer | string | number; signal: AbortSignal; timeoutMs: number; maxOutputBytes: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    options.signal.throwIfAborted();
    const child = spawnBound(file, args, { stdin: typeof options.input === 'number' ? options.input : 'pipe', signal: options.signal });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else {
        resolve(Buffer.concat(chunks));
      }
    };
    const timer = setTimeout(() => finish(new ProgramFailure(`${file} took longer than ${options.timeoutMs / 1000} s`)), options.timeoutMs);
    child.on('error', (error) => finish(error));
    // A program that ends before it has read everything makes the write fail; its exit code tells.
    child.stdin?.on('error', () => {});
    child.stdout!.on('data', (chunk: Buffer) => {
      const room = options.maxOutputBytes - size;
      if (room <= 0) return;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(kept);
      size += kept.length;
    });
    child.on('close', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new ProgramFailure(`${file} ended with ${code ?? signal}`));
    });
    if (typeof options.input !== 'number') child.stdin!.end(options.input);
  });
}
