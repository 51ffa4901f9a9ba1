/*
 * Tests the browser recognizer with a fake recognition class placed on the global scope. The fake
 * records the calls made on it and sends no events of its own; tests fire them directly or through
 * the onStart hook, which runs inside start. A port that is initialized and then listens creates
 * two fakes, the probe first and the session after it, so tests swap the hook in between and pick
 * the session as the last one made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechRecognitionResult, SpeechStatus } from './speech_recognizer';
import { WebSpeechRecognizerPort } from './speech_recognizer.web';
import { listenOptions } from './testing/recognizer_options';

/** A stand-in for the browser's recognition object: the test fires its events. */
class FakeRecognition extends EventTarget {
  /**
   * Instances in order of creation: index 0 is the first one made, and at(-1) is the current
   * session.
   */
  static made: FakeRecognition[] = [];
  static onStart: (r: FakeRecognition) => void = () => {};
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  calls: string[] = [];
  constructor() {
    super();
    FakeRecognition.made.push(this);
  }
  start() {
    this.calls.push('start');
    FakeRecognition.onStart(this);
  }
  stop() {
    // Fires no "end", so a test can hold a stop open or let it run into the time-out.
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
  fire(type: string, extra: Record<string, unknown> = {}) {
    // The extra fields are copied onto a plain event, which gives it the "error" or "results"
    // property the port reads.
    this.dispatchEvent(Object.assign(new Event(type), extra));
  }
  hear(...segments: string[]) {
    // Mirrors the browser's nesting, in which results[i][0].transcript is the first alternative of
    // segment i.
    const results = segments.map((transcript) => Object.assign([{ transcript }], { isFinal: false }));
    this.fire('result', { results: Object.assign(results, { length: results.length }) });
  }
}

const init = (statuses: SpeechStatus[] = []) => ({ onStatus: (s: SpeechStatus) => void statuses.push(s), onError: () => {}, debugLogging: false, finalTimeoutMs: 2000 });
beforeEach(() => {
  FakeRecognition.made = [];
  // The port reads the navigator's language for its probe and the languages for its locale list,
  // so both are fixed here.
  vi.stubGlobal('navigator', { language: 'zh-CN', languages: ['zh-CN'] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the browser recognizer', () => {
  it('is unavailable without the Web Speech API', async () => {
    // No constructor has been stubbed under either name, so the port answers without trying a
    // session.
    expect(await new WebSpeechRecognizerPort().initialize(init())).toBe(false);
  });

  it.each([
    ['fails to capture audio, as headless Chromium does', (r: FakeRecognition) => r.fire('error', { error: 'audio-capture' }), false],
    ['has no speech service', (r: FakeRecognition) => r.fire('error', { error: 'network' }), false],
    ['ends without ever capturing audio', (r: FakeRecognition) => r.fire('end'), false],
    ['captures audio', (r: FakeRecognition) => r.fire('audiostart'), true],
  ] as const)('tries one session: unavailable when it %s', async (_name, react, available) => {
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
    // The microtask delays the event until start has returned, much as a browser reports later and
    // not from within the call.
    FakeRecognition.onStart = (r) => queueMicrotask(() => react(r));
    expect(await new WebSpeechRecognizerPort().initialize(init())).toBe(available);
    // The probe must be aborted once it has captured audio, or it would go on listening.
    if (available) expect(FakeRecognition.made[0]!.calls).toEqual(['start', 'abort']);
  });

  it('reports partial words, then the words as the final result and the end statuses; stop waits for them', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    FakeRecognition.onStart = (r) => queueMicrotask(() => r.fire('audiostart'));
    const statuses: SpeechStatus[] = [];
    const results: SpeechRecognitionResult[] = [];
    const port = new WebSpeechRecognizerPort();
    await port.initialize(init(statuses));
    // Here "start" fires within start itself, so isListening is already true when listen resolves.
    FakeRecognition.onStart = (r) => r.fire('start');
    await port.listen(listenOptions(results));
    const session = FakeRecognition.made.at(-1)!;
    expect(session).toMatchObject({ lang: 'zh-CN', continuous: true, interimResults: true });
    expect(port.isListening).toBe(true);
    // Two segments of one session, expected to come out joined as a single text.
    session.hear('我小时候', '在杭州');
    let stopped = false;
    const stopping = port.stop().then(() => (stopped = true));
    // Gives a promise that resolved too early the chance to set the flag before it is checked.
    await Promise.resolve();
    expect(stopped).toBe(false);
    session.fire('end');
    await stopping;
    expect(results).toEqual([
      { recognizedWords: '我小时候在杭州', finalResult: false },
      { recognizedWords: '我小时候在杭州', finalResult: true },
    ]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(port.isListening).toBe(false);
  });

  it('ends the turn by itself after the pause limit, and a stop without an end gives up after the final-result time-out', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    // The fake clock has to be in place before listen creates its timers.
    vi.useFakeTimers();
    const statuses: SpeechStatus[] = [];
    const port = new WebSpeechRecognizerPort();
    FakeRecognition.onStart = (r) => r.fire('audiostart');
    expect(await port.initialize(init(statuses))).toBe(true);
    FakeRecognition.onStart = (r) => r.fire('start');
    const results: SpeechRecognitionResult[] = [];
    await port.listen(listenOptions(results));
    const session = FakeRecognition.made.at(-1)!;
    session.hear('hello');
    // The pause limit of 8000 ms counts from the last words heard, so this step triggers the stop.
    vi.advanceTimersByTime(8000);
    expect(session.calls).toContain('stop');
    // The browser never sends "end": the turn still finishes with what was heard.
    vi.advanceTimersByTime(2000);
    expect(results.at(-1)).toEqual({ recognizedWords: 'hello', finalResult: true });
    // Only the last two are compared, because "listening" was reported before them.
    expect(statuses.slice(-2)).toEqual(['notListening', 'done']);
  });

  it('drops what was heard when cancelled', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    FakeRecognition.onStart = (r) => r.fire('start');
    const port = new WebSpeechRecognizerPort();
    const results: SpeechRecognitionResult[] = [];
    // Listens without initializing: no status callbacks exist then, yet results still arrive, as
    // their callback comes with the listen options.
    await port.listen(listenOptions(results));
    const session = FakeRecognition.made.at(-1)!;
    session.hear('secret');
    await port.cancel();
    // The "end" that follows an abort closes the turn, and the cancelled flag keeps the words from
    // becoming a final result.
    session.fire('end');
    expect(session.calls).toContain('abort');
    expect(results.every((r) => !r.finalResult)).toBe(true);
  });
});
