import type { SpeechRecognitionResult } from '../speech_recognizer';

/** The listen options the recording page passes, collecting the results; for the recognizer tests. */
export function listenOptions(results: SpeechRecognitionResult[]) {
  return {
    localeId: 'zh-CN',
    onResult: (r: SpeechRecognitionResult) => void results.push(r),
    pauseForMs: 8000,
    listenForMs: 90_000,
    partialResults: true,
    dictation: true,
    autoPunctuation: true,
    onDevice: false,
    hapticFeedback: false,
    sampleRate: 0,
  };
}
