/*
 * Checks the web PCM player's scheduling without real audio. The player gets a factory that builds
 * fake contexts and records them, so a test can see how many outputs were opened and when each
 * chunk was started or stopped. Time stands still unless a test sets currentTime, which makes the
 * expected start times exact.
 */
import { describe, expect, it } from 'vitest';
import { WebLivePcmPlayerChannel } from './live_pcm_player.web';

// A stand-in for Web Audio that records when each buffer was told to start and stop.
class FakeSource {
  buffer: { duration: number; data: Float32Array } | null = null;
  startedAt: number | null = null;
  stopped = false;
  /**
   * The fakes never call this, so a chunk counts as playing until clear or stop removes it.
   */
  onended: (() => void) | null = null;
  connect() {}
  disconnect() {}
  start(when: number) {
    this.startedAt = when;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeContext {
  currentTime = 0;
  state: AudioContextState = 'running';
  readonly sources: FakeSource[] = [];
  readonly destination = {};
  closed = false;
  createBuffer(_channels: number, length: number, rate: number) {
    const data = new Float32Array(length);
    // The same array is returned by getChannelData and kept as data, so samples the player writes
    // can be read back by the test.
    return { duration: length / rate, data, getChannelData: () => data };
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  async resume() {}
  async close() {
    this.closed = true;
    this.state = 'closed';
  }
}

function setUp() {
  const contexts: FakeContext[] = [];
  const player = new WebLivePcmPlayerChannel(() => {
    const context = new FakeContext();
    contexts.push(context);
    return context as unknown as AudioContext;
  });
  return { player, contexts };
}

const pcm = (...samples: number[]) => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The final true selects little-endian, matching how the player reads samples: 16384 becomes the
  // bytes 00 40.
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
};

describe('WebLivePcmPlayerChannel', () => {
  it('schedules 24 kHz chunks back to back, reads signed 16-bit little-endian samples, and keeps an odd byte for the next chunk', async () => {
    const { player, contexts } = setUp();
    await player.invokeMethod('start', { sampleRate: 24000 });
    // 4800 bytes are 2400 samples, or 0.1 s at 24 kHz.
    await player.invokeMethod('enqueue', new Uint8Array(4800));
    // Halfway through the first chunk, the second must still wait for its end at 0.1 rather than
    // start at 0.05.
    contexts[0]!.currentTime = 0.05;
    await player.invokeMethod('enqueue', new Uint8Array(2400));
    const [first, second] = contexts[0]!.sources;
    expect(first!.startedAt).toBe(0);
    expect(first!.buffer!.duration).toBeCloseTo(0.1, 10);
    expect(second!.startedAt).toBeCloseTo(0.1, 10);

    // Three of the four bytes go out: 00 40 plays as 16384 / 32768 = 0.5, and the last 00 is held
    // back.
    await player.invokeMethod('enqueue', pcm(16384, -32768).subarray(0, 3));
    // The held 00 joins this 80 to form -32768, which plays as -1.
    await player.invokeMethod('enqueue', new Uint8Array([0x80]));
    const [, , third, fourth] = contexts[0]!.sources;
    expect(Array.from(third!.buffer!.data)).toEqual([0.5]);
    expect(Array.from(fourth!.buffer!.data)).toEqual([-1]);
    // The first two chunks end at 0.1 + 0.05 = 0.15, and the one-sample third adds 1/24000.
    expect(fourth!.startedAt).toBeCloseTo(0.15 + 1 / 24000, 10);
    // A second start while started is harmless.
    await player.invokeMethod('start', { sampleRate: 24000 });
    expect(contexts).toHaveLength(1);
  });

  it('clear stops what plays and drops what is queued at once, and the next chunk plays now', async () => {
    const { player, contexts } = setUp();
    // No start came before, so enqueue opens the output itself at the default rate of 24000. Each
    // chunk lasts 1 s.
    await player.invokeMethod('enqueue', new Uint8Array(48000));
    await player.invokeMethod('enqueue', new Uint8Array(48000));
    expect(player.isPlaying).toBe(true);
    // At 0.3 the first chunk is sounding and the second is queued for 1.0, so clear has to stop
    // both kinds.
    contexts[0]!.currentTime = 0.3;
    await player.invokeMethod('clear');
    expect(contexts[0]!.sources.map((s) => s.stopped)).toEqual([true, true]);
    expect(player.isPlaying).toBe(false);
    await player.invokeMethod('enqueue', new Uint8Array(480));
    // Without the reset of the schedule this chunk would wait until 2.0, the end of the dropped
    // audio.
    expect(contexts[0]!.sources[2]!.startedAt).toBe(0.3);
  });

  it('stop releases the output; a later start opens a new one', async () => {
    const { player, contexts } = setUp();
    await player.invokeMethod('start', { sampleRate: 24000 });
    await player.invokeMethod('enqueue', new Uint8Array(480));
    await player.invokeMethod('stop');
    expect(contexts[0]!.closed).toBe(true);
    expect(contexts[0]!.sources[0]!.stopped).toBe(true);
    // Stop let go of the closed context, so this enqueue has to create a second one.
    await player.invokeMethod('enqueue', new Uint8Array(480));
    expect(contexts).toHaveLength(2);
    await expect(player.invokeMethod('rewind')).rejects.toThrow('Unknown method rewind');
  });
});
