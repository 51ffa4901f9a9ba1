/**
 * One client's connection to the live interview: its session, the audio of the open turn (heard
 * while spoken when the recognizer can), and the turn loop that answers each closed turn in order.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket, type RawData } from 'ws';
import { fill, localize, requestLanguage, type Language, type LocalText } from '../http/l10n.js';
import { texts } from '../http/router.js';
import type { Interviewer } from '../interviewer/biographer.js';
import { detectLanguage, type InterviewLanguage } from '../interviewer/language.js';
import { ModelFailure } from '../interviewer/openai_client.js';
import { log, type Logger } from '../logger.js';
import { inputSampleRate, loudness, measure, type Heard, type SpeechRecognizer, type SpeechStream } from '../speech/recognizer.js';
import { outputSampleRate, type Voice } from '../speech/voice.js';
import { judgeHearing, sayAgain } from './hearing_judge.js';
import { ClientError, growthUnits, readAudioChunk, readClientEvent, serverEvent } from './live_protocol.js';
import { liveTexts, type LiveInterviewSettings } from './live_settings.js';
import type { LiveSessionStore } from './session_store.js';

/** What every connection of the service shares. */
export interface Shared {
  readonly settings: LiveInterviewSettings;
  readonly sessions: LiveSessionStore;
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
export class LiveConnection {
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
    this._log = log.with({ user: username });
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
  private readonly _log: Logger;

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
    this.ws.send(serverEvent(event, this._sessionId, data, this.shared.now(), turnIndex));
  }

  private _sendError(code: string, text: LocalText): void {
    this._send('error', { code, message: localize(text, this._uiLanguage) });
  }

  private _onMessage(raw: RawData, isBinary: boolean): void {
    try {
      const { event, sessionId, data } = readClientEvent(raw, isBinary);
      this._handle(event, sessionId, data);
    } catch (error) {
      if (error instanceof ClientError) this._sendError(error.code, error.text);
      else this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    const id = randomBytes(4).toString('hex');
    this._log.error(`Live interview: internal error ${id}`, error);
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
    const { pcm, end } = readAudioChunk(data);
    if (pcm) this._append(pcm);
    if (end) this._closeTurn();
  }

  private _append(bytes: Buffer): void {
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
          this._log.error(`Live interview: the model failed for a turn: ${error.message}`);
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
      this._log.error(`Live interview: ${recognizer.name} could not transcribe a turn: ${(error as Error).message}`);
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
        this._log.error(`Live interview: the answer could not be spoken: ${(error as Error).message}`);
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
      this._log.error('Live interview: the session could not be closed in the store', error);
    }
    this._send('session.ended', { message: localize(liveTexts.ended, this._uiLanguage) });
    this._sessionId = null;
    this._closed.abort();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000, 'session ended');
  }
}
