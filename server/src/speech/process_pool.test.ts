/*
 * Checks the speech pool's slot accounting, the reader of its limit and the runner of bounded
 * programs. The pool tests start no process: they hold release functions, call them in a chosen
 * order and compare the running and waiting counts after each step. The runner tests start real
 * programs (cat, sh, sleep), so they need a Unix-like system with these on the path.
 */
import { openSync, closeSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProgramFailure, readSpeechProcessLimit, runBound, SpeechProcessPool } from './process_pool.js';

/**
 * A signal that never aborts, since nothing keeps its controller.
 */
const open = () => new AbortController().signal;

describe('SpeechProcessPool', () => {
  it('grants the limit at once, queues the rest first come first served and tells each its place', async () => {
    const pool = new SpeechProcessPool(2);
    const places: [string, number][] = [];
    const granted: string[] = [];
    // The place is reported synchronously inside acquire, while the name joins `granted` only once
    // the slot's promise resolves, so the two arrays record queueing and granting separately.
    const ask = (name: string) =>
      pool
        .acquire(open(), (place) => places.push([name, place]))
        .then((release) => {
          granted.push(name);
          return release;
        });
    const a = ask('a');
    const b = ask('b');
    const c = ask('c');
    const d = ask('d');
    const e = ask('e');
    const releaseA = await a;
    const releaseB = await b;
    expect([pool.running, pool.waiting, granted]).toEqual([2, 3, ['a', 'b']]);
    expect(places).toEqual([
      ['c', 1],
      ['d', 2],
      ['e', 3],
    ]);

    // A freed slot goes to the first in line, even when a newcomer asks in the same moment.
    releaseB();
    const f = ask('f');
    const releaseC = await c;
    expect(granted).toEqual(['a', 'b', 'c']);
    // The slot of b went straight to c, so running stays 2; d, e and now f wait, which makes 3.
    expect([pool.running, pool.waiting]).toEqual([2, 3]);

    // Releasing twice frees one slot only.
    releaseA();
    // If this second call counted, e would get a slot too and waiting would be 1 instead of 2.
    releaseA();
    const releaseD = await d;
    expect(granted).toEqual(['a', 'b', 'c', 'd']);
    expect([pool.running, pool.waiting]).toEqual([2, 2]);

    releaseC();
    releaseD();
    (await e)();
    (await f)();
    expect(granted).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });

  it('takes an aborted caller out of the line, and gives the slot back however a job ends', async () => {
    const pool = new SpeechProcessPool(1);
    const release = await pool.acquire(open());
    const leaving = new AbortController();
    const gone = pool.acquire(leaving.signal);
    const next = pool.acquire(open());
    // The abort removes the entry synchronously. Were it left in line, the release below would
    // hand the only slot to it and `next` would never resolve.
    leaving.abort(new Error('closed'));
    await expect(gone).rejects.toThrow('closed');
    expect(pool.waiting).toBe(1);
    release();
    (await next)();

    await expect(pool.use(open(), undefined, () => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    expect(pool.running).toBe(0);
    const already = new AbortController();
    already.abort(new Error('before'));
    // A signal aborted beforehand rejects before any slot is counted, though one is free here.
    await expect(pool.acquire(already.signal)).rejects.toThrow('before');
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });
});

describe('the speech process limit setting', () => {
  it.each([
    [{}, Math.max(1, os.availableParallelism())],
    [{ TOVRA_LIVE_SPEECH_PROCESSES: '' }, Math.max(1, os.availableParallelism())],
    [{ TOVRA_LIVE_SPEECH_PROCESSES: ' 2 ' }, 2],
  ])('reads %o', (env, expected) => {
    expect(readSpeechProcessLimit(env)).toBe(expected);
  });

  // 1025 is one past the upper bound; "many" becomes NaN and fails the whole-number check.
  it.each(['0', '-1', '1.5', 'many', '1025'])('refuses %s', (value) => {
    expect(() => readSpeechProcessLimit({ TOVRA_LIVE_SPEECH_PROCESSES: value })).toThrow(/TOVRA_LIVE_SPEECH_PROCESSES must be a whole number from 1 to 1024/);
  });
});

describe('runBound', () => {
  it('feeds the input, keeps at most the output bound, and takes a file as standard input', async () => {
    // Of the five bytes of "hello" the first four are kept; the rest is dropped without making the
    // run fail.
    expect((await runBound('cat', [], { input: 'hello', signal: open(), timeoutMs: 30_000, maxOutputBytes: 4 })).toString()).toBe('hell');
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-pool-'));
    try {
      writeFileSync(path.join(folder, 'in.txt'), 'from a file');
      const fd = openSync(path.join(folder, 'in.txt'), 'r');
      try {
        // A program that opens /dev/stdin needs a real file there, not Node's socket pair.
        expect((await runBound('cat', ['/dev/stdin'], { input: fd, signal: open(), timeoutMs: 30_000, maxOutputBytes: 1024 })).toString()).toBe('from a file');
      } finally {
        // runBound leaves the descriptor open, so the caller closes it, here after the program has
        // ended.
        closeSync(fd);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each<[string, string, string[], { abort?: boolean; timeoutMs?: number }, RegExp]>([
    ['a non-zero exit', 'sh', ['-c', 'exit 3'], {}, /ended with 3/],
    ['the time-out', 'sleep', ['30'], { timeoutMs: 200 }, /took longer than 0.2 s/],
    ['an abort', 'sleep', ['30'], { abort: true }, /abort/i],
  ])('rejects on %s', async (_name, file, args, how, message) => {
    const abort = new AbortController();
    const running = runBound(file, args, { input: '', signal: abort.signal, timeoutMs: how.timeoutMs ?? 30_000, maxOutputBytes: 1024 });
    // runBound has already spawned the child by now, so this kills a running program rather than
    // stopping one from starting.
    if (how.abort) abort.abort();
    const error = await running.catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).toMatch(message);
    // An abort arrives through the child's error event and is passed on as it is, not wrapped in
    // ProgramFailure.
    if (!how.abort) expect(error).toBeInstanceOf(ProgramFailure);
  });
});
