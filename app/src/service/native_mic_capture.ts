import type { MethodChannel } from '../platform/audio_channels';
import { platform } from '../platform/platform';

/**
 * A client of the channel "tovra/live_mic_capture". The live interview takes its microphone
 * from the PCM stream instead and never starts this capture, so disposing it normally sends
 * nothing; the teardown stays for a capture that was started.
 */
export class NativeMicCapture {
  private _subscription: (() => void) | null = null;
  private _running = false;
  private _pendingStart: Promise<void> | null = null;
  private _generation = 0;

  constructor(private readonly _channel: MethodChannel = platform().liveMicCapture()) {}

  async stop(): Promise<void> {
    const generation = this._generation;
    if (this._pendingStart) await this._pendingStart.catch(() => {});
    if (generation === this._generation) await this._teardown();
  }

  private async _teardown(): Promise<void> {
    this._subscription?.();
    this._subscription = null;
    if (this._running) {
      try {
        await this._channel.invokeMethod('stop');
      } catch {
        // The capture is gone either way.
      }
      this._running = false;
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
