import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { SpeechSettings, type SpeechSynthesizerPort } from './speech_synthesizer';
import { log } from '../logger';

/** The phone's text-to-speech through the community plugin. */
export class NativeSpeechSynthesizerPort extends SpeechSettings implements SpeechSynthesizerPort {
  async speak(text: string): Promise<void> {
    const { supported } = await TextToSpeech.isLanguageSupported({ lang: this._language });
    if (!supported) throw new Error(`No voice for ${this._language} on this phone`);
    // The plugin resolves when the utterance ends; speaking must not wait for that.
    void TextToSpeech.speak({ text, lang: this._language, rate: Math.max(0.1, this._rate * 2), pitch: this._pitch, volume: 1 }).catch((error: unknown) =>
      log.error(`Error during TTS speak: ${String(error)}`),
    );
  }

  stop(): Promise<void> {
    return TextToSpeech.stop();
  }
}
