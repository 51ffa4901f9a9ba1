/*
 * Turns speech into text through the browser's recognition API, after a short probe has shown that
 * it works. Initialising keeps the callbacks and runs the probe; each listen then builds one
 * session, held in `_current` so that stop and cancel can reach it. Browser events and two limits,
 * silence and total length, lead to one finish step that delivers the last words, reports the
 * status and releases whoever awaits stop.
 */
import { namedLocales, type SpeechInitOptions, type SpeechListenOptions, type SpeechLocale, type SpeechRecognizerPort } from './speech_recognizer';
import { log } from '../logger';

// The parts of the Web Speech API used here (Chromium still names it webkitSpeechRecognition).
interface WebRecognitionResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; [alternative: number]: { readonly transcript: string } };
}
interface WebRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionConstructor = new () => WebRecognition;

function recognitionConstructor(): WebRecognitionConstructor | null {
  const scope = globalThis as unknown as { SpeechRecognition?: WebRecognitionConstructor; webkitSpeechRecognition?: WebRecognitionConstructor };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

// Errors after which this browser cannot recognise speech at all (no microphone capture, no service).
const unavailableErrors = new Set(['audio-capture', 'not-allowed', 'service-not-allowed', 'network', 'language-not-supported']);

const commonLocales = ['zh-CN', 'zh-TW', 'zh-HK', 'en-US', 'en-GB', 'en-AU', 'en-IN', 'ja-JP', 'ko-KR', 'fr-FR', 'de-DE', 'es-ES', 'it-IT', 'pt-BR', 'ru-RU'];

/**
 * The Web Speech API. Having the constructor is not enough (headless Chromium has it and fails
 * at once with "audio-capture"), so initialising tries one short session: recognition counts
 * as available only once the browser has actually started capturing audio for it.
 */
export class WebSpeechRecognizerPort implements SpeechRecognizerPort {
  private _options: SpeechInitOptions | null = null;
  private _current: { recognition: WebRecognition; ended: Promise<void>; stop(): void; cancel(): void } | null = null;
  /**
   * True from the browser's "start" event until the session finishes, so it can still be false
   * when `listen` resolves.
   */
  private _listening = false;

  get isListening(): boolean {
    return this._listening;
  }

  private _log(line: string): void {
    if (this._options?.debugLogging) log.info(`Speech recognition: ${line}`);
  }

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this._options = options;
    const Recognition = recognitionConstructor();
    if (!Recognition) {
      this._log('this browser has no speech recognition');
      return false;
    }
    const probe = new Recognition();
    probe.lang = navigator.language || 'en-US';
    const available = await new Promise<boolean>((resolve) => {
      let settled = false;
      // The first outcome wins. Aborting after "audiostart" brings further events, and they must
      // not overturn the answer already given.
      const settle = (value: boolean, why: string) => {
        if (settled) return;
        settled = true;
        this._log(`probe ${why}`);
        resolve(value);
      };
      probe.addEventListener('audiostart', () => {
        settle(true, 'captured audio');
        probe.abort();
      });
      probe.addEventListener('error', (event) => {
        const error = (event as Event & { error?: string }).error ?? 'unknown';
        // An error outside the set still counts as available: "no-speech" gives true,
        // "audio-capture" gives false.
        settle(!unavailableErrors.has(error), `failed: ${error}`);
      });
      probe.addEventListener('end', () => settle(false, 'ended without audio'));
      try {
        probe.start();
      } catch (error) {
        settle(false, `could not start: ${String(error)}`);
      }
    });
    return available;
  }

  locales(): Promise<SpeechLocale[]> {
    // The API does not list what it recognises, so a fixed list is joined with the browser's own
    // languages; `namedLocales` drops duplicates, such as "en-US" in both.
    return Promise.resolve(namedLocales([...commonLocales, ...(navigator.languages ?? [])]));
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const Recognition = recognitionConstructor();
    if (!Recognition) throw new Error('Speech recognition is not supported by this browser');
    const init = this._options;
    const recognition = new Recognition();
    recognition.lang = options.localeId;
    recognition.continuous = options.dictation;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;

    let ended!: () => void;
    const endedPromise = new Promise<void>((resolve) => (ended = resolve));
    let words = '';
    let cancelled = false;
    let finished = false;
    let pauseTimer: ReturnType<typeof setTimeout> | undefined;
    let stopTimer: ReturnType<typeof setTimeout> | undefined;
    // Counts from this call, while the pause timer counts from the "start" event and begins again
    // with each result. `session` is assigned before any timer can fire.
    const listenTimer = setTimeout(() => session.stop(), options.listenForMs);
    const heardSomething = () => {
      clearTimeout(pauseTimer);
      pauseTimer = setTimeout(() => session.stop(), options.pauseForMs);
    };
    // Takes effect once, although both "end" and the stop time-out can call it. Any final words go
    // out before the statuses and before `ended` resolves, so whoever awaits `stop` already has
    // them.
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(pauseTimer);
      clearTimeout(stopTimer);
      clearTimeout(listenTimer);
      if (this._current === session) this._current = null;
      if (!cancelled && words.trim()) options.onResult({ recognizedWords: words, finalResult: true });
      this._listening = false;
      init?.onStatus('notListening');
      init?.onStatus('done');
      ended();
    };
    const session = {
      recognition,
      ended: endedPromise,
      stop: () => {
        recognition.stop();
        // The browser delivers the last words with "end"; it gets the final-result time-out for that.
        clearTimeout(stopTimer);
        // Should "end" not come in time, the session finishes with the words it has; the wait is
        // 2000 ms when `initialize` was never called.
        stopTimer = setTimeout(finish, init?.finalTimeoutMs ?? 2000);
      },
      cancel: () => {
        cancelled = true;
        recognition.abort();
      },
    };
    this._current = session;

    recognition.addEventListener('start', () => {
      this._listening = true;
      heardSomething();
      init?.onStatus('listening');
    });
    recognition.addEventListener('result', (event) => {
      const results = (event as Event & { results: WebRecognitionResultList }).results;
      let text = '';
      // The browser's list covers the whole session, so the text is rebuilt each time: "good" and
      // " morning" give "good morning". Appending to the earlier text would repeat interim words.
      for (let i = 0; i < results.length; i++) text += results[i]![0]!.transcript;
      words = text;
      heardSomething();
      // Even a part the browser marks final goes out as partial; the one final result comes from
      // `finish`.
      options.onResult({ recognizedWords: words, finalResult: false });
    });
    recognition.addEventListener('error', (event) => {
      const error = (event as Event & { error?: string }).error ?? 'unknown';
      this._log(`error ${error}`);
      // The session is not ended here: the "end" event that follows an error does that.
      init?.onError({ errorMsg: error, permanent: true });
    });
    recognition.addEventListener('end', finish);
    recognition.start();
  }

  /** Resolves once the turn has ended, its last words delivered (or the final-result time-out passed). */
  stop(): Promise<void> {
    const session = this._current;
    if (!session) return Promise.resolve();
    session.stop();
    return session.ended;
  }

  cancel(): Promise<void> {
    // Does not wait for the end: the statuses arrive later, through `finish`.
    this._current?.cancel();
    return Promise.resolve();
  }
}
