import { AudioSessionManager } from './audio_session_manager';
import { MediaService } from './media_service';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';

/** What the manager needs of the media store. */
export interface RecordingStore {
  recordAudio(): Promise<string | null>;
  stopAudioRecording(): Promise<string | null>;
  /** The microphone's loudness from 0 to 1, where the recorder can tell. */
  readonly recordingLevel?: number | null;
}

/** Why a recording ended without its owner's stop: the time limit, a global stop, or the sheet closing. */
export type RecordingEndReason = 'timeout' | 'global-stop' | 'closed';

export interface AudioRecordingManagerOptions {
  store?: RecordingStore;
  audio?: AudioSessionManager;
  /** Gets the path of a recording that ended without the owner's stop (null: nothing saved). */
  onStoppedWithoutOwner?: (path: string | null, reason: RecordingEndReason) => void;
  limitMs?: number;
  now?: () => number;
}

/**
 * Owner of one attachment recording at a time, one per media picker sheet. A global stop, the
 * time limit or the sheet closing ends the recording here, and its path goes to the sheet to be
 * attached instead of being lost.
 */
export class AudioRecordingManager {
  /** Length of the longest recording: 300 s. */
  static readonly limitMs = 300_000;
  /** The limit of managers made afterwards; only the e2e build's test handle changes it. */
  private static _defaultLimitMs = AudioRecordingManager.limitMs;

  static setDefaultLimitMs(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) throw new RangeError(`Not a recording limit: ${ms}`);
    AudioRecordingManager._defaultLimitMs = ms;
  }

  private readonly _store: RecordingStore;
  private readonly _audio: AudioSessionManager;
  private readonly _limitMs: number;
  private readonly _now: () => number;
  onStoppedWithoutOwner: ((path: string | null, reason: RecordingEndReason) => void) | null;

  private _autoStopTimer: ReturnType<typeof setTimeout> | null = null;
  private _currentRecordingPath: string | null = null;
  private _isRecording = false;
  private _removeStopHandler: (() => void) | null = null;
  /** A stop in flight; `handOver` says whether its path still goes to onStoppedWithoutOwner. */
  private _stopping: { promise: Promise<string | null>; handOver: boolean } | null = null;
  private _closed = false;
  /** The start in progress: a second tap in the same moment gets the same answer. */
  private _starting: Promise<string | null> | null = null;
  private _startedAt: number | null = null;

  constructor(options: AudioRecordingManagerOptions = {}) {
    this._store = options.store ?? MediaService.instance;
    this._audio = options.audio ?? AudioSessionManager.instance;
    this._limitMs = options.limitMs ?? AudioRecordingManager._defaultLimitMs;
    this._now = options.now ?? Date.now;
    this.onStoppedWithoutOwner = options.onStoppedWithoutOwner ?? null;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get currentRecordingPath(): string | null {
    return this._currentRecordingPath;
  }

  /** The longest recording of this manager, in milliseconds. */
  get limit(): number {
    return this._limitMs;
  }

  /** Milliseconds since the recording started (0 when none runs). */
  get elapsedMs(): number {
    return this._isRecording && this._startedAt !== null ? Math.max(0, this._now() - this._startedAt) : 0;
  }

  /** The microphone's loudness from 0 to 1 while recording; null where it cannot be told. */
  get level(): number | null {
    return this._isRecording ? (this._store.recordingLevel ?? null) : null;
  }

  startRecording(): Promise<string | null> {
    if (this._starting) return this._starting;
    if (this._isRecording) {
      log.info('Recording already in progress');
      return Promise.resolve(this._currentRecordingPath);
    }
    // Set before any wait: a second tap in the same moment shares this start.
    const starting = this._start().finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(): Promise<string | null> {
    try {
      const path = await this._store.recordAudio();
      if (!path) return null;
      if (this._closed) {
        // The sheet closed while the microphone was opening: nobody could stop this recording.
        await this._store.stopAudioRecording();
        return null;
      }
      this._isRecording = true;
      this._currentRecordingPath = path;
      this._startedAt = this._now();
      this._removeStopHandler = this._audio.registerStopHandler(() => this._stopOnItsOwn('global-stop').then(() => undefined));
      this._autoStopTimer = setTimeout(() => {
        log.info('Auto-stopping recording due to timeout');
        void this._stopOnItsOwn('timeout');
      }, this._limitMs);
      return path;
    } catch (error) {
      log.error(`Error starting recording: ${errorText(error)}`);
      return null;
    }
  }

  /** The owner's stop: answers the recording's path (also when another stop was already ending it). */
  async stopRecording(): Promise<string | null> {
    if (this._starting) await this._starting;
    if (this._stopping) {
      // The owner asked too: the path is answered here and not handed over a second time.
      this._stopping.handOver = false;
      return this._stopping.promise;
    }
    return this._stop(false).promise;
  }

  private async _stopOnItsOwn(reason: RecordingEndReason): Promise<void> {
    if (this._starting) await this._starting;
    if (this._stopping) {
      await this._stopping.promise;
      return;
    }
    if (!this._isRecording) return;
    const stop = this._stop(true);
    const path = await stop.promise;
    if (stop.handOver) this.onStoppedWithoutOwner?.(path, reason);
  }

  private _stop(handOver: boolean): { promise: Promise<string | null>; handOver: boolean } {
    this._clearTimer();
    if (!this._isRecording) {
      log.info('No recording in progress');
      return { promise: Promise.resolve(null), handOver: false };
    }
    const stop = { promise: Promise.resolve<string | null>(null), handOver };
    this._stopping = stop;
    this._isRecording = false;
    this._startedAt = null;
    this._removeStopHandler?.();
    this._removeStopHandler = null;
    stop.promise = (async () => {
      try {
        return await this._store.stopAudioRecording();
      } catch (error) {
        log.error(`Error stopping recording: ${errorText(error)}`);
        return null;
      } finally {
        this._currentRecordingPath = null;
        if (this._stopping === stop) this._stopping = null;
      }
    })();
    return stop;
  }

  private _clearTimer(): void {
    if (this._autoStopTimer !== null) clearTimeout(this._autoStopTimer);
    this._autoStopTimer = null;
  }

  /**
   * When the owning sheet closes: a running recording is stopped and handed over like one the
   * limit stopped, so that closing the sheet never throws a recording away.
   */
  cleanup(): void {
    this._closed = true;
    this._clearTimer();
    if (this._isRecording) void this._stopOnItsOwn('closed');
  }
}
