/*
 * Exercises the phone recognizer against a mocked plugin whose events the tests fire by hand. One
 * hoisted object connects the two sides: the mock stores listeners and records start and stop
 * calls in it, and the tests read the calls and fire events through it. Tests that need events go
 * through ready first, since initialize is what registers the listeners. Time limits are checked
 * with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechRecognitionResult, SpeechStatus } from './speech_recognizer';
import { listenOptions } from './testing/recognizer_options';

// The plugin as the phone drives it: the test fires its events.
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (data: unknown) => void>();
  return {
    listeners,
    available: true,
    calls: [] as string[],
    // An event without a registered listener is silently dropped.
    fire: (event: string, data: unknown) => listeners.get(event)?.(data),
  };
});

// Vitest moves this call above the imports, so its factory can use only what exists that early;
// that is why the shared object comes from vi.hoisted.
vi.mock('@capacitor-community/speech-recognition', () => ({
  SpeechRecognition: {
    available: () => Promise.resolve({ available: plugin.available }),
    addListener: (event: string, listener: (data: unknown) => void) => {
      plugin.listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    getSupportedLanguages: () => Promise.resolve({ languages: ['zh-CN', 'en-US'] }),
    start: (options: { language: string }) => {
      plugin.calls.push(`start ${options.language}`);
      return Promise.resolve();
    },
    // Only records the call. No "stopped" event follows by itself, so a test decides whether the
    // plugin answers or stays silent.
    stop: () => {
      plugin.calls.push('stop');
      return Promise.resolve();
    },
  },
}));

/**
 * Imported dynamically, after the mock is in place, so the port receives the mocked plugin.
 */
const { NativeSpeechRecognizerPort } = await import('./speech_recognizer.native');

/**
 * Returns an initialized port whose status reports are collected in the given array.
 */
async function ready(statuses: SpeechStatus[]) {
  const port = new NativeSpeechRecognizerPort();
  expect(await port.initialize({ onStatus: (s) => void statuses.push(s), onError: () => {}, debugLogging: false, finalTimeoutMs: 2000 })).toBe(true);
  return port;
}

beforeEach(() => {
  // Dropping the old listeners keeps events from reaching a port made by an earlier test.
  plugin.listeners.clear();
  plugin.calls = [];
  plugin.available = true;
});
afterEach(() => vi.useRealTimers());

describe('the phone recognizer', () => {
  it('lists the locales with names, sorted by name', async () => {
    expect(await new NativeSpeechRecognizerPort().locales()).toEqual([
      { localeId: 'zh-CN', name: 'Chinese (China)' },
      { localeId: 'en-US', name: 'English (United States)' },
    ]);
  });

  it('is unavailable when the plugin says so', async () => {
    plugin.available = false;
    const port = new NativeSpeechRecognizerPort();
    expect(await port.initialize({ onStatus: () => {}, onError: () => {}, debugLogging: false, finalTimeoutMs: 2000 })).toBe(false);
  });

  it('turns the last partial words into the final result when listening stops', async () => {
    const statuses: SpeechStatus[] = [];
    const port = await ready(statuses);
    const results: SpeechRecognitionResult[] = [];
    await port.listen(listenOptions(results));
    plugin.fire('listeningState', { status: 'started' });
    expect(port.isListening).toBe(true);
    plugin.fire('partialResults', { matches: ['我小时候'] });
    plugin.fire('partialResults', { matches: ['我小时候在杭州'] });
    // Not awaited yet: stop resolves when the turn ends, and the "stopped" event on the next line
    // is what ends it. Awaiting here would sit out the 2000 ms time-out first.
    const stopped = port.stop();
    plugin.fire('listeningState', { status: 'stopped' });
    await stopped;
    expect(plugin.calls).toEqual(['start zh-CN', 'stop']);
    expect(results).toEqual([
      { recognizedWords: '我小时候', finalResult: false },
      { recognizedWords: '我小时候在杭州', finalResult: false },
      { recognizedWords: '我小时候在杭州', finalResult: true },
    ]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(port.isListening).toBe(false);
  });

  it('stops after the pause limit without new words, and ends the turn itself when the plugin stays silent', async () => {
    // Installed before listen, so the timers that listen creates run on the fake clock.
    vi.useFakeTimers();
    const statuses: SpeechStatus[] = [];
    const port = await ready(statuses);
    const results: SpeechRecognitionResult[] = [];
    await port.listen(listenOptions(results));
    plugin.fire('listeningState', { status: 'started' });
    plugin.fire('partialResults', { matches: ['hello'] });
    // The pause limit is 8000 ms and counts from the last words. At 7999 ms nothing has been
    // stopped; one more millisecond brings the stop.
    await vi.advanceTimersByTimeAsync(7999);
    expect(plugin.calls).toEqual(['start zh-CN']);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.calls).toEqual(['start zh-CN', 'stop']);
    // No "stopped" event comes, so the 2000 ms final time-out closes the turn with the last
    // partial words.
    await vi.advanceTimersByTimeAsync(2000);
    expect(results.at(-1)).toEqual({ recognizedWords: 'hello', finalResult: true });
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('gives no final result after a cancel', async () => {
    const port = await ready([]);
    const results: SpeechRecognitionResult[] = [];
    await port.listen(listenOptions(results));
    plugin.fire('partialResults', { matches: ['secret'] });
    await port.cancel();
    // The plugin's report still arrives after a cancel and closes the turn; the words must not
    // come out as a final result then.
    plugin.fire('listeningState', { status: 'stopped' });
    // The partial result from before the cancel stays in the list, so the check is for final
    // results and not for an empty list.
    expect(results.every((r) => !r.finalResult)).toBe(true);
  });
});
