import { spawn } from 'node:child_process';
import type { InterviewLanguage } from '../interviewer/language.js';
import { installed } from './recognizer.js';

/** PCM of the interviewer's side: signed 16-bit little-endian mono at 24000 Hz. */
export const outputSampleRate = 24000;

/** Speaks a text as raw PCM at 24000 Hz. */
export interface Voice {
  speak(text: string, language: InterviewLanguage, signal: AbortSignal): Promise<Buffer>;
}

/** Two minutes of audio at most per answer; espeak-ng's output beyond it is cut. */
const maxOutputBytes = outputSampleRate * 2 * 120;

/**
 * Debian's espeak-ng piped into sox: the text goes in on standard input (never as an argument,
 * where a leading "-" would read as an option), WAV comes out and sox turns it into 24 kHz s16le.
 */
export class EspeakVoice implements Voice {
  constructor(private readonly _timeoutMs = 30_000) {}

  static async available(): Promise<boolean> {
    return (await installed('espeak-ng', ['--version'])) && (await installed('sox', ['--version']));
  }

  speak(text: string, language: InterviewLanguage, signal: AbortSignal): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const options = { signal, stdio: ['pipe', 'pipe', 'ignore'] as ('pipe' | 'ignore')[], killSignal: 'SIGKILL' as const };
      const espeak = spawn('espeak-ng', ['-v', language === 'zh' ? 'cmn' : 'en-us', '--stdin', '--stdout'], options);
      const sox = spawn('sox', ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', String(outputSampleRate), '-e', 'signed-integer', '-b', '16', '-c', '1', '-L', '-'], options);
      const chunks: Buffer[] = [];
      let size = 0;
      let failed: Error | null = null;
      const fail = (error: Error) => {
        if (failed) return;
        failed = error;
        espeak.kill('SIGKILL');
        sox.kill('SIGKILL');
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`espeak-ng took longer than ${this._timeoutMs / 1000} s`)), this._timeoutMs);
      espeak.on('error', fail);
      sox.on('error', fail);
      // A sox that ends early makes espeak's writes fail; that is reported by the exit codes.
      espeak.stdout!.on('error', () => {});
      sox.stdin!.on('error', () => {});
      espeak.stdin!.on('error', () => {});
      espeak.stdout!.pipe(sox.stdin!);
      sox.stdout!.on('data', (chunk: Buffer) => {
        if (size >= maxOutputBytes) return;
        chunks.push(chunk);
        size += chunk.length;
      });
      let espeakCode: number | null = null;
      espeak.on('close', (code) => (espeakCode = code));
      sox.on('close', (code) => {
        clearTimeout(timer);
        if (failed) return;
        if (code !== 0 || (espeakCode !== null && espeakCode !== 0)) {
          fail(new Error(`speech synthesis failed (espeak-ng ${espeakCode ?? '?'}, sox ${code ?? '?'})`));
          return;
        }
        const pcm = Buffer.concat(chunks);
        resolve(pcm.subarray(0, Math.min(maxOutputBytes, pcm.length - (pcm.length % 2))));
      });
      espeak.stdin!.end(text.replace(/\s+/g, ' ').trim() + '\n');
    });
  }
}
