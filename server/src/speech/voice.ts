import type { InterviewLanguage } from '../interviewer/language.js';
import { runBound, sharedSpeechPool, type SpeechProcessPool } from './process_pool.js';
import { installed } from './recognizer.js';

/** PCM of the interviewer's side: signed 16-bit little-endian mono at 24000 Hz. */
export const outputSampleRate = 24000;

/** Speaks a text as raw PCM at 24000 Hz. */
export interface Voice {
  /** `onQueued` hears the caller's place in line when the service's speech programs are all busy. */
  speak(text: string, language: InterviewLanguage, signal: AbortSignal, onQueued?: (position: number) => void): Promise<Buffer>;
}

/** Two minutes of audio at most per answer; espeak-ng's output beyond it is cut. */
const maxOutputBytes = outputSampleRate * 2 * 120;

/**
 * Debian's espeak-ng, then sox: the text goes in on standard input (never as an argument, where a
 * leading "-" would read as an option), WAV comes out, and sox turns it into 24 kHz s16le. The
 * two run one after the other within one slot of the service's speech pool, so an answer never
 * runs more than one program at a time; espeak-ng takes well under a second for an answer.
 */
export class EspeakVoice implements Voice {
  constructor(
    private readonly _pool: SpeechProcessPool = sharedSpeechPool(),
    private readonly _timeoutMs = 30_000,
  ) {}

  static async available(): Promise<boolean> {
    return (await installed('espeak-ng', ['--version'])) && (await installed('sox', ['--version']));
  }

  speak(text: string, language: InterviewLanguage, signal: AbortSignal, onQueued?: (position: number) => void): Promise<Buffer> {
    return this._pool.use(signal, onQueued, async () => {
      const deadline = Date.now() + this._timeoutMs;
      // espeak-ng writes 22050 Hz; two minutes of it, with the header, is the most kept.
      const wav = await runBound('espeak-ng', ['-v', language === 'zh' ? 'cmn' : 'en-us', '--stdin', '--stdout'], {
        input: text.replace(/\s+/g, ' ').trim() + '\n',
        signal,
        timeoutMs: this._timeoutMs,
        maxOutputBytes: 44 + 22050 * 2 * 120,
      });
      const pcm = await runBound('sox', ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', String(outputSampleRate), '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], {
        input: wav,
        signal,
        timeoutMs: Math.max(1000, deadline - Date.now()),
        maxOutputBytes,
      });
      return pcm.subarray(0, pcm.length - (pcm.length % 2));
    });
  }
}
