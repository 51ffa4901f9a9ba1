/** What the recognizer reports about itself: "listening", "notListening" or "done" (others may come and are ignored). */
export type SpeechStatus = 'listening' | 'notListening' | 'done' | (string & {});

export interface SpeechRecognitionResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export interface SpeechRecognitionError {
  /** The engine's name of the failure, e.g. "error_no_match", "audio-capture". */
  readonly errorMsg: string;
  /** True when listening cannot go on. */
  readonly permanent: boolean;
}

/** A recognition locale as the engine spells it, with a name to show. */
export interface SpeechLocale {
  readonly localeId: string;
  readonly name: string;
}

export interface SpeechInitOptions {
  readonly onStatus: (status: SpeechStatus) => void;
  readonly onError: (error: SpeechRecognitionError) => void;
  readonly debugLogging: boolean;
  /** How long to wait for the final result after a stop. */
  readonly finalTimeoutMs: number;
}

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly onResult: (result: SpeechRecognitionResult) => void;
  /** Listening ends after this long without new speech. */
  readonly pauseForMs: number;
  /** Listening ends after this long in any case. */
  readonly listenForMs: number;
  readonly partialResults: boolean;
  readonly dictation: boolean;
  readonly autoPunctuation: boolean;
  readonly onDevice: boolean;
  readonly hapticFeedback: boolean;
  /** 0: the engine's own. */
  readonly sampleRate: number;
}

/** Speech recognition on the device. */
export interface SpeechRecognizerPort {
  /** Prepares the engine; answers whether recognition is available. The callbacks stay for the engine's life. */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  /** The locales the engine recognises, sorted by display name. */
  locales(): Promise<SpeechLocale[]>;
  listen(options: SpeechListenOptions): Promise<void>;
  /** Ends listening; the words heard so far come as a final result. */
  stop(): Promise<void>;
  /** Ends listening and drops what was heard. */
  cancel(): Promise<void>;
  readonly isListening: boolean;
}

/** Locales with display names in English, sorted by display name (how every implementation lists them). */
export function namedLocales(ids: readonly string[]): SpeechLocale[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'language', languageDisplay: 'standard' });
  } catch {
    names = null;
  }
  const unique = [...new Set(ids)];
  return unique
    .map((localeId) => {
      let name = localeId;
      try {
        name = names?.of(localeId.replace(/_/g, '-')) ?? localeId;
      } catch {
        // Not a tag Intl knows: the id is its own name.
      }
      return { localeId, name };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
}
