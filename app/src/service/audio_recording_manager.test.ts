/*
 * Runs AudioRecordingManager against an in-memory store and a fresh audio session manager, to pin
 * down who receives a recording's path when several endings compete. An owner's stop must answer
 * the path to its caller, while the time limit, a global stop or cleanup must pass it to the
 * callback exactly once. The tests read this from the array that collects handed-over paths, the
 * store's counters and the number of registered stop handlers. Replaceable promises hold a start
 * or stop half-way, and fake timers cover the waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioRecordingManager, type RecordingEndReason, type RecordingStore } from './audio_recording_manager';
import { newAudioSessionManager } from './testing/audio_session';
import type { AudioSessionManager } from './audio_session_manager';
import { capturedLogs } from '../testing/captured_logs';

/** A store that behaves like the media store's flag: one recording at a time. */
class FakeStore implements RecordingStore {
  recording = false;
  starts = 0;
  stops = 0;
  answerOnStart: string | null = '/documents/diary_media/alice/audio_1.m4a';
  /**
   * Already resolved by default, so a stop goes straight through; a test puts a pending promise
   * here to keep a stop in flight.
   */
  stopGate: Promise<void> = Promise.resolve();
  async recordAudio() {
    this.starts++;
    if (!this.answerOnStart) return null;
    this.recording = true;
    return this.answerOnStart;
  }
  async stopAudioRecording() {
    await this.stopGate;
    // A stop with nothing running answers null and is not counted, so `stops` equals the number of
    // recordings really ended.
    if (!this.recording) return null;
    this.recording = false;
    this.stops++;
    return this.answerOnStart;
  }
}

/**
 * The limit is always passed explicitly, so the manager's changeable static default has no
 * influence on these tests.
 */
function setup(limitMs = 300_000) {
  const store = new FakeStore();
  const audio = newAudioSessionManager();
  const handedOver: { path: string | null; reason: RecordingEndReason }[] = [];
  const manager = new AudioRecordingManager({
    store,
    audio,
    limitMs,
    onStoppedWithoutOwner: (path, reason) => handedOver.push({ path, reason }),
  });
  return { store, audio, manager, handedOver };
}

const logs = capturedLogs();

