import type { MethodChannel } from './audio_channels';

/**
 * The channel "tovra/live_pcm_player" on Web Audio: signed 16-bit little-endian mono PCM at
 * the rate given to "start", each chunk scheduled right after the one before, so they play
 * back to back without gaps. "clear" stops what is playing and drops what is queued at once.
 */
export class WebLivePcmPlayerChannel implements MethodChannel {
  private _context: AudioContext | null = null;
  private _sampleRate = 24000;
  private _nextStart = 0;
  private readonly _sources = new Set<AudioBufferSourceNode>();
  /** An odd trailing byte waits for the next chunk, so samples never shift by one byte. */
  private _carry: number | null = null;
  /** Seconds of audio scheduled since start (read by the end-to-end tests). */
  scheduledSeconds = 0;

  constructor(private readonly _createContext: () => AudioContext = () => new AudioContext({ latencyHint: 'interactive' })) {}

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        return this._start(argument);
      case 'enqueue':
        return this._enqueue(argument);
      case 'clear':
        this._clear();
        return null;
      case 'stop':
      case 'dispose':
        return this._stop();
      default:
        throw new Error(`Unknown method ${method} on tovra/live_pcm_player`);
    }
  }

  /** Whether any chunk is still sounding or queued. */
  get isPlaying(): boolean {
    return this._sources.size > 0;
  }

  private async _start(argument: unknown): Promise<void> {
    const rate = (argument as { sampleRate?: unknown } | null)?.sampleRate;
    if (typeof rate === 'number' && rate > 0) this._sampleRate = rate;
    // A second start while started is harmless.
    this._context ??= this._createContext();
    // Not awaited: without a user gesture yet, resume() waits for one.
    if (this._context.state === 'suspended') void this._context.resume().catch(() => {});
  }

  private async _enqueue(argument: unknown): Promise<void> {
    if (!(argument instanceof Uint8Array)) throw new Error('enqueue expects the PCM bytes');
    if (!this._context) await this._start(null);
    const context = this._context!;
    if (context.state === 'suspended') void context.resume().catch(() => {});
    let bytes = argument;
    if (this._carry !== null) {
      const joined = new Uint8Array(bytes.length + 1);
      joined[0] = this._carry;
      joined.set(bytes, 1);
      bytes = joined;
      this._carry = null;
    }
    if (bytes.length % 2 === 1) {
      this._carry = bytes[bytes.length - 1]!;
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    const samples = bytes.length / 2;
    if (samples === 0) return;
    const buffer = context.createBuffer(1, samples, this._sampleRate);
    const channel = buffer.getChannelData(0);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < samples; i++) channel[i] = view.getInt16(i * 2, true) / 32768;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const startAt = Math.max(this._nextStart, context.currentTime);
    source.start(startAt);
    this._nextStart = startAt + buffer.duration;
    this.scheduledSeconds += buffer.duration;
    this._sources.add(source);
    source.onended = () => this._sources.delete(source);
  }

  private _clear(): void {
    for (const source of this._sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Never started or already ended.
      }
      source.disconnect();
    }
    this._sources.clear();
    this._nextStart = 0;
    this._carry = null;
  }

  private async _stop(): Promise<void> {
    this._clear();
    const context = this._context;
    this._context = null;
    if (context && context.state !== 'closed') await context.close();
  }
}
