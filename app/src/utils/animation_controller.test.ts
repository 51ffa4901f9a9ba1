/*
 * Exercises AnimationController against a clock moved by hand, so a run's timing doesn't depend on
 * real frames. setUp wires a 1000 ms controller to a ManualFrames queue and records the statuses
 * it reports. Calling advance moves the time and fires the queued callbacks, whose effects then
 * show in the value, the status list and the count of pending frames.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus, type FrameScheduler } from './animation_controller';

/** Frames that run only when the test advances time. */
class ManualFrames implements FrameScheduler {
  time = 0;
  private next = 1;
  private readonly queue = new Map<number, () => void>();
  now(): number {
    return this.time;
  }
  request(callback: () => void): number {
    const id = this.next++;
    this.queue.set(id, callback);
    return id;
  }
  cancel(handle: number): void {
    this.queue.delete(handle);
  }
  advance(ms: number, frameMs = 16): void {
    for (let left = ms; left > 0; left -= frameMs) {
      this.time += Math.min(frameMs, left);
      // The queue is copied and emptied before the callbacks run, so a tick that requests its next
      // frame lands in the following step. Without that the new request would be lost to the
      // clear.
      const due = [...this.queue.values()];
      this.queue.clear();
      due.forEach((cb) => cb());
    }
  }
  get pending(): number {
    return this.queue.size;
  }
}

function setUp() {
  const frames = new ManualFrames();
  const controller = new AnimationController(1000, frames);
  const statuses: AnimationStatus[] = [];
  controller.onStatus((s) => statuses.push(s));
  return { frames, controller, statuses };
}

describe('AnimationController', () => {
  it('runs forward to 1 in its duration, then backward to 0', () => {
    const { frames, controller, statuses } = setUp();
    controller.forward();
    frames.advance(500);
    expect(controller.value).toBeCloseTo(0.5, 2);
    // Only about 500 of these 600 ms are needed; the surplus shows that the value stops at exactly
    // 1 and no further frame is requested.
    frames.advance(600);
    expect(controller.value).toBe(1);
    expect(frames.pending).toBe(0);
    controller.reverse();
    frames.advance(1100);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('turns around mid-way from where it is, without completing', () => {
    const { frames, controller, statuses } = setUp();
    controller.forward();
    frames.advance(300);
    const turnedAt = controller.value;
    controller.reverse();
    // No jump: the next frame is a small step back from where it was.
    frames.advance(16);
    expect(controller.value).toBeLessThan(turnedAt);
    expect(controller.value).toBeGreaterThan(turnedAt - 0.05);
    frames.advance(400);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('reports completion at once when already at the end, and stops for good when disposed', () => {
    const { frames, controller, statuses } = setUp();
    controller.reverse();
    // The status is already 'dismissed' at value 0, so setting it again notifies nobody.
    expect(statuses).toEqual([]);
    controller.forward();
    frames.advance(200);
    controller.dispose();
    frames.advance(1000);
    expect(controller.value).toBeLessThan(0.3);
    controller.forward();
    expect(frames.pending).toBe(0);
  });
});
