/*
 * Speaks text through the browser's own speech output, with the language, rate and pitch set
 * beforehand. Each call copies those settings into a new utterance, so later changes affect only
 * later ones.
 */
import { SpeechSettings, type SpeechSynthesizerPort } from './speech_synthesizer';
import { log } from '../logger';

/** The Web Speech API's speechSynthesis. Voices come from the browser (headless Chromium has none). */
export class WebSpeechSynthesizerPort extends SpeechSettings implements SpeechSynthesizerPort {
  private get _synthesis(): SpeechSynthesis {
    const synthesis = globalThis.speechSynthesis as SpeechSynthesis | undefined;
    if (!synthesis || typeof SpeechSynthesisUtterance === 'undefined') throw new Error('Speech output is not supported by this browser');
    return synthesis;
  }

  speak(text: string): Promise<void> {
    const synthesis = this._synthesis;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this._language;
    // The browser's normal rate is 1 (0.1 to 10); ours is 0.5 on a 0 to 1 scale.
    utterance.rate = Math.min(10, Math.max(0.1, this._rate * 2));
    utterance.pitch = this._pitch;
    // A voice tag may be spelled with an underscore: "zh_CN" becomes "zh-cn" and matches "zh-CN".
    // Without a match the browser chooses by `utterance.lang`.
    const voice = synthesis.getVoices().find((v) => v.lang.replace(/_/g, '-').toLowerCase() === this._language.toLowerCase());
    if (voice) utterance.voice = voice;
    utterance.addEventListener('error', (event) => {
      // Cutting speech off with `stop` also raises an error event, which is no failure.
      if (event.error !== 'interrupted' && event.error !== 'canceled') log.error(`Error during TTS speak: ${event.error}`);
    });
    synthesis.speak(utterance);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    const synthesis = globalThis.speechSynthesis as SpeechSynthesis | undefined;
    // Where the browser has no speech output this does nothing, while `speak` throws.
    synthesis?.cancel();
    return Promise.resolve();
  }
}
