import { errorText } from '../../../shared/error_text';
import type { PermissionStatus } from '../platform/microphone_permission';
import { livePcmStreamSettings, type MicPcmRecorderPort } from '../platform/mic_pcm_stream';
import type { LiveSocket, SocketFrame, WebSocketPort } from '../platform/websocket';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { fill } from '../l10n/app_language';
import { AppTranslations } from '../l10n/app_translations';
import { appendStoryBlock, storyBlock, storyDate, storyYearChoice, type StoryYearChoice } from '../utils/story_block';
import type { InterviewDraftKind } from '../service/database_service';
import { LiveInterviewClientEvent, LiveInterviewServerEvent, generateLiveEventId, type LiveClientEventObject } from '../service/live_interview_protocol';
import type { LivePcmAudioPlayer } from '../service/live_pcm_audio_player';
import type { NativeMicCapture } from '../service/native_mic_capture';
import { log } from '../logger';

export enum LiveInterviewStatus {
  idle = 'idle',
  connecting = 'connecting',
  ready = 'ready',
  listening = 'listening',
  speaking = 'speaking',
  interrupted = 'interrupted',
  ended = 'ended',
  error = 'error',
}

export enum LiveInterviewRole {
  user = 'user',
  model = 'model',
  system = 'system',
}

/** One line of the transcript. */
export class LiveTranscriptMessage {
  constructor(
    readonly id: string,
    readonly role: LiveInterviewRole,
    readonly text: string,
    readonly turnIndex: number | null,
    readonly isStreaming: boolean,
    /** False for the interviewer's request to say a misheard turn again: shown, never archived. */
    readonly archive: boolean = true,
  ) {}

  copyWith(changes: { text?: string; isStreaming?: boolean; archive?: boolean }): LiveTranscriptMessage {
    return new LiveTranscriptMessage(this.id, this.role, changes.text ?? this.text, this.turnIndex, changes.isStreaming ?? this.isStreaming, changes.archive ?? this.archive);
  }
}

export interface LiveInterviewStateChanges {
  backendUrl?: string;
  clearError?: boolean;
  errorMessage?: string;
  isBusy?: boolean;
  isConnected?: boolean;
  isPlaying?: boolean;
  isRecording?: boolean;
  messages?: readonly LiveTranscriptMessage[];
  sessionId?: string;
  status?: LiveInterviewStatus;
  statusText?: string;
  statusTextIsServerProvided?: boolean;
  yearChoice?: StoryYearChoice;
  clearYearChoice?: boolean;
}

/** Everything the live interview page shows; replaced as a whole through `copyWith`. */
export class LiveInterviewViewState {
  constructor(
    readonly status: LiveInterviewStatus = LiveInterviewStatus.idle,
    readonly messages: readonly LiveTranscriptMessage[] = [],
    readonly isConnected: boolean = false,
    readonly isRecording: boolean = false,
    readonly isPlaying: boolean = false,
    readonly isBusy: boolean = false,
    readonly statusText: string = '准备连接实时语音访谈...',
    readonly statusTextIsServerProvided: boolean = false,
    readonly errorMessage: string | null = null,
    readonly sessionId: string | null = null,
    readonly backendUrl: string | null = null,
    /** The lines not yet archived wait for the person to confirm the year they go into. */
    readonly yearChoice: StoryYearChoice | null = null,
  ) {}

  /** A passed value replaces its field; `clearError` drops the error even when one is passed. */
  copyWith(c: LiveInterviewStateChanges): LiveInterviewViewState {
    return new LiveInterviewViewState(
      c.status ?? this.status,
      c.messages ?? this.messages,
      c.isConnected ?? this.isConnected,
      c.isRecording ?? this.isRecording,
      c.isPlaying ?? this.isPlaying,
      c.isBusy ?? this.isBusy,
      c.statusText ?? this.statusText,
      c.statusTextIsServerProvided ?? this.statusTextIsServerProvided,
      c.clearError ? null : (c.errorMessage ?? this.errorMessage),
      c.sessionId ?? this.sessionId,
      c.backendUrl ?? this.backendUrl,
      c.clearYearChoice ? null : (c.yearChoice ?? this.yearChoice),
    );
  }
}

/** An observable holder of the published state, for `useSyncExternalStore`. */
export class LiveStateHolder {
  private readonly _listeners = new Set<() => void>();
  constructor(private _value: LiveInterviewViewState) {}

