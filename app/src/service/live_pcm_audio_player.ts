import type { MethodChannel } from '../platform/audio_channels';
import { platform } from '../platform/platform';

/** The interviewer's audio: raw PCM at 24000 samples per second, played as it arrives. */
export const livePlaybackSampleRate = 24000;

/**
 * A thin client of the channel "tovra/live_pcm_player". Failures of the channel are not
 * caught here: they reach the caller.
 */
export class LivePcmAudioPlayer {
  private _started = false;

  constructor(private readonly _channel: MethodChannel = platform().livePcmPlayer()) {}

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    await this._channel.invokeMethod('start', { sampleRate: livePlaybackSampleRate });
    this._started = true;
  }

  async enqueue(bytes: Uint8Array): Promise<void> {
    if (!this._started) await this.start();
    await this._channel.invokeMethod('enqueue', bytes);
  }

  async clear(): Promise<void> {
    await this._channel.invokeMethod('clear');
  }

  async stop(): Promise<void> {
    await this._channel.invokeMethod('stop');
    this._started = false;
  }

  async dispose(): Promise<void> {
    await this._channel.invokeMethod('dispose');
    this._started = false;
  }
}
