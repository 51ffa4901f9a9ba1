// Test support only: reached through the e2e build's test handle, never by the app itself.
import type { MicrophonePermissionPort, PermissionStatus } from '../microphone_permission';
import { namedLocales, type SpeechInitOptions, type SpeechListenOptions, type SpeechLocale, type SpeechRecognizerPort } from '../speech_recognizer';
import type { SpeechSynthesizerPort } from '../speech_synthesizer';

/** A recognizer the test speaks through: it hears what `hear` says and ends a turn on `end`. */
export class ScriptedSpeechRecognizer implements SpeechRecognizerPort {
  available = true;
  localeIds: string[] = ['en_US', 'zh_CN'];
  /** Every listen call's locale, in order. */
  readonly listenedWith: string[] = [];
  initializations = 0;
  private _options: SpeechInitOptions | null = null;
  private _turn: SpeechListenOptions | null = null;
  private _listening = false;

  get isListening(): boolean {
    return this._listening;
  }

  initialize(options: SpeechInitOptions): Promise<boolean> {
    this.initializations++;
    this._options = options;
    return Promise.resolve(this.available);
  }

  locales(): Promise<SpeechLocale[]> {
    return Promise.resolve(namedLocales(this.localeIds));
  }

  listen(options: SpeechListenOptions): Promise<void> {
    this._turn = options;
    this._listening = true;
    this.listenedWith.push(options.localeId);
    // Like a real engine, it reports that it listens once the call has returned.
    queueMicrotask(() => this._options?.onStatus('listening'));
    return Promise.resolve();
  }

  /** Delivers recognised words of the current turn. */
  hear(words: string, finalResult: boolean): void {
    this._turn?.onResult({ recognizedWords: words, finalResult });
  }

  /** Ends the current turn the way an engine does: "notListening", then "done". */
  end(): void {
    this._listening = false;
    this._turn = null;
    this._options?.onStatus('notListening');
    this._options?.onStatus('done');
  }

  /** Reports an engine error; the turn is over. */
  fail(errorMsg: string): void {
    this._listening = false;
    this._options?.onError({ errorMsg, permanent: true });
  }

  stop(): Promise<void> {
    if (this._listening) this.end();
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this._listening = false;
    this._turn = null;
    return Promise.resolve();
  }
}

/** Synthesizers that only write down what they were asked to say. */
export class ScriptedSpeechOutput {
  readonly spoken: string[] = [];
  readonly languages: string[] = [];
  stops = 0;

  create = (): SpeechSynthesizerPort => ({
    setLanguage: (language) => {
      this.languages.push(language);
      return Promise.resolve();
    },
    setSpeechRate: () => Promise.resolve(),
    setPitch: () => Promise.resolve(),
    speak: (text) => {
      this.spoken.push(text);
      return Promise.resolve();
    },
    stop: () => {
      this.stops++;
      return Promise.resolve();
    },
  });
}

/** A microphone permission in the state the test sets; a request answers `afterRequest`. */
export class ScriptedMicrophonePermission implements MicrophonePermissionPort {
  state: PermissionStatus = 'granted';
  afterRequest: PermissionStatus | null = null;
  requests = 0;
  settingsOpened = 0;

  status(): Promise<PermissionStatus> {
    return Promise.resolve(this.state);
  }

  request(): Promise<PermissionStatus> {
    this.requests++;
    if (this.afterRequest) this.state = this.afterRequest;
    return Promise.resolve(this.state);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(true);
  }
}

export interface ScriptedSpeech {
  recognizer: ScriptedSpeechRecognizer;
  output: ScriptedSpeechOutput;
  permission: ScriptedMicrophonePermission;
}
