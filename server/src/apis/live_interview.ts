/**
 * The live interview server: a WebSocket at /ws/interview/live. JSON text frames both ways,
 * each one event in an envelope; microphone PCM (16 kHz) goes up in `input.audio_chunk`, the
 * interviewer's PCM (24 kHz) comes down in `output.audio_chunk`.
 *
 * A turn: the client's audio chunks until `audio_stream_end`; then `transcript.user` (what the
 * recognizer heard), the interviewer's reply as growing `transcript.model` texts with its spoken
 * audio, and `turn.complete`. Both transcripts and `turn.complete` carry the turn's `turn_index`.
 * A recognizer that can hear while the person speaks gets each chunk as it comes, and the words
 * heard so far come as `transcript.user` marked `partial: true` (the whole text so far, which the
 * app shows in place of the last); only words that pass as speech are shown, and words shown stay
 * the person's. The final `transcript.user` then follows the end of the stream at once.
 * A turn heard as silence, noise or words too unsure to be the person's gets no `transcript.user`:
 * the interviewer asks to say it again, in `transcript.model` events marked `archive: false`
 * (with the `reason`), which the app shows and keeps out of the diary. An interrupt is answered
 * with `interrupted` and `turn.complete` of the cut turn. One turn runs at a time per
 * connection; a turn closed meanwhile waits for it.
 *
 * Sessions (id, owner, turn count, conversation) live in the store, so a reconnect that lands on
 * another instance continues the same session (`session.ready` with `resumed` true).
 *
 * Bounds: the recognizer and voice programs of all sessions share one pool of slots; a turn that
 * waits for one is told so in a `session.status` event. A user holds a few connections at most.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Generated, Kysely } from 'kysely';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { fill, localize, requestLanguage, type Language, type LocalText } from '../http/l10n.js';
import { texts } from '../http/router.js';
import { securityHeaders } from '../http/security_headers.js';
import { BuiltInBiographer, type Interviewer, type Turn } from '../interviewer/biographer.js';
import { detectLanguage, type InterviewLanguage } from '../interviewer/language.js';
import { ModelFailure, OpenAiCompatibleInterviewer } from '../interviewer/openai_client.js';
import { EndpointRecognizer, inputSampleRate, loudness, measure, PocketsphinxRecognizer, type Heard, type SpeechRecognizer, type SpeechStream, type TranscriptionEndpoint } from '../speech/recognizer.js';
import { readSpeechProcessLimit, SpeechProcessPool } from '../speech/process_pool.js';
import { EspeakVoice, outputSampleRate, type Voice } from '../speech/voice.js';
import type { Migration } from '../store/store.js';
import { bearerSubprotocolPrefix, liveInterviewSubprotocol, tokenFromSubprotocols } from '../../../shared/live_socket_auth.js';
import { accountBirthYear, readAiChatSettings, type AiChatSettings } from './ai_chat.js';
import { log } from '../logger.js';

export const liveInterviewPath = '/ws/interview/live';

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

interface LiveTables {
  live_sessions: {
    session_id: string;
    username: string;
    turns: number;
    updated_at: number;
  };
  live_turns: {
    id: Generated<number>;
    session_id: string;
    role: 'user' | 'interviewer';
    text: string;
  };
}

const migrations: Migration[] = [
  {
    version: 1,
    name: 'sessions and their conversations',
    up: async (db, dialect) => {
      await db.schema
        .createTable('live_sessions')
        .addColumn('session_id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('turns', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('live_sessions_updated_at').on('live_sessions').column('updated_at').execute();
      await db.schema
        .createTable('live_turns')
        .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('live_turns_session_id').on('live_turns').columns(['session_id', 'id']).execute();
    },
  },
];

class Sessions {
  constructor(
    private readonly db: Kysely<LiveTables>,
    private readonly settings: LiveInterviewSettings,
  ) {}

  /** Continues the user's session of that id when there is one, else opens a new one. */
  async open(username: string, askedId: string | null, now: number): Promise<{ sessionId: string; resumed: boolean; turns: number }> {
    const stale = this.db.selectFrom('live_sessions').select('session_id').where('updated_at', '<', now - this.settings.sessionMaxAgeMs);
    await this.db.deleteFrom('live_turns').where('session_id', 'in', stale).execute();
    await this.db.deleteFrom('live_sessions').where('updated_at', '<', now - this.settings.sessionMaxAgeMs).execute();
    if (askedId) {
      // Another user's id is never continued (nor revealed): that start gets a new session.
      const row = await this.db.selectFrom('live_sessions').select('turns').where('session_id', '=', askedId).where('username', '=', username).executeTakeFirst();
      if (row) {
        await this.db.updateTable('live_sessions').set({ updated_at: now }).where('session_id', '=', askedId).execute();
        return { sessionId: askedId, resumed: true, turns: Number(row.turns) };
      }
    }
    const sessionId = `live_${randomBytes(16).toString('hex')}`;
    await this.db.insertInto('live_sessions').values({ session_id: sessionId, username, turns: 0, updated_at: now }).execute();
    return { sessionId, resumed: false, turns: 0 };
  }

  /** The next turn's number, counted in the store so that instances agree. */
  async nextTurn(sessionId: string, now: number): Promise<number> {
    const row = await this.db
      .updateTable('live_sessions')
      .set((eb) => ({ turns: eb('turns', '+', 1), updated_at: now }))
      .where('session_id', '=', sessionId)
      .returning('turns')
      .executeTakeFirst();
    return row ? Number(row.turns) : 1;
  }

  async history(sessionId: string): Promise<Turn[]> {
    const rows = await this.db.selectFrom('live_turns').select(['role', 'text']).where('session_id', '=', sessionId).orderBy('id', 'desc').limit(this.settings.maxTurns).execute();
    return rows.reverse().map((r) => ({ role: r.role, text: r.text }));
  }

  async add(sessionId: string, turns: readonly Turn[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('live_turns')
        .values(turns.map((t) => ({ session_id: sessionId, role: t.role, text: t.text })))
        .execute();
      const keep = await trx.selectFrom('live_turns').select('id').where('session_id', '=', sessionId).orderBy('id', 'desc').offset(this.settings.maxTurns - 1).limit(1).executeTakeFirst();
      if (keep) await trx.deleteFrom('live_turns').where('session_id', '=', sessionId).where('id', '<', keep.id).execute();
    });
  }

  /** An ended session cannot be resumed. */
  async end(sessionId: string): Promise<void> {
    await this.db.deleteFrom('live_turns').where('session_id', '=', sessionId).execute();
    await this.db.deleteFrom('live_sessions').where('session_id', '=', sessionId).execute();
  }
}

