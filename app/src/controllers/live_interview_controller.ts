/*
 * Runs one live voice interview over a websocket, from login check to final archive. Microphone
 * bytes are gathered into fixed-size chunks and sent as JSON events; server frames are parsed,
 * published on the event stream and then turned into state changes, transcript lines or queued
 * sound. An open socket is not yet a usable session: audio goes out only between `session.ready`
 * and the session's end, which `_sessionReady` tracks. `initialize()` comes first, since it reads
 * the token that the connection sends, and `dispose()` comes last, since it releases the state.
 */
import { errorText } from '../../../shared/error_text';
import { fill } from '../l10n/app_language';
import { livePcmStreamSettings } from '../platform/mic_pcm_stream';
import type { LiveSocket, SocketFrame } from '../platform/websocket';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { LiveInterviewClientEvent, LiveInterviewServerEvent, generateLiveEventId, type LiveClientEventObject } from '../service/live_interview_protocol';
import { LiveInterviewTranscript } from './live_interview_transcript';
import { LiveEventStream, LiveInterviewStatus, type LiveInterviewDependencies, type LiveTranscriptMessage, liveChunkBytes, liveConnectTimeoutMs, livePingIntervalMs } from './live_interview_state';

export {
  LiveEventStream,
  LiveInterviewRole,
  LiveInterviewStatus,
  LiveInterviewViewState,
  LiveStateHolder,
  LiveTranscriptMessage,
  liveChunkBytes,
  liveConnectTimeoutMs,
  livePingIntervalMs,
  type LiveInterviewDependencies,
  type LiveInterviewStateChanges,
} from './live_interview_state';

/** One live voice interview: the socket, the microphone, the player, the transcript and its archive. */
export class LiveInterviewController extends LiveInterviewTranscript {
  readonly events = new LiveEventStream();
  readonly backendUrl: string;

  /**
   * Stays null until `initialize()` has read it; `_connect` sends it as the bearer token.
   */
  private _token: string | null = null;
  /**
   * Starts as a locally made id and is replaced when `session.ready` brings one. It outlives a
   * closed socket, so a reconnect names the same session.
   */
  private _sessionId = generateLiveEventId();
  private _socket: LiveSocket | null = null;
  private _socketSubscription: (() => void) | null = null;
  private _recorderSubscription: (() => Promise<void>) | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Recorded bytes still too few for a whole chunk. They wait here for the next recorder callback,
   * or for `_stopRecording` to flush them.
   */
  private _pendingPcm: Uint8Array = new Uint8Array(0);
  private _chunkSequence = 0;
  /**
   * True from `session.ready` until the session or its socket ends. It is separate from `_socket`,
   * because a connected socket still waits for the server to prepare the session.
   */
  private _sessionReady = false;
  /** The server said session.ended on the open socket: it serves no session any more. */
  private _sessionEnded = false;
  private _unregisterStopHandler: (() => void) | null = null;
  /** The connection being opened, so a second call joins it instead of opening another. */
  private _connecting: Promise<void> | null = null;

  constructor(
    readonly title: string,
    deps: LiveInterviewDependencies,
  ) {
    super(deps);
    this.backendUrl = deps.backendUrl;
  }

  /** The session id sent with every event. */
  get sessionId(): string {
    return this._sessionId;
  }

