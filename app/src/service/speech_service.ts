import { platform } from '../platform/platform';
import type { MicrophonePermissionPort, PermissionStatus } from '../platform/microphone_permission';
import type { SpeechInitOptions, SpeechListenOptions, SpeechLocale, SpeechRecognizerPort } from '../platform/speech_recognizer';
import type { SpeechSynthesizerPort } from '../platform/speech_synthesizer';

/**
 * The process-wide speech recognizer. Like the engines it wraps, it takes its status and error
 * callbacks only at the first initialisation; later calls answer the first answer. A failed
 * initialisation is tried again next time.
 */
export class SpeechRecognitionService {
  private static _instance: SpeechRecognitionService | undefined;
  static get instance(): SpeechRecognitionService {
    return (SpeechRecognitionService._instance ??= new SpeechRecognitionService(() => platform().speechRecognizer));
  }

  /** A recognizer of its own over the given engine (tests). */
  static create(engine: SpeechRecognizerPort): SpeechRecognitionService {
    return new SpeechRecognitionService(() => engine);
  }

  private _initialized: Promise<boolean> | null = null;

  private constructor(private readonly _engine: () => SpeechRecognizerPort) {}

  initialize(options: SpeechInitOptions): Promise<boolean> {
    if (!this._initialized) {
      const attempt = this._engine().initialize(options);
      this._initialized = attempt;
      attempt.catch(() => {
        if (this._initialized === attempt) this._initialized = null;
      });
    }
    return this._initialized;
  }

  locales(): Promise<SpeechLocale[]> {
    return this._engine().locales();
  }

  listen(options: SpeechListenOptions): Promise<void> {
    return this._engine().listen(options);
  }

  stop(): Promise<void> {
    return this._engine().stop();
  }

  cancel(): Promise<void> {
    return this._engine().cancel();
  }

  get isListening(): boolean {
    return this._engine().isListening;
  }
}

/** A new speech synthesizer (one per page that speaks). */
export function createSpeechSynthesizer(): SpeechSynthesizerPort {
  return platform().speechSynthesizer();
}

/** The microphone permission, as pages ask for it. */
export const MicrophonePermission: MicrophonePermissionPort = {
  status: (): Promise<PermissionStatus> => platform().microphonePermission.status(),
  request: (): Promise<PermissionStatus> => platform().microphonePermission.request(),
  openAppSettings: (): Promise<boolean> => platform().microphonePermission.openAppSettings(),
};