afterEach(() => {
  // Several tests switch to fake timers; left in place, they would carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AudioRecordingManager', () => {
  it('starts once, registers one stop handler, and the owner stop answers the path', async () => {
    const { store, audio, manager, handedOver } = setup();
    const path = await manager.startRecording();
    // While a recording runs, a further start answers the current path without reaching the store.
    expect(await manager.startRecording()).toBe(path);
    expect(store.starts).toBe(1);
    expect(audio.stopHandlerCount).toBe(1);
    expect(await manager.stopRecording()).toBe(path);
    expect(audio.stopHandlerCount).toBe(0);
    expect(handedOver).toEqual([]);
    expect(await manager.stopRecording()).toBeNull();
    expect(logs.lines('info')).toContainEqual('No recording in progress');
  });

  it('answers null when the store cannot record, registering nothing', async () => {
    const { store, audio, manager } = setup();
    store.answerOnStart = null;
    expect(await manager.startRecording()).toBeNull();
    expect(audio.stopHandlerCount).toBe(0);
    expect(manager.isRecording).toBe(false);
  });

  it.each([
    {
      reason: 'timeout' as const,
      end: async (_audio: AudioSessionManager) => {
        await vi.advanceTimersByTimeAsync(300_000);
      },
    },
    { reason: 'global-stop' as const, end: (audio: AudioSessionManager) => audio.stopAll() },
  ])('a recording ended by $reason is handed to the owner once', async ({ reason, end }) => {
    vi.useFakeTimers();
    const { store, audio, manager, handedOver } = setup();
    const path = await manager.startRecording();
    // One millisecond short of the 300,000 limit: the timer must not have fired yet.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(store.stops).toBe(0);
    await end(audio);
    await vi.waitFor(() => expect(handedOver).toEqual([{ path, reason }]));
    expect(store.stops).toBe(1);
    expect(manager.isRecording).toBe(false);
    expect(audio.stopHandlerCount).toBe(0);
    // Nothing fires again: not the timer, not a second global stop.
    await audio.stopAll();
    // Well past another full limit, so a timer that survived the stop would show up as a second
    // entry.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(handedOver).toHaveLength(1);
    expect(await manager.stopRecording()).toBeNull();
  });

  it('logs the timeout and honours a shortened limit', async () => {
    vi.useFakeTimers();
    const { manager, handedOver } = setup(2_000);
    await manager.startRecording();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(logs.lines('info')).toContainEqual('Auto-stopping recording due to timeout');
    await vi.waitFor(() => expect(handedOver).toHaveLength(1));
  });

  it('an owner stop during a global stop gets the path, and it is not handed over twice', async () => {
    const { store, audio, manager, handedOver } = setup();
    const path = await manager.startRecording();
    let open!: () => void;
    // The gate has to be in place before the global stop begins, because the store awaits
    // whichever promise it finds at that moment.
    store.stopGate = new Promise((r) => (open = r));
    const global = audio.stopAll();
    // Joining a stop in flight clears its `handOver` mark. The global stop reads that mark only
    // after its wait, so the callback stays silent.
    const owner = manager.stopRecording();
    open();
    expect(await owner).toBe(path);
    await global;
    expect(handedOver).toEqual([]);
    expect(store.stops).toBe(1);
  });

  it('cleanup stops a running recording, hands it over to be attached, and cancels the timer', async () => {
    vi.useFakeTimers();
    const { store, audio, manager, handedOver } = setup();
    const path = await manager.startRecording();
    manager.cleanup();
    await vi.waitFor(() => expect(handedOver).toEqual([{ path, reason: 'closed' }]));
    expect(store.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(400_000);
    await audio.stopAll();
    expect(handedOver).toHaveLength(1);
    expect(audio.stopHandlerCount).toBe(0);
  });

  it('two taps in the same moment start one recording; a stop tapped during the start ends it', async () => {
    const { store, audio, manager } = setup();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Bound because the wrapper below calls it as a plain function, and its body needs `this`.
    const original = store.recordAudio.bind(store);
    store.recordAudio = async () => {
      await gate;
      return original();
    };
    const first = manager.startRecording();
    const second = manager.startRecording();
    // The stop waits for the pending start first; otherwise it would find nothing recording and
    // leave the microphone running.
    const stop = manager.stopRecording();
    open();
    expect(await second).toBe(await first);
    expect(store.starts).toBe(1);
    expect(await stop).toBe(await first);
    expect(store.recording).toBe(false);
    expect(audio.stopHandlerCount).toBe(0);
  });

  it('tells the elapsed time and the level while recording, and nothing afterwards', async () => {
    let now = 1000;
    const store = new FakeStore();
    Object.defineProperty(store, 'recordingLevel', { get: () => 0.4 });
    const manager = new AudioRecordingManager({ store, audio: newAudioSessionManager(), now: () => now });
    await manager.startRecording();
    // The clock goes from 1,000 to 13,500, which gives 12,500 elapsed without real waiting.
    now += 12_500;
    expect(manager.elapsedMs).toBe(12_500);
    expect(manager.level).toBe(0.4);
    await manager.stopRecording();
    expect(manager.elapsedMs).toBe(0);
    expect(manager.level).toBeNull();
  });

  it('a start that finishes after the sheet closed releases the microphone at once', async () => {
    const { store, audio, manager } = setup();
    const starting = manager.startRecording();
    // The manager does not count as recording yet, so cleanup only marks it closed. The start sees
    // the mark once the store answers, stops the store and returns null before registering a
    // handler or timer.
    manager.cleanup();
    expect(await starting).toBeNull();
    expect(store.recording).toBe(false);
    expect(audio.stopHandlerCount).toBe(0);
  });

  it('a failing store stop is logged and answers null', async () => {
    const { store, manager } = setup();
    await manager.startRecording();
    store.stopAudioRecording = async () => {
      throw new Error('disk full');
    };
    expect(await manager.stopRecording()).toBeNull();
    expect(logs.lines('error')).toContainEqual('Error stopping recording: disk full');
    // The flag is cleared before the store is asked to stop, so a failure there cannot leave the
    // manager stuck in recording.
    expect(manager.isRecording).toBe(false);
  });
});