  /**
   * Without a token or a username it stops in the error state and neither the player nor the
   * connection is started. Otherwise kept lines are restored and the player is started before
   * connecting, so both are in place when the first server event arrives.
   */
  async initialize(): Promise<void> {
    this._token = await this._deps.readToken();
    this._username = await this._deps.currentUsername();
    if (this._token === null || this._username === null) {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '请先登录后再使用实时语音访谈', errorMessage: 'Authentication required' });
      return;
    }
    await this._restoreKeptLines(this._username);
    await this._deps.player.start();
    // The returned function is held so that `dispose()` can take the handler away again.
    this._unregisterStopHandler = this._deps.registerStopHandler(() => this.stopRecordingForLifecycle());
    // Loads the converter before the first transcript arrives.
    void this._deps.toSimplified('预热').catch(() => {});
    this._updateState({ backendUrl: this.backendUrl, sessionId: this._sessionId });
    await this.connect();
  }

  /**
   * Resolves at once when disposed or when a socket is already held. A failed attempt resolves
   * too, because `_connect` turns its errors into state, so callers have to look at
   * `_sessionReady` or the state for the outcome.
   */
  connect(): Promise<void> {
    if (this._isDisposed || this._socket) return Promise.resolve();
    // The shared promise is cleared when the attempt settles, whatever its result; otherwise a
    // later call would get the old finished attempt back.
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
          // `_socket` is assigned only after the handshake, so this comparison ignores errors
          // during it and errors from a socket that has since been replaced or dropped.
          if (this._socket === socket) this._handleSocketError(error);
        },
        onDone: () => {
          if (this._socket === socket) this._handleSocketDone();
        },
      });
      await socket.ready;
      // `dispose()` may have run during the handshake. `_socket` was still null then, so its
      // cleanup could not reach this connection, and it has to be closed here.
      if (this._isDisposed) {
        pending = null;
        this._socketSubscription?.();
        this._socketSubscription = null;
        socket.close();
        return;
      }
      // Must be set before the start event, because `_sendJson` sends through `_socket` and drops
      // the event when that is null.
      this._socket = socket;
      this._sendJson(LiveInterviewClientEvent.sessionStart(this._sessionId));
      this._startPingLoop();
      // The status remains connecting although `isConnected` is true: `session.ready` is what
      // moves it on.
      this._updateState({ status: LiveInterviewStatus.connecting, statusText: '连接成功，正在等待会话准备...', isConnected: true, isBusy: false });
    } catch (error) {
      // After a failed handshake `_socket` is still null, so the cleanup cancels the listener but
      // has no socket to close; `pending` covers that one.
      this._cleanupSocket();
      pending?.close();
      this._updateState({ status: LiveInterviewStatus.error, statusText: '实时访谈连接失败', errorMessage: errorText(error), isBusy: false });
    }
  }

  async toggleRecording(): Promise<void> {
    if (this.state.value.isRecording) await this._stopRecording();
    else await this.startRecording();
  }

  /**
   * Gets a ready session first, then the permission, then the recorder. Each step can fail by
   * itself, and each failure leaves an error state instead of throwing to the caller.
   */
  async startRecording(): Promise<void> {
    if (this._isDisposed) return;
    const notReady = () => this._updateState({ status: LiveInterviewStatus.error, statusText: '会话尚未准备好，请稍后重试', errorMessage: 'Session is not ready' });
    if (!this._sessionReady) {
      // A socket whose session the server ended is of no more use: a new connection starts a new one.
      if (this._socket && this._sessionEnded) this._cleanupSocket();
      await this.connect();
      // `connect()` resolves once the start event is sent, not when the server answers it, so
      // readiness is tested again here.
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
        // No end marker is sent for a session that is gone, and the state is left alone because
        // `notReady()` sets it right after.
        await this._stopRecording({ sendAudioStreamEnd: false, updateUiState: false });
        notReady();
        return;
      }
      this._updateState({ status: LiveInterviewStatus.listening, statusText: '正在聆听，请自然说话...', isRecording: true, clearError: true });
    } catch (error) {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '启动录音失败', errorMessage: errorText(error) });
    }
  }

  /**
   * Local sound is cleared before the server is told, so the voice does not wait for a reply.
   * Without a socket the event is dropped, but the state still changes.
   */
  async interrupt(): Promise<void> {
    await this._deps.player.clear();
    this._sendJson(LiveInterviewClientEvent.interrupt(this._sessionId));
    this._updateState({ status: LiveInterviewStatus.interrupted, statusText: '已请求打断，等待新的回答...', isPlaying: false, messages: this._allFinal() });
  }

  /**
   * Keeps the session id and closes without a stop event, so the new start event names the same
   * session and the server may answer it as resumed. Recording is stopped while the session still
   * counts as ready, which lets the last buffered audio go out on the old socket.
   */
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

  /**
   * The order matters: the remaining audio and its end marker go out first, then the stop event,
   * and then the socket closes. The archive is offered after that, and the keeping still under way
   * is awaited.
   */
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
    // Both bounds are inclusive. With a choice from 1990 to 2020, 1990 passes, while 1989 and
    // 2000.5 return false and leave the choice open.
    if (choice !== null && (!Number.isSafeInteger(year) || year < choice.min || year > choice.max)) return false;
    // The choice is cleared before the write begins, so it does not stay open while the lines are
    // being saved. The status text changes only when the write succeeds.
    this._updateState({ clearYearChoice: true });
    const written = await this._archiveTranscriptToDiary(year);
    if (written) this._updateState({ statusText: fill('访谈文字已保存到 {year} 年。', { year }) });
    return written;
  }

  /** The person put the year off: the lines stay kept on the phone for the next time. */
  keepTranscriptForLater(): void {
    this._updateState({ clearYearChoice: true });
  }

  /**
   * The handler registered in `initialize()`. It silences the microphone and the player but leaves
   * the socket and the session open, so the interview can go on afterwards.
   */
  async stopRecordingForLifecycle(): Promise<void> {
    if (this.state.value.isRecording) await this._stopRecording({ sendAudioStreamEnd: false });
    await this._deps.player.clear();
  }

  async dispose(): Promise<void> {
    // Set before the first await, so `connect()` refuses new attempts and a handshake still under
    // way closes its own socket.
    this._isDisposed = true;
    this._unregisterStopHandler?.();
    this._unregisterStopHandler = null;
    await this.endSession();
    // `endSession()` has already taken the subscription it found. This catches one that a still
    // starting recorder stored in the meantime.
    const subscription = this._recorderSubscription;
    this._recorderSubscription = null;
    await subscription?.();
    await this._deps.micCapture.dispose();
    await this._deps.recorder.dispose();
    await this._deps.player.dispose();
    this.events.close();
    // Released last, because `endSession()` above still writes to the state.
    this.state.release();
  }

  // ---- the socket

  private _sendJson(event: LiveClientEventObject): void {
    this._socket?.send(JSON.stringify(event));
  }

  /**
   * Clears an earlier timer first, so at most one loop runs. These pings are JSON events carrying
   * the session id, sent besides the interval handed to the socket when it is opened.
   */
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
    // Numbering starts over with each connection: the first chunk on the next socket is number 1.
    this._chunkSequence = 0;
  }

  private async _closeSocket(sendStop: boolean): Promise<void> {
    // The stop event has to precede the cleanup, which sets `_socket` to null.
    if (sendStop && this._socket) this._sendJson(LiveInterviewClientEvent.stop(this._sessionId));
    this._cleanupSocket();
  }

  /**
   * Publishes the event before acting on it. An error from parsing or from acting becomes an error
   * state and does not close the socket, so later frames are still handled.
   */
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
    // Chooses the resting status at the moment of the call: listening while the microphone is on,
    // ready otherwise.
    const nextIdle = () => (this.state.value.isRecording ? LiveInterviewStatus.listening : LiveInterviewStatus.ready);
    switch (event.event) {
      case 'session.ready':
        if (!event.resumed) this._keepEarlierLinesApart();
        this._sessionReady = true;
        this._sessionEnded = false;
        // The server's id wins and goes out with every later event; a missing or empty one leaves
        // the current id in place.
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
        // From here on `_sendAudioFrame` drops audio. The socket itself stays open, and
        // `_sessionEnded` tells `startRecording()` to discard it and connect anew.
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

  /**
   * Readiness is cleared before the recording stops, so the leftover audio is dropped instead of
   * being sent on a broken connection. The stop runs on in the background with `updateUiState`
   * off; otherwise it would later replace the error with the ready status.
   */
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
    // A session that has already ended keeps its closing text, such as the server's own last
    // message, instead of the general "连接已关闭".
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
    // Taken out of the field before the first await, so an overlapping call finds null and does
    // not cancel the same subscription twice.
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
    // The tail is shorter than a full chunk and goes out as it is. `_sendAudioFrame` drops it when
    // the session is not ready.
    if (this._pendingPcm.length > 0) this._sendAudioFrame(this._pendingPcm);
    // Emptied even when the tail was dropped, or the next recording would begin with old sound.
    this._pendingPcm = new Uint8Array(0);
    if (sendAudioStreamEnd && this._sessionReady) this._sendJson(LiveInterviewClientEvent.audioStreamEnd(this._sessionId));
    if (updateUiState) {
      // The answer may still be playing when the microphone stops, so the status then says
      // speaking and not ready.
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
    // Counted after the check above, so dropped frames leave no gaps in the numbers.
    this._chunkSequence += 1;
    this._sendJson(LiveInterviewClientEvent.audioChunk(bytesToBase64(bytes), this._chunkSequence, this._sessionId));
  }

  /**
   * Joins the kept bytes with the new ones, sends each whole chunk and keeps the rest. If
   * `liveChunkBytes` were 4, 3 kept and 6 new bytes would make 9: bytes 0–3 and 4–7 are sent and
   * one byte is kept.
   */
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
      // `subarray` is a view without a copy, which is enough here because the bytes are turned
      // into base64 before the call returns.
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
    // Not awaited, so handling of further frames does not wait for the player. `isPlaying` stays
    // true until an event such as `turn.complete` or an interruption resets it.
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
    // Lines that are not streaming keep their identity; the streaming ones are replaced by copies,
    // so the existing messages are not changed in place.
    return this.state.value.messages.map((m) => (m.isStreaming ? m.copyWith({ isStreaming: false }) : m));
  }
}
