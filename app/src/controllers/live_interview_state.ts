import type { PermissionStatus } from '../platform/microphone_permission';
import type { MicPcmRecorderPort } from '../platform/mic_pcm_stream';
import type { WebSocketPort } from '../platform/websocket';
import type { StoryYearChoice } from '../utils/story_block';
import type { InterviewDraftKind } from '../service/database_service';
import type { LiveInterviewServerEvent } from '../service/live_interview_protocol';
import type { LivePcmAudioPlayer } from '../service/live_pcm_audio_player';
import type { NativeMicCapture } from '../service/native_mic_capture';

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
