/**
 * Moves a number between 0 and 1 at constant speed and tells listeners about each new value and
 * each change of status. Starting a run cancels the pending frame, then requests a tick that adds
 * the elapsed share of the duration and requests the next one until the target is reached. The
 * pending handle, the last tick's time and the current value are shared by both directions, which
 * is how a reversal picks up from the present value. Time and frames come from a scheduler that
 * can be replaced.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface FrameScheduler {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  // The wrapper drops the timestamp the browser passes, so ticks measure time by now() alone.
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A value running linearly between 0 and 1 over `durationMs`, driven by animation frames.
 * Turning it around mid-way continues from where it is, so nothing ever jumps.
 */
export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _handle: number | null = null;
  private _lastTime = 0;
  private _disposed = false;
  private readonly _valueListeners = new Set<(value: number) => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    readonly durationMs: number,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._handle !== null;
  }

  onValue(listener: (value: number) => void): () => void {
    this._valueListeners.add(listener);
    return () => this._valueListeners.delete(listener);
  }

  onStatus(listener: (status: AnimationStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  forward(): void {
    this._run(1);
  }

  reverse(): void {
    this._run(-1);
  }

  /** Stops and drops every listener; the controller is unusable afterwards. */
  dispose(): void {
    this._stop();
    this._disposed = true;
    this._valueListeners.clear();
    this._statusListeners.clear();
  }

  private _run(direction: 1 | -1): void {
    if (this._disposed) return;
    // A frame left from the previous run would keep moving the value in the old direction beside
    // the new one.
    this._stop();
    const target = direction === 1 ? 1 : 0;
    if (this._value === target) {
      this._setStatus(direction === 1 ? 'completed' : 'dismissed');
      return;
    }
    this._setStatus(direction === 1 ? 'forward' : 'reverse');
    // Restarting the clock here keeps idle time before the run out of the first step.
    this._lastTime = this._frames.now();
    const tick = () => {
      this._handle = null;
      const now = this._frames.now();
      // Steps follow elapsed time, not frame count: 16 ms of a 1000 ms duration is 0.016, and a
      // late frame makes a larger step.
      const step = (now - this._lastTime) / this.durationMs;
      this._lastTime = now;
      const next = this._value + direction * step;
      // Clamping lands exactly on the target, for example 0.995 + 0.016 becomes 1, which the
      // strict comparison with target below relies on.
      this._value = direction === 1 ? Math.min(1, next) : Math.max(0, next);
      // Iterating over a copy lets a listener subscribe or unsubscribe during the call without
      // changing who is told this time.
      for (const l of [...this._valueListeners]) l(this._value);
      if (this._value === target) {
        this._setStatus(direction === 1 ? 'completed' : 'dismissed');
        return;
      }
      this._handle = this._frames.request(tick);
    };
    this._handle = this._frames.request(tick);
  }

  private _stop(): void {
    if (this._handle !== null) this._frames.cancel(this._handle);
    this._handle = null;
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this._statusListeners]) l(status);
  }
}
