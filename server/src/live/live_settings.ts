import { readSpeechProcessLimit } from '../speech/process_pool.js';
import type { TranscriptionEndpoint } from '../speech/endpoint_recognizer.js';
import type { LocalText } from '../http/l10n.js';

export interface LiveInterviewSettings {
  /** An OpenAI-compatible transcription API; null: pocketsphinx when installed. */
  readonly transcription: TranscriptionEndpoint | null;
  /** Whether answers are spoken (espeak-ng and sox, when installed). */
  readonly voice: boolean;
  /** Audio of one turn kept at most; the rest is not heard. */
  readonly maxTurnSeconds: number;
  /** How far the answer's audio may run ahead of real time; the rest is sent as it is due, so an interrupt drops it. */
  readonly audioLeadMs: number;
  /** A session quiet for longer than this cannot be resumed. */
  readonly sessionMaxAgeMs: number;
  /** Turns of a session's conversation kept for the interviewer. */
  readonly maxTurns: number;
  /** A connection that sends nothing (no event, no ping frame) for this long is closed; the app pings every 20 s. */
  readonly idleMs: number;
  /** Recognizer and voice programs running at once in the whole service; turns beyond wait in line. */
  readonly speechProcesses: number;
  /** Live interview connections one user may hold open at once on this instance. */
  readonly sessionsPerUser: number;
  /** Below this confidence of the recognizer (0 to 1) a turn counts as misheard and the person is asked to say it again. */
  readonly minConfidence: number;
  /** Fewer words than this per second of sound (a Han character counts half) is misheard noise, not speech. */
  readonly minWordsPerSecond: number;
  /** A recognizer hearing a turn whose audio has stopped coming for this long gives its slot back. */
  readonly hearingIdleMs: number;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on' || raw === 'true' || raw === '1') return true;
  if (raw === 'off' || raw === 'false' || raw === '0') return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

export function readLiveInterviewSettings(env: NodeJS.ProcessEnv = process.env): LiveInterviewSettings {
  const baseUrl = env.TOVRA_TRANSCRIPTION_BASE_URL?.trim() ?? '';
  const model = env.TOVRA_TRANSCRIPTION_MODEL?.trim() ?? '';
  const apiKey = env.TOVRA_TRANSCRIPTION_API_KEY?.trim() ?? '';
  if (Boolean(baseUrl) !== Boolean(model)) throw new Error('TOVRA_TRANSCRIPTION_BASE_URL and TOVRA_TRANSCRIPTION_MODEL must be set together (or neither, for pocketsphinx)');
  if (apiKey && !baseUrl) throw new Error('TOVRA_TRANSCRIPTION_API_KEY is set without TOVRA_TRANSCRIPTION_BASE_URL');
  if (baseUrl && !/^https?:\/\//i.test(baseUrl)) throw new Error(`TOVRA_TRANSCRIPTION_BASE_URL must be an http(s) URL, got "${baseUrl}"`);
  const whole = (name: string, fallback: number, max: number): number => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
    return value;
  };
  const maxTurnSeconds = whole('TOVRA_LIVE_MAX_TURN_SECONDS', 60, 600);
  const fraction = (name: string, fallback: number, max: number): number => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0 || value > max) throw new Error(`${name} must be a number from 0 to ${max}, got "${raw}"`);
    return value;
  };
  return {
    transcription: baseUrl ? { baseUrl, model, apiKey, timeoutMs: 60_000 } : null,
    voice: onOff(env, 'TOVRA_LIVE_VOICE', true),
    maxTurnSeconds,
    audioLeadMs: 2000,
    sessionMaxAgeMs: 6 * 3600 * 1000,
    maxTurns: 40,
    idleMs: 120_000,
    speechProcesses: readSpeechProcessLimit(env),
    sessionsPerUser: whole('TOVRA_LIVE_SESSIONS_PER_USER', 3, 1000),
    minConfidence: fraction('TOVRA_LIVE_MIN_CONFIDENCE', 0.05, 1),
    minWordsPerSecond: fraction('TOVRA_LIVE_MIN_WORDS_PER_SECOND', 0.6, 10),
    hearingIdleMs: whole('TOVRA_LIVE_HEARING_IDLE_SECONDS', 5, 600) * 1000,
  };
}

/** Every text the live interview server sends. */
export const liveTexts = {
  binaryFrame: { en: 'Binary frames are not supported: send each event as a JSON text frame', zh: '不支持二进制帧：每个事件须以 JSON 文本帧发送' },
  badJson: { en: 'The event is not valid JSON', zh: '事件不是有效的 JSON' },
  notObject: { en: 'An event must be a JSON object', zh: '事件必须是 JSON 对象' },
  badMember: { en: 'The event member "{name}" has the wrong type', zh: '事件成员“{name}”的类型不正确' },
  unknownEvent: { en: 'Unknown event "{name}"', zh: '未知事件“{name}”' },
  notStarted: { en: 'Send session.start first', zh: '请先发送 session.start' },
  alreadyStarted: { en: 'The session has already started on this connection', zh: '此连接上的会话已经开始' },
  badAudio: {
    en: '"audio_base64" must be standard base64 of 16-bit PCM at 16000 Hz',
    zh: '“audio_base64”必须是 16000 Hz 16 位 PCM 的标准 base64 编码',
  },
  tooLong: {
    en: 'This turn is longer than {seconds} seconds; only the first {seconds} seconds are heard',
    zh: '本轮语音超过 {seconds} 秒，只会处理前 {seconds} 秒',
  },
  modelFailed: { en: 'The AI interviewer could not answer ({detail}). Please try again.', zh: 'AI访谈员暂时无法回答（{detail}），请再试一次。' },
  ended: { en: 'The interview has ended. Thank you for sharing your story.', zh: '访谈已结束，谢谢你的分享。' },
  stopping: { en: 'The service is restarting. Please reconnect in a moment.', zh: '服务正在重启，请稍后重新连接。' },
  queued: {
    en: 'Many people are speaking with the interviewer right now: your turn is waiting in line (place {position}) and will be answered as soon as possible.',
    zh: '现在和访谈员交谈的人很多：你的这一轮正在排队（第 {position} 位），会尽快回答。',
  },
  tooManySessions: {
    en: 'You already have {limit} live interviews open. Please end one of them and try again.',
    zh: '你已经打开了 {limit} 个实时访谈。请先结束其中一个，再重试。',
  },
} satisfies Record<string, LocalText>;