/** Server event ids, made like the app's: "evt_" and the microsecond clock. */
function eventId(): string {
  const micros = BigInt(Date.now()) * 1000n + (process.hrtime.bigint() / 1000n) % 1000n;
  return `evt_${micros}`;
}

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The units a growing transcript shows: one Han character, or a run of other text with the spaces before it. */
function growthUnits(text: string): string[] {
  return text.match(/\s*(?:\p{Script=Han}|[^\s\p{Script=Han}]+)/gu) ?? [text];
}

class ClientError extends Error {
  constructor(
    readonly code: string,
    readonly text: LocalText,
  ) {
    super(localize(text, 'en'));
  }
}

interface Shared {
  readonly settings: LiveInterviewSettings;
  readonly sessions: Sessions;
  readonly interviewer: Interviewer;
  readonly recognizer: SpeechRecognizer | null;
  readonly voice: Voice | null;
  readonly now: () => number;
  /** The account's birth year, for the interviewer. */
  readonly birthYear: (username: string) => Promise<number | null>;
}

/** The open turn heard while the person speaks: the recognizer gets each chunk as it comes. */
interface Hearing {
  /** The turn's chunks so far (the connection's own list while the turn is open). */
  readonly audio: Buffer[];
  /** The turn's number, taken when its first audio came. */
  turn: Promise<number>;
  /** Once the number is there. */
  stream: SpeechStream | null;
  /** The words last shown as a partial transcript; they passed as speech. */
  shown: Heard | null;
  readonly abort: AbortController;
}

