/** Text to speech. */
export interface SpeechSynthesizerPort {
  /** A BCP 47 tag such as "zh-CN" or "en-US". */
  setLanguage(language: string): Promise<void>;
  /** 0.5 is the normal speaking rate; 0 the slowest and 1 the fastest. */
  setSpeechRate(rate: number): Promise<void>;
  /** 1.0 is the voice's own pitch; 0.5 to 2.0. */
  setPitch(pitch: number): Promise<void>;
  /** Starts speaking; resolves once the utterance is under way, not when it ends. */
  speak(text: string): Promise<void>;
  /** Cuts off what is being said. */
  stop(): Promise<void>;
}

export type SpeechSynthesizerFactory = () => SpeechSynthesizerPort;

/** The voice settings both synthesizers keep until the next utterance; they start as the app's defaults. */
export abstract class SpeechSettings {
  protected _language = 'zh-CN';
  protected _rate = 0.5;
  protected _pitch = 1;

  setLanguage(language: string): Promise<void> {
    this._language = language;
    return Promise.resolve();
  }

  setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
    return Promise.resolve();
  }
}
