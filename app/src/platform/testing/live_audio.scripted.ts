/*
 * Stands in for the audio plugins in tests: one class logs method calls, the other hands bytes and
 * errors to whoever started a stream. A test sets the failure fields first, runs the code under
 * test, then reads back the recorded calls, settings and flags.
 */
import type { MethodChannel } from '../audio_channels';
import type { MicPcmRecorderPort, PcmStreamHandlers, PcmStreamSettings } from '../mic_pcm_stream';

/** A channel that records its calls and can be told to fail one method. */
export class RecordingChannel implements MethodChannel {
  readonly calls: { method: string; argument?: unknown }[] = [];
  failing: string | null = null;

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    // Recorded before the failure check, so a call that is told to fail still appears in the log.
    this.calls.push(argument === undefined ? { method } : { method, argument });
    if (this.failing === method) throw new Error(`${method} failed`);
    return null;
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** A microphone the test speaks into by handing it bytes. */
export class ScriptedMicRecorder implements MicPcmRecorderPort {
  settings: PcmStreamSettings | null = null;
  startFailure: Error | null = null;
  disposed = false;
  private _handlers: PcmStreamHandlers | null = null;
  private _recording = false;

  async startStream(settings: PcmStreamSettings, handlers: PcmStreamHandlers): Promise<() => Promise<void>> {
    if (this.startFailure) throw this.startFailure;
    this.settings = settings;
    this._handlers = handlers;
    this._recording = true;
    return async () => {
      // Compares identities so that a late cancel of an earlier stream does not detach the
      // handlers of a newer one.
      if (this._handlers === handlers) this._handlers = null;
    };
  }

  /** Delivers bytes as the platform would; false when nobody listens. */
  deliver(bytes: Uint8Array): boolean {
    if (!this._handlers) return false;
    this._handlers.onData(bytes);
    return true;
  }

  fail(error: Error): void {
    this._handlers?.onError(error);
  }

  async isRecording(): Promise<boolean> {
    return this._recording;
  }

  async stop(): Promise<void> {
    // Leaves the handlers attached: bytes delivered after a stop still arrive until the stream is
    // cancelled.
    this._recording = false;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._recording = false;
  }
}