/** A turn whose audio has ended, and the hearing of it when it was heard while spoken. */
interface ClosedTurn {
  readonly pcm: Buffer;
  readonly hearing: Hearing | null;
}

/** One client's connection: its session, the audio of the open turn, and the turn in flight. */
class LiveConnection {
  private _sessionId: string | null = null;
  private _starting = false;
  private _language: InterviewLanguage;
  private readonly _uiLanguage: Language;
  /** Aborted when the connection ends: kills every child process of its turns. */
  private readonly _closed = new AbortController();
  private _audio: Buffer[] = [];
  private _audioBytes = 0;
  private _overflowReported = false;
  /** The open turn's hearing; started only while no turn is in flight, so turns stay in order. */
  private _hearing: Hearing | null = null;
  /** A closed turn waiting for the one in flight. */
  private _waiting: ClosedTurn | null = null;
  private _running = false;
  /** The answer being given, and its turn; `cut` once an interrupt came before the turn had its number. */
  private _answer: { turn: number; abort: AbortController; cut: boolean } | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly username: string,
    req: IncomingMessage,
    private readonly shared: Shared,
  ) {
    this._uiLanguage = requestLanguage(req);
    this._language = this._uiLanguage;
    ws.on('message', (data, isBinary) => {
      this._idle.refresh();
      this._onMessage(data, isBinary);
    });
    ws.on('ping', () => this._idle.refresh());
    this._idle = setTimeout(() => {
      // An answer still streaming counts as activity.
      if (this._running) this._idle.refresh();
      else ws.close(1000, 'idle');
    }, shared.settings.idleMs);
    const end = () => {
      clearTimeout(this._idle);
      this._closed.abort();
    };
    ws.on('close', end);
    ws.on('error', end);
  }

  private readonly _idle: NodeJS.Timeout;

  get maxTurnBytes(): number {
    return this.shared.settings.maxTurnSeconds * inputSampleRate * 2;
  }

  /** Ends the connection from the service's side (stop of the service). */
  shutDown(): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1001, localize(liveTexts.stopping, 'en'));
    this._closed.abort();
  }

  private _send(event: string, data: Record<string, unknown>, turnIndex?: number): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const envelope: Record<string, unknown> = { event, event_id: eventId(), session_id: this._sessionId };
    if (turnIndex !== undefined) envelope.turn_index = turnIndex;
    envelope.server_timestamp = new Date(this.shared.now()).toISOString();
    envelope.data = data;
    this.ws.send(JSON.stringify(envelope));
  }

  private _sendError(code: string, text: LocalText): void {
    this._send('error', { code, message: localize(text, this._uiLanguage) });
  }

  private _onMessage(raw: RawData, isBinary: boolean): void {
    try {
      if (isBinary) throw new ClientError('unsupported_payload', liveTexts.binaryFrame);
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8'));
      } catch {
        throw new ClientError('invalid_json', liveTexts.badJson);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ClientError('invalid_event', liveTexts.notObject);
      const envelope = parsed as Record<string, unknown>;
      const badMember = (name: string) => new ClientError('invalid_event', fill(liveTexts.badMember, { name }));
      if (typeof envelope.event !== 'string') throw badMember('event');
      if (envelope.session_id !== undefined && envelope.session_id !== null && typeof envelope.session_id !== 'string') throw badMember('session_id');
      const data = envelope.data ?? {};
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw badMember('data');
      this._handle(envelope.event, typeof envelope.session_id === 'string' ? envelope.session_id : null, data as Record<string, unknown>);
    } catch (error) {
      if (error instanceof ClientError) this._sendError(error.code, error.text);
      else this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    const id = randomBytes(4).toString('hex');
    log.error(`Live interview: internal error ${id} for ${this.username}`, error);
    this._send('error', { code: 'internal_error', message: localize(fill(texts.internal, { id }), this._uiLanguage) });
  }

  private _handle(event: string, sessionId: string | null, data: Record<string, unknown>): void {
    switch (event) {
      case 'ping':
        this._send('pong', {});
        return;
      case 'session.start':
        if (this._sessionId || this._starting) throw new ClientError('session_already_started', liveTexts.alreadyStarted);
        this._starting = true;
        void this._start(sessionId);
        return;
      case 'input.audio_chunk':
        if (!this._sessionId) throw new ClientError('session_not_started', liveTexts.notStarted);
        this._audioChunk(data);
        return;
      case 'client.interrupt':
        if (!this._sessionId) throw new ClientError('session_not_started', liveTexts.notStarted);
        this._interrupt();
        return;
      case 'session.stop':
        void this._stop();
        return;
      default:
        throw new ClientError('unknown_event', fill(liveTexts.unknownEvent, { name: event.slice(0, 64) }));
    }
  }

  private async _start(askedId: string | null): Promise<void> {
    try {
      const valid = askedId && askedId.length <= 128 ? askedId : null;
      const opened = await this.shared.sessions.open(this.username, valid, this.shared.now());
      if (this._closed.signal.aborted) return;
      this._sessionId = opened.sessionId;
      this._send('session.ready', { resumed: opened.resumed });
    } catch (error) {
      this._starting = false;
      this._fail(error);
    }
  }

  private _audioChunk(data: Record<string, unknown>): void {
    if (data.sample_rate !== undefined && data.sample_rate !== null && data.sample_rate !== inputSampleRate) {
      throw new ClientError('invalid_audio', liveTexts.badAudio);
    }
    if (data.audio_stream_end === true) {
      if (data.audio_base64 !== undefined && data.audio_base64 !== null) this._append(data.audio_base64);
      this._closeTurn();
      return;
    }
    if (data.audio_stream_end !== undefined && data.audio_stream_end !== false && data.audio_stream_end !== null) {
      throw new ClientError('invalid_event', fill(liveTexts.badMember, { name: 'audio_stream_end' }));
    }
    this._append(data.audio_base64);
  }

  private _append(audio: unknown): void {
    if (typeof audio !== 'string' || !base64.test(audio)) throw new ClientError('invalid_audio', liveTexts.badAudio);
    const bytes = Buffer.from(audio, 'base64');
    if (bytes.length % 2 !== 0) throw new ClientError('invalid_audio', liveTexts.badAudio);
    const room = this.maxTurnBytes - this._audioBytes;
    if (bytes.length > room) {
      if (!this._overflowReported) this._sendError('turn_too_long', fill(liveTexts.tooLong, { seconds: this.shared.settings.maxTurnSeconds }));
      this._overflowReported = true;
    }
    const kept = bytes.length > room ? bytes.subarray(0, Math.max(0, room)) : bytes;
    if (kept.length === 0) return;
    this._audio.push(kept);
    this._audioBytes += kept.length;
    if (this._hearing) this._hearing.stream?.write(kept);
    else this._hear();
  }

  /** Starts hearing the open turn, when a recognizer can hear while the person speaks and no turn is in flight. */
  private _hear(): void {
    const recognizer = this.shared.recognizer;
    const sessionId = this._sessionId;
    if (!recognizer?.listen || !sessionId || this._hearing || this._running || this._audio.length === 0) return;
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, this._closed.signal]);
    const audio = this._audio;
    const hearing: Hearing = { audio, turn: Promise.resolve(0), stream: null, shown: null, abort };
    hearing.turn = this.shared.sessions.nextTurn(sessionId, this.shared.now()).then((turn) => {
      if (!signal.aborted) {
        const stream = recognizer.listen!({ signal, onQueued: this._queued(turn), onPartial: (heard) => this._partial(hearing, turn, heard) });
        for (const chunk of audio) stream.write(chunk);
        hearing.stream = stream;
      }
      return turn;
    });
    // Awaited by the turn; a turn that never closes must not leave it unhandled.
    hearing.turn.catch(() => {});
    this._hearing = hearing;
  }

  /**
   * Shows the words heard so far, as the whole text of the person's line. Only words that pass as
   * speech are shown, so a turn that ends misheard has shown nothing the app would keep.
   */
  private _partial(hearing: Hearing, turn: number, heard: Heard): void {
    if (hearing.abort.signal.aborted || this._closed.signal.aborted) return;
    if (judgeHearing(Buffer.concat(hearing.audio), heard, this.shared.settings)) return;
    hearing.shown = heard;
    this._send('transcript.user', { role: 'user', text: heard.text, text_delta: heard.text, partial: true }, turn);
  }

  /** The end of the user's speech: an empty turn (End with the microphone off) is no turn. */
  private _closeTurn(): void {
    const pcm = Buffer.concat(this._audio);
    const hearing = this._hearing;
    this._hearing = null;
    this._audio = [];
    this._audioBytes = 0;
    this._overflowReported = false;
    if (pcm.length === 0) return;
    // While a turn runs, the next one waits (it was not heard yet); two closed meanwhile become one, within the bound.
    const waiting = this._waiting;
    if (waiting && !waiting.hearing && !hearing) this._waiting = { pcm: Buffer.concat([waiting.pcm, pcm]).subarray(0, this.maxTurnBytes), hearing: null };
    else this._waiting = { pcm, hearing };
    if (!this._running) void this._runTurns();
  }

  private async _runTurns(): Promise<void> {
    this._running = true;
    try {
      while (this._waiting && !this._closed.signal.aborted) {
        const closed = this._waiting;
        this._waiting = null;
        await this._turn(closed);
      }
    } finally {
      this._running = false;
    }
    // What the person began to say meanwhile is heard from now on.
    if (!this._closed.signal.aborted) this._hear();
  }

  private async _turn({ pcm, hearing: heardLive }: ClosedTurn): Promise<void> {
    const sessionId = this._sessionId!;
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, this._closed.signal]);
    let turn = 0;
    // Set before the first wait, so an interrupt at any point of the turn reaches it.
    const answer = { turn, abort, cut: false };
    this._answer = answer;
    try {
      turn = answer.turn = heardLive ? await heardLive.turn : await this.shared.sessions.nextTurn(sessionId, this.shared.now());
      // Interrupted before it had a number: it ends here, so nothing of it stays open in the app.
      if (answer.cut) this._send('turn.complete', {}, turn);
      if (signal.aborted) return;
      let hearing = await this._recognize(pcm, turn, signal, heardLive);
      if (signal.aborted) return;
      let notUnderstood = this.shared.recognizer ? judgeHearing(pcm, hearing, this.shared.settings) : loudness(measure(pcm).rmsDb) === 'silent' ? 'silent' : 'no_recognizer';
      // Words already shown as the person's stay theirs when they pass as speech for the whole turn
      // (what came after them was not heard well enough); otherwise they were a guess at noise and
      // are taken back: shown still, but marked so that the app keeps them out of the diary.
      if ((notUnderstood || !hearing) && heardLive?.shown) {
        const shown = heardLive.shown;
        if (!this.shared.recognizer || !judgeHearing(pcm, shown, this.shared.settings)) {
          hearing = shown;
          notUnderstood = null;
        } else {
          notUnderstood ??= 'misheard';
          this._send('transcript.user', { role: 'user', text: shown.text, text_delta: shown.text, archive: false, reason: notUnderstood }, turn);
        }
      }
      let reply: string;
      // Only words heard well enough are the person's: a misheard turn sends no user transcript and is kept out of the conversation.
      const notArchived: Record<string, unknown> = {};
      if (hearing && !notUnderstood) {
        const heard = hearing.text;
        this._language = detectLanguage(heard);
        this._send('transcript.user', { role: 'user', text: heard, text_delta: heard }, turn);
        try {
          reply = await this.shared.interviewer.reply(await this.shared.sessions.history(sessionId), heard, { birthYear: await this.shared.birthYear(this.username) });
        } catch (error) {
          if (!(error instanceof ModelFailure)) throw error;
          log.error(`Live interview: the model failed for a turn of ${this.username}: ${error.message}`);
          if (signal.aborted) return;
          this._sendError('model_failed', fill(liveTexts.modelFailed, { detail: error.message }));
          this._send('turn.complete', {}, turn);
          return;
        }
        await this.shared.sessions.add(sessionId, [
          { role: 'user', text: heard },
          { role: 'interviewer', text: reply },
        ]);
      } else {
        const reason = notUnderstood ?? 'misheard';
        reply = sayAgain(reason, this.shared.recognizer, this._language);
        notArchived.archive = false;
        notArchived.reason = reason;
      }
      if (signal.aborted) return;
      if (await this._speak(reply, turn, signal, notArchived)) this._send('turn.complete', {}, turn);
    } catch (error) {
      if (signal.aborted) return;
      this._fail(error);
      if (turn) this._send('turn.complete', {}, turn);
    } finally {
      heardLive?.abort.abort();
      if (this._answer?.abort === abort) this._answer = null;
    }
  }

  /** Tells the person that the turn waits for the service's speech programs, and where in line. */
  private _queued(turn: number): (position: number) => void {
    return (position) =>
      this._send('session.status', { status: 'queued', position, message: localize(fill(liveTexts.queued, { position }), this._uiLanguage) }, turn);
  }

  private async _recognize(pcm: Buffer, turn: number, signal: AbortSignal, heardLive: Hearing | null): Promise<Heard | null> {
    const recognizer = this.shared.recognizer;
    if (!recognizer) return null;
    const stream = heardLive?.stream;
    const stopHearing = () => heardLive?.abort.abort();
    signal.addEventListener('abort', stopHearing, { once: true });
    try {
      // Heard while spoken: only the end is left.
      if (stream) return await stream.end();
      if (recognizer.hear) return await recognizer.hear(pcm, signal, this._queued(turn));
      const text = await recognizer.transcribe(pcm, signal, this._queued(turn));
      return text ? { text, confidence: null } : null;
    } catch (error) {
      if (signal.aborted) return null;
      // The honest report stands in; the log says why (never the key: failures carry only a status).
      log.error(`Live interview: ${recognizer.name} could not transcribe a turn of ${this.username}: ${(error as Error).message}`);
      return null;
    } finally {
      signal.removeEventListener('abort', stopHearing);
    }
  }

  /**
   * Streams the reply: the text grows with the audio (each 0.5 s chunk brings its share of the
   * words), and audio is sent no further ahead of real time than the lead allows. False when cut off.
   */
  private async _speak(reply: string, turn: number, signal: AbortSignal, extra: Record<string, unknown> = {}): Promise<boolean> {
    const units = growthUnits(reply);
    let shown = 0;
    const showUpTo = (count: number) => {
      const next = Math.min(units.length, Math.max(count, shown));
      if (next === shown) return;
      shown = next;
      const text = units.slice(0, shown).join('').trim();
      this._send('transcript.model', { role: 'model', text, text_delta: text, ...extra }, turn);
    };
    let pcm: Buffer | null = null;
    if (this.shared.voice) {
      try {
        pcm = await this.shared.voice.speak(reply, detectLanguage(reply), signal, this._queued(turn));
      } catch (error) {
        if (signal.aborted) return false;
        log.error(`Live interview: the answer could not be spoken: ${(error as Error).message}`);
      }
    }
    if (signal.aborted) return false;
    if (!pcm || pcm.length === 0) {
      const steps = Math.min(6, units.length);
      for (let step = 1; step <= steps; step++) showUpTo(Math.ceil((units.length * step) / steps));
      return true;
    }
    const chunkBytes = outputSampleRate; // 0.5 s of 16-bit mono
    const chunks = Math.ceil(pcm.length / chunkBytes);
    const started = Date.now();
    for (let i = 0; i < chunks; i++) {
      const due = started + i * 500 - this.shared.settings.audioLeadMs;
      const wait = due - Date.now();
      if (wait > 0) {
        try {
          await sleep(wait, undefined, { signal });
        } catch {
          return false;
        }
      }
      if (signal.aborted) return false;
      showUpTo(Math.ceil((units.length * (i + 1)) / chunks));
      this._send('output.audio_chunk', { audio_base64: pcm.subarray(i * chunkBytes, (i + 1) * chunkBytes).toString('base64'), sample_rate: outputSampleRate }, turn);
    }
    showUpTo(units.length);
    return true;
  }

  private _interrupt(): void {
    const answer = this._answer;
    if (answer) {
      answer.abort.abort();
      this._answer = null;
      // The cut turn ends at once, so the app's waiting for it (its typing dots) ends too.
      if (answer.turn > 0) {
        this._send('interrupted', {}, answer.turn);
        this._send('turn.complete', {}, answer.turn);
      } else {
        answer.cut = true;
        this._send('interrupted', {});
      }
    } else {
      this._send('interrupted', {});
    }
  }

  private async _stop(): Promise<void> {
    this._answer?.abort.abort();
    this._answer = null;
    this._hearing?.abort.abort();
    this._hearing = null;
    this._waiting?.hearing?.abort.abort();
    this._waiting = null;
    this._audio = [];
    const sessionId = this._sessionId;
    try {
      if (sessionId) await this.shared.sessions.end(sessionId);
    } catch (error) {
      log.error('Live interview: the session could not be closed in the store', error);
    }
    this._send('session.ended', { message: localize(liveTexts.ended, this._uiLanguage) });
    this._sessionId = null;
    this._closed.abort();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000, 'session ended');
  }
}