  get value(): LiveInterviewViewState {
    return this._value;
  }

  set(value: LiveInterviewViewState): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): LiveInterviewViewState => this._value;

  release(): void {
    this._listeners.clear();
  }
}

/** A broadcast of the parsed server events; nothing in the app listens, tests do. */
export class LiveEventStream {
  private readonly _listeners = new Set<(event: LiveInterviewServerEvent) => void>();
  private _closed = false;

  listen(listener: (event: LiveInterviewServerEvent) => void): () => void {
    if (!this._closed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(event: LiveInterviewServerEvent): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(event);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** What a controller works with; the page passes the app's services, tests their own. */
export interface LiveInterviewDependencies {
  backendUrl: string;
  readToken(): Promise<string | null>;
  currentUsername(): Promise<string | null>;
  webSocket: WebSocketPort;
  player: LivePcmAudioPlayer;
  recorder: MicPcmRecorderPort;
  micCapture: NativeMicCapture;
  requestMicrophonePermission(): Promise<PermissionStatus>;
  /** The audio coordinator; answers the remover of the handler. */
  registerStopHandler(handler: () => Promise<void>): () => void;
  store: {
    getEntry(year: number, user: string): Promise<string | null>;
    insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
    getInterviewDraft(kind: InterviewDraftKind, user: string): Promise<string[]>;
    saveInterviewDraft(kind: InterviewDraftKind, lines: readonly string[], user: string): Promise<void>;
  };
  /** The person's birth year, for the year a transcript goes into; null when not known. */
  birthYear?: () => number | null;
  /** The UI language of the archive's heading and speaker names. */
  isEnglish?: () => boolean;
  /** Traditional to simplified characters; may fail. */
  toSimplified(text: string): Promise<string>;
  now?: () => Date;
  connectTimeoutMs?: number;
  pingIntervalMs?: number;
}

/** Half a second of 16 kHz 16-bit mono audio. */
export const liveChunkBytes = 16000;
export const liveConnectTimeoutMs = 10_000;
export const livePingIntervalMs = 20_000;

const archiveLabels: Record<LiveInterviewRole, string> = {
  [LiveInterviewRole.user]: '我',
  [LiveInterviewRole.model]: 'AI人类学家',
  [LiveInterviewRole.system]: '系统',
};

/** A line kept in the store until it is archived. */
interface KeptLine {
  role: LiveInterviewRole;
  text: string;
}

function keptLine(raw: string): KeptLine | null {
  try {
    const value = JSON.parse(raw) as Partial<KeptLine>;
    const role = Object.values(LiveInterviewRole).find((r) => r === value.role);
    return role && typeof value.text === 'string' ? { role, text: value.text } : null;
  } catch {
    return null;
  }
}

/** One live voice interview: the socket, the microphone, the player, the transcript and its archive. */
export class LiveInterviewController {
  readonly state = new LiveStateHolder(new LiveInterviewViewState());
  readonly events = new LiveEventStream();
  readonly backendUrl: string;

  private readonly _deps: LiveInterviewDependencies;
  private readonly _now: () => Date;
  private _token: string | null = null;
  private _username: string | null = null;
  private _sessionId = generateLiveEventId();
  private _socket: LiveSocket | null = null;
  private _socketSubscription: (() => void) | null = null;
  private _recorderSubscription: (() => Promise<void>) | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _pendingPcm: Uint8Array = new Uint8Array(0);
  private _chunkSequence = 0;
  private _isDisposed = false;
  private _sessionReady = false;
  /** The server said session.ended on the open socket: it serves no session any more. */
  private _sessionEnded = false;
  /** Sessions whose lines were kept apart when a fresh one started (its turns count from 1 again). */
  private _earlierSessions = 0;
  private _unregisterStopHandler: (() => void) | null = null;
  private _archivedMessageCount = 0;
  private readonly _latestTranscriptText = new Map<string, string>();
  /** The connection being opened, so a second call joins it instead of opening another. */
  private _connecting: Promise<void> | null = null;
  /** Archive runs one after the other, so two never write the same lines. */
  private _archiveRun: Promise<void> = Promise.resolve();
  /** Writes of the lines not yet archived, one after the other. */
  private _keepRun: Promise<void> = Promise.resolve();
  private _keptText = '[]';

  constructor(
    readonly title: string,
    deps: LiveInterviewDependencies,
  ) {
    this._deps = deps;
    this.backendUrl = deps.backendUrl;
    this._now = deps.now ?? (() => new Date());
  }

  /** The session id sent with every event. */
  get sessionId(): string {
    return this._sessionId;
  }

  async initialize(): Promise<void> {
    this._token = await this._deps.readToken();
    this._username = await this._deps.currentUsername();
    if (this._token === null || this._username === null) {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '请先登录后再使用实时语音访谈', errorMessage: 'Authentication required' });
      return;
    }
    await this._restoreKeptLines(this._username);
    await this._deps.player.start();
    this._unregisterStopHandler = this._deps.registerStopHandler(() => this.stopRecordingForLifecycle());
    // Loads the converter before the first transcript arrives.
    void this._deps.toSimplified('预热').catch(() => {});
    this._updateState({ backendUrl: this.backendUrl, sessionId: this._sessionId });
    await this.connect();
  }

  connect(): Promise<void> {
    if (this._isDisposed || this._socket) return Promise.resolve();
    this._connecting ??= this._connect().finally(() => (this._connecting = null));
    return this._connecting;
  }

  private async _connect(): Promise<void> {
    this._updateState({ status: LiveInterviewStatus.connecting, statusText: '正在连接实时访谈服务...', isBusy: true, clearError: true });
    let pending: LiveSocket | null = null;
    try {
      pending = this._deps.webSocket.open(this.backendUrl, {
        bearerToken: this._token ?? '',
        connectTimeoutMs: this._deps.connectTimeoutMs ?? liveConnectTimeoutMs,
        pingIntervalMs: this._deps.pingIntervalMs ?? livePingIntervalMs,
      });
      const socket = pending;
      // Until the handshake is done, its failure is the connect failure alone.
      this._socketSubscription = socket.listen({
        onData: (frame) => this._handleSocketData(frame),
        onError: (error) => {
          if (this._socket === socket) this._handleSocketError(error);
        },
        onDone: () => {
          if (this._socket === socket) this._handleSocketDone();
        },
      });
      await socket.ready;
      if (this._isDisposed) {
        pending = null;
        this._socketSubscription?.();
        this._socketSubscription = null;
        socket.close();
        return;
      }
      this._socket = socket;
      this._sendJson(LiveInterviewClientEvent.sessionStart(this._sessionId));
      this._startPingLoop();
      this._updateState({ status: LiveInterviewStatus.connecting, statusText: '连接成功，正在等待会话准备...', isConnected: true, isBusy: false });
    } catch (error) {
      this._cleanupSocket();
      pending?.close();
      this._updateState({ status: LiveInterviewStatus.error, statusText: '实时访谈连接失败', errorMessage: errorText(error), isBusy: false });
    }
  }

  async toggleRecording(): Promise<void> {
    if (this.state.value.isRecording) await this._stopRecording();
    else await this.startRecording();
  }

  async startRecording(): Promise<void> {
    if (this._isDisposed) return;
    const notReady = () => this._updateState({ status: LiveInterviewStatus.error, statusText: '会话尚未准备好，请稍后重试', errorMessage: 'Session is not ready' });
    if (!this._sessionReady) {
      // A socket whose session the server ended is of no more use: a new connection starts a new one.
      if (this._socket && this._sessionEnded) this._cleanupSocket();
      await this.connect();
      if (!this._sessionReady) {
        notReady();
        return;
      }
    }
    const permission = await this._deps.requestMicrophonePermission();
    if (permission !== 'granted') {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '需要麦克风权限才能开始实时访谈', errorMessage: 'Microphone permission denied' });
      return;
    }
    try {
      this._recorderSubscription = await this._deps.recorder.startStream(livePcmStreamSettings, {
        onData: (bytes) => this._bufferAndSendChunk(bytes),
        onError: (error) => this._updateState({ status: LiveInterviewStatus.error, statusText: '录音流出现异常', errorMessage: errorText(error) }),
      });
      // The session may have ended while the permission was asked or the recorder started:
      // listening is shown only while the audio goes out.
      if (!this._sessionReady || !this._socket) {
        await this._stopRecording({ sendAudioStreamEnd: false, updateUiState: false });
        notReady();
        return;
      }
      this._updateState({ status: LiveInterviewStatus.listening, statusText: '正在聆听，请自然说话...', isRecording: true, clearError: true });
    } catch (error) {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '启动录音失败', errorMessage: errorText(error) });
    }
  }

  async interrupt(): Promise<void> {
    await this._deps.player.clear();
    this._sendJson(LiveInterviewClientEvent.interrupt(this._sessionId));
    this._updateState({ status: LiveInterviewStatus.interrupted, statusText: '已请求打断，等待新的回答...', isPlaying: false, messages: this._allFinal() });
  }

  async reconnect(): Promise<void> {
    await this._stopRecording({ sendAudioStreamEnd: false });
    await this._deps.player.clear();
    this._sessionReady = false;
    this._chunkSequence = 0;
    this._updateState({
      messages: this.state.value.messages.map((m) => (m.isStreaming ? m.copyWith({ isStreaming: false }) : m)),
      sessionId: this._sessionId,
      status: LiveInterviewStatus.idle,
      statusText: '准备重新连接...',
      isConnected: false,
      isPlaying: false,
      isRecording: false,
      clearError: true,
    });
    await this._closeSocket(false);
    await this.connect();
  }

  async endSession(): Promise<void> {
    await this._stopRecording();
    await this._closeSocket(true);
    await this._deps.player.stop();
    this._updateState({ status: LiveInterviewStatus.ended, statusText: '实时访谈已结束', isConnected: false, isPlaying: false });
    this._offerArchive();
    await this._keepRun;
  }

  /** The person confirmed the year: the lines not yet archived are written into it. */
  async archiveTranscriptTo(year: number): Promise<boolean> {
    const choice = this.state.value.yearChoice;
    if (choice !== null && (!Number.isSafeInteger(year) || year < choice.min || year > choice.max)) return false;
    this._updateState({ clearYearChoice: true });
    const written = await this._archiveTranscriptToDiary(year);
    if (written) this._updateState({ statusText: fill('访谈文字已保存到 {year} 年。', { year }) });
    return written;
  }

  /** The person put the year off: the lines stay kept on the phone for the next time. */
  keepTranscriptForLater(): void {
    this._updateState({ clearYearChoice: true });
  }

  async stopRecordingForLifecycle(): Promise<void> {
    if (this.state.value.isRecording) await this._stopRecording({ sendAudioStreamEnd: false });
    await this._deps.player.clear();
  }

  async dispose(): Promise<void> {
    this._isDisposed = true;
    this._unregisterStopHandler?.();
    this._unregisterStopHandler = null;
    await this.endSession();
    const subscription = this._recorderSubscription;
    this._recorderSubscription = null;
    await subscription?.();
    await this._deps.micCapture.dispose();
    await this._deps.recorder.dispose();
    await this._deps.player.dispose();
    this.events.close();
    this.state.release();
  }

  // ---- the socket

  private _sendJson(event: LiveClientEventObject): void {
    this._socket?.send(JSON.stringify(event));
  }

  private _startPingLoop(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => {
      if (this._socket) this._sendJson(LiveInterviewClientEvent.ping(this._sessionId));
    }, this._deps.pingIntervalMs ?? livePingIntervalMs);
  }

  /**
   * Every close made here ends the session too: the listener is cancelled first, so the close
   * never reaches `_handleSocketDone`, and audio must not count as heard on a closed socket.
   */
  private _cleanupSocket(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._socketSubscription?.();
    this._socketSubscription = null;
    this._socket?.close();
    this._socket = null;
    this._sessionReady = false;
    this._sessionEnded = false;
    this._chunkSequence = 0;
  }

  private async _closeSocket(sendStop: boolean): Promise<void> {
    if (sendStop && this._socket) this._sendJson(LiveInterviewClientEvent.stop(this._sessionId));
    this._cleanupSocket();
  }

  private _handleSocketData(frame: SocketFrame): void {
    try {
      const event = LiveInterviewServerEvent.fromRaw(frame);
      this.events.add(event);
      this._act(event);
    } catch (error) {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '收到无法解析的实时事件', errorMessage: errorText(error) });
    }
  }

  private _act(event: LiveInterviewServerEvent): void {
    const nextIdle = () => (this.state.value.isRecording ? LiveInterviewStatus.listening : LiveInterviewStatus.ready);
    switch (event.event) {
      case 'session.ready':
        if (!event.resumed) this._keepEarlierLinesApart();
        this._sessionReady = true;
        this._sessionEnded = false;
        if (event.sessionId) this._sessionId = event.sessionId;
        this._updateState({
          status: nextIdle(),
          statusText: event.resumed ? '会话已恢复，可继续访谈' : '实时访谈已就绪',
          isConnected: true,
          sessionId: this._sessionId,
          clearError: true,
        });
        return;
      case 'transcript.user':
      case 'transcript.model':
        this._applyTranscriptDelta(event);
        return;
      case 'output.audio_chunk':
        this._handleOutputAudio(event);
        return;
      case 'interrupted':
        void this._handleInterrupted();
        return;
      case 'turn.complete':
        this._markTurnCompleted(event.turnIndex);
        this._updateState({ status: nextIdle(), statusText: '当前轮次已完成', isPlaying: false });
        return;
      case 'session.status': {
        // The service's word while a turn waits (for a free recognizer, for instance): shown as it
        // is, without changing what the session is doing.
        const message = event.message;
        if (message !== null) this._updateState({ statusText: message, statusTextIsServerProvided: true });
        return;
      }
      case 'session.ended': {
        this._sessionReady = false;
        this._sessionEnded = true;
        const message = event.message;
        this._updateState({
          status: LiveInterviewStatus.ended,
          statusText: message ?? '访谈已结束',
          statusTextIsServerProvided: message !== null,
          isConnected: false,
          isPlaying: false,
        });
        this._offerArchive();
        return;
      }
      case 'error': {
        const { message, code } = event;
        // A code without a message still tells something: "[code]".
        const errorMessage = code !== null ? (message !== null ? `[${code}] ${message}` : `[${code}]`) : (message ?? undefined);
        this._updateState({
          status: LiveInterviewStatus.error,
          statusText: message ?? '实时访谈发生错误',
          statusTextIsServerProvided: message !== null,
          errorMessage,
        });
        return;
      }
      default:
        // "pong" and anything unknown.
        return;
    }
  }

  private _handleSocketError(error: Error): void {
    this._sessionReady = false;
    void this._stopRecording({ sendAudioStreamEnd: false, updateUiState: false });
    this._updateState({
      status: LiveInterviewStatus.error,
      statusText: '实时连接已中断',
      errorMessage: errorText(error),
      isConnected: false,
      isPlaying: false,
      isRecording: false,
    });
  }

  private _handleSocketDone(): void {
    this._sessionReady = false;
    void this._stopRecording({ sendAudioStreamEnd: false, updateUiState: false });
    this._cleanupSocket();
    const current = this.state.value;
    if (current.status === LiveInterviewStatus.ended) {
      this._updateState({
        status: LiveInterviewStatus.ended,
        statusText: current.statusText,
        statusTextIsServerProvided: current.statusTextIsServerProvided,
        isConnected: false,
        isPlaying: false,
        isRecording: false,
      });
    } else {
      this._updateState({ status: LiveInterviewStatus.idle, statusText: '连接已关闭', statusTextIsServerProvided: false, isConnected: false, isPlaying: false, isRecording: false });
    }
  }

  // ---- the microphone

  private async _stopRecording(options: { sendAudioStreamEnd?: boolean; updateUiState?: boolean } = {}): Promise<void> {
    const { sendAudioStreamEnd = true, updateUiState = true } = options;
    const subscription = this._recorderSubscription;
    this._recorderSubscription = null;
    try {
      await subscription?.();
    } catch {
      // The recorder's own failures during stop are of no use to anyone.
    }
    try {
      if (await this._deps.recorder.isRecording()) await this._deps.recorder.stop();
    } catch {
      // As above.
    }
    if (this._pendingPcm.length > 0) this._sendAudioFrame(this._pendingPcm);
    this._pendingPcm = new Uint8Array(0);
    if (sendAudioStreamEnd && this._sessionReady) this._sendJson(LiveInterviewClientEvent.audioStreamEnd(this._sessionId));
    if (updateUiState) {
      const playing = this.state.value.isPlaying;
      this._updateState(
        playing
          ? { isRecording: false, status: LiveInterviewStatus.speaking, statusText: 'AI正在回应，请稍候...' }
          : { isRecording: false, status: LiveInterviewStatus.ready, statusText: '麦克风已停止，准备下一轮' },
      );
    }
  }

  private _sendAudioFrame(bytes: Uint8Array): void {
    if (!this._sessionReady || !this._socket) return;
    this._chunkSequence += 1;
    this._sendJson(LiveInterviewClientEvent.audioChunk(bytesToBase64(bytes), this._chunkSequence, this._sessionId));
  }

  private _bufferAndSendChunk(bytes: Uint8Array): void {
    let buffer: Uint8Array;
    if (this._pendingPcm.length === 0) buffer = bytes;
    else {
      buffer = new Uint8Array(this._pendingPcm.length + bytes.length);
      buffer.set(this._pendingPcm, 0);
      buffer.set(bytes, this._pendingPcm.length);
    }
    let offset = 0;
    while (buffer.length - offset >= liveChunkBytes) {
      this._sendAudioFrame(buffer.subarray(offset, offset + liveChunkBytes));
      offset += liveChunkBytes;
    }
    // A copy, so a platform that reuses its buffer cannot change the bytes kept.
    this._pendingPcm = offset < buffer.length ? buffer.slice(offset) : new Uint8Array(0);
  }

  // ---- the interviewer's audio

  private _handleOutputAudio(event: LiveInterviewServerEvent): void {
    const audio = event.audioBase64;
    if (!audio) return;
    const bytes = base64ToBytes(audio);
    void this._deps.player.enqueue(bytes);
    this._updateState({ status: LiveInterviewStatus.speaking, statusText: 'AI正在回应...', isPlaying: true });
  }

  /** The cut answer is over: its typing dots end at once. */
  private async _handleInterrupted(): Promise<void> {
    this._updateState({ messages: this._allFinal() });
    await this._deps.player.clear();
    this._updateState({ status: LiveInterviewStatus.interrupted, isPlaying: false });
  }

  private _allFinal(): readonly LiveTranscriptMessage[] {
    return this.state.value.messages.map((m) => (m.isStreaming ? m.copyWith({ isStreaming: false }) : m));
  }

  // ---- the transcript

  private _applyTranscriptDelta(event: LiveInterviewServerEvent): void {
    const text = event.text ? event.text : event.textDelta;
    if (!text) return;
    // The interviewer asking to say a misheard turn again: no words of the person's.
    const archive = event.data['archive'] !== false;
    const role = event.roleName === 'user' ? LiveInterviewRole.user : event.roleName === 'model' ? LiveInterviewRole.model : LiveInterviewRole.system;
    const turn = event.turnIndex;
    const lineId = `${role}_${turn ?? -1}`;
    this._latestTranscriptText.set(lineId, text);
    void this._convertAndApplyTranscript(lineId, text, role, turn, archive);
  }

  private async _convertAndApplyTranscript(lineId: string, raw: string, role: LiveInterviewRole, turn: number | null, archive = true): Promise<void> {
    let converted: string;
    try {
      converted = await this._deps.toSimplified(raw);
    } catch {
      converted = raw;
    }
    if (this._isDisposed) return;
    if (this._latestTranscriptText.get(lineId) !== raw) return;
    const messages = [...this.state.value.messages];
    const index = messages.findIndex((m) => m.id === lineId);
    if (index < 0) messages.push(new LiveTranscriptMessage(lineId, role, converted, turn, true, archive));
    else messages[index] = messages[index]!.copyWith({ text: converted, archive: messages[index]!.archive && archive });
    this._updateState({ messages });
  }

  /**
   * A fresh session numbers its turns from 1 again, so its lines would take the ids of the
   * earlier session's lines and overwrite them (and, the count of lines not growing, never be
   * archived). The earlier lines stay where they are, final, under ids of their own.
   */
  private _keepEarlierLinesApart(): void {
    const messages = this.state.value.messages;
    if (messages.length === 0) return;
    this._earlierSessions += 1;
    const prefix = `s${this._earlierSessions}/`;
    this._latestTranscriptText.clear();
    this._updateState({
      messages: messages.map((m) => (m.id.includes('/') ? m : new LiveTranscriptMessage(prefix + m.id, m.role, m.text, m.turnIndex, false))),
    });
  }

  private _markTurnCompleted(turnIndex: number | null): void {
    if (turnIndex === null) return;
    this._updateState({ messages: this.state.value.messages.map((m) => (m.turnIndex === turnIndex ? m.copyWith({ isStreaming: false }) : m)) });
  }

  // ---- the archive

  /** The lines an archive would write now: the person's words and the answers to them. */
  private _pendingLines(): readonly LiveTranscriptMessage[] {
    return this.state.value.messages.slice(this._archivedMessageCount).filter((m) => m.archive && m.text.trim() !== '');
  }

  /** Before anything is written, the person sees the year the lines will go into. */
  private _offerArchive(): void {
    if (this._username === null) return;
    const pending = this._pendingLines();
    if (pending.length === 0) return;
    const words = pending.filter((m) => m.role === LiveInterviewRole.user).map((m) => m.text);
    this._updateState({ yearChoice: storyYearChoice(words, this._deps.birthYear?.() ?? null, this._now().getFullYear()) });
  }

  /** Shows the lines an earlier visit (a closed tab, a crash) left unarchived; they are archived with the next ones. */
  private async _restoreKeptLines(user: string): Promise<void> {
    let kept: KeptLine[] = [];
    try {
      kept = (await this._deps.store.getInterviewDraft('live', user)).map(keptLine).filter((line): line is KeptLine => line !== null);
    } catch (error) {
      log.error(`Error reading the kept live interview: ${errorText(error)}`);
    }
    if (kept.length === 0 || this._isDisposed) return;
    this._keptText = JSON.stringify(kept);
    const lines = kept.map((line, i) => new LiveTranscriptMessage(`kept/${i}`, line.role, line.text, null, false));
    this._updateState({ messages: [...lines, ...this.state.value.messages] });
  }

  /** Keeps the lines not yet archived in the store, so that leaving or a crash loses nothing. */
  private _keepPendingLines(messages: readonly LiveTranscriptMessage[]): void {
    const user = this._username;
    if (user === null) return;
    const lines = messages
      .slice(this._archivedMessageCount)
      .filter((m) => m.archive && m.text.trim() !== '')
      .map((m) => ({ role: m.role, text: m.text }));
    const text = JSON.stringify(lines);
    if (text === this._keptText) return;
    this._keptText = text;
    this._keepRun = this._keepRun
      .then(() => this._deps.store.saveInterviewDraft('live', lines.map((line) => JSON.stringify(line)), user))
      .catch((error: unknown) => log.error(`Error keeping the live interview: ${errorText(error)}`));
  }

  private _archiveTranscriptToDiary(year: number): Promise<boolean> {
    const run = this._archiveRun.then(() => this._archiveOnce(year));
    this._archiveRun = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async _archiveOnce(year: number): Promise<boolean> {
    const username = this._username;
    if (username === null) return false;
    const messages = this.state.value.messages;
    if (this._archivedMessageCount >= messages.length) return false;
    const lines = messages.slice(this._archivedMessageCount).filter((m) => m.archive);
    const text = this._buildTranscriptArchive(lines);
    if (lines.every((m) => m.text.trim() === '')) return false;
    try {
      const existing = await this._deps.store.getEntry(year, username);
      // Encoding the joined text escapes what the transcript holds, so it never reads as media.
      await this._deps.store.insertOrUpdateEntry(year, appendStoryBlock(existing, text), username);
      this._archivedMessageCount = messages.length;
      this._keepPendingLines(this.state.value.messages);
      await this._keepRun;
      return true;
    } catch (error) {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '访谈文本保存到日记时失败', errorMessage: errorText(error) });
      return false;
    }
  }

  /** A dated heading in the UI language, then one line per speaker; no frame of "=" lines. */
  _buildTranscriptArchive(lines: readonly LiveTranscriptMessage[]): string {
    const english = this._deps.isEnglish?.() ?? false;
    const heading = fill(AppTranslations.translate('{date} · 实时语音访谈', english), { date: storyDate(this._now(), english) });
    const body = lines
      .filter((line) => line.text.trim() !== '')
      .map((line) => `${AppTranslations.translate(archiveLabels[line.role], english)}: ${line.text.trim()}`)
      .join('\n');
    return storyBlock(heading, body);
  }

  private _updateState(changes: LiveInterviewStateChanges): void {
    if (this._isDisposed) return;
    const next = changes.statusText !== undefined && changes.statusTextIsServerProvided === undefined ? { ...changes, statusTextIsServerProvided: false } : changes;
    this.state.set(this.state.value.copyWith(next));
    if (changes.messages) this._keepPendingLines(changes.messages);
  }
}
