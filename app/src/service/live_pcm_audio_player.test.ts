/*
 * Checks the playback and microphone clients against a recording channel, by the order of the
 * method calls sent rather than by any sound.
 */
import { describe, expect, it } from 'vitest';
import { RecordingChannel } from '../platform/testing/live_audio.scripted';
import { LivePcmAudioPlayer } from './live_pcm_audio_player';
import { NativeMicCapture } from './native_mic_capture';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('LivePcmAudioPlayer and NativeMicCapture', () => {
  it('enqueue starts a stopped player first; clear keeps it started; dispose after stop is still sent', async () => {
    const channel = new RecordingChannel();
    const player = new LivePcmAudioPlayer(channel);
    await player.enqueue(bytes(2));
    await player.clear();
    await player.enqueue(bytes(2));
    await player.stop();
    await player.dispose();
    // One "start" for two enqueues: clear leaves the started flag set, so the second enqueue goes
    // straight to the channel.
    expect(channel.methods).toEqual(['start', 'enqueue', 'clear', 'enqueue', 'stop', 'dispose']);
    expect(channel.calls[0]!.argument).toEqual({ sampleRate: 24000 });
    expect(player.started).toBe(false);
    // The earlier stop reset the flag, so this enqueue has to start again, and the failure of that
    // start reaches the caller.
    channel.failing = 'start';
    await expect(player.enqueue(bytes(2))).rejects.toThrow('start failed');
  });

  it('a capture that was never started disposes at once and sends nothing', async () => {
    const channel = new RecordingChannel();
    await new NativeMicCapture(channel).dispose();
    expect(channel.calls).toEqual([]);
  });
});