/**
 * The user of a WebSocket handshake: the Authorization header (native clients), or the token a
 * browser offers as the subprotocol "bearer.<token>" next to the fixed "tovra-live"
 * (shared/live_socket_auth.ts). The answer selects "tovra-live", so the token is not echoed.
 */
async function handshakeUser(ctx: ServiceContext, req: IncomingMessage): Promise<{ username: string; protocol: string | null } | null> {
  if (req.headers.authorization) {
    try {
      return { username: await ctx.requireBearerUser(req), protocol: null };
    } catch {
      return null;
    }
  }
  const header = req.headers['sec-websocket-protocol'];
  const token = tokenFromSubprotocols(header);
  const username = token ? await ctx.tokens.verify(token) : null;
  if (!username) return null;
  const offered = (header ?? '').split(',').map((p) => p.trim());
  // A client that offers only the token protocol must get it back, or the browser drops the connection.
  return { username, protocol: offered.includes(liveInterviewSubprotocol) ? liveInterviewSubprotocol : `${bearerSubprotocolPrefix}${token}` };
}

function refuseUpgrade(socket: Duplex, status: string, message?: string): void {
  const headers = Object.entries(securityHeaders())
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const body = message === undefined ? '' : JSON.stringify({ error: message });
  const type = message === undefined ? '' : 'Content-Type: application/json; charset=utf-8\r\n';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n${headers}\r\n${body}`);
}

/** The answer to a connection beyond the user's limit: one error event, then a close. */
function refuseSession(ws: WebSocket, req: IncomingMessage, limit: number, now: number): void {
  const message = localize(fill(liveTexts.tooManySessions, { limit }), requestLanguage(req));
  ws.send(JSON.stringify({ event: 'error', event_id: eventId(), session_id: null, server_timestamp: new Date(now).toISOString(), data: { code: 'too_many_sessions', message } }));
  ws.close(1008, 'too many live sessions');
}

export interface LiveInterviewOptions {
  settings?: LiveInterviewSettings;
  /** Another interviewer (tests); otherwise the AI chat API's own. */
  interviewer?: Interviewer;
  /** null: no recognizer (the honest report only); undefined: from the settings. */
  recognizer?: SpeechRecognizer | null;
  /** null: answers only as text; undefined: espeak-ng when installed and the voice is on. */
  voice?: Voice | null;
  aiChatSettings?: AiChatSettings;
  now?: () => number;
}

export function liveInterviewApi(options: LiveInterviewOptions = {}): ServiceModule {
  return async (ctx: ServiceContext) => {
    const settings = options.settings ?? readLiveInterviewSettings();
    const aiSettings = options.aiChatSettings ?? readAiChatSettings();
    await ctx.store.migrate('live_interview', migrations);
    const sessions = new Sessions(ctx.store.db<LiveTables>(), settings);
    const interviewer = options.interviewer ?? (aiSettings.model ? new OpenAiCompatibleInterviewer(aiSettings.model) : new BuiltInBiographer());
    // One line for every recognizer and voice program of the service, whatever session asks.
    const pool = new SpeechProcessPool(settings.speechProcesses);
    let recognizer: SpeechRecognizer | null;
    if (options.recognizer !== undefined) recognizer = options.recognizer;
    else if (settings.transcription) recognizer = new EndpointRecognizer(settings.transcription);
    else recognizer = (await PocketsphinxRecognizer.available()) ? new PocketsphinxRecognizer(pool, undefined, undefined, settings.hearingIdleMs) : null;
    let voice: Voice | null;
    if (options.voice !== undefined) voice = options.voice;
    else voice = settings.voice && (await EspeakVoice.available()) ? new EspeakVoice(pool) : null;
    const hearing = recognizer ? (recognizer.name === 'endpoint' ? `the transcription model "${settings.transcription?.model}"` : recognizer.name) : 'no recognizer (install pocketsphinx)';
    const speaking = voice ? 'espeak-ng' : settings.voice ? 'text only (install espeak-ng and sox)' : 'text only';
    log.info(`Live interview: hears with ${hearing}, answers with ${speaking}, at most ${settings.speechProcesses} speech programs at once`);
    const shared: Shared = { settings, sessions, interviewer, recognizer, voice, now: options.now ?? Date.now, birthYear: (username) => accountBirthYear(ctx, username) };

    const connections = new Set<LiveConnection>();
    /** Open connections per user, counted from the handshake until the socket is gone. */
    const openPerUser = new Map<string, number>();
    // 1 MiB per frame: a half-second chunk is about 21 KB of base64.
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 1024 * 1024,
      // The offered protocol that carried the token is the one accepted; none with the header.
      handleProtocols: (_protocols, req) => (req as IncomingMessage & { tovraProtocol?: string | null }).tovraProtocol ?? false,
    });

    ctx.onUpgrade(liveInterviewPath, (req, socket, head) => {
      void (async () => {
        const user = await handshakeUser(ctx, req);
        if (!user) {
          refuseUpgrade(socket, '401 Unauthorized', localize(texts.unauthorized, requestLanguage(req)));
          return;
        }
        (req as IncomingMessage & { tovraProtocol?: string | null }).tovraProtocol = user.protocol;
        // Counted at once (handshakes overlap), and given back when the socket closes, however.
        const open = openPerUser.get(user.username) ?? 0;
        const allowed = open < settings.sessionsPerUser;
        if (allowed) {
          openPerUser.set(user.username, open + 1);
          socket.once('close', () => {
            const left = (openPerUser.get(user.username) ?? 1) - 1;
            if (left > 0) openPerUser.set(user.username, left);
            else openPerUser.delete(user.username);
          });
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!allowed) {
            // A browser cannot read the body of a refused handshake: the refusal comes as the
            // protocol's own error event, which the app shows, and the server closes.
            refuseSession(ws, req, settings.sessionsPerUser, shared.now());
            return;
          }
          const connection = new LiveConnection(ws, user.username, req, shared);
          connections.add(connection);
          ws.once('close', () => connections.delete(connection));
        });
      })().catch((error: unknown) => {
        log.error('Live interview: the handshake failed', error);
        refuseUpgrade(socket, '500 Internal Server Error');
      });
    });

    // A reconnect may land on another instance and resume there: the close says "going away".
    ctx.onStopping(() => {
      for (const connection of connections) connection.shutDown();
    });
    ctx.onClose(async () => {
      for (const connection of connections) connection.shutDown();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    });
  };
}
