import type { InterviewLanguage } from '../interviewer/language.js';
import { inputSampleRate, loudness, measure, type Heard, type SpeechRecognizer } from '../speech/recognizer.js';

/** Why a turn's words are not taken as the person's: nothing heard, or not heard well enough. */
export type NotUnderstood = 'silent' | 'no_recognizer' | 'misheard';

const fillers = new Set(['ah', 'uh', 'um', 'umm', 'er', 'erm', 'oh', 'hmm', 'mm', 'huh', 'eh', 'ha', 'hm', '啊', '呃', '嗯', '哦', '唉', '额']);

/** Seconds of the turn that carry sound (30 ms frames louder than a quiet room). */
export function soundingSeconds(pcm: Buffer): number {
  const frame = 480;
  let loud = 0;
  for (let start = 0; start + frame * 2 <= pcm.length; start += frame * 2) {
    if (loudness(measure(pcm.subarray(start, start + frame * 2)).rmsDb) !== 'silent') loud++;
  }
  return (loud * frame) / inputSampleRate;
}

/**
 * Whether what the recognizer made of the turn can stand as the person's words. Misheard: no
 * words; only fillers, or mostly fillers or one word said over and over ("Ah ah ah to promise");
 * far fewer words than the sound's length holds; or a confidence below the bound.
 */
export function judgeHearing(pcm: Buffer, heard: Heard | null, bounds: { minConfidence: number; minWordsPerSecond: number }): NotUnderstood | null {
  if (loudness(measure(pcm).rmsDb) === 'silent') return 'silent';
  if (!heard || !heard.text.trim()) return 'misheard';
  const words = (heard.text.toLowerCase().match(/\p{Script=Han}|[a-z']+/gu) ?? []).filter(Boolean);
  if (words.length === 0) return 'misheard';
  const filler = words.filter((w) => fillers.has(w)).length;
  if (filler === words.length || (filler >= 2 && filler * 5 >= words.length * 2)) return 'misheard';
  let run = 1;
  for (let i = 1; i < words.length; i++) {
    run = /\p{Script=Han}/u.test(words[i]!) || words[i] !== words[i - 1] ? 1 : run + 1;
    if (run >= 3) return 'misheard';
  }
  const units = words.reduce((sum, w) => sum + (/\p{Script=Han}/u.test(w) ? 0.5 : 1), 0);
  const sounding = soundingSeconds(pcm);
  if (sounding >= 1.5 && units / sounding < bounds.minWordsPerSecond) return 'misheard';
  if (heard.confidence !== null && heard.confidence < bounds.minConfidence) return 'misheard';
  return null;
}

/** The interviewer's request to say it again; it is no answer, and the app does not archive it. */
export function sayAgain(reason: NotUnderstood, recognizer: SpeechRecognizer | null, language: InterviewLanguage): string {
  if (language === 'zh') {
    if (reason === 'silent') return '我没有听到声音。请离麦克风近一点，再说一遍好吗？';
    if (reason === 'no_recognizer') return '抱歉，本服务没有配置语音识别，我听不懂这段话。请改用AI经典模式打字回答。';
    return recognizer?.englishOnly
      ? '抱歉，这一段我没听清。本服务的语音识别目前只听得懂英语，能用英语再说一遍吗？'
      : '抱歉，这一段我没听清。能再说一遍吗？说慢一点、离麦克风近一点会更好。';
  }
  if (reason === 'silent') return 'I could not hear anything. Could you come a little closer to the microphone and say it again?';
  if (reason === 'no_recognizer') return 'Sorry, this service has no speech recognition set up, so I cannot understand that. Please use AI Classic to type your answer.';
  return 'Sorry, I did not catch that. Could you say it again, a little slower and closer to the microphone?';
}
