/*
 * Turns the events of the phone's speech plugin into turns with at most one final result each.
 * Initializing comes first, as it registers the listeners and keeps the status callbacks.
 * Listening creates a turn and starts its timers, partial words update it, and a stop from the
 * caller or a timer asks the plugin to finish. Every turn closes in _ended, reached through the
 * plugin's report or the stop time-out, which delivers the last words before it releases whoever
 * waits in stop.
 */
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import { namedLocales, type SpeechInitOptions, type SpeechListenOptions, type SpeechLocale, type SpeechRecognizerPort } from './speech_recognizer';

type Timer = ReturnType<typeof setTimeout>;

/**
 * State of one listening turn. The words are the latest partial result, and calling end resolves
 * ended, which stop waits for.
 */
interface Turn {
  readonly options: SpeechListenOptions;
  words: string;
  cancelled: boolean;
  ended: Promise<void>;
  end: () => void;
  listenTimer?: Timer;
  pauseTimer?: Timer;
  stopTimer?: Timer;
}

/**
 * The phone's recognizer through the community speech-recognition plugin. The plugin knows no
 * pause or listen limits and reports the last words only as a partial result, so both limits
 * are timers here and the words heard when listening stops become the final result.
 */
export class NativeSpeechRecognizerPort implements SpeechRecognizerPort {
  private _options: SpeechInitOptions | null = null;
  private _listeners: PluginListenerHandle[] = [];
  private _listening = false;
  private _turn: Turn | null = null;

  get isListening(): boolean {
    return this._listening;
  }

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this._options = options;
    const { available } = await SpeechRecognition.available();
    if (!available) return false;
    // Listeners are registered once per port. Initializing again replaces the options, and the
    // existing listeners then report to the new callbacks.
    if (this._listeners.length === 0) {
      this._listeners.push(
        await SpeechRecognition.addListener('partialResults', ({ matches }) => this._heard(matches?.[0] ?? '')),
        await SpeechRecognition.addListener('listeningState', ({ status }) => (status === 'started' ? this._started() : this._ended())),
      );
    }
    return true;
  }

  async locales(): Promise<SpeechLocale[]> {
    const { languages } = await SpeechRecognition.getSupportedLanguages();
    return namedLocales(languages.filter((l): l is string => typeof l === 'string'));
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const turn: Turn = { options, words: '', cancelled: false, ended, end };
    // Set before the plugin starts, so that events arriving during the start already find their
    // turn.
    this._turn = turn;
    turn.listenTimer = setTimeout(() => void this.stop(), options.listenForMs);
    // The pause limit runs from here and not from the first word, so a turn in which nobody speaks
    // ends too.
    this._restartPauseTimer();
    await SpeechRecognition.start({ language: options.localeId, maxResults: 1, partialResults: options.partialResults, popup: false });
  }

  /** Resolves once the turn has ended with its last words delivered. */
  async stop(): Promise<void> {
    const turn = this._turn;
    if (!turn) return;
    // The plugin reports "stopped" on its own; if it does not within the time-out, the turn ends here.
    clearTimeout(turn.stopTimer);
    // The identity check keeps a late timer from ending a newer turn.
    turn.stopTimer = setTimeout(() => this._turn === turn && this._ended(), this._options?.finalTimeoutMs ?? 2000);
    await SpeechRecognition.stop();
    await turn.ended;
  }

  async cancel(): Promise<void> {
    if (!this._turn) return;
    // Marked before the plugin is stopped, because its report may arrive during the await and
    // _ended has to see the flag.
    this._turn.cancelled = true;
    await SpeechRecognition.stop();
  }

  private _restartPauseTimer(): void {
    const turn = this._turn;
    if (!turn) return;
    clearTimeout(turn.pauseTimer);
    turn.pauseTimer = setTimeout(() => void this.stop(), turn.options.pauseForMs);
  }

  private _started(): void {
    this._listening = true;
    this._options?.onStatus('listening');
  }

  private _heard(words: string): void {
    const turn = this._turn;
    if (!turn || turn.cancelled) return;
    // Replaced, not appended: a partial result repeats the phrase so far, as in "hello" followed
    // by "hello there".
    turn.words = words;
    this._restartPauseTimer();
    turn.options.onResult({ recognizedWords: words, finalResult: false });
  }

  private _ended(): void {
    const turn = this._turn;
    // Cleared first, so a report that comes after the time-out finds no turn and gives no second
    // final result.
    this._turn = null;
    if (turn) {
      clearTimeout(turn.listenTimer);
      clearTimeout(turn.pauseTimer);
      clearTimeout(turn.stopTimer);
      // Blank words produce no final result at all.
      if (!turn.cancelled && turn.words.trim()) turn.options.onResult({ recognizedWords: turn.words, finalResult: true });
    }
    this._listening = false;
    this._options?.onStatus('notListening');
    this._options?.onStatus('done');
    // Released last, so that stop resolves after the final result and the statuses have gone out.
    turn?.end();
  }
}
