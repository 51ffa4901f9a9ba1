// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the counter its factory writes to has to be hoisted
 * with it.
 */
const runtime = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./start_ionic_runtime', () => {
  runtime.loads++;
  return {};
});

const { afterFirstPaint, setupStartIonic, startIonic } = await import('./start_ionic');

describe('setupStartIonic', () => {
  it("gives the page Ionic's classes at once and loads the runtime on the first touch or key, once", async () => {
    setupStartIonic();
    expect([...document.documentElement.classList]).toEqual(expect.arrayContaining(['ion-ce', 'md']));
    expect(document.documentElement.getAttribute('mode')).toBe('md');
    // Nothing paints in this document: only an interaction brings the runtime in.
    await Promise.resolve();
    // `setupStartIonic` only adds listeners, so the import must not have happened yet.
    expect(runtime.loads).toBe(0);
    window.dispatchEvent(new Event('pointerdown'));
    await vi.waitFor(() => expect(runtime.loads).toBe(1));
    window.dispatchEvent(new KeyboardEvent('keydown'));
    // `startIonic` returns the promise the first touch created, so waiting for it does not load
    // the runtime again.
    await startIonic();
    expect(runtime.loads).toBe(1);
  });
});

describe('afterFirstPaint', () => {
  let observers: { callback: PerformanceObserverCallback; disconnected: boolean }[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    observers = [];
    class FakeObserver {
      /**
       * `afterFirstPaint` picks the observer only when 'paint' is listed here; otherwise it would
       * fall back to `requestAnimationFrame`.
       */
      static supportedEntryTypes = ['paint'];
      entry: { callback: PerformanceObserverCallback; disconnected: boolean };
      constructor(callback: PerformanceObserverCallback) {
        this.entry = { callback, disconnected: false };
        observers.push(this.entry);
      }
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Calls every observer made so far, even a disconnected one, so a late paint also tests the
  // `done` guard in `afterFirstPaint`.
  const paint = (name: string) =>
    observers.forEach((o) => o.callback({ getEntriesByName: (n: string) => (n === name ? [{ name }] : []) } as unknown as PerformanceObserverEntryList, {} as PerformanceObserver));

  it('waits for the first contentful paint, not the first paint of nothing', () => {
    const run = vi.fn();
    afterFirstPaint(run);
    paint('first-paint');
    vi.advanceTimersByTime(500);
    expect(run).not.toHaveBeenCalled();
    paint('first-contentful-paint');
    // The paint only schedules `run` with a zero timeout, so the fake clock has to be advanced,
    // even by 0 ms.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    expect(observers[0]!.disconnected).toBe(true);
    // Goes past the 1000 ms fallback, which is still pending after a paint; `done` keeps it from
    // calling `run` again.
    vi.advanceTimersByTime(2000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs after a second where nothing is painted, and not at all once called off', () => {
    const painted = vi.fn();
    const cancelled = vi.fn();
    afterFirstPaint(painted);
    const cancel = afterFirstPaint(cancelled);
    cancel();
    // 999 ms is just short of the fallback, and the 1 ms below completes the 1000.
    vi.advanceTimersByTime(999);
    expect(painted).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(painted).toHaveBeenCalledTimes(1);
    paint('first-contentful-paint');
    vi.advanceTimersByTime(2000);
    expect(painted).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
