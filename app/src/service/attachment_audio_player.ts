import type { AudioPlayerState, AudioSessionPlayer } from './audio_session_manager';
import type { FilesPort } from '../platform/files';
import { platform } from '../platform/platform';

export interface AudioPlayerEvents {
  onDuration(ms: number): void;
  onPosition(ms: number): void;
  onState(state: AudioPlayerState): void;
}

/**
 * Plays one stored audio file through an audio element. The file is read into an object URL
 * on the first start (and again after a stop or the end), so nothing loads before the first
 * play; a pause keeps the position.
 */
export class AttachmentAudioPlayer implements AudioSessionPlayer {
  private _state: AudioPlayerState = 'idle';
  private readonly _element: HTMLAudioElement;
  private _url: string | null = null;
  private _listeners: AudioPlayerEvents | null = null;

  constructor(
    private readonly files: FilesPort = platform().files,
    elementFactory: () => HTMLAudioElement = () => new Audio(),
  ) {
    this._element = elementFactory();
    this._element.preload = 'auto';
    const el = this._element;
    el.addEventListener('durationchange', () => this._emitDuration());
    el.addEventListener('loadedmetadata', () => this._emitDuration());
    el.addEventListener('timeupdate', () => this._listeners?.onPosition(Math.round(el.currentTime * 1000)));
    el.addEventListener('playing', () => this._setState('playing'));
    el.addEventListener('pause', () => {
      if (this._state === 'playing') this._setState('paused');
    });
    el.addEventListener('ended', () => this._setState('completed'));
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  /** True while sound is coming out (the element plays). */
  get isSounding(): boolean {
    return !this._element.paused && !this._element.ended;
  }

  listen(events: AudioPlayerEvents | null): void {
    this._listeners = events;
  }

  private _emitDuration(): void {
    const d = this._element.duration;
    // Recordings of some browsers carry no length until played through.
    if (Number.isFinite(d)) this._listeners?.onDuration(Math.round(d * 1000));
  }

  private _setState(state: AudioPlayerState): void {
    if (this._state === 'released') return;
    this._state = state;
    this._listeners?.onState(state);
  }

  /** Plays the file at `path`, resuming a paused playback of the same file. */
  async play(path: string): Promise<void> {
    if (this._state === 'released') throw new Error('The player has been released');
    const resuming = this._state === 'paused' && this._url !== null && this._element.dataset.path === path;
    if (!resuming) {
      const url = URL.createObjectURL(await this.files.read(path));
      if ((this._state as AudioPlayerState) === 'released') {
        URL.revokeObjectURL(url);
        return;
      }
      this._dropUrl();
      this._url = url;
      this._element.dataset.path = path;
      this._element.src = url;
    }
    await this._element.play();
  }

  async pause(): Promise<void> {
    this._element.pause();
  }

  /**
   * Moves the playback position. Playing goes on from there; a paused, stopped or finished
   * playback starts there on the next play. Nothing else starts or stops.
   */
  seek(ms: number): void {
    if (this._state === 'released' || this._url === null) return;
    const el = this._element;
    const max = Number.isFinite(el.duration) ? el.duration * 1000 : ms;
    const target = Math.max(0, Math.min(ms, max));
    try {
      el.currentTime = target / 1000;
    } catch {
      return; // nothing loaded yet
    }
    if (this._state === 'stopped' || this._state === 'completed') this._setState('paused');
    this._listeners?.onPosition(Math.round(target));
  }

  async stop(): Promise<void> {
    if (this._state === 'released') return;
    this._element.pause();
    try {
      this._element.currentTime = 0;
    } catch {
      // nothing loaded yet
    }
    this._setState('stopped');
    this._listeners?.onPosition(0);
  }

  async release(): Promise<void> {
    this._element.pause();
    this._state = 'released';
    this._listeners = null;
    this._element.removeAttribute('src');
    this._element.load();
    this._dropUrl();
  }

  private _dropUrl(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
