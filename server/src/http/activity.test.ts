/*
 * Checks the in-flight request counter through its begin and end calls: when it runs the
 * collector, and when waiting background work resumes. The module keeps its counts and timer in
 * module state, so each test imports its own copy. The collection tests use fake timers, the
 * waiting test real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The module reads `gc` once, while loading, so the global must be set before the import.
 */
async function freshActivity(gc?: () => void) {
  vi.resetModules();
  (globalThis as { gc?: () => void }).gc = gc;
  return import('./activity.js');
}

afterEach(() => {
  delete (globalThis as { gc?: () => void }).gc;
  vi.useRealTimers();
});

describe('request activity', () => {
  it('collects once after a burst has been quiet for a moment, not during it nor after a few requests', async () => {
    vi.useFakeTimers();
    const gc = vi.fn();
    const activity = await freshActivity(gc);
    const burst = (n: number) => {
      for (let i = 0; i < n; i++) activity.requestBegan();
      for (let i = 0; i < n; i++) activity.requestEnded();
    };
    burst(10);
    vi.advanceTimersByTime(60_000);
    expect(gc).not.toHaveBeenCalled();

    // The earlier 10 still count, making 310, past the threshold of 200.
    burst(300);
    vi.advanceTimersByTime(1000);
    // A request inside the quiet time starts it again.
    activity.requestBegan();
    activity.requestEnded();
    vi.advanceTimersByTime(1500);
    expect(gc).not.toHaveBeenCalled();
    // Now 2500 ms after the last request, past the 2000 ms quiet time.
    vi.advanceTimersByTime(1000);
    expect(gc).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(gc).toHaveBeenCalledTimes(1);
  });

  it('does nothing without an exposed collector', async () => {
    vi.useFakeTimers();
    const activity = await freshActivity();
    for (let i = 0; i < 500; i++) activity.requestBegan();
    for (let i = 0; i < 500; i++) activity.requestEnded();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets background work wait until no request is in flight, but not for ever', async () => {
    const activity = await freshActivity();
    activity.requestBegan();
    let settled = false;
    const waiting = activity.requestsSettled(60_000).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    activity.requestEnded();
    await waiting;

    // This request stays open, so only the 20 ms deadline can end the wait.
    activity.requestBegan();
    await activity.requestsSettled(20);
    activity.requestEnded();
  });
});
